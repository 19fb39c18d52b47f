/*
 * Checks ws.files.glob and ws.files.grep, which search through ripgrep, on real files in a
 * temporary workspace. Some tests hold fixed expectations for limits, errors and odd input; two
 * tables of patterns instead compare the answer with a reference that calls rg directly and keeps
 * what a plain listing also shows. Answers with several files are sorted before they are compared,
 * since the order of a walk is not fixed. Tests that need a small output buffer or a special
 * environment build a second workspace and clean it up themselves. The rg program must be on the
 * path of the test process.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TRUNCATED_LINE_SUFFIX } from "../../src/files/index";
import { createTempWorkspace, type TempWorkspace } from "./workspace";

let ws: TempWorkspace;
beforeEach(() => {
  ws = createTempWorkspace();
});
afterEach(() => ws.cleanup());

/**
 * Throws on an error answer, so a failed search shows its message. Paths are made relative to root
 * with forward slashes and sorted, which lets them be compared with fixed lists whatever the walk
 * order.
 */
function names(result: { files: { path: string }[] } | { error: string }, root: string): string[] {
  if ("error" in result) throw new Error(result.error);
  return result.files.map((file) => path.relative(root, file.path).split(path.sep).join("/")).sort();
}

describe("glob", () => {
  beforeEach(() => {
    ws.put(".gitignore", "ignored/\n*.log\n");
    ws.put("src/a.ts", "");
    ws.put("src/deep/b.ts", "");
    ws.put("src/c.TS", "");
    ws.put("ignored/d.ts", "");
    ws.put("run.log", "");
    ws.put(".hidden/e.ts", "");
    ws.put(".git/config.ts", "");
  });

  it("finds matching files, hidden ones included, with ignore files winning over the pattern", async () => {
    const result = await ws.files.glob("**/*.ts");
    expect(names(result, ws.root)).toEqual([".hidden/e.ts", "src/a.ts", "src/deep/b.ts"]);
    expect(result).toMatchObject({ truncated: false });
    if ("error" in result) return;
    expect(result.files[0]).toMatchObject({ isDir: false, isSymbolicLink: false });
    expect(path.isAbsolute(result.files[0]!.path)).toBe(true);
  });

  it("answers nothing for a pattern that only matches ignored files", async () => {
    // ripgrep lets a glob from its command line override ignore files, so a plain call with
    // "*.log" would list run.log. Here the ignore files win, and the answer is an empty list, not
    // an error.
    await expect(ws.files.glob("ignored/**")).resolves.toEqual({ files: [], truncated: false });
    await expect(ws.files.glob("*.log")).resolves.toEqual({ files: [], truncated: false });
  });

  it("applies exclude, ignoreCase and a sub-folder", async () => {
    expect(names(await ws.files.glob("**/*.ts", ".", { exclude: ["src/deep/**"] }), ws.root)).toEqual([
      ".hidden/e.ts",
      "src/a.ts",
    ]);
    expect(names(await ws.files.glob("*.ts", "src", { ignoreCase: true }), ws.root)).toContain("src/c.TS");
    expect(names(await ws.files.glob("*.ts", "src"), ws.root)).not.toContain("src/c.TS");
  });

  // Three files match. truncated means that a further match exists, not that the limit was
  // reached: limit 3 answers false, while limit 0 answers no file but still true.
  it.each([
    { limit: 0, count: 0, truncated: true },
    { limit: 2, count: 2, truncated: true },
    { limit: 3, count: 3, truncated: false },
    { limit: null, count: 3, truncated: false },
  ])("limit $limit answers $count files, truncated $truncated", async ({ limit, count, truncated }) => {
    const result = await ws.files.glob("**/*.ts", ".", { limit });
    expect(result).toMatchObject({ truncated });
    if ("error" in result) return;
    expect(result.files).toHaveLength(count);
  });

  it("applies the default limit of 100 and null lifts it", async () => {
    for (let index = 0; index < 130; index += 1) ws.put(`many/f${index}.csv`, "");
    const limited = await ws.files.glob("many/*.csv");
    expect(limited).toMatchObject({ truncated: true });
    if ("error" in limited) return;
    expect(limited.files).toHaveLength(100);
    const all = await ws.files.glob("many/*.csv", ".", { limit: null });
    if ("error" in all) throw new Error(all.error);
    expect(all.files).toHaveLength(130);
  });

  it.each([
    { folder: "nowhere", error: "搜索路径不存在: nowhere" },
    { folder: "src/a.ts", error: "搜索路径不是目录: src/a.ts" },
  ])("answers $error", async ({ folder, error }) => {
    await expect(ws.files.glob("*", folder)).resolves.toEqual({ error });
  });

  it("keeps a pattern that looks like an option a pattern", async () => {
    // Taken as ripgrep options, these names would change the run instead of filtering it.
    ws.put("--files", "");
    ws.put("src/-e", "");
    expect(names(await ws.files.glob("--files"), ws.root)).toEqual(["--files"]);
    expect(names(await ws.files.glob("**/-e"), ws.root)).toEqual(["src/-e"]);
  });

  it("answers the first files with truncated when the output passes the byte limit", async () => {
    // The byte limit is set when the workspace is created, so this test needs its own, and the
    // finally block removes it because afterEach cleans up just ws.
    const small = createTempWorkspace({ searchBufferBytes: 2000 });
    try {
      // Padded numbers give the names equal length, so how many fit does not depend on which come
      // first. The 400 names take over 6000 bytes, three times the limit.
      for (let index = 0; index < 400; index += 1) small.put(`d/file-${String(index).padStart(4, "0")}.txt`, "");
      // Several runs: the walk order changes from run to run, and no order may lose the matches.
      for (let run = 0; run < 5; run += 1) {
        const result = await small.files.glob("**/*.txt", ".", { limit: null });
        if ("error" in result) throw new Error(result.error);
        expect(result.truncated).toBe(true);
        // 2000 bytes hold about 110 of these names; a cut line is never answered.
        expect(result.files.length).toBeGreaterThan(90);
        expect(result.files.length).toBeLessThan(400);
        // A name cut off by the limit, such as d/file-00, would not exist on disk.
        for (const file of result.files) expect(fs.existsSync(file.path)).toBe(true);
      }
    } finally {
      small.cleanup();
    }
  });
});

