import { randomBytes } from "node:crypto";

const MAX_SLUG_LENGTH = 48;

/**
 * A record id, also its file name: one segment of `[a-z0-9-]` made from the model's name, with a
 * random suffix so two records never share a file, and never a path.
 */
export function createMemoryId(name: string): string {
  const slug = name
    .normalize("NFKD")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_SLUG_LENGTH)
    .replace(/-+$/g, "");
  return `${slug || "memory"}-${randomBytes(4).toString("hex")}`;
}
