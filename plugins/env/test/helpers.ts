import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { runEnvCommand, type RunEnvCommandOptions } from "@lumrex/local";
import { afterEach } from "vitest";
import type { EnvCommandRunner } from "../src";

/** A fresh temporary folder per test, removed afterwards. */
export function useTempDirs(): () => Promise<string> {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });
  return async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "lumrex-env-"));
    dirs.push(dir);
    return dir;
  };
}

/** An executable shell script standing in for a program. */
export async function stageScript(file: string, body: string): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  await chmod(file, 0o755);
  return file;
}

export interface RecordedRun {
  program: string;
  args: readonly string[];
  options: RunEnvCommandOptions;
}

/** The real runner, with every call recorded; `answer` may stand in for chosen programs. */
export function recordingRunner(
  answer?: (call: RecordedRun) => ReturnType<EnvCommandRunner> | undefined,
): EnvCommandRunner & { calls: RecordedRun[] } {
  const calls: RecordedRun[] = [];
  const run = (program: string, args: readonly string[], options: RunEnvCommandOptions) => {
    const call = { program, args, options };
    calls.push(call);
    return answer?.(call) ?? runEnvCommand(program, args, options);
  };
  return Object.assign(run, { calls });
}

/** The variables a staged script needs: the shell's own tools and the given folders first. */
export function pathEnv(...folders: string[]): Record<string, string> {
  return { PATH: [...folders, "/usr/bin", "/bin"].join(":") };
}

/**
 * Makes a folder refuse new entries until the returned function undoes it. Root ignores
 * permission bits, so there the folder is marked immutable instead.
 */
export async function lockFolder(dir: string): Promise<() => Promise<void>> {
  if (process.getuid?.() === 0) {
    await runEnvCommand("chattr", ["+i", dir], { env: pathEnv() });
    return async () => {
      await runEnvCommand("chattr", ["-i", dir], { env: pathEnv() });
    };
  }
  await chmod(dir, 0o555);
  return () => chmod(dir, 0o755);
}
