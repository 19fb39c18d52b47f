/*
 * Checks collectFileChanges and layoutGraph on hand-built inputs, with no browser or service. The
 * first takes the files a Turn touched plus its tool calls and yields line counts, hunks and a
 * note per file; the second takes loose nodes and edges and yields a placed picture. Both inputs
 * may be incomplete or contradictory, so much of what is asserted is which entries are left out.
 */
import type { ThreadToolPart } from "@lumrex/protocol";
import { describe, expect, it } from "vitest";
import { collectFileChanges, isSamePath } from "../src/cards/diff/file-changes";
import { layoutGraph } from "../src/cards/graph/graph-layout";

/**
 * The random id keeps parts distinct while every other identifier is shared. Status defaults to
 * "completed", so a call meant to be ignored has to say "failed" itself.
 */
const tool = (toolName: string, args: ThreadToolPart["args"], status: ThreadToolPart["status"] = "completed"): ThreadToolPart => ({
  id: `part_${Math.random().toString(16).slice(2)}`,
  messageId: "msg_1",
  threadId: "thread_1",
  turnId: "turn_1",
  seq: 1,
  status,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  type: "tool",
  providerCallId: "call_1",
  toolName,
  args,
});

const view = (files: { path: string; action: "added" | "modified" | "deleted" }[]) => ({
  target: { workspaceId: "default", threadId: "thread_1" },
  files: files.map((file) => ({ ...file, description: "改动", name: file.path.split("/").at(-1)! })),
  totalFiles: files.length,
});

describe("the file changes of a Turn", () => {
  it("counts an edit's changed lines, a new file's lines, and ignores failed calls and other files", () => {
    // The calls spell the paths differently from the view, "./src/clean.py" and
    // "/work/project/notes.md", and must still be matched to it.
    const changes = collectFileChanges(view([{ path: "src/clean.py", action: "modified" }, { path: "notes.md", action: "added" }]), [
      tool("editFile", { path: "./src/clean.py", oldText: "a = 1\nb = 2\nc = 3", newText: "a = 1\nb = 20\nc = 3\nd = 4" }),
      tool("editFile", { path: "src/clean.py", oldText: "zzz", newText: "never applied" }, "failed"),
      tool("writeFile", { path: "/work/project/notes.md", content: "# 笔记\n第一行\n第二行\n" }),
      tool("writeFile", { path: "other.md", content: "x\n" }),
    ]);
    // "b = 20" and "d = 4" make 2 added, "b = 2" makes 1 removed. The final newline of notes.md
    // ends its third line and does not start a fourth.
    expect(changes.map(({ path, added, removed }) => ({ path, added, removed }))).toEqual([
      { path: "src/clean.py", added: 2, removed: 1 },
      { path: "notes.md", added: 3, removed: 0 },
    ]);
    expect(changes[0]!.hunks[0]!.lines.map((line) => `${line.kind}:${line.text}`)).toEqual([
      "context:a = 1",
      "removed:b = 2",
      "added:b = 20",
      "context:c = 3",
      "added:d = 4",
    ]);
    expect(changes[0]!.note).toBeUndefined();
  });

  it("says when the lines are not the whole story", () => {
    const [overwritten, removed, untouched] = collectFileChanges(
      view([{ path: "a.txt", action: "modified" }, { path: "b.txt", action: "deleted" }, { path: "c.txt", action: "modified" }]),
      [tool("writeFile", { path: "a.txt", content: "new\n" }), tool("removeFile", { path: "b.txt" })],
    );
    expect(overwritten).toMatchObject({ added: 1, removed: 0, note: "整体写入，原内容未记录，改动行按新内容计" });
    expect(removed).toMatchObject({ added: 0, removed: 0, hunks: [], note: "文件已删除，原内容未记录" });
    expect(untouched?.note).toBe("本轮的文件工具没有留下这个文件的改动");
  });

  it("shows a very different pair whole instead of diffing it without bound", () => {
    // No line is common to both texts, so there is nothing to align: all 6000 old lines count as
    // removed and all 6000 new ones as added.
    const before = Array.from({ length: 6000 }, (_, index) => `旧 ${index}`).join("\n");
    const after = Array.from({ length: 6000 }, (_, index) => `新 ${index}`).join("\n");
    const [change] = collectFileChanges(view([{ path: "big.csv", action: "modified" }]), [tool("editFile", { path: "big.csv", oldText: before, newText: after })]);
    expect(change).toMatchObject({ added: 6000, removed: 6000 });
  });

  it.each([
    ["src/a.py", "./src/a.py", true],
    ["C:\\proj\\src\\a.py", "src/a.py", true],
    ["src/a.py", "lib/a.py", false],
    ["a.py", "ba.py", false],
  ])("matches %s with %s: %s", (a, b, same) => {
    // A shorter path matches as the tail of a longer one, with backslashes read as slashes, but
    // only at a folder boundary: "a.py" ends "ba.py" and is still another file.
    expect(isSamePath(a, b)).toBe(same);
  });
});

describe("the workflow picture's layout", () => {
  it("places every node with an id, keeps edges between known nodes, and leaves the rest out", () => {
    const picture = layoutGraph(
      [
        { id: "start", type: "start", title: "开始" },
        { id: "clean", type: "task", title: "清洗数据" },
        { type: "task", title: "还没有 id" },
        { id: "clean", type: "task", title: "重复" },
      ],
      [
        { id: "e1", source: "start", target: "clean", label: "然后" },
        { id: "e2", source: "clean", target: "missing" },
      ],
    );
    // Of four nodes, the one without an id and the second "clean" are dropped. Edge e2 goes as
    // well, because its target is not among the nodes kept.
    expect(picture.nodes.map((node) => node.id)).toEqual(["start", "clean"]);
    expect(picture.edges).toHaveLength(1);
    expect(picture.edges[0]).toMatchObject({ id: "e1", label: "然后" });
    const [start, clean] = picture.nodes;
    // An edge runs downwards, so its target stands lower than its source.
    expect(clean!.y).toBeGreaterThan(start!.y);
    expect(picture.width).toBeGreaterThan(0);
  });
});
