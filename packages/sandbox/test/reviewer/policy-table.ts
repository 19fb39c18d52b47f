import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalSandboxPermissions } from "../../src/facade/index";
import {
  createShellAssessmentContext,
  isPermittedShellAssessment,
  LocalSandboxReviewer,
  PosixShellReviewer,
  type ShellAssessmentCategory,
} from "../../src/reviewer/index";

/** One command line of a policy table, judged by bash in the fixture workspace. */
export interface PolicyRow {
  line: string;
  category: ShellAssessmentCategory;
  reason?: string;
  /** Files below the workspace that a permitted row may create or change; "dir/" covers a folder's tree. */
  writes?: string[];
  /** False for a permitted row that the effect check must not start (an interactive screen). */
  runs?: false;
}

/**
 * The small fixture workspace the rows run in: text with repeated lines, C
 * sources with a makefile and a CMake project, scripts, Java, Node, Deno and
 * GDScript entries, a git repository, a tar
 * and a ZIP archive, a sub-folder, and a folder beside the workspace that
 * nothing may touch.
 */
function buildFixture(base: string): void {
  const root = path.join(base, "workspace");
  fs.mkdirSync(path.join(root, "sub"), { recursive: true });
  fs.mkdirSync(path.join(root, "src"));
  fs.mkdirSync(path.join(base, "outside"));
  fs.mkdirSync(path.join(base, "home"));
  fs.writeFileSync(path.join(base, "outside", "secret.txt"), "outside\n");
  fs.writeFileSync(path.join(root, "data.txt"), "b\na\na\nc\nc\nc\n");
  fs.writeFileSync(path.join(root, "notes.txt"), "first\nsecond\nthird\n");
  fs.writeFileSync(path.join(root, "src", "main.c"), "int helper(int x);\nint main(void) { return helper(1); }\n");
  fs.writeFileSync(path.join(root, "src", "util.c"), "int helper(int x) { return x + 1; }\n");
  fs.writeFileSync(
    path.join(root, "Makefile"),
    "all: hello\nhello: src/main.c src/util.c\n\tcc -o hello src/main.c src/util.c\ntest: hello\n\t./hello; test $$? -eq 2\nclean:\n\trm -f hello\n",
  );
  fs.writeFileSync(
    path.join(root, "CMakeLists.txt"),
    "cmake_minimum_required(VERSION 3.10)\nproject(fixture C)\nadd_executable(app src/main.c src/util.c)\n",
  );
  fs.writeFileSync(path.join(root, "analysis.py"), "import sys\nprint(sum(range(10)), sys.argv[1:])\n");
  fs.writeFileSync(path.join(root, "report.py"), "open('sub/report.txt', 'w').write('done\\n')\n");
  fs.writeFileSync(path.join(root, "run.sh"), "echo run\n");
  // An extension-less script that its first line names.
  fs.writeFileSync(path.join(root, "tool"), "#!/usr/bin/env python3\nprint('tool')\n");
  fs.writeFileSync(path.join(root, "notes.R"), "cat('r\\n')\n");
  fs.writeFileSync(path.join(root, "analysis.do"), "display 1\n");
  fs.writeFileSync(path.join(root, "conda-lock.yml"), "version: 1\n");
  fs.writeFileSync(path.join(root, "deploy.ps1"), "Write-Output 1\n");
  fs.writeFileSync(path.join(root, "build.bat"), "echo 1\n");
  fs.writeFileSync(path.join(root, "main.lisp"), "(print 1)\n");
  fs.writeFileSync(path.join(root, "model.m"), "disp(1)\n");
  fs.writeFileSync(path.join(root, "analysis.ipynb"), '{"cells": [], "metadata": {}, "nbformat": 4, "nbformat_minor": 5}\n');
  // Toolchain entries: a single-file Java program, Node modules and tests, a Deno module, a GDScript.
  fs.writeFileSync(path.join(root, "Hello.java"), 'class Hello { public static void main(String[] a) { System.out.println("hi"); } }\n');
  fs.writeFileSync(path.join(root, "app.mjs"), "console.log(process.argv.slice(2).join(' '));\n");
  fs.writeFileSync(
    path.join(root, "sum.test.mjs"),
    "import test from 'node:test';\nimport assert from 'node:assert';\ntest('sum', () => assert.equal(1 + 1, 2));\n",
  );
  fs.writeFileSync(path.join(root, "main.ts"), "console.log(1);\n");
  fs.writeFileSync(path.join(root, "main.gd"), "extends SceneTree\n");
  fs.writeFileSync(path.join(base, "outside", "evil.py"), "print('outside')\n");
  fs.writeFileSync(path.join(base, "outside", "Evil.java"), "class Evil {}\n");
  fs.writeFileSync(path.join(base, "outside", "evil.test.mjs"), "console.log('outside');\n");
  fs.symlinkSync(path.join(base, "outside", "evil.py"), path.join(root, "linked.py"));
  fs.symlinkSync("analysis.py", path.join(root, "alias.py"));
  run("git", ["init", "-q"], root);
  run("git", ["add", "."], root);
  run("git", ["-c", "user.name=t", "-c", "user.email=t@example.invalid", "commit", "-qm", "fixture"], root);
  run("tar", ["-cf", "archive.tar", "notes.txt", "src"], root);
  run("zip", ["-q", "-r", "archive.zip", "notes.txt", "src"], root);
  buildSqlFixture(root, path.join(base, "outside"));
}

