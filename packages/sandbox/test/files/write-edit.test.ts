/*
 * Runs write, writeBytes and edit of the file facade against a real temporary folder, checking the
 * answer and, in most tests, the bytes left on disk. beforeEach makes a fresh workspace and
 * afterEach deletes it, so nothing in the shared `ws` carries over between tests. Refusals come
 * back as resolved objects with an `error` or `conflict` field, not as rejections, which is why
 * the tests compare resolved values. Several refusals are followed by a look at the disk, since a
 * correct message alone would not prove that nothing was written.
 */
import fs from "node:fs";
import path from "node:path";
import iconv from "iconv-lite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalSandboxPermissions } from "../../src/facade/permissions";
import { createFileRevision, LocalSandboxFiles } from "../../src/files/index";
import { createTempWorkspace, type TempWorkspace } from "./workspace";

let ws: TempWorkspace;
beforeEach(() => {
  ws = createTempWorkspace();
});
afterEach(() => ws.cleanup());

describe("write", () => {
  it("creates parent folders and replaces content in place", async () => {
    await expect(ws.files.write("a/b/c.txt", "第一版\n")).resolves.toEqual({ path: ws.at("a/b/c.txt") });
    // The inode identifies the file itself. A temporary file renamed over the old one would bring
    // a new inode, so the comparison below can tell that apart from an in-place write.
    const inode = fs.statSync(ws.at("a/b/c.txt")).ino;
    // The new content is one byte against ten before, so a write that failed to truncate would
    // leave the old tail behind.
    await ws.files.write("a/b/c.txt", "2");
    expect(fs.readFileSync(ws.at("a/b/c.txt"), "utf8")).toBe("2");
    // Same file, not a new one renamed over it.
    expect(fs.statSync(ws.at("a/b/c.txt")).ino).toBe(inode);
  });

  it("refuses places outside the write boundary, also through a linked folder", async () => {
    const outsideTarget = path.join(ws.outside, "x.txt");
    const refused = await ws.files.write(outsideTarget, "x");
    expect(refused).toEqual({ error: `路径不在允许写入的范围内: ${outsideTarget}` });
    // The link lies inside the workspace but its target does not, so a check on the path text
    // alone would let it pass. The message repeats the path as the caller gave it: absolute above,
    // relative here.
    fs.symlinkSync(ws.outside, ws.at("linked"));
    await expect(ws.files.write("linked/x.txt", "x")).resolves.toEqual({
      error: "路径不在允许写入的范围内: linked/x.txt",
    });
    // Both attempts aim at this one file, so its absence covers the direct path and the linked
    // one.
    expect(fs.existsSync(outsideTarget)).toBe(false);
  });

  it("writes through folder links that stay inside, making missing folders in the real one", async () => {
    fs.mkdirSync(ws.at("real"));
    fs.symlinkSync(ws.at("real"), ws.at("alias"));
    // A relative link target is resolved from the folder that holds the link: alias leads to real,
    // ".." goes back to the workspace root, and real is entered from there.
    fs.symlinkSync("alias/../real", ws.at("relative-alias"));
    // The answer keeps the link name the caller used, although the file itself lands under real/.
    await expect(ws.files.write("alias/new/deep/a.txt", "a")).resolves.toEqual({ path: ws.at("alias/new/deep/a.txt") });
    await expect(ws.files.write("relative-alias/b.txt", "b")).resolves.toEqual({ path: ws.at("relative-alias/b.txt") });
    expect(fs.readFileSync(ws.at("real/new/deep/a.txt"), "utf8")).toBe("a");
    expect(fs.readFileSync(ws.at("real/b.txt"), "utf8")).toBe("b");
    // A workspace whose root is itself given through a link writes to its real folder.
    const rootLink = path.join(ws.outside, "..", "root-link");
    fs.symlinkSync(ws.root, rootLink);
    const viaLink = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: rootLink }) });
    await expect(viaLink.write("real/c.txt", "c")).resolves.toEqual({ path: path.join(rootLink, "real/c.txt") });
    expect(fs.readFileSync(ws.at("real/c.txt"), "utf8")).toBe("c");
  });

  it("refuses a path through a file with the folder message", async () => {
    ws.put("file.txt", "x");
    // Here the file stands two levels above the leaf, so making the missing parents would run into
    // it; in the second call it is the direct parent. Both must give the same message.
    await expect(ws.files.write("file.txt/inner/a.txt", "a")).resolves.toEqual({
      error: "路径中有一段不是目录: file.txt/inner/a.txt",
    });
    await expect(ws.files.write("file.txt/a.txt", "a")).resolves.toEqual({ error: "路径中有一段不是目录: file.txt/a.txt" });
  });

  it("follows a leaf link inside the boundary, refuses it with followLeaf false", async () => {
    ws.put("real.txt", "old");
    fs.symlinkSync(ws.at("real.txt"), ws.at("link.txt"));
    await expect(ws.files.write("link.txt", "new")).resolves.toEqual({ path: ws.at("link.txt") });
    expect(fs.readFileSync(ws.at("real.txt"), "utf8")).toBe("new");
    // The same link was written through a moment ago, so the refusal comes from the option and not
    // from the link or its target.
    const refused = await ws.files.write("link.txt", "x", { followLeaf: false });
    expect(refused).toEqual({ error: "路径的最后一段是符号链接，此操作不跟随链接: link.txt" });
    // A leaf link pointing outside is refused by the boundary.
    fs.symlinkSync(path.join(ws.outside, "t.txt"), ws.at("out-link"));
    // t.txt does not exist, so the link dangles: the boundary has to be judged on where the link
    // points, not on a file found there.
    await expect(ws.files.write("out-link", "x")).resolves.toMatchObject({ error: expect.stringContaining("不在允许写入") });
  });
});

