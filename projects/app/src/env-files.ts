import path from "node:path";
import dotenv from "dotenv";

export interface EnvFilesOptions {
  cwd?: string;
  production?: boolean;
  env?: Record<string, string | undefined>;
}

/**
 * Local environment files of the working directory, for the standalone entry only: a variable
 * already set keeps its value, and of two files the first that sets a variable wins.
 */
export function loadEnvFiles(options: EnvFilesOptions = {}): void {
  const cwd = options.cwd ?? process.cwd();
  const env = options.env ?? process.env;
  const production = options.production ?? env.NODE_ENV === "production";
  const files = production ? [".env.production", ".env"] : [".env"];
  dotenv.config({ path: files.map((file) => path.join(cwd, file)), processEnv: env as dotenv.DotenvPopulateInput, quiet: true });
}
