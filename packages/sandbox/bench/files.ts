// Workspace file search, paged reads, writes and removal against plain ripgrep and plain fs calls, on a generated tree.
// Run: npm run bench:files
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { SandboxGlobResult, SandboxGrepResult } from "@lumrex/protocol";
import { LocalSandboxPermissions } from "../src/facade/permissions";
import { LocalSandboxFiles } from "../src/files/index";

const FILE_COUNT = 50_000;
const RUNS = 11;
// Searches take tens of milliseconds, where a busy machine moves single runs by more than
// the ratio tells apart: more rounds keep the medians steady.
const SEARCH_ROUNDS = 31;
const RG = process.env.RG_PATH ?? "rg";

// Plain rg runs a command line that answers the same files as the workspace search (each
// row checks that first), in the form the search itself runs where it is one rg: a file
// name is a type filter there because a glob would override ignore files.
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

/**
 * Runs plain rg and answers its output. With `lines`, rg is ended once that many lines
 * have come, as `| head -n lines` would end it.
 */
function runPlain(args: string[], cwd: string, lines?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(RG, args, { cwd, stdio: ["ignore", "pipe", "ignore"] });
    const chunks: Buffer[] = [];
    let seen = 0;
    let enough = false;
    child.stdout.on("data", (chunk: Buffer) => {
      if (enough) return;
      chunks.push(chunk);
      if (lines === undefined) return;
      for (let at = chunk.indexOf(10); at !== -1; at = chunk.indexOf(10, at + 1)) seen += 1;
      if (seen >= lines) {
        enough = true;
        child.kill();
      }
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (enough || code === 0 || code === 1) resolve(Buffer.concat(chunks).toString("utf8"));
      else reject(new Error(`rg exit ${code}`));
    });
  });
}

/** The relative paths plain rg printed, one a line. */
function plainPaths(output: string): string[] {
  return output
    .split("\n")
    .filter(Boolean)
    .map((line) => line.replace(/^\.\//, ""));
}

/** The place ("file:line") of each grep match that plain rg printed as JSON. */
function plainMatches(output: string): string[] {
  return output
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { type: string; data: { path: { text: string }; line_number: number } })
    .filter((record) => record.type === "match")
    .map((record) => `${record.data.path.text.replace(/^\.\//, "")}:${record.data.line_number}`);
}

/**
 * Fails the bench unless both sides answered the same set. With a limit, where rg's walk
 * order decides which files come first, ours must be that many of plain rg's whole answer.
 */
function expectSameAnswer(name: string, ours: string[], plain: string[], limit?: number): void {
  const whole = new Set(plain);
  const same =
    limit === undefined
      ? ours.length === whole.size && ours.every((entry) => whole.has(entry))
      : ours.length === Math.min(limit, whole.size) && ours.every((entry) => whole.has(entry));
  if (!same) throw new Error(`${name}: LocalSandboxFiles answered ${ours.length}, plain rg ${plain.length}, not the same`);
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

/**
 * Median times of two tasks run turn about, so that load changes on the machine fall on
 * both; each round swaps which goes first, so neither gains from the other's warm caches.
 */
async function sideBySide(ours: () => Promise<unknown>, plain: () => Promise<unknown>): Promise<[number, number]> {
  await ours();
  await plain();
  const times: [number[], number[]] = [[], []];
  const sides = [ours, plain];
  for (let round = 0; round < SEARCH_ROUNDS; round += 1) {
    for (const side of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const start = performance.now();
      await sides[side]!();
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
    `${name.padEnd(44)} LocalSandboxFiles ${ours.toFixed(1).padStart(8)} ms   plain ${plainName.padEnd(2)} ${plain.toFixed(1).padStart(8)} ms   ratio ${(ours / plain).toFixed(2)}x`,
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

    const relative = (file: string): string => path.relative(root, file).split(path.sep).join("/");
    const answerOf = (result: SandboxGrepResult | SandboxGlobResult): string[] => {
      if ("error" in result) throw new Error(result.error);
      return "matches" in result
        ? result.matches.map((match) => `${relative(match.path)}:${match.line}`)
        : result.files.map((file) => relative(file.path));
    };

    /**
     * One row: both answers are compared, then both sides timed turn about. With a limit,
     * plain rg is ended one line past it, as the search ends its own rg.
     */
    async function row(
      name: string,
      ours: () => Promise<SandboxGrepResult | SandboxGlobResult>,
      plainArgs: string[],
      limit?: number,
    ): Promise<void> {
      const oursAnswer = answerOf(await ours());
      const plainOutput = await runPlain(plainArgs, root);
      const plainAnswer = plainArgs.includes("--json") ? plainMatches(plainOutput) : plainPaths(plainOutput);
      expectSameAnswer(name, oursAnswer, plainAnswer, limit);
      const [oursTime, plainTime] = await sideBySide(ours, () =>
        runPlain(plainArgs, root, limit === undefined ? undefined : limit + 1),
      );
      report(`${name} (${oursAnswer.length})`, oursTime, plainTime);
    }

    // grep: a rare term, so both sides read the whole tree.
    await row("grep rare term", () => files.grep("zq_rare_term"), [...GREP_FLAGS, SKIP_GIT, "--", "zq_rare_term", "."]);
    await row("grep rare term, include *.csv", () => files.grep("zq_rare_term", ".", "*.csv"), [
      ...GREP_FLAGS,
      "--no-require-git",
      ...nameType("*.csv"),
      SKIP_GIT,
      "--",
      "zq_rare_term",
      ".",
    ]);
    // glob without a limit: every csv file (about 10,000).
    await row("glob **/*.csv", () => files.glob("**/*.csv", ".", { limit: null }), [
      ...LIST_FLAGS,
      ...nameType("*.csv"),
      SKIP_GIT,
      ".",
    ]);
    await row("glob **/item-1.* (limit 100)", () => files.glob("**/item-1.*"), [
      ...LIST_FLAGS,
      ...nameType("item-1.*"),
      SKIP_GIT,
      ".",
    ], 100);
    // A pattern with folders in it: plain rg with the pattern as a glob walks the whole tree
    // (and would override ignore files, though none touches dept-1* here), so it is also
    // timed started in the dept-1* folders as a shell would expand them, a walk that
    // honours the ignore files below those folders but not on them.
    const deptOne = () => files.glob("dept-1*/**/*.do", ".", { limit: null });
    await row("glob dept-1*/**/*.do", deptOne, [...LIST_FLAGS, "--glob=dept-1*/**/*.do", SKIP_GIT, "."]);
    const deptOneFolders = fs.readdirSync(root).filter((name) => name.startsWith("dept-1"));
    await row("  plain rg given the dept-1* folders", deptOne, [
      ...LIST_FLAGS,
      ...nameType("*.do"),
      SKIP_GIT,
      ...deptOneFolders,
    ]);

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
