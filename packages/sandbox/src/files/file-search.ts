import { statSync } from "node:fs";
import path from "node:path";
import type { SandboxGlobEntry, SandboxGrepMatch } from "@lumrex/protocol";
import { MAX_FILE_SEARCH_RESULTS } from "./constants";
import type { FileTimer } from "./file-timer";
import { SANDBOX_READ_MAX_LINE_LENGTH } from "../facade/constants";
import { cutLine } from "./read-page";
import { runRipgrep } from "./ripgrep";
import { fileNameGlobOf, patternWalkOf, type ExactWalk } from "./search-patterns";

export interface SearchContext {
  program: string;
  env: Record<string, string>;
  timer: FileTimer;
  /** Whether paths follow Windows rules (backslashes in patterns become "/"). */
  windows: boolean;
  /** Output byte limit of one run (16 MiB unless a test lowers it). */
  maxBufferBytes?: number;
}

export interface GlobRequest {
  pattern: string;
  /** The folder as the caller passed it, for messages. */
  folder: string;
  resolvedFolder: string;
  limit: number | null | undefined;
  exclude: readonly string[];
  ignoreCase: boolean;
}

export interface GrepRequest {
  pattern: string;
  /** The path as the caller passed it, for messages. */
  path: string;
  resolvedPath: string;
  include: string | undefined;
}

export interface Listing {
  files: string[];
  truncated: boolean;
}

/** A path relative to the search folder, with "/" separators and no leading "./". */
export function toRelativeSearchPath(line: string, windows: boolean): string {
  let relative = windows ? line.replace(/\\/g, "/") : line;
  while (relative.startsWith("./")) relative = relative.slice(2);
  return relative;
}