describe("writeBytes and revisions", () => {
  it("answers the revision of the bytes written and checks expectedRevision", async () => {
    const first = Buffer.from([1, 2, 3]);
    const written = await ws.files.writeBytes("data.bin", first);
    expect(written).toEqual({ path: ws.at("data.bin"), revision: createFileRevision(first) });
    // 64 lowercase hex digits stand for a 32-byte digest.
    expect(createFileRevision(first)).toMatch(/^[0-9a-f]{64}$/);

    const second = Buffer.from([4, 5]);
    // The answered revision belongs to the new bytes, so a caller can chain saves by passing it as
    // the next expectedRevision without reading the file again.
    const saved = await ws.files.writeBytes("data.bin", second, { expectedRevision: createFileRevision(first) });
    expect(saved).toEqual({ path: ws.at("data.bin"), revision: createFileRevision(second) });

    // Stale: the current revision comes back and the file stays as it was.
    const stale = await ws.files.writeBytes("data.bin", Buffer.from([9]), { expectedRevision: createFileRevision(first) });
    expect(stale).toEqual({ conflict: true, revision: createFileRevision(second) });
    expect(fs.readFileSync(ws.at("data.bin"))).toEqual(second);
  });

  it("answers a bare conflict when nothing exists and ignores an empty expectedRevision", async () => {
    // With no file there are no current bytes to take a revision from, so the conflict carries
    // none, unlike the stale case above.
    await expect(ws.files.writeBytes("new.bin", Buffer.from("x"), { expectedRevision: "abc" })).resolves.toEqual({
      conflict: true,
    });
    expect(fs.existsSync(ws.at("new.bin"))).toBe(false);
    await expect(ws.files.writeBytes("new.bin", Buffer.from("x"), { expectedRevision: "" })).resolves.toMatchObject({
      path: ws.at("new.bin"),
    });
  });

  it.skipIf(process.platform === "win32")("applies mode to new and existing files", async () => {
    await ws.files.writeBytes("run.sh", Buffer.from("#!/bin/sh\n"), { mode: 0o755 });
    // The umask takes bits away from a new file: with 022 the expected mode stays 755, with 077 it
    // becomes 700.
    expect(fs.statSync(ws.at("run.sh")).mode & 0o777).toBe(0o755 & ~process.umask());
    ws.put("plain.txt", "x");
    await ws.files.writeBytes("plain.txt", Buffer.from("y"), { mode: 0o600 });
    // The mode given when opening a file counts just at creation, so an existing file needs its
    // mode changed separately. The expected value is therefore exact.
    expect(fs.statSync(ws.at("plain.txt")).mode & 0o777).toBe(0o600);
  });
});

