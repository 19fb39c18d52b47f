import { execFileSync, spawn } from "node:child_process";
import {
  createTestThread,
  createTestTurn,
  openTempStore,
  tempDir as sharedTempDir,
  type OpenedStore,
  type TestThreadFields,
} from "@lumrex/test-support/runtime-store-fixtures";
import type { RuntimeRepositories } from "../src/index";

import { onCleanup } from "@lumrex/test-support/runtime-store-fixtures";

export { onCleanup };
export type { OpenedStore } from "@lumrex/test-support/runtime-store-fixtures";

/** A fresh temporary folder, removed after the test. */
export function tempDir(): Promise<string> {
  return sharedTempDir("lumrex-store-");
}

/** A store on a real "store.db" in a temporary folder, closed after the test. */
export function openStore(root?: string): Promise<OpenedStore> {
  return openTempStore(root === undefined ? { prefix: "lumrex-store-" } : { root });
}

export function createThread(repositories: RuntimeRepositories, fields: TestThreadFields = {}) {
  return createTestThread(repositories, { dir: "/work/thread", ...fields });
}

export function createTurn(repositories: RuntimeRepositories, threadId: string, id?: string) {
  return createTestTurn(repositories, threadId, id === undefined ? {} : { id });
}

/** Makes the file unwritable until the test ends: the tests run as root, whom file modes do not stop; the immutable flag does. */
export function makeImmutable(file: string): void {
  execFileSync("chattr", ["+i", file]);
  onCleanup(async () => void execFileSync("chattr", ["-i", file]));
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface LockHolder {
  exited: Promise<number | null>;
  /** Kills the holder and the sleep it runs; the lock goes with it and its transaction rolls back. */
  kill(): Promise<void>;
}

/** Starts the Debian sqlite3 program holding the write lock of a file for a while. */
export async function holdWriteLock(file: string, seconds: number): Promise<LockHolder> {
  // A process group of its own, so that a kill also ends the sleep it runs.
  const child = spawn("/usr/bin/sqlite3", [file], { stdio: ["pipe", "ignore", "pipe"], detached: true });
  let stderr = "";
  const locked = new Promise<void>((resolve, reject) => {
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stderr.includes("locked")) resolve();
    });
    child.on("exit", () => reject(new Error(`sqlite3 ended early: ${stderr}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  child.stdin.end(
    [
      "BEGIN IMMEDIATE;",
      "INSERT INTO data_migrations (id, completed_at) VALUES ('lock-holder', '2026-01-01T00:00:00.000Z');",
      `.shell echo locked 1>&2; sleep ${seconds}`,
      "COMMIT;",
      "",
    ].join("\n"),
  );
  const kill = async () => {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Already gone.
    }
    await exited;
  };
  onCleanup(kill);
  await locked;
  // Wrapped: an async function would otherwise wait for the promise it returns.
  return { exited, kill };
}
