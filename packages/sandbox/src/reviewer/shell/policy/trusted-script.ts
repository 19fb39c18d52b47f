import fs from "node:fs";
import path from "node:path";
import type { ShellAssessmentContext } from "./assessment";
import { joinShellPath } from "./context";
import { containsTrustedPath } from "./path-words";

/** Extensions that make a file in the trusted root a script, when a caller names none. */
export const TRUSTED_SCRIPT_EXTENSIONS: ReadonlySet<string> = new Set([
  ".ado", ".bash", ".bat", ".cjs", ".cts", ".cl", ".clj", ".cljc", ".cljs", ".cmd", ".do", ".escript", ".exs",
  ".fish", ".fsx", ".gd", ".gms", ".groovy", ".hs", ".jl", ".js", ".jsx", ".kts", ".lisp", ".lua", ".luau", ".m",
  ".mjs", ".ml", ".mts", ".p6", ".php", ".pl", ".pro", ".ps1", ".py", ".q", ".r", ".raku", ".rb", ".rkt", ".sas",
  ".sc", ".sce", ".scm", ".sh", ".sps", ".ss", ".tcl", ".ts", ".tsx", ".wls", ".wl", ".zsh",
]);

/** Interpreters a file without such an extension may name on its "#!" line. */
export const TRUSTED_SHEBANG_INTERPRETERS: ReadonlySet<string> = new Set([
  "bash", "bun", "deno", "elixir", "fish", "julia", "lua", "node", "perl", "php", "python", "python3", "raku",
  "ruby", "sh", "tclsh", "tsx", "zsh",
]);

// The first line is looked for in this many characters; four bytes hold any one of them.
const FIRST_LINE_CHARS = 512;

/** The file's own status, without following a link in its last component. */
function regularFileAt(filePath: string, context: ShellAssessmentContext): string | undefined {
  const full = joinShellPath(context.cwd, filePath);
  try {
    return fs.lstatSync(full).isFile() ? full : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A file the workspace vouches for: a local path in the trusted root that is
 * itself a regular file. Neither standard input ("-") nor a link counts.
 */
export function isTrustedFile(filePath: string, context: ShellAssessmentContext): boolean {
  if (filePath === "" || filePath === "-" || !containsTrustedPath(context, filePath)) return false;
  return regularFileAt(filePath, context) !== undefined;
}

/**
 * A script the workspace vouches for: a trusted file whose extension is one of
 * `extensions` (compared in lower case); without a list, one of the trusted
 * extensions, or else a first line naming a trusted interpreter.
 */
export function isTrustedScriptFile(
  filePath: string,
  context: ShellAssessmentContext,
  extensions?: readonly string[],
): boolean {
  // A URL, drive or network path never lies in the workspace, whatever it resolves to as a file name.
  if (filePath === "" || filePath === "-" || !containsTrustedPath(context, filePath)) return false;
  const full = regularFileAt(filePath, context);
  if (full === undefined) return false;
  const extension = path.extname(filePath).toLowerCase();
  if (extensions !== undefined) return extensions.some((allowed) => allowed.toLowerCase() === extension);
  if (TRUSTED_SCRIPT_EXTENSIONS.has(extension)) return true;
  const interpreter = readShebangInterpreter(full);
  return interpreter !== undefined && TRUSTED_SHEBANG_INTERPRETERS.has(path.basename(interpreter));
}

/** The interpreter a "#!" first line names ("/usr/bin/env python3" names python3). */
function readShebangInterpreter(full: string): string | undefined {
  let text: string;
  try {
    const handle = fs.openSync(full, "r");
    try {
      const buffer = Buffer.alloc(FIRST_LINE_CHARS * 4);
      const length = fs.readSync(handle, buffer, 0, buffer.length, 0);
      text = buffer.subarray(0, length).toString("utf8").slice(0, FIRST_LINE_CHARS);
    } finally {
      fs.closeSync(handle);
    }
  } catch {
    return undefined;
  }
  const line = text.split("\n", 1)[0]!.replace(/\r$/, "");
  if (!line.startsWith("#!")) return undefined;
  const words = line.slice(2).trim().split(/\s+/);
  return words[0] === "/usr/bin/env" ? words[1] : words[0];
}
