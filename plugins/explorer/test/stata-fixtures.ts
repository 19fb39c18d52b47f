import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";

/** Debian's own python3, which has pandas and openpyxl; one earlier on PATH may lack them. */
export const DEBIAN_PYTHON = "/usr/bin/python3";
const SCRIPTS = path.join(import.meta.dirname, "fixtures");

/** Runs a fixture writer script with its arguments; the output lands in a fresh folder removed after the test. */
export function writeFixture(script: string, name: string, ...args: string[]): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-fixture-"));
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  const target = path.join(folder, name);
  execFileSync(DEBIAN_PYTHON, [path.join(SCRIPTS, script), ...args, target], { stdio: "pipe", timeout: 60_000 });
  return target;
}

/** A dataset written by pandas' `to_stata` in the given release. */
export function pandasStata(release: number): Buffer {
  return fs.readFileSync(writeFixture("write-stata.py", `survey-${release}.dta`, String(release)));
}