/** The folder with one separator at its end, so a relative search path can be appended. */
function withTrailingSeparator(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

function forwardSlashes(value: string, windows: boolean): string {
  return windows ? value.replace(/\\/g, "/") : value;
}

export interface ListingOptions {
  pattern?: string;
  ignoreCase?: boolean;
  exclude?: readonly string[];
  /**
   * Lists only files whose name matches this glob. A file type filter, unlike a
   * pattern, never overrides ignore files, so it narrows a listing of visible
   * files without changing which of them a pattern's matches are found among.
   */
  fileName?: string;
  /** Entries no match can lie in, left out of the walk: globs anchored at the folder (see patternWalkOf). */
  pruned?: readonly string[];
  /** Lists only the files of an exact pattern walk: those with its name, at its depth. */
  exact?: ExactWalk;
  cancel?: AbortSignal;
  /** Ends the listing once it holds this many files: the caller needs no more. */
  enough?: number | undefined;
}

const FILE_NAME_TYPE = "lumrexname";

/** The arguments that keep a walk to files whose name matches a glob (a type filter, see ListingOptions). */
function fileNameArgs(fileName: string): string[] {
  return [`--type-add=${FILE_NAME_TYPE}:${fileName}`, `--type=${FILE_NAME_TYPE}`];
}

/** The arguments that keep a walk to the files of an exact pattern walk, bar the depth check of `atWalkDepth`. */
function exactWalkArgs(walk: ExactWalk): string[] {
  const args = fileNameArgs(walk.fileName);
  if (!walk.deeper) args.push(`--max-depth=${walk.depth}`);
  return args;
}

/** Whether a relative search path lies at the depth of an exact pattern walk. */
function atWalkDepth(file: string, walk: ExactWalk): boolean {
  if (walk.deeper && walk.depth <= 1) return true;
  let depth = 1;
  for (let at = file.indexOf("/"); at !== -1; at = file.indexOf("/", at + 1)) depth += 1;
  return walk.deeper ? depth >= walk.depth : depth === walk.depth;
}

// Folders named .git are left out whole: ripgrep does not enter them, where a glob on the
// paths inside would test every one of their files (and every file elsewhere) against it.
// A file named .git, as in a linked worktree, still counts.
const SKIP_GIT_FOLDERS = "--glob=!.git/";

/** Lists the files of a folder that no ignore file excludes, optionally only those matching a pattern. */
export async function listFiles(context: SearchContext, cwd: string, options: ListingOptions = {}): Promise<Listing> {
  const args = ["--no-config", "--files", "--hidden", "--no-require-git"];
  if (options.exact !== undefined) args.push(...exactWalkArgs(options.exact));
  else if (options.fileName !== undefined) args.push(...fileNameArgs(options.fileName));
  // Each pattern is glued to its option, so no pattern can be read as an option of its own.
  if (options.pattern !== undefined) args.push(`${options.ignoreCase ? "--iglob" : "--glob"}=${options.pattern}`);
  for (const item of options.exclude ?? []) args.push(`--glob=!${forwardSlashes(item, context.windows)}`);
  // Under ignoreCase the pattern matches names in any letter case, so the pruning must too.
  for (const glob of options.pruned ?? []) args.push(`${options.ignoreCase ? "--iglob" : "--glob"}=!${glob}`);
  args.push(SKIP_GIT_FOLDERS, ".");
  const files: string[] = [];
  const { truncated } = await runRipgrep({
    program: context.program,
    args,
    cwd,
    env: context.env,
    timer: context.timer,
    maxBufferBytes: context.maxBufferBytes,
    cancel: options.cancel,
    onLine: (line) => {
      const file = toRelativeSearchPath(line, context.windows);
      if (options.exact !== undefined && !atWalkDepth(file, options.exact)) return false;
      files.push(file);
      return options.enough !== undefined && files.length >= options.enough;
    },
  });
  return { files, truncated };
}

/** Waits for two parallel runs; when one fails the other is ended and the first failure stands. */
async function bothOrNone<A, B>(
  cancel: AbortController,
  left: Promise<A>,
  right: Promise<B>,
): Promise<[A, B]> {
  let failure: { error: unknown } | undefined;
  const stopOnFailure = (error: unknown): never => {
    failure ??= { error };
    cancel.abort();
    throw error;
  };
  await Promise.allSettled([left.catch(stopOnFailure), right.catch(stopOnFailure)]);
  if (failure !== undefined) throw failure.error;
  return [await left, await right];
}

function statOrUndefined(target: string): ReturnType<typeof statSync> | undefined {
  try {
    return statSync(target);
  } catch {
    return undefined;
  }
}

export async function globFiles(
  context: SearchContext,
  request: GlobRequest,
): Promise<{ files: SandboxGlobEntry[]; truncated: boolean }> {
  context.timer.check();
  const pattern = forwardSlashes(request.pattern, context.windows);
  const status = statOrUndefined(request.resolvedFolder);
  if (status === undefined) throw new Error(`搜索路径不存在: ${request.folder}`);
  if (!status.isDirectory()) throw new Error(`搜索路径不是目录: ${request.folder}`);
  const limit = request.limit === null ? null : (request.limit ?? MAX_FILE_SEARCH_RESULTS);
  const cap = limit === null ? undefined : Math.max(0, Math.floor(limit));
  // One file past the cap tells that the answer is cut; the listing need not go further.
  const { kept, cut } = await globListing(context, request, pattern, cap === undefined ? undefined : cap + 1);
  const prefix = withTrailingSeparator(request.resolvedFolder);
  const files = kept.slice(0, cap ?? kept.length).map(
    (file): SandboxGlobEntry => ({
      path: prefix + (context.windows ? file.replace(/\//g, "\\") : file),
      isDir: false,
      isSymbolicLink: false,
    }),
  );
  return { files, truncated: kept.length > files.length || cut };
}

/** The visible files that match the pattern, and whether an output limit cut a listing. */
async function globListing(
  context: SearchContext,
  request: GlobRequest,
  pattern: string,
  enough: number | undefined,
): Promise<{ kept: string[]; cut: boolean }> {
  const cancel = new AbortController();
  const walk = patternWalkOf(pattern);
  const listingOptions = {
    exclude: request.exclude,
    ignoreCase: request.ignoreCase,
    pruned: walk.pruned,
    cancel: cancel.signal,
  };
  // Type globs match letter case exactly, so they serve only a case-sensitive search.
  if (walk.exact !== undefined && !request.ignoreCase) {
    // The walk tells the matches by name and depth, and a type filter never overrides
    // ignore files: one listing gives the answer.
    const listing = await listFiles(context, request.resolvedFolder, { ...listingOptions, exact: walk.exact, enough });
    return { kept: listing.files, cut: listing.truncated };
  }
  // A pattern given to ripgrep overrides ignore files; intersecting with the plain
  // listing lets the ignore files win.
  const fileName = request.ignoreCase ? undefined : fileNameGlobOf(pattern);
  const [all, matched] = await bothOrNone(
    cancel,
    listFiles(context, request.resolvedFolder, { ...listingOptions, fileName }),
    listFiles(context, request.resolvedFolder, { ...listingOptions, pattern }),
  );
  // A listing cut at the output limit holds files in no fixed order, so a file
  // missing from it may still be visible: then no match is dropped for missing.
  const visible = all.truncated ? undefined : new Set(all.files);
  const kept = visible === undefined ? matched.files : matched.files.filter((file) => visible.has(file));
  return { kept, cut: all.truncated || matched.truncated };
}

const UNRECOGNISED_MATCH = "ripgrep 返回了无法识别的匹配结果";

interface RawMatch {
  file: string;
  line: number;
  text: string;
}

function parseMatch(line: string): RawMatch | undefined {
  const record: unknown = JSON.parse(line);
  if (typeof record !== "object" || record === null) return undefined;
  const { type, data } = record as { type?: unknown; data?: unknown };
  if (type !== "match") return undefined;
  const fields = (data ?? {}) as {
    path?: { text?: unknown };
    line_number?: unknown;
    lines?: { text?: unknown };
  };
  const file = fields.path?.text;
  const lineNumber = fields.line_number;
  const text = fields.lines?.text;
  if (typeof file !== "string" || file.length === 0) throw new Error(UNRECOGNISED_MATCH);
  if (typeof lineNumber !== "number" || !Number.isInteger(lineNumber) || lineNumber <= 0) {
    throw new Error(UNRECOGNISED_MATCH);
  }
  if (typeof text !== "string") throw new Error(UNRECOGNISED_MATCH);
  return { file, line: lineNumber, text };
}

function stripLineBreak(text: string): string {
  if (text.endsWith("\r\n")) return text.slice(0, -2);
  if (text.endsWith("\n")) return text.slice(0, -1);
  return text;
}

export async function grepFiles(
  context: SearchContext,
  request: GrepRequest,
): Promise<{ matches: SandboxGrepMatch[]; truncated: boolean }> {
  context.timer.check();
  const include = request.include === undefined ? undefined : forwardSlashes(request.include, context.windows);
  const status = statOrUndefined(request.resolvedPath);
  if (status === undefined) throw new Error(`搜索路径不存在: ${request.path}`);
  const isFolder = status.isDirectory();
  const cwd = isFolder ? request.resolvedPath : path.dirname(request.resolvedPath);
  const target = isFolder ? "." : path.basename(request.resolvedPath);

  const args = [
    "--no-config",
    "--json",
    "--hidden",
    "--no-messages",
    "--max-columns=2000",
    "--max-columns-preview",
  ];
  // Searching a folder, an include that a walk tells by name and depth becomes a type
  // filter on a walk that honours Git ignore files everywhere: the same files the
  // listing would keep, without the listing. Folders that hold no file the include
  // names are walked by neither the search nor its listing.
  const walk = include !== undefined && isFolder ? patternWalkOf(include) : { pruned: [] };
  if (walk.exact !== undefined) args.push("--no-require-git", ...exactWalkArgs(walk.exact));
  else if (include !== undefined) args.push(`--glob=${include}`);
  for (const glob of walk.pruned) args.push(`--glob=!${glob}`);
  // The pattern comes after "--": whatever it looks like, it is never an option.
  args.push(SKIP_GIT_FOLDERS, "--", request.pattern, target);

  const limit = MAX_FILE_SEARCH_RESULTS;
  const raw: RawMatch[] = [];
  let visible: Set<string> | undefined;
  let accepted = 0;
  let consumed = 0;
  // Counts the matches that pass the listing (all of them without one); called only once the listing is known.
  const accept = (): number => {
    if (visible === undefined) return raw.length;
    for (; consumed < raw.length; consumed += 1) {
      if (visible.has(raw[consumed]!.file)) accepted += 1;
    }
    return accepted;
  };
  const needsListing = include !== undefined && isFolder && walk.exact === undefined;
  let listingDone = !needsListing;
  let listingTruncated = false;

  const cancel = new AbortController();
  const listing =
    needsListing && include !== undefined
      ? listFiles(context, cwd, {
          cancel: cancel.signal,
          fileName: fileNameGlobOf(include),
          pruned: walk.pruned,
        }).then((result) => {
          // As in glob: a cut listing cannot tell that a file is ignored, so it filters nothing.
          visible = result.truncated ? undefined : new Set(result.files);
          listingTruncated = result.truncated;
          listingDone = true;
          return result;
        })
      : undefined;

  const search = runRipgrep({
    program: context.program,
    args,
    cwd,
    env: context.env,
    timer: context.timer,
    pattern: request.pattern,
    maxBufferBytes: context.maxBufferBytes,
    cancel: cancel.signal,
    onLine: (line) => {
      const match = parseMatch(line);
      if (match === undefined) return false;
      const file = toRelativeSearchPath(match.file, context.windows);
      if (walk.exact !== undefined && !atWalkDepth(file, walk.exact)) return false;
      raw.push({ ...match, file });
      // One more than the limit tells that the answer is truncated; nothing after it matters.
      return listingDone && accept() > limit;
    },
  });

  const [searchOutcome] = await bothOrNone(cancel, search, listing ?? Promise.resolve(undefined));
  const kept = raw.filter((match) => visible === undefined || visible.has(match.file));
  const prefix = withTrailingSeparator(cwd);
  const matches = kept.slice(0, limit).map(
    (match): SandboxGrepMatch => ({
      path: prefix + (context.windows ? match.file.replace(/\//g, "\\") : match.file),
      line: match.line,
      // ripgrep's column limit does not apply to its JSON output, so long lines are cut here.
      text: cutLine(stripLineBreak(match.text), SANDBOX_READ_MAX_LINE_LENGTH),
    }),
  );
  return { matches, truncated: kept.length > limit || searchOutcome.truncated || listingTruncated };
}
