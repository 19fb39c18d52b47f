// Workspace file search, paged reads, writes and removal against plain ripgrep and plain fs calls, on a generated tree.
// Run: npm run bench:files
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { LocalSandboxPermissions } from "../src/facade/permissions";
import { LocalSandboxFiles } from "../src/files/index";

const FILE_COUNT = 50_000;
const RUNS = 11;
const RG = process.env.RG_PATH ?? "rg";

// Plain rg runs the command line the workspace search runs (one of them where the search
// runs two), so the ratio is what the search adds: a name-only pattern is a type filter
// there because a glob would override ignore files.
const GREP_FLAGS = ["--no-config", "--json", "--hidden", "--no-messages", "--max-columns=2000", "--max-columns-preview"];
const LIST_FLAGS = ["--no-config", "--files", "--hidden", "--no-require-git"];
const SKIP_GIT = "--glob=!.git/";
const nameType = (glob: string): string[] => [`--type-add=name:${glob}`, "--type=name"];

function generateTree(root: string): void {
  // 50 top folders × 20 sub-folders × 50 files; one file in 1000 holds the rare term.
  let index = 0;
  for (let top = 0; top < 50; top += 1) {
    for (let sub = 0; sub < 20; sub += 1) {
      const folder = path.join(root, `dept-${top}`, `wave-${sub}`);
      fs.mkdirSync(folder, { recursive: true });
      for (let file = 0; file < 50; file += 1) {
        const extension = file % 5 === 0 ? "csv" : file % 5 === 1 ? "do" : "md";
        const rare = index % 1000 === 0 ? "\nregression coefficient zq_rare_term 0.42" : "";
        fs.writeFileSync(
          path.join(folder, `item-${file}.${extension}`),
          `id,wave,value\n${index},${sub},${(index * 7) % 97}\nnotes on survey item ${index}${rare}\n`,
        );
        index += 1;
      }
    }
  }
  fs.writeFileSync(path.join(root, ".gitignore"), "dept-49/\n");
}

function runPlain(args: string[], cwd: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(RG, args, { cwd, stdio: ["ignore", "pipe", "ignore"] });
    let bytes = 0;
    child.stdout.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 || code === 1 ? resolve(bytes) : reject(new Error(`rg exit ${code}`))));
  });
}

