/*
 * Runs move, remove, list and exists against a real temporary workspace and checks both the answer
 * and what is left on disk. A refused move, remove or list resolves to an object with an error
 * text instead of rejecting, so the tests compare whole answers; exists gives a plain boolean.
 * Setup goes through node:fs directly, which keeps the state under test independent of the methods
 * being tested. Every test starts with a workspace of its own, removed afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempWorkspace, type TempWorkspace } from "./workspace";

let ws: TempWorkspace;
beforeEach(() => {
  ws = createTempWorkspace();
});
afterEach(() => ws.cleanup());

describe("move", () => {
  it("moves into new folders and answers the resolved target", async () => {
    ws.put("a.txt", "a");
    await expect(ws.files.move("a.txt", "new/dir/b.txt")).resolves.toEqual({ path: ws.at("new/dir/b.txt") });
    expect(fs.readFileSync(ws.at("new/dir/b.txt"), "utf8")).toBe("a");
    expect(fs.existsSync(ws.at("a.txt"))).toBe(false);
  });

  it("never replaces an existing target and refuses the same path", async () => {
    ws.put("a.txt", "a");
    ws.put("b.txt", "b");
    await expect(ws.files.move("a.txt", "b.txt")).resolves.toEqual({ error: "目标文件或目录已存在" });
    // The second path differs from the first in spelling only, so the two have to be compared
    // after resolving them.
    await expect(ws.files.move("a.txt", "./sub/../a.txt")).resolves.toEqual({ error: "源路径和目标路径不能相同" });
    // Both refusals must leave the two files as they were.
    expect(fs.readFileSync(ws.at("a.txt"), "utf8")).toBe("a");
    expect(fs.readFileSync(ws.at("b.txt"), "utf8")).toBe("b");
    // A dangling link is something at the target too.
    fs.symlinkSync(ws.at("nowhere"), ws.at("dangling"));
    // A check that follows links would report this name as free, because the link's target does
    // not exist.
    await expect(ws.files.move("a.txt", "dangling")).resolves.toEqual({ error: "目标文件或目录已存在" });
  });

  it("moves a link itself and refuses places outside the boundary", async () => {
    ws.put("t.txt", "t");
    fs.symlinkSync(ws.at("t.txt"), ws.at("l"));
    await expect(ws.files.move("l", "l2")).resolves.toEqual({ path: ws.at("l2") });
    // lstat looks at the entry itself; stat would follow the link and describe t.txt.
    expect(fs.lstatSync(ws.at("l2")).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(ws.at("t.txt"), "utf8")).toBe("t");
    const target = path.join(ws.outside, "t.txt");
    await expect(ws.files.move("t.txt", target)).resolves.toEqual({ error: `路径不在允许写入的范围内: ${target}` });
    await expect(ws.files.move("missing", "x")).resolves.toEqual({ error: "文件或目录不存在: missing" });
  });

  it("moves through folder links that stay inside, between the real folders", async () => {
    ws.put("real-a/x.txt", "x");
    fs.mkdirSync(ws.at("real-b"));
    fs.symlinkSync(ws.at("real-a"), ws.at("alias-a"));
    fs.symlinkSync(ws.at("real-b"), ws.at("alias-b"));
    // The answer keeps the alias the caller wrote, while the checks below find the file in the
    // real folder.
    await expect(ws.files.move("alias-a/x.txt", "alias-b/new/y.txt")).resolves.toEqual({ path: ws.at("alias-b/new/y.txt") });
    expect(fs.readFileSync(ws.at("real-b/new/y.txt"), "utf8")).toBe("x");
    expect(fs.existsSync(ws.at("real-a/x.txt"))).toBe(false);
  });

  it("lets two crossing moves of the same pair finish without waiting on each other", async () => {
    ws.put("a", "a");
    // A move locks both its source and its target. If each call took its own source first, one
    // would hold "a" and wait for "b" while the other held "b" and waited for "a", and neither
    // would finish. The second move finds "b" only because the first has completed, so the file
    // goes from a to b and back to a.
    const results = await Promise.all([ws.files.move("a", "b"), ws.files.move("b", "a")]);
    expect(results[0]).toEqual({ path: ws.at("b") });
    expect(results[1]).toEqual({ path: ws.at("a") });
    expect(fs.readFileSync(ws.at("a"), "utf8")).toBe("a");
  });
});

describe("remove", () => {
  it("deletes files and folders recursively, links inside them as links", async () => {
    ws.put("d/e/f.txt", "x");
    ws.put("d/e/g/h.txt", "x");
    const kept = path.join(ws.outside, "kept.txt");
    fs.writeFileSync(kept, "outside");
    // This link and the next lead out of the tree being removed. A removal that followed them
    // would delete kept.txt, whose content is checked at the end.
    fs.symlinkSync(ws.outside, ws.at("d/e/to-outside"));
    fs.symlinkSync(kept, ws.at("d/to-file"));
    await expect(ws.files.remove("d")).resolves.toEqual({ path: ws.at("d") });
    expect(fs.existsSync(ws.at("d"))).toBe(false);
    expect(fs.readFileSync(kept, "utf8")).toBe("outside");
  });

  it("removes a link, never its target", async () => {
    ws.put("t/keep.txt", "keep");
    fs.symlinkSync(ws.at("t"), ws.at("link"));
    await expect(ws.files.remove("link")).resolves.toEqual({ path: ws.at("link") });
    // The link led to a folder with content, so a removal that followed it would show here.
    expect(fs.readFileSync(ws.at("t/keep.txt"), "utf8")).toBe("keep");
  });

  it.each([
    { name: "missing entry", target: "missing.txt", error: "文件或目录不存在: missing.txt" },
    { name: "path through a file", target: "file.txt/inner", error: "文件或目录不存在: file.txt/inner" },
    { name: "workspace root", target: ".", error: "不能删除工作区根目录: ." },
    { name: "root spelled otherwise", target: "sub/..", error: "不能删除工作区根目录: sub/.." },
  ])("refuses a $name", async ({ target, error }) => {
    // The file must exist for "file.txt/inner" to run through a file rather than a missing name,
    // and the sub folder gives "sub/.." a real folder to step out of.
    ws.put("file.txt", "x");
    fs.mkdirSync(ws.at("sub"));
    await expect(ws.files.remove(target)).resolves.toEqual({ error });
    expect(fs.existsSync(ws.root)).toBe(true);
    // The root still existing is not enough: its content must also be untouched, so the refusal
    // has to come before anything is deleted.
    expect(fs.existsSync(ws.at("file.txt"))).toBe(true);
  });

  it("refuses the root given as an absolute path and anything outside", async () => {
    await expect(ws.files.remove(ws.root)).resolves.toEqual({ error: `不能删除工作区根目录: ${ws.root}` });
    await expect(ws.files.remove(ws.outside)).resolves.toEqual({ error: `路径不在允许写入的范围内: ${ws.outside}` });
    expect(fs.existsSync(ws.outside)).toBe(true);
  });
});

describe("remove to the recycle bin", () => {
  const savedDataHome = process.env.XDG_DATA_HOME;
  let dataHome: string;
  beforeEach(() => {
    dataHome = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-trash-"));
    // By the Linux desktop convention the recycle bin lies below XDG_DATA_HOME, so pointing it at
    // a temporary folder keeps test files out of the user's own bin.
    process.env.XDG_DATA_HOME = dataHome;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = savedDataHome;
    fs.rmSync(dataHome, { recursive: true, force: true });
  });

  // Read as a pattern, "a*.txt" would match ab.txt as well, and both files would go.
  it.runIf(process.platform === "linux")("takes the path literally: a name with pattern characters trashes only itself", async () => {
    ws.put("a*.txt", "star");
    ws.put("ab.txt", "keep");
    await expect(ws.files.remove("a*.txt", { trash: true })).resolves.toEqual({ path: ws.at("a*.txt") });
    expect(fs.existsSync(ws.at("a*.txt"))).toBe(false);
    expect(fs.readFileSync(ws.at("ab.txt"), "utf8")).toBe("keep");
    await expect(ws.files.remove("gone", { trash: true })).resolves.toEqual({ error: "文件或目录不存在: gone" });
  });
});

describe("list and exists", () => {
  it("lists one level with entry status, folders ending in a slash", async () => {
    ws.put("b.txt", "12345");
    fs.mkdirSync(ws.at("a-dir"));
    fs.mkdirSync(ws.at("a-dir/inner"));
    fs.symlinkSync(ws.at("a-dir"), ws.at("c-link"));
    const result = await ws.files.list(".");
    // The answer is either a list or an error. Throwing here narrows the type and shows the error
    // text if listing failed.
    if ("error" in result) throw new Error(result.error);
    // Entries are expected by name, not in order of creation. The nested "inner" is absent because
    // only one level is listed, and c-link counts as a link, not a folder, although it points to
    // one.
    expect(result.files.map((entry) => [entry.path, entry.isDir, entry.isSymbolicLink])).toEqual([
      [`${ws.at("a-dir")}/`, true, false],
      [ws.at("b.txt"), false, false],
      [ws.at("c-link"), false, true],
    ]);
    // Index 1 is b.txt by the order checked above; its five ASCII characters make a size of 5.
    const file = result.files[1]!;
    expect(file.size).toBe(5);
    expect(file.modifiedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("lists through a folder link unless followLeaf is false", async () => {
    ws.put("real/x.txt", "x");
    fs.symlinkSync(ws.at("real"), ws.at("link"));
    // The entry is named through the link as the caller wrote it, not through the real folder.
    await expect(ws.files.list("link")).resolves.toMatchObject({ files: [{ path: path.join(ws.at("link"), "x.txt") }] });
    await expect(ws.files.list("link", { followLeaf: false })).resolves.toEqual({
      error: "路径的最后一段是符号链接，此操作不跟随链接: link",
    });
  });

  it.each([
    { target: "missing", error: "目录不存在: missing" },
    { target: "file.txt", error: "不是目录: file.txt" },
  ])("answers $error", async ({ target, error }) => {
    ws.put("file.txt", "x");
    await expect(ws.files.list(target)).resolves.toEqual({ error });
  });

  it("exists follows links: a dangling one answers false", async () => {
    ws.put("f.txt", "x");
    fs.symlinkSync(ws.at("f.txt"), ws.at("ok"));
    fs.symlinkSync(ws.at("gone"), ws.at("dangling"));
    expect(await ws.files.exists("f.txt")).toBe(true);
    expect(await ws.files.exists("ok")).toBe(true);
    // The answer concerns the target, not the link entry. A move treats the same kind of link as
    // an occupied target.
    expect(await ws.files.exists("dangling")).toBe(false);
    // A missing parent folder also gives false rather than a rejection.
    expect(await ws.files.exists("nothing/here")).toBe(false);
  });
});
