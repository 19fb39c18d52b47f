/*
 * Checks ws.files.read and ws.files.readBytes on real files in a temporary workspace that the
 * hooks create before a test and remove after it. A test puts a file in place, reads it through
 * the workspace and compares the answer: read resolves to a page of text with its line numbers, or
 * to an object with error, while readBytes resolves to raw bytes and rejects on failure. Tests
 * that need the content first throw when error is present. The files of 64 MiB and 1 GiB check
 * that the cost of a page does not follow the size of the file.
 */
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TRUNCATED_LINE_SUFFIX } from "../../src/files/index";
import { createTempWorkspace, type TempWorkspace } from "./workspace";

let ws: TempWorkspace;
beforeEach(() => {
  ws = createTempWorkspace();
});
afterEach(() => ws.cleanup());

describe("read pages", () => {
  it.each([
    { name: "empty file", content: "", options: {}, page: { content: "", lineStart: 1, lineEnd: 1, totalLines: 1, truncated: false } },
    { name: "two lines with final breaks", content: "a\nb\n", options: {}, page: { content: "a\nb\n", lineStart: 1, lineEnd: 3, totalLines: 3, truncated: false } },
    { name: "CRLF breaks", content: "a\r\nb\r\nc", options: {}, page: { content: "a\nb\nc", lineStart: 1, lineEnd: 3, totalLines: 3, truncated: false } },
    { name: "lone CR stays in the line", content: "a\rb\nc\r", options: {}, page: { content: "a\rb\nc\r", lineStart: 1, lineEnd: 2, totalLines: 2, truncated: false } },
    { name: "offset and limit", content: "1\n2\n3\n4\n5", options: { offset: 1, limit: 2 }, page: { content: "2\n3", lineStart: 2, lineEnd: 3, totalLines: 5, truncated: true } },
    { name: "offset at the end", content: "1\n2\n3", options: { offset: 3 }, page: { content: "", lineStart: 3, lineEnd: 3, totalLines: 3, truncated: false } },
    { name: "offset past the end", content: "1\n2\n3", options: { offset: 10 }, page: { content: "", lineStart: 3, lineEnd: 10, totalLines: 3, truncated: false } },
    { name: "limit above the maximum", content: "x\n".repeat(2500), options: { limit: 5000 }, page: { lineStart: 1, lineEnd: 2000, totalLines: 2501, truncated: true } },
    { name: "UTF-8 byte order mark dropped", content: "\ufeffhead\nrow", options: {}, page: { content: "head\nrow", lineEnd: 2 } },
  ])("$name", async ({ content, options, page }) => {
    ws.put("f.txt", content);
    const result = await ws.files.read("f.txt", options);
    expect(result).toMatchObject(page);
  });

  it("cuts a line above 2000 code units and keeps one of exactly 2000", async () => {
    ws.put("f.txt", `${"a".repeat(2001)}\n${"b".repeat(2000)}`);
    const result = await ws.files.read("f.txt");
    if ("error" in result) throw new Error(result.error);
    const [first, second] = result.content.split("\n");
    expect(first).toBe("a".repeat(2000) + TRUNCATED_LINE_SUFFIX);
    expect(second).toBe("b".repeat(2000));
  });

  it("cuts at a code point boundary, never inside a surrogate pair", async () => {
    // 1999 units, then an emoji of two units that straddles the limit.
    ws.put("f.txt", `${"a".repeat(1999)}😀tail`);
    // The emoji's first half is unit 2000, so a plain cut at 2000 would keep half a character. The
    // cut moves back to 1999 units instead.
    const result = await ws.files.read("f.txt");
    if ("error" in result) throw new Error(result.error);
    expect(result.content).toBe("a".repeat(1999) + TRUNCATED_LINE_SUFFIX);
    expect(result.content).toBe(result.content.normalize());
    // Without the u flag the expression sees single code units, so it finds a lead surrogate that
    // has no trail behind it.
    expect(/[\ud800-\udbff](?![\udc00-\udfff])/.test(result.content)).toBe(false);
  });

  it("keeps a long line of multi-byte characters whole up to 2000 code units", async () => {
    // These 2000 characters take 6000 bytes in UTF-8, so a limit counted in bytes would cut the
    // line.
    ws.put("f.txt", "中".repeat(2000));
    const result = await ws.files.read("f.txt");
    expect(result).toMatchObject({ content: "中".repeat(2000), truncated: false });
  });

  it("ends the page before the line that would pass 51200 bytes", async () => {
    // 30 lines of 1999 bytes; with joining newlines each counts 2000, so 25 lines fit (1999 + 24 * 2000 = 49999).
    const line = "x".repeat(1999);
    ws.put("f.txt", Array.from({ length: 30 }, () => line).join("\n"));
    const result = await ws.files.read("f.txt");
    // A 26th line would bring the page to 51999 bytes, above 51200.
    expect(result).toMatchObject({ lineStart: 1, lineEnd: 25, totalLines: 30, truncated: true });
    if ("error" in result) throw new Error(result.error);
    expect(Buffer.byteLength(result.content)).toBeLessThanOrEqual(51200);
  });

  it("still cuts the huge line of a page without decoding it whole", async () => {
    const target = ws.at("one-line.bin");
    const fd = fs.openSync(target, "w");
    fs.writeSync(fd, "x".repeat(5000));
    // Growing the file fills it with zero bytes and no line break, so all 64 MiB form one line.
    fs.ftruncateSync(fd, 64 * 1024 * 1024);
    fs.closeSync(fd);
    const result = await ws.files.read("one-line.bin");
    if ("error" in result) throw new Error(result.error);
    expect(result.content).toBe("x".repeat(2000) + TRUNCATED_LINE_SUFFIX);
    // truncated stays false although the line was cut: it tells whether lines follow the page.
    expect(result).toMatchObject({ lineEnd: 1, totalLines: 1, truncated: false });
  });

  it("counts every line of a file far larger than the read buffer", async () => {
    const lines = 300_000;
    // The text numbers the lines from zero, so the first line answered carries the offset itself
    // while lineStart is one higher. The file is about 3.8 MB.
    ws.put("big.csv", Array.from({ length: lines }, (_, i) => `${i},value`).join("\n"));
    const result = await ws.files.read("big.csv", { offset: 150_000, limit: 2 });
    expect(result).toEqual({
      content: "150000,value\n150001,value",
      lineStart: 150_001,
      lineEnd: 150_002,
      totalLines: lines,
      truncated: true,
    });
  });

  it("reads only what the first page of a huge file needs and marks its count a lower bound", async () => {
    const target = ws.at("huge.bin");
    const size = 1024 * 1024 * 1024;
    const fd = fs.openSync(target, "w");
    fs.writeSync(fd, "header,row\n");
    // Zero bytes without a break follow the header, so the second line runs to the end of the
    // gigabyte. The read may stop inside it, which is why the count of 2 comes with
    // totalLinesLowerBound.
    fs.ftruncateSync(fd, size);
    fs.closeSync(fd);
    const before = process.memoryUsage();
    const started = performance.now();
    const result = await ws.files.read("huge.bin", { limit: 1 });
    const elapsed = performance.now() - started;
    const after = process.memoryUsage();
    expect(result).toEqual({
      content: "header,row",
      lineStart: 1,
      lineEnd: 1,
      totalLines: 2,
      truncated: true,
      totalLinesLowerBound: true,
    });
    // Reading the whole gigabyte takes seconds; the page needs a few megabytes.
    expect(elapsed).toBeLessThan(1000);
    // arrayBuffers is added because Buffer memory lies outside the JavaScript heap and heapUsed
    // would miss it.
    const grown = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
    expect(grown).toBeLessThan(64 * 1024 * 1024);
  });

  // setup is a function because the table is built before beforeEach has assigned ws; it runs
  // inside the test. The messages repeat the target as the caller gave it, not the absolute path.
  it.each([
    { name: "missing file", setup: () => {}, target: "nope.txt", options: {}, error: "文件不存在: nope.txt" },
    { name: "folder", setup: () => fs.mkdirSync(ws.at("dir")), target: "dir", options: {}, error: "这是目录: dir" },
    {
      name: "dangling link",
      // Creating a link does not check its target, so this one points at nothing.
      setup: () => fs.symlinkSync(ws.at("gone.txt"), ws.at("dangling")),
      target: "dangling",
      options: {},
      error: "文件不存在: dangling",
    },
    {
      name: "link leaf with followLeaf false",
      setup: () => {
        ws.put("real.txt", "x");
        fs.symlinkSync(ws.at("real.txt"), ws.at("link.txt"));
      },
      target: "link.txt",
      options: { followLeaf: false },
      error: "路径的最后一段是符号链接，此操作不跟随链接: link.txt",
    },
  ])("answers an error for a $name", async ({ setup, target, options, error }) => {
    setup();
    await expect(ws.files.read(target, options)).resolves.toEqual({ error });
  });

  it("reads outside the workspace and follows links by default", async () => {
    const outsideFile = path.join(ws.outside, "o.txt");
    fs.writeFileSync(outsideFile, "outside");
    fs.symlinkSync(outsideFile, ws.at("link"));
    await expect(ws.files.read(outsideFile)).resolves.toMatchObject({ content: "outside" });
    await expect(ws.files.read("link")).resolves.toMatchObject({ content: "outside" });
  });
});

describe("readBytes", () => {
  it("answers the exact bytes and raises its failures", async () => {
    const bytes = Buffer.from([0xff, 0x00, 0xc4, 0xe3, 0x0d, 0x0a]);
    ws.put("b.bin", bytes);
    // The bytes must come back unchanged, with none of the line break conversion that read
    // applies.
    expect(Buffer.from(await ws.files.readBytes("b.bin"))).toEqual(bytes);
    await expect(ws.files.readBytes("missing.bin")).rejects.toThrow("文件不存在: missing.bin");
    fs.symlinkSync(ws.at("b.bin"), ws.at("l.bin"));
    await expect(ws.files.readBytes("l.bin", { followLeaf: false })).rejects.toThrow("符号链接");
  });
});
