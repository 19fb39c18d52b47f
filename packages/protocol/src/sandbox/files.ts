// The workspace file operations as tools and plugin services see them.
// Every operation answers a record with `error` instead of raising, except
// `readBytes` (raises) and `exists` (a truth value).
import { z } from "zod";

/** Deadline and cancellation shared by every file operation but `exists`. */
export interface SandboxFileTimerOptions {
  /** Seconds; 60 when absent. */
  timeout?: number;
  signal?: AbortSignal;
}

/** Whether a symbolic link in the last path component is followed (default true). */
export interface SandboxFileLeafOptions {
  followLeaf?: boolean;
}

export interface SandboxFileError {
  error: string;
}

export const SandboxReadPageSchema = z.object({
  content: z.string(),
  /** 1-based number of the first line returned. */
  lineStart: z.number().int(),
  /** Number of the last line returned. */
  lineEnd: z.number().int(),
  totalLines: z.number().int(),
  /** True when lines after `lineEnd` exist. */
  truncated: z.boolean(),
  /**
   * Present when the file is so large that only the part the page needed was
   * read: `totalLines` then counts the lines seen so far, and the file has at least that many.
   */
  totalLinesLowerBound: z.literal(true).optional(),
});
export type SandboxReadPage = z.infer<typeof SandboxReadPageSchema>;

export const SandboxFileEntrySchema = z.object({
  /** Absolute; a folder's path ends in "/" on every platform. */
  path: z.string(),
  isDir: z.boolean(),
  isSymbolicLink: z.boolean(),
  size: z.number(),
  /** ISO 8601 in UTC with milliseconds. */
  modifiedAt: z.string(),
});
export type SandboxFileEntry = z.infer<typeof SandboxFileEntrySchema>;

export const SandboxGlobEntrySchema = z.object({
  path: z.string(),
  isDir: z.literal(false),
  isSymbolicLink: z.literal(false),
});
export type SandboxGlobEntry = z.infer<typeof SandboxGlobEntrySchema>;

export const SandboxGrepMatchSchema = z.object({
  path: z.string(),
  /** 1-based line number. */
  line: z.number().int(),
  /** The matching line without its line break. */
  text: z.string(),
});
export type SandboxGrepMatch = z.infer<typeof SandboxGrepMatchSchema>;

export interface SandboxReadOptions extends SandboxFileTimerOptions, SandboxFileLeafOptions {
  /** Lines to skip; 0 when absent. */
  offset?: number;
  /** Lines to take; at most and by default 2000. */
  limit?: number;
}

export interface SandboxWriteBytesOptions extends SandboxFileTimerOptions, SandboxFileLeafOptions {
  /** Revision the caller last read; a different current revision is a conflict. */
  expectedRevision?: string;
  /** Permission bits given to the file. */
  mode?: number;
}

export interface SandboxEditOptions extends SandboxFileTimerOptions, SandboxFileLeafOptions {
  replaceAll?: boolean;
}

export interface SandboxRemoveOptions extends SandboxFileTimerOptions {
  /** Move to the system recycle bin instead of deleting. */
  trash?: boolean;
}

export interface SandboxGlobOptions extends SandboxFileTimerOptions, SandboxFileLeafOptions {
  /** Absent: 100; null: no limit. */
  limit?: number | null;
  exclude?: readonly string[];
  ignoreCase?: boolean;
}

export type SandboxReadResult = SandboxReadPage | SandboxFileError;
export type SandboxPathResult = { path: string } | SandboxFileError;
export type SandboxWriteBytesResult =
  | { path: string; revision: string }
  | { conflict: true; revision?: string }
  | SandboxFileError;
export type SandboxEditResult = { path: string; occurrences: number } | SandboxFileError;
export type SandboxListResult = { files: SandboxFileEntry[] } | SandboxFileError;
export type SandboxGlobResult = { files: SandboxGlobEntry[]; truncated: boolean } | SandboxFileError;
export type SandboxGrepResult = { matches: SandboxGrepMatch[]; truncated: boolean } | SandboxFileError;

/** The workspace file system of one sandbox. */
export interface SandboxFiles {
  read(path: string, options?: SandboxReadOptions): Promise<SandboxReadResult>;
  /** Raises on failure. */
  readBytes(path: string, options?: SandboxFileTimerOptions & SandboxFileLeafOptions): Promise<Uint8Array>;
  write(
    path: string,
    text: string,
    options?: SandboxFileTimerOptions & SandboxFileLeafOptions,
  ): Promise<SandboxPathResult>;
  writeBytes(path: string, bytes: Uint8Array, options?: SandboxWriteBytesOptions): Promise<SandboxWriteBytesResult>;
  edit(path: string, oldText: string, newText: string, options?: SandboxEditOptions): Promise<SandboxEditResult>;
  /** Answers the resolved target. */
  move(source: string, target: string, options?: SandboxFileTimerOptions): Promise<SandboxPathResult>;
  /** Answers the resolved path. */
  remove(path: string, options?: SandboxRemoveOptions): Promise<SandboxPathResult>;
  list(path: string, options?: SandboxFileTimerOptions & SandboxFileLeafOptions): Promise<SandboxListResult>;
  /** Links followed: a dangling link answers false. Never raises. */
  exists(path: string): Promise<boolean>;
  glob(pattern: string, folder?: string, options?: SandboxGlobOptions): Promise<SandboxGlobResult>;
  grep(pattern: string, path?: string, include?: string, options?: SandboxFileTimerOptions): Promise<SandboxGrepResult>;
}

/** Narrows an operation's answer to its failure. */
export function isSandboxFileError(value: unknown): value is SandboxFileError {
  return (
    typeof value === "object" && value !== null && "error" in value && typeof (value as { error: unknown }).error === "string"
  );
}
