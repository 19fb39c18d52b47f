import { FILE_EDIT_TOOL, FILE_REMOVE_TOOL, FILE_WRITE_TOOL } from "@lumrex/plugin-files/protocol";
import type { DiffView } from "@lumrex/plugin-diff/protocol";
import type { ThreadToolPart } from "@lumrex/protocol";
import { structuredPatch } from "diff";

export interface DiffLine {
  kind: "added" | "removed" | "context";
  text: string;
}
export interface DiffHunk {
  header: string;
  lines: DiffLine[];
}

export interface FileChange {
  path: string;
  name: string;
  action: DiffView["files"][number]["action"];
  description: string;
  added: number;
  removed: number;
  hunks: DiffHunk[];
  /** Why the lines shown are not the whole story, when they are not. */
  note?: string;
}

/** Beyond this many edits a pair is shown as wholly replaced rather than diffed line by line. */
const MAX_EDIT_LENGTH = 4000;

const normalise = (filePath: string) => filePath.replace(/\\/g, "/").replace(/^(\.\/)+/, "");

/** The model may name a file relative in one call and absolute in another. */
export function isSamePath(a: string, b: string): boolean {
  const left = normalise(a);
  const right = normalise(b);
  return left === right || left.endsWith(`/${right}`) || right.endsWith(`/${left}`);
}

const withNewline = (text: string) => (text === "" || text.endsWith("\n") ? text : `${text}\n`);
const linesOf = (text: string) => (text === "" ? [] : withNewline(text).slice(0, -1).split("\n"));

function wholeReplacement(before: string, after: string): DiffHunk {
  const removed = linesOf(before).map((text): DiffLine => ({ kind: "removed", text }));
  const added = linesOf(after).map((text): DiffLine => ({ kind: "added", text }));
  return { header: `@@ -1,${removed.length} +1,${added.length} @@`, lines: [...removed, ...added] };
}

/** The hunks from one text to another, computed by jsdiff; a too costly diff is shown whole. */
export function diffHunks(before: string, after: string): DiffHunk[] {
  const patch = structuredPatch("", "", withNewline(before), withNewline(after), undefined, undefined, { context: 3, maxEditLength: MAX_EDIT_LENGTH });
  if (patch === undefined) return [wholeReplacement(before, after)];
  return patch.hunks.map((hunk) => ({
    header: `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`,
    lines: hunk.lines
      .filter((line) => !line.startsWith("\\"))
      .map((line): DiffLine => ({ kind: line[0] === "+" ? "added" : line[0] === "-" ? "removed" : "context", text: line.slice(1) })),
  }));
}

const count = (hunks: DiffHunk[], kind: DiffLine["kind"]) => hunks.reduce((sum, hunk) => sum + hunk.lines.filter((line) => line.kind === kind).length, 0);
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Each registered file with the lines the Turn's own file tools changed in it: the edits' old
 * and new texts, and whole writes. A write over an existing file has no stored earlier text, so
 * its lines count as added and the card says so.
 */
export function collectFileChanges(view: DiffView, turnTools: readonly ThreadToolPart[]): FileChange[] {
  const done = turnTools.filter((tool) => tool.status === "completed");
  return view.files.map((file) => {
    const calls = done.filter((tool) => isSamePath(text(tool.args.path), file.path));
    const hunks: DiffHunk[] = [];
    let note: string | undefined;
    for (const call of calls) {
      if (call.toolName === FILE_EDIT_TOOL) hunks.push(...diffHunks(text(call.args.oldText), text(call.args.newText)));
      else if (call.toolName === FILE_WRITE_TOOL) {
        hunks.push(...diffHunks("", text(call.args.content)));
        if (file.action !== "added") note = "整体写入，原内容未记录，改动行按新内容计";
      } else if (call.toolName === FILE_REMOVE_TOOL) note = "文件已删除，原内容未记录";
    }
    if (calls.length === 0) note = "本轮的文件工具没有留下这个文件的改动";
    return { path: file.path, name: file.name, action: file.action, description: file.description, added: count(hunks, "added"), removed: count(hunks, "removed"), hunks, ...(note === undefined ? {} : { note }) };
  });
}
