/*
 * Tests ExplorerService directly on a temporary working directory, with failures compared as a
 * status and a message. Path checks come first, because the later calls take the same
 * project-relative paths. Two tokens then guard against changes made elsewhere: the version from
 * describe ties range reads to one state of a file, and the revision, computed from the bytes,
 * ties a save to the text that was read.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { createFileRevision } from "@lumrex/sandbox";
import { describe, expect, it } from "vitest";
import { MAX_EXPLORER_FILE_BYTES } from "../src/index";
import { explorerFixture, failureOf } from "./workspace-fixture";

const gbk = (text: string) => execFileSync("iconv", ["-f", "UTF-8", "-t", "GBK"], { input: text });

describe("ExplorerService paths", () => {
  // Empty and "." segments are dropped, so "a//./b/" becomes "a/b". The project folder itself is
  // addressed by the empty string, which is what every spelling of it comes down to.
  it.each([
    { input: "", path: "" },
    { input: ".", path: "" },
    { input: "./", path: "" },
    { input: "././/.", path: "" },
    { input: "a//./b/", path: "a/b" },
  ])("addresses $input as '$path'", async ({ input, path: expected }) => {
    const fixture = explorerFixture();
    fixture.write("a/b/c.txt", "x");
    const resolved = await fixture.service.resolve(input);
    expect(resolved.path).toBe(expected);
    expect(resolved.absolutePath).toBe(path.join(fixture.root, expected));
  });

  // "a/../b" would end inside the project and is refused all the same, because the ".." segment
  // itself is not allowed. A drive path counts as absolute on other systems too. Going through a
  // file, as in "data.csv/inner", is answered like a name that doesn't exist.
  it.each([
    { input: "a/../b", status: 403, message: "文件路径超出当前项目范围" },
    { input: "..", status: 403, message: "文件路径超出当前项目范围" },
    { input: "/etc/passwd", status: 403, message: "只允许使用项目内相对路径" },
    { input: "C:/Windows", status: 403, message: "只允许使用项目内相对路径" },
    { input: "a\0b", status: 400, message: "文件路径无效" },
    { input: "missing/file.txt", status: 404, message: "文件或目录不存在" },
    { input: "data.csv/inner", status: 404, message: "文件或目录不存在" },
  ])("refuses $input with $status", async ({ input, status, message }) => {
    const fixture = explorerFixture();
    fixture.write("a/b/c.txt", "x");
    fixture.write("data.csv", "x");
    expect(await failureOf(fixture.service.resolve(input))).toEqual({ status, message });
  });

  it("keeps a backslash as part of a name where it is no separator", async () => {
    const fixture = explorerFixture();
    // On POSIX systems a backslash is an ordinary character, so this makes one file in the root
    // and no folder.
    fixture.write("sub\\file.txt", "x");
    expect((await fixture.service.resolve("sub\\file.txt")).path).toBe("sub\\file.txt");
  });

  it("refuses links inside the working directory, as the last segment or on the way, and follows one above it", async () => {
    const fixture = explorerFixture({ throughLink: true });
    fixture.write("real/data.csv", "x");
    fs.symlinkSync(path.join(fixture.root, "real/data.csv"), path.join(fixture.root, "alias.csv"));
    // Here the link is a folder on the way. The last segment of folder/data.csv is a regular file,
    // so a check of the final segment alone would let it pass.
    fs.symlinkSync(path.join(fixture.root, "real"), path.join(fixture.root, "folder"));
    for (const target of ["alias.csv", "folder/data.csv"]) {
      expect(await failureOf(fixture.service.describe(target))).toEqual({ status: 403, message: "暂不支持访问符号链接" });
    }
    // A real file below the same root still opens, so a link above the working directory is no
    // reason to refuse.
    expect((await fixture.service.describe("real/data.csv")).absolutePath).toBe(path.join(fixture.root, "real/data.csv"));
  });

  it("answers a path by its first failing segment, as a walk one by one would", async () => {
    const fixture = explorerFixture();
    fixture.write("real/data.csv", "x");
    fs.symlinkSync(path.join(fixture.root, "real"), path.join(fixture.root, "folder"));
    const refused = { status: 403, message: "暂不支持访问符号链接" };
    const missing = { status: 404, message: "文件或目录不存在" };
    // The first problem from the left decides. In folder/missing/data.csv the link comes before
    // the absent name and gives 403; in missing/folder/data.csv the absent name comes first and
    // gives 404.
    for (const [target, failure] of [
      ["folder/missing/data.csv", refused],
      ["folder/data.csv", refused],
      ["missing/folder/data.csv", missing],
      ["real/data.csv/inner", missing],
    ] as const) {
      // The second argument labels a failed check with its path, since one test runs through
      // several.
      expect(await failureOf(fixture.service.describe(target)), target).toEqual(failure);
    }
  });

  it("answers a missing working directory with 404", async () => {
    const fixture = explorerFixture();
    // The folder goes away after the service was created, so its existence has to be checked at
    // the call. The answer differs from that for an ordinary absent path.
    fs.rmSync(fixture.root, { recursive: true });
    expect(await failureOf(fixture.service.list(""))).toEqual({ status: 404, message: "项目文件夹不存在" });
  });
});

describe("ExplorerService listing and search", () => {
  it("lists folders first in reading order, marks links and hides system clutter", async () => {
    const fixture = explorerFixture();
    fixture.write("file10.txt", "1");
    fixture.write("file9.txt", "22");
    fixture.write("zeta/x.txt", "");
    fixture.write(".DS_Store", "");
    fixture.write(".git/HEAD", "");
    fs.symlinkSync("file9.txt", path.join(fixture.root, "link.txt"));
    const listing = await fixture.service.list("");
    expect(listing.root).toEqual({ absolutePath: fixture.root, name: "project" });
    // Digits compare as numbers, so file9 comes before file10, where a plain string sort would
    // reverse them. The link is listed with its own kind even though describing it would be
    // refused.
    expect(listing.entries.map((entry) => [entry.name, entry.kind])).toEqual([
      ["zeta", "directory"],
      ["file9.txt", "file"],
      ["file10.txt", "file"],
      ["link.txt", "symlink"],
    ]);
    expect(listing.entries[1]).toMatchObject({ path: "file9.txt", size: 2 });
    // Entry paths start at the project root and not at the listed folder, so they can be passed
    // straight to other calls.
    expect((await fixture.service.list("zeta")).entries.map((entry) => entry.path)).toEqual(["zeta/x.txt"]);
    expect(await failureOf(fixture.service.list("file9.txt"))).toEqual({ status: 400, message: "选择的路径不是目录" });
  });

  it("caps a search at 100 entries and says it was truncated", async () => {
    const fixture = explorerFixture();
    // All 150 names match, well above the cap, and the query in capitals also shows that letter
    // case is ignored.
    for (let index = 0; index < 150; index += 1) fixture.write(`wave/survey-${index}.csv`, "");
    const result = await fixture.service.search("SURVEY");
    expect(result.entries).toHaveLength(100);
    expect(result.truncated).toBe(true);
  });

  it("finds files below a matching folder, never the folder, and never anything under node_modules", async () => {
    const fixture = explorerFixture();
    // The name 2020.csv doesn't contain the query; it is found through its folder. The folder
    // itself is no entry in the result.
    fixture.write("panel-data/2020.csv", "");
    fixture.write("panel-data/deep/2021.csv", "");
    fixture.write("other/panel.do", "");
    fixture.write("node_modules/panel/index.js", "");
    // An ignore rule that would show node_modules again.
    fixture.write(".ignore", "!node_modules\n");
    const result = await fixture.service.search("panel");
    // An exact comparison, so a node_modules hit would fail it even with the ignore rule in place.
    // The order follows the file names here and not the paths, which puts other/panel.do last.
    expect(result).toEqual({
      entries: [
        { kind: "file", name: "2020.csv", path: "panel-data/2020.csv" },
        { kind: "file", name: "2021.csv", path: "panel-data/deep/2021.csv" },
        { kind: "file", name: "panel.do", path: "other/panel.do" },
      ],
      truncated: false,
    });
  });

  it.each([
    { query: "*", expected: ["a*b.txt"] },
    { query: "?", expected: ["what?.txt"] },
    { query: "[ab]", expected: ["[ab].txt"] },
    { query: "{x,y}", expected: ["{x,y}.txt"] },
    { query: "!", expected: ["wow!.txt"] },
    { query: "\\", expected: ["back\\slash.txt"] },
  ])("takes the query $query literally", async ({ query, expected }) => {
    const fixture = explorerFixture();
    // The plain names are decoys. Read as a pattern, "*" would match everything, "[ab]" would
    // match a.txt and b.txt, and "{x,y}" would match x.txt; taken literally, each query has a
    // single hit.
    for (const name of ["a*b.txt", "what?.txt", "[ab].txt", "a.txt", "b.txt", "{x,y}.txt", "x.txt", "wow!.txt", "back\\slash.txt"]) fixture.write(name, "");
    expect((await fixture.service.search(query)).entries.map((entry) => entry.path)).toEqual(expected);
  });
});

describe("ExplorerService reads", () => {
  it("describes a file with its header and reads ranges of one version", async () => {
    const fixture = explorerFixture();
    fixture.write("data.csv", "year,income\n2020,5\n");
    const description = await fixture.service.describe("data.csv");
    expect(Buffer.from(description.header, "base64").toString()).toBe("year,income\n2020,5\n");
    expect(description).toMatchObject({ name: "data.csv", path: "data.csv", size: 19 });
    const range = (offset: number, length: number) => fixture.service.readRange({ path: "data.csv", version: description.version, offset, length });
    // The first line takes 12 bytes and the second 7, 19 in all. Offset 5 is just behind "year,",
    // and 6 bytes from there spell income.
    expect(Buffer.from(await range(5, 6)).toString()).toBe("income");
    // A range that runs over the end is cut short: 100 bytes are asked for and the remaining 7
    // come back.
    expect(Buffer.from(await range(12, 100)).toString()).toBe("2020,5\n");
    // An offset equal to the size is allowed and gives no bytes; one more, at 20, is refused with
    // 416.
    expect((await range(19, 10)).byteLength).toBe(0);
    expect(await failureOf(range(20, 1))).toEqual({ status: 416, message: "读取位置超出文件范围" });
    // The new content has the same length, so the size alone couldn't reveal the change.
    fixture.write("data.csv", "year,income\n2020,6\n");
    expect(await failureOf(range(0, 4))).toEqual({ status: 409, message: "文件已更新，请重新加载" });
    expect(await failureOf(fixture.service.describe("."))).toEqual({ status: 400, message: "选择的路径不是文件" });
  });

  it("refuses the next range read once the path holds another file, same bytes or a link", async () => {
    const fixture = explorerFixture();
    const content = "year,income\n2020,5\n";
    const target = fixture.write("data.csv", content);
    const { version } = await fixture.service.describe("data.csv");
    const range = () => fixture.service.readRange({ path: "data.csv", version, offset: 0, length: 4 });
    expect(Buffer.from(await range()).toString()).toBe("year");
    // The copy has the same bytes and is given the original's modification time before it takes
    // over the path. Neither content nor size can tell the two apart, yet the old version must
    // stop working.
    const copy = fixture.write("copy.csv", content);
    fs.utimesSync(copy, fs.statSync(target).atime, fs.statSync(target).mtime);
    fs.renameSync(copy, target);
    expect(await failureOf(range())).toEqual({ status: 409, message: "文件已更新，请重新加载" });
    fs.rmSync(target);
    // The link leads to the same bytes again, and the answer is 403 and not 409, so the link is
    // refused before versions are compared.
    fs.symlinkSync(fixture.write("elsewhere.csv", content), target);
    expect(await failureOf(range())).toEqual({ status: 403, message: "暂不支持访问符号链接" });
  });

  it("stops a range read whose request was cancelled", async () => {
    const fixture = explorerFixture();
    fixture.write("data.csv", "x");
    const { version } = await fixture.service.describe("data.csv");
    const controller = new AbortController();
    // The signal is aborted before the read begins. The read fails with the given reason itself
    // and not with a status of the service.
    controller.abort(new Error("已取消"));
    await expect(fixture.service.readRange({ path: "data.csv", version, offset: 0, length: 1 }, controller.signal)).rejects.toThrow("已取消");
  });

  it("refuses a whole read one byte above the budget without reading it", async () => {
    const fixture = explorerFixture();
    const target = fixture.write("big.bin", "");
    // Extends the empty file to its size without writing any data, which keeps the test quick.
    fs.truncateSync(target, MAX_EXPLORER_FILE_BYTES + 1);
    expect(await failureOf(fixture.service.readBytes("big.bin"))).toEqual({ status: 413, message: "文件超过当前打开方式的大小上限" });
    expect(await failureOf(fixture.service.readText("big.bin"))).toEqual({ status: 413, message: "文件超过当前打开方式的大小上限" });
  });

  it("reads text in its detected encoding with the revision of its bytes, and refuses an unknown encoding", async () => {
    const fixture = explorerFixture();
    const bytes = gbk("地区,收入\n华东,5200\n");
    fixture.write("gbk.csv", bytes);
    const text = await fixture.service.readText("gbk.csv");
    // Revision and size belong to the stored GBK bytes and not to the decoded text, whose length
    // differs.
    expect(text).toMatchObject({ encoding: "gb18030", text: "地区,收入\n华东,5200\n", revision: createFileRevision(bytes), size: bytes.length });
    // A named encoding takes the place of detection, and an unknown one is refused instead of
    // falling back to it.
    expect(await failureOf(fixture.service.readText("gbk.csv", "x-klingon"))).toEqual({ status: 400, message: "不支持的文本编码: x-klingon" });
    const whole = await fixture.service.readBytes("gbk.csv");
    expect(Buffer.from(whole.data, "base64").equals(bytes)).toBe(true);
  });
});

describe("ExplorerService text save", () => {
  it("saves over the revision it read and answers the sandbox's revision", async () => {
    const fixture = explorerFixture();
    fixture.write("notes.txt", gbk("收入"));
    const { revision, encoding } = await fixture.service.readText("notes.txt");
    // The upload is UTF-8 and the encoding names what to store. The returned revision and size
    // describe the converted bytes on disk, so the revision equals that of a fresh read and can
    // serve the next save.
    const saved = await fixture.service.writeText("notes.txt", Buffer.from("收入与支出"), revision, encoding);
    expect(fixture.read("notes.txt").equals(gbk("收入与支出"))).toBe(true);
    expect(saved).toEqual({ revision: createFileRevision(gbk("收入与支出")), size: gbk("收入与支出").length });
    expect((await fixture.service.readText("notes.txt")).revision).toBe(saved.revision);
  });

  it("stores UTF-8 uploads unchanged, their mark included", async () => {
    const fixture = explorerFixture();
    fixture.write("notes.txt", "old");
    const { revision } = await fixture.service.readText("notes.txt");
    // The mark becomes three bytes in front of the text. A decode and encode on the way could drop
    // it, so the stored bytes are compared with the upload itself.
    const upload = Buffer.from("\uFEFF年份,收入\n");
    await fixture.service.writeText("notes.txt", upload, revision, "utf-8");
    expect(fixture.read("notes.txt").equals(upload)).toBe(true);
  });

  // The ü exists in windows-1252 but the emoji doesn't, and a lossy save would put a substitute in
  // its place. In the third case, 0xc3 opens a two-byte character that 0x28 can't complete, so the
  // upload must be refused and not decoded with replacement characters.
  it.each([
    { label: "a stale revision", encoding: "gb18030", upload: Buffer.from("新内容"), stale: true, status: 409, message: "文件已在其他位置更新" },
    { label: "an emoji in a single-byte encoding", encoding: "windows-1252", upload: Buffer.from("Müller 😀"), status: 400, message: "新增内容无法使用原编码保存，请选择转为 UTF-8 保存" },
    { label: "invalid UTF-8 for a legacy encoding", encoding: "gb18030", upload: Buffer.from([0x61, 0xc3, 0x28]), status: 400, message: "请求参数无效" },
    { label: "an unknown encoding", encoding: "x-klingon", upload: Buffer.from("x"), status: 400, message: "不支持的文本编码: x-klingon" },
  ])("refuses $label and leaves the file byte-identical", async ({ encoding, upload, stale, status, message }) => {
    const fixture = explorerFixture();
    const original = gbk("原来的内容");
    fixture.write("notes.txt", original);
    let { revision } = await fixture.service.readText("notes.txt");
    // Another writer changes the file after the read, and the save then comes with the revision of
    // the old bytes.
    if (stale === true) {
      fixture.write("notes.txt", gbk("别处改过"));
      revision = createFileRevision(original);
    }
    // Taken after that other write, so the last check compares with what was on disk just before
    // the refused save.
    const before = fixture.read("notes.txt");
    expect(await failureOf(fixture.service.writeText("notes.txt", upload, revision, encoding))).toEqual({ status, message });
    expect(fixture.read("notes.txt").equals(before)).toBe(true);
  });

  it("answers a save of a deleted file with 409 and creates nothing", async () => {
    const fixture = explorerFixture();
    fixture.write("notes.txt", "x");
    const { revision } = await fixture.service.readText("notes.txt");
    fs.rmSync(path.join(fixture.root, "notes.txt"));
    // A deletion counts as a conflict with the text that was read, hence 409 where a plain read
    // would give 404. The save must not bring the file back.
    expect(await failureOf(fixture.service.writeText("notes.txt", Buffer.from("y"), revision, "utf-8"))).toEqual({ status: 409, message: "文件已在其他位置删除" });
    expect(fs.existsSync(path.join(fixture.root, "notes.txt"))).toBe(false);
  });
});