describe("edit", () => {
  it("replaces one occurrence literally and leaves the rest untouched", async () => {
    // 5000 lines of 7 bytes stand on each side of the target, about 70 KB in all, so damage far
    // from the edit would show in the full comparison.
    const body = `${"前文\n".repeat(5000)}target\n${"后文\n".repeat(5000)}`;
    ws.put("f.txt", body);
    // In a replacement string, String.replace would turn "$&" into "target" and "$$" into "$". The
    // expected text is built with a function, whose result is inserted as it is.
    const newText = "$& $1 $$ \\n replaced";
    await expect(ws.files.edit("f.txt", "target", newText)).resolves.toEqual({ path: ws.at("f.txt"), occurrences: 1 });
    expect(fs.readFileSync(ws.at("f.txt"), "utf8")).toBe(body.replace("target", () => newText));
  });

  it("counts occurrences without overlap and needs replaceAll for several", async () => {
    // Matches start at 0 and 6, because the search goes on after each match. Counting overlaps
    // would also find one at 1 and answer 3. Replacing both leaves the third "a": "xa b x".
    ws.put("f.txt", "aaa b aa");
    await expect(ws.files.edit("f.txt", "aa", "x")).resolves.toEqual({
      error: "找到 2 处要替换的文本，请扩大 oldText 上下文或传 replaceAll: true",
    });
    expect(fs.readFileSync(ws.at("f.txt"), "utf8")).toBe("aaa b aa");
    await expect(ws.files.edit("f.txt", "aa", "x", { replaceAll: true })).resolves.toMatchObject({ occurrences: 2 });
    expect(fs.readFileSync(ws.at("f.txt"), "utf8")).toBe("xa b x");
  });

  it.each([
    { name: "empty oldText", old: "", error: "要替换的文本不能为空" },
    { name: "absent text", old: "zzz", error: "未找到要替换的文本: f.txt" },
  ])("answers $name", async ({ old, error }) => {
    ws.put("f.txt", "abc");
    await expect(ws.files.edit("f.txt", old, "x")).resolves.toEqual({ error });
  });

  it("turns CRLF into LF and keeps a UTF-8 byte order mark", async () => {
    ws.put("f.csv", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("编号,名称\r\n1,甲\r\n")]));
    await expect(ws.files.edit("f.csv", "甲", "乙")).resolves.toMatchObject({ occurrences: 1 });
    // The line ending of the first line changes too, although the edit touched just the second.
    // Comparing buffers also shows that the three mark bytes appear once.
    expect(fs.readFileSync(ws.at("f.csv"))).toEqual(
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from("编号,名称\n1,乙\n")]),
    );
  });

  it.each(["gbk", "gb18030", "utf16le"])("refuses a %s file and leaves its bytes as they were", async (encoding) => {
    // "100" has the same bytes in GBK as in UTF-8, so a lenient decoder would find it and then
    // damage the Chinese characters when writing back. Those characters are what make the bytes
    // invalid as UTF-8.
    const bytes = iconv.encode("变量,观测值\n收入,100\n", encoding);
    ws.put("legacy.csv", bytes);
    const result = await ws.files.edit("legacy.csv", "100", "200");
    expect(result).toEqual({
      error: "文件不是 UTF-8 编码（可能是 GBK、GB18030 等编码），为避免损坏内容已拒绝编辑: legacy.csv",
    });
    expect(fs.readFileSync(ws.at("legacy.csv"))).toEqual(bytes);
  });

  it("uses the read messages for missing files and folders", async () => {
    fs.mkdirSync(ws.at("dir"));
    await expect(ws.files.edit("none.txt", "a", "b")).resolves.toEqual({ error: "文件不存在: none.txt" });
    await expect(ws.files.edit("dir", "a", "b")).resolves.toEqual({ error: "这是目录: dir" });
  });
});