/** Median time of `task`; a task that times itself (`timed`) answers its own milliseconds. */
async function median(task: () => Promise<unknown>, timed = false): Promise<number> {
  await task();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    const own = await task();
    times.push(timed ? (own as number) : performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/** Median times of two tasks run turn about, so that load changes on the machine fall on both. */
async function sideBySide(ours: () => Promise<unknown>, plain: () => Promise<unknown>): Promise<[number, number]> {
  await ours();
  await plain();
  const times: [number[], number[]] = [[], []];
  for (let run = 0; run < RUNS; run += 1) {
    for (const [side, task] of [ours, plain].entries()) {
      const start = performance.now();
      await task();
      times[side]!.push(performance.now() - start);
    }
  }
  const middle = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  return [middle(times[0]), middle(times[1])];
}

async function timesOver(count: number, call: (index: number) => Promise<unknown>): Promise<void> {
  for (let index = 0; index < count; index += 1) {
    const result = await call(index);
    if (typeof result === "object" && result !== null) expectOk(result);
  }
}

function makeRemovalTree(folder: string): void {
  for (let sub = 0; sub < 100; sub += 1) {
    fs.mkdirSync(path.join(folder, `part-${sub}`), { recursive: true });
    for (let file = 0; file < 50; file += 1) fs.writeFileSync(path.join(folder, `part-${sub}`, `f-${file}.csv`), "1,2\n");
  }
}

function report(name: string, ours: number, plain: number, plainName = "rg"): void {
  console.log(
    `${name.padEnd(34)} LocalSandboxFiles ${ours.toFixed(1).padStart(8)} ms   plain ${plainName.padEnd(2)} ${plain.toFixed(1).padStart(8)} ms   ratio ${(ours / plain).toFixed(2)}x`,
  );
}

function expectOk<T extends object>(result: T | { error: string }): T {
  if ("error" in result) throw new Error(result.error);
  return result;
}

async function main(): Promise<void> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-bench-files-")));
  const root = path.join(base, "ws");
  fs.mkdirSync(root);
  try {
    const generateStart = performance.now();
    generateTree(root);
    console.log(`generated ${FILE_COUNT} files in ${((performance.now() - generateStart) / 1000).toFixed(1)} s (${root})`);
    const files = LocalSandboxFiles.create({
      permissions: LocalSandboxPermissions.create({ workspaceRoot: root }),
      ripgrepPath: RG,
    });

    // grep: a rare term, so both sides read the whole tree.
    const grepResult = expectOk(await files.grep("zq_rare_term"));
    console.log(`grep found ${grepResult.matches.length} matches (truncated ${grepResult.truncated})`);
    const [grepOurs, grepPlain] = await sideBySide(
      () => files.grep("zq_rare_term"),
      () => runPlain([...GREP_FLAGS, SKIP_GIT, "--", "zq_rare_term", "."], root),
    );
    report("grep rare term", grepOurs, grepPlain);

    const [grepIncludeOurs, grepIncludePlain] = await sideBySide(
      () => files.grep("zq_rare_term", ".", "*.csv"),
      () =>
        runPlain([...GREP_FLAGS, "--no-require-git", ...nameType("*.csv"), SKIP_GIT, "--", "zq_rare_term", "."], root),
    );
    report("grep rare term, include *.csv", grepIncludeOurs, grepIncludePlain);

    // glob without a limit: every csv file (about 10,000).
    const globResult = expectOk(await files.glob("**/*.csv", ".", { limit: null }));
    console.log(`glob found ${globResult.files.length} files (truncated ${globResult.truncated})`);
    const [globOurs, globPlain] = await sideBySide(
      () => files.glob("**/*.csv", ".", { limit: null }),
      () => runPlain([...LIST_FLAGS, ...nameType("*.csv"), SKIP_GIT, "."], root),
    );
    report("glob **/*.csv (no limit)", globOurs, globPlain);

    const [globLimitedOurs, globLimitedPlain] = await sideBySide(
      () => files.glob("**/item-1.*"),
      () => runPlain([...LIST_FLAGS, ...nameType("item-1.*"), SKIP_GIT, "."], root),
    );
    report("glob **/item-1.* (limit 100)", globLimitedOurs, globLimitedPlain);

    // A pattern with folders in it takes the second listing that lets ignore files win.
    const [globFoldersOurs, globFoldersPlain] = await sideBySide(
      () => files.glob("dept-1*/**/*.do", ".", { limit: null }),
      () => runPlain([...LIST_FLAGS, "--glob=dept-1*/**/*.do", SKIP_GIT, "."], root),
    );
    report("glob dept-1*/**/*.do (no limit)", globFoldersOurs, globFoldersPlain);

    // Writes take the checked-folder path: compared with the plain platform calls they replace.
    const writeOurs = await median(() => timesOver(200, (i) => files.write(`writes/w-${i % 20}/f.txt`, "x".repeat(1000))));
    const writePlain = await median(() =>
      timesOver(200, async (i) => {
        const target = path.join(root, "writes-plain", `w-${i % 20}`, "f.txt");
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.writeFile(target, "x".repeat(1000));
      }),
    );
    report("200 writes into 20 folders", writeOurs, writePlain, "fs");

    const removeOurs = await median(async () => {
      makeRemovalTree(path.join(root, "doomed"));
      const start = performance.now();
      expectOk(await files.remove("doomed"));
      return performance.now() - start;
    }, true);
    const removePlain = await median(async () => {
      makeRemovalTree(path.join(root, "doomed"));
      const start = performance.now();
      await fs.promises.rm(path.join(root, "doomed"), { recursive: true });
      return performance.now() - start;
    }, true);
    report("remove 5,000 files in 100 folders", removeOurs, removePlain, "fs");

    // read: the first page of a 1 GB file, made sparse so it is quick to create.
    const big = path.join(root, "panel-1gb.csv");
    const fd = fs.openSync(big, "w");
    fs.writeSync(fd, `id,year,value\n${Array.from({ length: 5000 }, (_, i) => `${i},2020,${i % 13}`).join("\n")}\n`);
    fs.ftruncateSync(fd, 1024 ** 3);
    fs.closeSync(fd);
    try {
      const heapBefore = process.memoryUsage().heapUsed;
      const start = performance.now();
      const page = expectOk(await files.read(big));
      const elapsed = performance.now() - start;
      const heapAfter = process.memoryUsage().heapUsed;
      console.log(
        `read first page of 1 GB file       ${elapsed.toFixed(1).padStart(8)} ms   lines ${page.lineStart}-${page.lineEnd} of ${page.totalLinesLowerBound ? "at least " : ""}${page.totalLines}, ${Buffer.byteLength(page.content)} bytes, heap +${((heapAfter - heapBefore) / 1024 / 1024).toFixed(1)} MiB`,
      );
    } finally {
      fs.rmSync(big, { force: true });
    }
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

await main();
