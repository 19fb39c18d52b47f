/*
 * Checks the helpers that touch paths, files and the host platform. Path rules are passed in as
 * `path.posix` or `path.win32`, so those cases give the same result on every host. Template
 * reading works on real files in a temporary directory, and the page cases replace globals to
 * imitate a browser.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { isBrowser, isMac, isPathWithin, isWin, normalizePathForDisplay, readPromptTemplate } from "../../src/utils/index";

describe("isPathWithin", () => {
  // Two rows rule out simple string tests: "..data" begins with two dots but is a child, and
  // "root-two" begins with the root's name but is a sibling.
  it.each([
    ["the root itself with a trailing separator", "/work/root", "/work/root/", true],
    ["a child", "/work/root", "/work/root/a/b.txt", true],
    ["a child named with two leading dots", "/work/root", "/work/root/..data", true],
    ["a path that climbs back inside", "/work/root", "/work/root/a/../b", true],
    ["the parent", "/work/root", "/work", false],
    ["a sibling sharing the name prefix", "/work/root", "/work/root-two/file", false],
    ["a path that climbs out", "/work/root", "/work/root/../other", false],
  ])("posix: %s", (_label, root, target, expected) => {
    expect(isPathWithin(root, target, path.posix)).toBe(expected);
  });

  // Windows rules ignore letter case and accept both separators. Between drives no relative path
  // exists, so `path.win32.relative` returns an absolute one, which must count as outside.
  it.each([
    ["a child", "C:\\work\\root", "C:\\work\\root\\a.txt", true],
    ["a child in other letter case", "C:\\Work\\Root", "c:\\work\\root\\A.txt", true],
    ["forward slashes", "C:\\work\\root", "C:/work/root/a", true],
    ["another drive", "C:\\work\\root", "D:\\work\\root\\a", false],
    ["a sibling sharing the name prefix", "C:\\work\\root", "C:\\work\\rootx", false],
  ])("windows: %s", (_label, root, target, expected) => {
    expect(isPathWithin(root, target, path.win32)).toBe(expected);
  });

  it("resolves relative paths against the working directory", () => {
    // No rules are passed here, so the default ones apply.
    expect(isPathWithin(".", "sub/file")).toBe(true);
    expect(isPathWithin("sub", ".")).toBe(false);
  });
});

describe("normalizePathForDisplay", () => {
  it("turns backslashes into slashes only under Windows rules", () => {
    expect(normalizePathForDisplay("C:\\work\\a b\\file.txt", path.win32)).toBe("C:/work/a b/file.txt");
    // Under POSIX a backslash is an ordinary file name character, and replacing it would show a
    // different path.
    expect(normalizePathForDisplay("dir/we\\ird.txt", path.posix)).toBe("dir/we\\ird.txt");
  });
});

describe("readPromptTemplate", () => {
  // The directory and files are made while the tests are being collected, so they exist before the
  // first test runs.
  const dir = mkdtempSync(path.join(tmpdir(), "prompt-resource-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(path.join(dir, "prompts"));
  writeFileSync(path.join(dir, "prompts", "code.md"), "\n  你好，{{name}}。\t \r\n\n");
  writeFileSync(path.join(dir, "prompts", "bom.md"), "\ufeff# 标题\n");
  // The byte 0xff never occurs in valid UTF-8, so a lenient decoder would return a replacement
  // character instead of failing.
  writeFileSync(path.join(dir, "prompts", "bad.md"), Buffer.from([0x61, 0xff, 0x62]));
  // The module file itself is never written; its URL only serves as the base for relative names.
  const moduleUrl = pathToFileURL(path.join(dir, "module.js")).href;

  it("reads UTF-8 without trailing white space and keeps leading white space", () => {
    const expected = "\n  你好，{{name}}。";
    // Four ways to name the same file: a URL, a path relative to a module URL, a path relative to
    // a directory, and an absolute path without a base.
    expect(readPromptTemplate(new URL("./prompts/code.md", moduleUrl))).toBe(expected);
    expect(readPromptTemplate("prompts/code.md", moduleUrl)).toBe(expected);
    expect(readPromptTemplate("code.md", path.join(dir, "prompts"))).toBe(expected);
    expect(readPromptTemplate(path.join(dir, "prompts", "code.md"))).toBe(expected);
  });

  it("drops a byte order mark", () => {
    expect(readPromptTemplate("prompts/bom.md", moduleUrl)).toBe("# 标题");
  });

  it("raises in Chinese for a missing or undecodable resource", () => {
    // The message repeats the name as the caller gave it, not the resolved path.
    expect(() => readPromptTemplate("prompts/missing.md", moduleUrl)).toThrow("读取提示词资源失败: prompts/missing.md");
    expect(() => readPromptTemplate("prompts/bad.md", moduleUrl)).toThrow("提示词资源不是有效的 UTF-8 文本");
  });
});

describe("platform tests", () => {
  it("report the host operating system in the local process", () => {
    expect(isBrowser()).toBe(false);
    expect(isMac()).toBe(process.platform === "darwin");
    expect(isWin()).toBe(process.platform === "win32");
  });
});

describe("platform tests inside a page", () => {
  // Without this the stubbed globals would leak into later tests, and `isBrowser` would keep
  // answering true.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ["MacIntel", true, false],
    ["macOS", true, false],
    ["Win32", false, true],
    ["Linux x86_64", false, false],
    ["", false, false],
  ])("read the reported platform %j", (platform, mac, win) => {
    vi.stubGlobal("window", {});
    vi.stubGlobal("document", {});
    // Some rows contradict the host whatever it is, so they fail if `process.platform` is
    // consulted inside a page.
    vi.stubGlobal("navigator", { platform });
    expect(isBrowser()).toBe(true);
    expect(isMac()).toBe(mac);
    expect(isWin()).toBe(win);
  });
});