describe("glob against the two full listings", () => {
  /** The answer of the plain algorithm: the pattern listing kept where the full listing holds it. */
  function reference(root: string, pattern: string, ignoreCase: boolean): string[] {
    // --no-require-git applies .gitignore even outside a git repository, and --no-config keeps a
    // user's ripgrep settings out. Among globs the last match wins, so the .git exclusion must
    // stay behind extra. It covers what lies below a .git folder, not a plain file of that name
    // such as other/.git.
    const list = (extra: string[]): string[] =>
      execFileSync("rg", ["--no-config", "--files", "--hidden", "--no-require-git", ...extra, "--glob=!**/.git/**", "."], {
        cwd: root,
        encoding: "utf8",
      })
        .split("\n")
        .filter(Boolean)
        .map((line) => line.replace(/^\.\//, ""));
    let matched: string[];
    try {
      matched = list([`${ignoreCase ? "--iglob" : "--glob"}=${pattern}`]);
    } catch {
      // rg exits with 1 when it lists no file, and execFileSync throws on a nonzero exit; here
      // that means no match.
      matched = [];
    }
    // The pattern listing may hold ignored files, as its glob overrides ignore rules: "*.csv"
    // brings up data/scratch.csv, which data/.ignore hides. The listing without a pattern lacks
    // it, so the filter drops it.
    const visible = new Set(list([]));
    return matched.filter((file) => visible.has(file)).sort();
  }

  it.each([
    { pattern: "**/*.csv", ignoreCase: false },
    { pattern: "*.csv", ignoreCase: false },
    { pattern: "data/**/*.csv", ignoreCase: false },
    { pattern: "**/keep*.{csv,txt}", ignoreCase: false },
    { pattern: "**/SKILL.md", ignoreCase: false },
    { pattern: "data/*/x.csv", ignoreCase: false },
    { pattern: "data/**", ignoreCase: false },
    { pattern: "**/*.CSV", ignoreCase: true },
    { pattern: "{data,other}/*.csv", ignoreCase: false },
    { pattern: "**/[kx]*.csv", ignoreCase: false },
    { pattern: "**/.git", ignoreCase: false },
    // Folders named in the pattern: the walk may leave the others out, never a folder that holds a match.
    { pattern: "dat*/**/*.csv", ignoreCase: false },
    { pattern: "data/sub*/*.csv", ignoreCase: false },
    { pattern: "dat*/sub/*.csv", ignoreCase: false },
    { pattern: "data/sub/deeper/keep.csv", ignoreCase: false },
    { pattern: "/data/*.csv", ignoreCase: false },
    { pattern: "data/", ignoreCase: false },
    { pattern: "DATA/**/*.CSV", ignoreCase: true },
    { pattern: "数据/**/*.csv", ignoreCase: false },
    { pattern: "数*/*.csv", ignoreCase: false },
    { pattern: "d-x/*.csv", ignoreCase: false },
    { pattern: "d-*/a.csv", ignoreCase: false },
    // Told by name and depth alone: a file at another depth is no match.
    { pattern: "/a.csv", ignoreCase: false },
    { pattern: "*/x.csv", ignoreCase: false },
    { pattern: "*/*/x.csv", ignoreCase: false },
    { pattern: "data/*", ignoreCase: false },
    { pattern: "data/**/x.csv", ignoreCase: false },
    { pattern: "/**/keep.csv", ignoreCase: false },
    { pattern: "data/{sub,private}/*.csv", ignoreCase: false },
    // What ripgrep reads in a pattern beyond the file name: a class that meets "/", a comment, trailing blanks.
    { pattern: "data[!x]x.csv", ignoreCase: false },
    { pattern: "**/data[.-0]x.csv", ignoreCase: false },
    { pattern: "#data/*.csv", ignoreCase: false },
    { pattern: "data/*.csv ", ignoreCase: false },
    { pattern: "**/*.csv\t", ignoreCase: false },
  ])("$pattern (ignoreCase $ignoreCase) agrees", async ({ pattern, ignoreCase }) => {
    // A later rule wins, so !keep.log brings back one of the files that *.log hides. The two
    // ignore files in data apply below data only.
    ws.put(".gitignore", "*.log\nbuild/\n!keep.log\n");
    ws.put("data/.gitignore", "private/\n*.tmp.csv\n");
    ws.put("data/.ignore", "scratch.csv\n");
    // Names such as dat, da.csv, data2 and nested/data sit close to data, so matching by prefix or
    // at the wrong depth shows up as an extra file. .git occurs both as a folder and, under other,
    // as a plain file.
    for (const file of [
      "a.csv",
      "data/x.csv",
      "data/y.tmp.csv",
      "data/scratch.csv",
      "data/private/p.csv",
      "data/sub/x.csv",
      "data/sub/deeper/keep.csv",
      "data/sub/keep.txt",
      "other/x.csv",
      "build/b.csv",
      "keep.log",
      "drop.log",
      "skills/one/SKILL.md",
      "build/two/SKILL.md",
      "Upper.CSV",
      ".hidden/h.csv",
      ".git/g.csv",
      "data/.git/HEAD",
      "data/sub/.git/keep.csv",
      "other/.git",
      "data2/x.csv",
      "nested/data/x.csv",
      "nested/a.csv",
      "dat/x.csv",
      "da.csv",
      "Data/Sub/x.CSV",
      "数据/原始/z.csv",
      "数据2/z.csv",
      "数/z.csv",
      "d-x/a.csv",
      "d-y/a.csv",
    ]) {
      ws.put(file, "");
    }
    // limit null keeps the default of 100 out of the comparison.
    const result = await ws.files.glob(pattern, ".", { limit: null, ignoreCase });
    expect(names(result, ws.root)).toEqual(reference(ws.root, pattern, ignoreCase));
  });
});

describe("grep", () => {
  it("answers matches with absolute paths, line numbers and the line without its break", async () => {
    ws.put("a.txt", "alpha\r\nbeta alpha\n");
    ws.put("sub/b.md", "no\nalpha here\n");
    const result = await ws.files.grep("alpha");
    if ("error" in result) throw new Error(result.error);
    const sorted = [...result.matches].sort((x, y) => (x.path + x.line).localeCompare(y.path + y.line));
    expect(sorted).toEqual([
      { path: ws.at("a.txt"), line: 1, text: "alpha" },
      { path: ws.at("a.txt"), line: 2, text: "beta alpha" },
      { path: ws.at("sub/b.md"), line: 2, text: "alpha here" },
    ]);
    expect(result.truncated).toBe(false);
  });

  it("never runs an rg the agent wrote into the searched folder, whatever relative entries the search path has", async () => {
    const realRg = execFileSync("sh", ["-c", "command -v rg"], { encoding: "utf8" }).trim();
    // An empty entry in PATH stands for the current folder, just as the dot does. Both come before
    // the folder of the real rg, so a lookup that honoured them from the workspace would pick the
    // planted script first.
    const planted = createTempWorkspace({ env: { snapshot: () => ({ PATH: `.::${path.dirname(realRg)}` }) } });
    try {
      fs.chmodSync(planted.put("rg", "#!/bin/sh\ntouch planted-ran\n"), 0o755);
      planted.put("a.txt", "needle\n");
      // A match proves that the real rg ran; the script prints nothing and would leave planted-ran
      // behind.
      await expect(planted.files.grep("needle", "a.txt")).resolves.toEqual({
        matches: [{ path: planted.at("a.txt"), line: 1, text: "needle" }],
        truncated: false,
      });
      expect(fs.existsSync(planted.at("planted-ran"))).toBe(false);
    } finally {
      planted.cleanup();
    }
  });

  it("searches only the named file when given a file path", async () => {
    ws.put("one.txt", "needle\n");
    ws.put("two.txt", "needle\n");
    await expect(ws.files.grep("needle", "one.txt")).resolves.toEqual({
      matches: [{ path: ws.at("one.txt"), line: 1, text: "needle" }],
      truncated: false,
    });
  });

  it("answers an empty list when nothing matches and an error for a missing path", async () => {
    ws.put("a.txt", "x\n");
    // rg exits with 1 when nothing matches; that must not turn into an error.
    await expect(ws.files.grep("zzz")).resolves.toEqual({ matches: [], truncated: false });
    await expect(ws.files.grep("x", "missing")).resolves.toEqual({ error: "搜索路径不存在: missing" });
  });

  it("answers ripgrep's own message for an invalid regular expression", async () => {
    ws.put("a.txt", "x\n");
    const result = await ws.files.grep("a(b", ".");
    // The s flag lets the dot cross line breaks, since ripgrep's text follows on the lines after
    // the pattern.
    expect(result).toMatchObject({ error: expect.stringMatching(/^搜索正则表达式无效: a\(b\n.*regex parse error/s) });
  });

  it("treats a pattern that looks like an option as the pattern", async () => {
    ws.put("a.txt", "run --files now\n-e flag\n");
    await expect(ws.files.grep("--files")).resolves.toMatchObject({ matches: [{ line: 1, text: "run --files now" }] });
    await expect(ws.files.grep("-e")).resolves.toMatchObject({ matches: [{ line: 2 }] });
  });

  it("filters by include and lets ignore files win over it", async () => {
    ws.put(".gitignore", "out/\n");
    ws.put("src/a.py", "key = 1\n");
    ws.put("src/a.R", "key <- 1\n");
    ws.put("out/gen.py", "key = 2\n");
    // Without a slash, "*.py" matches at any depth, so it reaches src/a.py. out/gen.py matches too
    // but is ignored, and src/a.R holds key but fails the filter.
    const result = await ws.files.grep("key", ".", "*.py");
    expect(result).toEqual({ matches: [{ path: ws.at("src/a.py"), line: 1, text: "key = 1" }], truncated: false });
  });

  it("answers the first 100 matches with truncated and stops ripgrep early", async () => {
    ws.put("many.txt", "hit\n".repeat(100_000));
    const result = await ws.files.grep("hit");
    if ("error" in result) throw new Error(result.error);
    expect(result.matches).toHaveLength(100);
    expect(result.matches[99]).toEqual({ path: ws.at("many.txt"), line: 100, text: "hit" });
    expect(result.truncated).toBe(true);
  });

  it("answers 100 matches exactly without truncation", async () => {
    // Exactly at the limit: telling this from the case above takes a look for a 101st match.
    ws.put("hundred.txt", "hit\n".repeat(100));
    await expect(ws.files.grep("hit")).resolves.toMatchObject({ truncated: false });
  });

  it("keeps matches found with include when the file listing passes the byte limit", async () => {
    const small = createTempWorkspace({ searchBufferBytes: 3000 });
    try {
      // Even without a prefix, 300 names of 14 characters and a break make 4500 bytes, above the
      // limit of 3000. The listing may be cut before d/target.py, yet its match must stay, with
      // truncated telling that the answer may be incomplete.
      for (let index = 0; index < 300; index += 1) small.put(`d/file-${String(index).padStart(4, "0")}.py`, "");
      small.put("d/target.py", "needle\n");
      // A folder somewhere below ("**/d") is not told by name and depth: the listing of visible files decides.
      const result = await small.files.grep("needle", ".", "**/d/*.py");
      expect(result).toEqual({ matches: [{ path: small.at("d/target.py"), line: 1, text: "needle" }], truncated: true });
    } finally {
      small.cleanup();
    }
  });

  it("answers the first matches with truncated when the output passes the byte limit", async () => {
    const small = createTempWorkspace({ searchBufferBytes: 4000 });
    try {
      // Each line has 2001 bytes, so two of them already pass 4000.
      small.put("wide.txt", `${"word ".repeat(400)}\n`.repeat(50));
      const result = await small.files.grep("word");
      if ("error" in result) throw new Error(result.error);
      expect(result.truncated).toBe(true);
      expect(result.matches.length).toBeLessThan(50);
    } finally {
      small.cleanup();
    }
  });

  it("cuts a long matching line at 2000 code units", async () => {
    // These are 3000 characters of three bytes each: the cut counts code units, as in a read page,
    // and adds the same suffix.
    ws.put("long.txt", `${"数".repeat(3000)}\n`);
    const result = await ws.files.grep("数");
    if ("error" in result) throw new Error(result.error);
    expect(result.matches[0]!.text).toBe("数".repeat(2000) + TRUNCATED_LINE_SUFFIX);
  });

  it("fails the search on a matching line that is not valid UTF-8", async () => {
    ws.put("gbk.txt", Buffer.concat([Buffer.from("match "), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from("\n")]));
    // One unreadable line fails the whole search; the match is neither dropped nor answered with
    // replaced characters.
    await expect(ws.files.grep("match")).resolves.toEqual({ error: "ripgrep 返回了无法识别的匹配结果" });
  });
});

describe("grep with include against the search and its listing", () => {
  /** The answer of the plain algorithm: matches of a search with the include glob, kept where the listing holds the file. */
  function reference(root: string, include: string): string[] {
    // The include glob overrides ignore files in the search below, so "*.py" also reports
    // src/skip.py. This set is listed without that glob and decides what stays.
    const visible = new Set(
      execFileSync("rg", ["--no-config", "--files", "--hidden", "--no-require-git", "--glob=!**/.git/**", "."], {
        cwd: root,
        encoding: "utf8",
      })
        .split("\n")
        .filter(Boolean)
        .map((line) => line.replace(/^\.\//, "")),
    );
    let output = "";
    try {
      // --json gives records with path and line number apart, and -- ends the options so that key
      // is read as the pattern.
      output = execFileSync(
        "rg",
        ["--no-config", "--json", "--hidden", "--no-messages", `--glob=${include}`, "--glob=!**/.git/**", "--", "key", "."],
        { cwd: root, encoding: "utf8" },
      );
    } catch {
      output = "";
    }
    // Records other than matches are dropped, and a match becomes an entry like src/a.py:1. The
    // path is taken up to the last colon, so a colon inside a file name does not break the lookup.
    return output
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type: string; data: { path: { text: string }; line_number: number } })
      .filter((record) => record.type === "match")
      .map((record) => `${record.data.path.text.replace(/^\.\//, "")}:${record.data.line_number}`)
      .filter((entry) => visible.has(entry.slice(0, entry.lastIndexOf(":"))))
      .sort();
  }

  // For "*.py" the answer has six entries: src/a.py, gen1.py, sub/deep/b.py, src2/c.py, sr/d.py
  // and sub/deeper/e.py. The other files are ignored, lie in a .git folder or have another ending.
  it.each([
    "*.py",
    "**/*.py",
    "src/*.py",
    "*.{py,R}",
    "**/gen*.py",
    "notes.txt",
    "src/.git",
    "sr*/*.py",
    "sub/deep/*.py",
    "sub/**/*.py",
    "*/*.py",
    "/gen1.py",
    "src[!x]a.py",
    "#src/*.py",
    "*.py ",
  ])("include %s agrees", async (include) => {
    ws.put(".gitignore", "out/\n*.gen.py\n");
    ws.put("src/.ignore", "skip.py\n");
    for (const file of [
      "src/a.py",
      "src/a.R",
      "src/skip.py",
      "src/x.gen.py",
      "out/o.py",
      "gen1.py",
      "sub/deep/b.py",
      "notes.txt",
      ".git/hooks/h.py",
      "sub/.git/notes.txt",
      "src/.git",
      "src2/c.py",
      "sr/d.py",
      "sub/deeper/e.py",
    ]) {
      // The same line in each file makes the answer depend on the path alone.
      ws.put(file, "key = 1\n");
    }
    const result = await ws.files.grep("key", ".", include);
    if ("error" in result) throw new Error(result.error);
    const answered = result.matches.map((match) => `${path.relative(ws.root, match.path).split(path.sep).join("/")}:${match.line}`);
    expect(answered.sort()).toEqual(reference(ws.root, include));
  });
});

describe("running ripgrep", () => {
  it("answers the deadline when ripgrep outlives it", async () => {
    // A pipe never delivers its end, so ripgrep waits on it until its time limit.
    ws.put("a.txt", "x\n");
    execFileSync("mkfifo", [ws.at("stuck.pipe")]);
    const started = Date.now();
    const result = await ws.files.grep("x", "stuck.pipe", undefined, { timeout: 0.3 });
    expect(result).toEqual({ error: "文件操作超过 0.3 秒" });
    // timeout is given in seconds, this bound in milliseconds. It leaves room for a slow machine
    // and still shows that the call did not hang.
    expect(Date.now() - started).toBeLessThan(5000);
    // Release the pipe so nothing stays blocked.
    const fd = fs.openSync(ws.at("stuck.pipe"), fs.constants.O_RDWR);
    fs.closeSync(fd);
  });

  it("answers an interruption when the signal fires during the search", async () => {
    execFileSync("mkfifo", [ws.at("stuck.pipe")]);
    const controller = new AbortController();
    // Started without await, so that the abort can fire while the search hangs on the pipe. No
    // timeout is passed, and an interruption has a message of its own.
    const pending = ws.files.grep("x", "stuck.pipe", undefined, { signal: controller.signal });
    setTimeout(() => controller.abort(), 100);
    await expect(pending).resolves.toEqual({ error: "文件操作已中断" });
    const fd = fs.openSync(ws.at("stuck.pipe"), fs.constants.O_RDWR);
    fs.closeSync(fd);
  });

  it("gives ripgrep only the agent environment and reports a missing program", async () => {
    ws.put("a.txt", "x\n");
    // rg is on the path of the test process, so a lookup that fell back to it would find the
    // program; the error shows that the snapshot's PATH decides.
    const bare = createTempWorkspace({ env: { snapshot: () => ({ PATH: "/nonexistent" }) } });
    try {
      bare.put("a.txt", "x\n");
      await expect(bare.files.grep("x")).resolves.toEqual({ error: "未找到搜索程序 ripgrep: rg" });
      const rgPath = execFileSync("which", ["rg"], { encoding: "utf8" }).trim();
      // This snapshot holds no PATH at all; ripgrepPath names the program by its full path.
      const pinned = createTempWorkspace({ env: { snapshot: () => ({}) }, ripgrepPath: rgPath });
      try {
        pinned.put("a.txt", "x\n");
        await expect(pinned.files.grep("x")).resolves.toMatchObject({ matches: [{ line: 1 }] });
      } finally {
        pinned.cleanup();
      }
    } finally {
      bare.cleanup();
    }
  });
});
