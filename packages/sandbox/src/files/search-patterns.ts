// What a path pattern given to ripgrep (as --glob) lets us know in advance: the file name
// every match has, and the folders no match can lie in. ripgrep reads such a pattern as
// a gitignore line: "#" opens a comment, trailing blanks are dropped, a pattern with a "/"
// before its end is anchored at the search folder, `*` never crosses "/", and a character
// class can match "/" unless it lists it.

// Trailing blanks that ripgrep drops (Rust's whitespace is JavaScript's plus U+0085).
const TRAILING_BLANK = /[\s\u0085]$/u;

/** Whether ripgrep reads the pattern as written: no comment, negation, escape, drive or dropped blank. */
function readsAsWritten(pattern: string): boolean {
  return !(
    pattern.startsWith("#") ||
    pattern.startsWith("!") ||
    pattern.includes("\\") ||
    pattern.includes(":") ||
    TRAILING_BLANK.test(pattern)
  );
}

/** Whether a class body (between "[" and "]") may match "/": negated, or a range that spans it. */
function classMayMatchSlash(body: string): boolean {
  if (body.startsWith("!") || body.startsWith("^")) return true;
  const chars = Array.from(body);
  for (let index = 1; index + 1 < chars.length; index += 1) {
    if (chars[index] === "-" && chars[index - 1]! <= "/" && "/" <= chars[index + 1]!) return true;
  }
  return false;
}

/**
 * The last segment of a path pattern when every path the pattern matches has a
 * file name that this segment matches; nothing when that cannot be told simply.
 * Whatever folders a pattern ending in "/x*.csv" walks through, each file it
 * matches is named "x*.csv".
 */
export function fileNameGlobOf(pattern: string): string | undefined {
  if (!readsAsWritten(pattern)) return undefined;
  let braces = 0;
  let classBody: string | undefined;
  for (const char of pattern) {
    if (classBody !== undefined) {
      // A "]" right after "[" (or "[!") belongs to the class.
      if (char === "]" && classBody.length > 0 && classBody !== "!" && classBody !== "^") {
        if (classMayMatchSlash(classBody)) return undefined;
        classBody = undefined;
      } else if (char === "/") {
        return undefined;
      } else {
        classBody += char;
      }
    } else if (char === "[") classBody = "";
    else if (char === "{") braces += 1;
    else if (char === "}") braces = Math.max(0, braces - 1);
    else if (char === "/" && braces > 0) return undefined;
  }
  if (braces > 0 || classBody !== undefined) return undefined;
  const last = pattern.slice(pattern.lastIndexOf("/") + 1);
  if (last === "" || last === "**") return undefined;
  return last;
}

// Characters that end the plain-text start of a segment: glob syntax, and what would need
// escaping inside the alternatives and classes written below.
const NOT_LITERAL = /[*?[\]{}!,^\\:\s\u0085]/u;
const MAX_LITERAL_CHARS = 32;
const MAX_PRUNED_LEVELS = 8;

/**
 * The files of a walk whose name matches `fileName` at `depth` levels below the search
 * folder (a file in it is at depth 1), or at any depth past it with `deeper`.
 */
export interface ExactWalk {
  fileName: string;
  depth: number;
  deeper: boolean;
}

export interface PatternWalk {
  // Globs, anchored at the search folder, of entries that hold no match: for the pattern
  // "dept-1*/**/*.do", every top-level entry whose name does not start with "dept-1".
  // ripgrep walks such folders even for a pattern (it skips only what ignore files or
  // "!" globs leave out), so leaving them out spares most of a large tree.
  pruned: string[];
  // Set when the pruned walk, the file name and the depth tell exactly which files
  // match, as for "*.csv", "**/SKILL.md" or "dept-1*/**/*.do": a file-name filter then
  // finds them among the visible files, with no run of the pattern itself (which would
  // override ignore files).
  exact?: ExactWalk;
}

/** A level that keeps names equal to `literal`, or starting with it when `star` ("dept-1*"). */
interface Level {
  literal: string[];
  star: boolean;
}

/** The level a segment amounts to, or nothing when its glob syntax says more than a trailing "*". */
function levelOf(segment: string): Level | undefined {
  if (segment === "" || segment === "." || segment === "..") return undefined;
  const stop = segment.search(NOT_LITERAL);
  const star = stop !== -1 && segment.slice(stop) === "*";
  if (stop !== -1 && !star) return undefined;
  const literal = Array.from(stop === -1 ? segment : segment.slice(0, stop));
  return literal.length > MAX_LITERAL_CHARS ? undefined : { literal, star };
}

/** The glob of the names under `parents` that a level leaves out; nothing when it keeps every name. */
function outsideLevel(parents: string, level: Level): string | undefined {
  const { literal, star } = level;
  if (literal.length === 0) return undefined;
  const others: string[] = [];
  for (let index = 0; index < literal.length; index += 1) {
    const before = literal.slice(0, index).join("");
    // A name that differs at this character; "/" is listed so the class stays in one name.
    others.push(`${before}[!/${literal[index]}]*`);
    // A name that ends before it.
    if (index > 0) others.push(before);
  }
  // Without a "*", a longer name differs too.
  if (!star) others.push(`${literal.join("")}?*`);
  return `${parents}{${others.join(",")}}`;
}

/** What the walk of a glob pattern can leave out, and whether it alone tells the matches. */
export function patternWalkOf(pattern: string): PatternWalk {
  if (!readsAsWritten(pattern)) return { pruned: [] };
  let body = pattern;
  const anchored = body.startsWith("/");
  if (anchored) body = body.slice(1);
  const folderOnly = body.endsWith("/");
  if (folderOnly) body = body.slice(0, -1);
  // A pattern without "/" (a last one aside) matches at any depth: nothing to prune, and its name alone may tell.
  if (!anchored && !body.includes("/")) {
    const fileName = folderOnly ? undefined : fileNameGlobOf(pattern);
    return fileName === undefined ? { pruned: [] } : { pruned: [], exact: { fileName, depth: 1, deeper: true } };
  }
  const segments = body.split("/");

  const pruned: string[] = [];
  let parents = "/";
  let levels = 0;
  for (const segment of segments.slice(0, MAX_PRUNED_LEVELS)) {
    const level = levelOf(segment);
    if (level === undefined) {
      // Plain text before the glob syntax still has to start the name.
      const start = levelOf(segment.slice(0, Math.max(0, segment.search(NOT_LITERAL))));
      const outside = start === undefined ? undefined : outsideLevel(parents, { literal: start.literal, star: true });
      if (outside !== undefined) pruned.push(outside);
      break;
    }
    const outside = outsideLevel(parents, level);
    if (outside !== undefined) pruned.push(outside);
    parents += `${segment}/`;
    levels += 1;
  }

  const fileName = folderOnly ? undefined : fileNameGlobOf(pattern);
  const folders = segments.slice(0, -1);
  const deeper = folders.at(-1) === "**";
  if (deeper) folders.pop();
  // Every folder level pruned exactly, and the name left to a file-name glob.
  const exact = fileName !== undefined && levels >= folders.length;
  return exact ? { pruned, exact: { fileName, depth: folders.length + 1, deeper } } : { pruned };
}
