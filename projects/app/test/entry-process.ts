// Runs the package's entry scripts as the user does, each in a child process of its own.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { onTestFinished } from "vitest";

const repoRoot = path.resolve(import.meta.dirname, "../../..");
const tsx = path.join(repoRoot, "node_modules", ".bin", "tsx");
// Settings of the shell that runs the tests; each test names its own.
const INHERITED_SETTINGS = ["SERVER_PORT", "SERVER_KEY", "LUMREX_USER_ROOT", "NODE_ENV"];

/** An entry script of this package, by its file name. */
export const entryScript = (name: string): string => path.join(repoRoot, "projects", "app", "src", name);

/** A fresh folder, removed when the test ends. */
export function tempFolder(): string {
  const folder = mkdtempSync(path.join(tmpdir(), "app-entry-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** Runs the entry with only the settings given; one still running when the test ends is killed. */
export function spawnEntry(entry: string, cwd: string, env: Record<string, string>, output: "pipe" | "ignore" = "pipe"): ChildProcess {
  const base = { ...process.env };
  for (const name of INHERITED_SETTINGS) delete base[name];
  const child = spawn(tsx, [entry], { cwd, env: { ...base, ...env }, stdio: ["ignore", output, output] });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill("SIGKILL");
  });
  return child;
}

/**
 * Starts the entry and waits until what it printed matches `last`: each line may arrive in a chunk
 * of its own. Yields the printed text so far.
 */
export async function startEntry(entry: string, cwd: string, env: Record<string, string>, last: RegExp): Promise<{ child: ChildProcess; output: string }> {
  const child = spawnEntry(entry, cwd, env);
  let output = "";
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (last.test(output)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`入口已退出 (${code}): ${errors}`)));
  });
  return { child, output };
}

export function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
}

/** Asks the entry to end as a service manager would; yields its exit status. */
export function terminate(child: ChildProcess): Promise<number | null> {
  const exited = exitCode(child);
  child.kill("SIGTERM");
  return exited;
}
