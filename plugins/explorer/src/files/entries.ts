import path from "node:path";
import type { SandboxFileEntry } from "@lumrex/protocol";
import { normalizePathForDisplay } from "@lumrex/shared";
import { z } from "zod";

export const explorerEntrySchema = z.object({
  kind: z.enum(["file", "directory", "symlink"]),
  /** As the sandbox reports it; absent for search hits. */
  modifiedAt: z.string().optional(),
  name: z.string(),
  /** Relative to the working directory, "/"-separated. */
  path: z.string(),
  size: z.number().optional(),
});
export type ExplorerEntry = z.infer<typeof explorerEntrySchema>;

/** System clutter that a listing never shows. */
export const EXCLUDED_NAMES: ReadonlySet<string> = new Set([".git", ".svn", ".hg", ".DS_Store", "Thumbs.db", "desktop.ini", "__MACOSX"]);

/** Folders a file search never walks into. */
export const SEARCH_EXCLUDES: readonly string[] = ["**/.git/**", "**/.svn/**", "**/.hg/**", "**/node_modules/**", "**/__pycache__/**"];

const collator = new Intl.Collator("zh-CN", { numeric: true, sensitivity: "base" });

/** Folders before files and links, then by name as a reader sorts them (numbers by value), then by path. */
export function compareEntries(left: ExplorerEntry, right: ExplorerEntry): number {
  const folderFirst = Number(right.kind === "directory") - Number(left.kind === "directory");
  return folderFirst || collator.compare(left.name, right.name) || collator.compare(left.path, right.path);
}

// Under Windows rules a backslash separates folders, so the special characters go into classes there.
const GLOB_SPECIALS = /[*?[\]{}!\\]/gu;
const CLASS_SPECIALS = /[*?[\]{}]/gu;

/** A query as literal text inside a sandbox glob: it can never widen the search. */
export function escapeGlob(query: string, sep: string = path.sep): string {
  return sep === "\\" ? query.replace(CLASS_SPECIALS, (character) => `[${character}]`) : query.replace(GLOB_SPECIALS, (character) => `\\${character}`);
}

/** An absolute sandbox path as an Entry below `root`. */
export function toEntry(root: string, absolutePath: string, details?: Pick<SandboxFileEntry, "isDir" | "isSymbolicLink" | "modifiedAt" | "size">): ExplorerEntry {
  const trimmed = absolutePath.replace(/[/\\]+$/u, "");
  const relative = normalizePathForDisplay(path.relative(root, trimmed));
  const name = relative.split("/").at(-1) ?? relative;
  if (details === undefined) return { kind: "file", name, path: relative };
  const kind = details.isSymbolicLink ? "symlink" : details.isDir ? "directory" : "file";
  return { kind, modifiedAt: details.modifiedAt, name, path: relative, size: details.size };
}
