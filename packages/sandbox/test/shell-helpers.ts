/*
 * Builds throwaway shells for the tests, each with its own temporary root, and remembers them in a
 * module-level list. Test files call disposeShellFixtures after each test to stop the shells and
 * delete the folders. Polling helps with effects that arrive late, such as a process exit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { LocalEnv, type LocalShell } from "@lumrex/local";
import { LocalSandboxShell } from "../src/shell/index";

export const BASH: LocalShell = { kind: "bash", path: "/usr/bin/bash" };

export interface ShellFixture {
  root: string;
  cwd: string;
  env: LocalEnv;
  shell: LocalSandboxShell;
}

const fixtures: ShellFixture[] = [];

export function createShellFixture(options: { shell?: LocalShell; base?: Record<string, string> } = {}): ShellFixture {
  const root = mkdtempSync(path.join(tmpdir(), "lumrex-shell-"));
  // A folder that does not exist yet: the first command creates it.
  const cwd = path.join(root, "work", "nested");
  const env = LocalEnv.create({
    base: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", HOME: root, ...options.base },
    platform: "linux",
  });
  const shell = LocalSandboxShell.create({ cwd, shell: options.shell ?? BASH, env, platform: "linux" });
  const fixture = { root, cwd, env, shell };
  fixtures.push(fixture);
  return fixture;
}

export async function disposeShellFixtures(): Promise<void> {
  // `splice(0)` empties the list up front, so a later call does not handle the same fixtures
  // again.
  for (const fixture of fixtures.splice(0)) {
    try {
      await fixture.shell.dispose();
    } finally {
      // Runs after the shell is disposed, and also when disposal throws, so the folder does not
      // stay behind.
      rmSync(fixture.root, { recursive: true, force: true });
    }
  }
}

export { isPidRunning } from "@lumrex/test-support";

export async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without any
  // delay.
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
