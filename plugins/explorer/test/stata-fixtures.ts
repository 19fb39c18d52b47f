import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";

/** Debian's own python3, which has pandas and openpyxl; one earlier on PATH may lack them. */
export const DEBIAN_PYTHON = "/usr/bin/python3";
const SCRIPTS = path.join(import.meta.dirname, "fixtures");
const BENCH_WRITER = path.join(import.meta.dirname, "..", "bench", "write-bench-data.py");

function fixtureFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-fixture-"));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Runs a fixture writer script with its arguments; the output lands in a fresh folder removed after the test. */
export function writeFixture(script: string, name: string, ...args: string[]): string {
  const target = path.join(fixtureFolder(), name);
  execFileSync(DEBIAN_PYTHON, [path.join(SCRIPTS, script), ...args, target], { stdio: "pipe", timeout: 60_000 });
  return target;
}

/** The benchmark's survey dataset of `rows` rows, written by pandas (release 118). */
export function pandasSurvey(rows: number): Buffer {
  const folder = fixtureFolder();
  const target = path.join(folder, "survey.dta");
  execFileSync(DEBIAN_PYTHON, [BENCH_WRITER, "stata", String(rows), target, path.join(folder, "survey.csv")], { stdio: "pipe", timeout: 120_000 });
  return fs.readFileSync(target);
}

/** A dataset written by pandas' `to_stata` in the given release. */
export function pandasStata(release: number): Buffer {
  return fs.readFileSync(writeFixture("write-stata.py", `survey-${release}.dta`, String(release)));
}