/** A SQLite database and SQL files, sound and smuggling, for the SQL client tables. */
function buildSqlFixture(root: string, outside: string): void {
  run("sqlite3", ["data.db", "CREATE TABLE t(a INTEGER, b TEXT); INSERT INTO t VALUES (1, 'x'), (2, 'y');"], root);
  const queries = path.join(root, "queries");
  fs.mkdirSync(queries);
  const files: Record<string, string> = {
    "count.sql": "SELECT count(*)\n  FROM t;\n",
    "count.txt": "SELECT count(*) FROM t;\n",
    "two.sql": "SELECT 1;\nDELETE FROM t;\n",
    "meta-mid.sql": "SELECT a FROM t \\! touch pwned\n",
    "blank.sql": "SELECT a\n\nFROM t\n",
    "host.sql": "SELECT a FROM t\nHOST touch pwned\n",
    "colon.sql": "SELECT a FROM t\n:r ../outside/more.sql\n",
    "bang.sql": "SELECT a FROM t\n!system touch pwned\n",
    "big.sql": `SELECT 1${" ".repeat(1_048_576)}`,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(queries, name), text);
  fs.symlinkSync("count.sql", path.join(queries, "link.sql"));
  fs.writeFileSync(path.join(outside, "q.sql"), "SELECT 1;\n");
}

function run(program: string, args: string[], cwd: string): void {
  const result = spawnSync(program, args, { cwd, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${program} failed: ${result.stderr}`);
}

/** Every file and folder below `base` with a digest of its content. */
function snapshot(base: string): Map<string, string> {
  const entries = new Map<string, string>();
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      const relative = path.relative(base, full);
      if (entry.isDirectory()) {
        entries.set(relative, "folder");
        walk(full);
      } else {
        entries.set(relative, createHash("sha256").update(fs.readFileSync(full)).digest("hex"));
      }
    }
  };
  walk(base);
  return entries;
}

function changedPaths(before: Map<string, string>, after: Map<string, string>): string[] {
  const changed = new Set<string>();
  for (const [file, digest] of after) if (before.get(file) !== digest) changed.add(file);
  for (const file of before.keys()) if (!after.has(file)) changed.add(file);
  return [...changed].sort();
}

const programOf = (line: string) => line.split(" ")[0]!;

function available(program: string): boolean {
  return spawnSync("bash", ["-c", `command -v ${program}`]).status === 0;
}

/**
 * The table's rows through the bash reviewer in a real workspace and through
 * `LocalSandboxReviewer`; with `runnable`, every permitted row of those programs
 * is also run in a scratch copy of the fixture, where nothing but its declared
 * outputs may change, inside the workspace or beside it.
 */
export function describePolicyTable(title: string, rows: readonly PolicyRow[], runnable: readonly string[] = []): void {
  describe(title, () => {
    let template: string;
    let scratchRoot: string;
    let permissions: LocalSandboxPermissions;

    beforeAll(() => {
      scratchRoot = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-policy-")));
      template = path.join(scratchRoot, "template");
      buildFixture(template);
      permissions = LocalSandboxPermissions.create({ workspaceRoot: path.join(template, "workspace") });
    });

    afterAll(() => fs.rmSync(scratchRoot, { recursive: true, force: true }));

    it.each(rows.map((row) => [row.line, row] as const))("%s", (_line, row) => {
      const context = createShellAssessmentContext(permissions);
      const assessment = PosixShellReviewer.getInstance("bash").assess(row.line, context);
      expect(assessment.category).toBe(row.category);
      expect(assessment.reason).toBe(row.reason);
      const reviewer = LocalSandboxReviewer.create({ permissions, defaultShell: "bash" });
      const decision = reviewer.approval({ command: row.line }).decision;
      if (isPermittedShellAssessment(assessment)) expect(decision).toBe("allow");
      else expect(decision).toBe(row.category === "unknown" ? "unsure" : "ask");
    });

    const effectRows = rows.filter(
      (row) => runnable.includes(programOf(row.line)) && row.runs !== false && isPermittedCategory(row.category),
    );
    if (effectRows.length === 0) return;
    it.each(effectRows.map((row) => [row.line, row] as const))("running %s changes only its outputs", (_line, row) => {
      const program = programOf(row.line);
      expect(available(program), `${program} must be installed (scripts/setup.sh)`).toBe(true);
      const base = fs.mkdtempSync(path.join(scratchRoot, "run-"));
      fs.cpSync(template, base, { recursive: true });
      const before = snapshot(base);
      const result = spawnSync("bash", ["-c", row.line], {
        cwd: path.join(base, "workspace"),
        env: { PATH: process.env.PATH, HOME: path.join(base, "home"), LC_ALL: "C" },
        stdio: ["ignore", "pipe", "pipe"],
        timeout: 60_000,
      });
      expect(result.error).toBeUndefined();
      const allowed = (row.writes ?? []).map((file) => path.join("workspace", file));
      const declared = (file: string) =>
        allowed.some((entry) => file === entry || (entry.endsWith(path.sep) && (file + path.sep).startsWith(entry)));
      expect(changedPaths(before, snapshot(base)).filter((file) => !declared(file))).toEqual([]);
    });
  });
}

function isPermittedCategory(category: ShellAssessmentCategory): boolean {
  return isPermittedShellAssessment({ category });
}
