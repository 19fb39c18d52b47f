import path from "node:path";
import dotenv from "dotenv";

/**
 * Local environment files of the working directory, for the standalone entry only: a variable
 * already set keeps its value, and of two files the first that sets a variable wins.
 */
export function loadEnvFiles(cwd = process.cwd(), production = process.env.NODE_ENV === "production"): void {
  const files = production ? [".env.production", ".env"] : [".env"];
  dotenv.config({ path: files.map((file) => path.join(cwd, file)), quiet: true });
}
