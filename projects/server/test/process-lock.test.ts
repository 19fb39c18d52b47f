/*
 * Exercises the lock that lets one server process at a time own a data root. Some tests take the
 * lock in this process, others start real child processes that try for it and print the outcome as
 * their first line. Staleness is simulated by back-dating the lock directory's timestamps, which
 * saves waiting for it to age. Temporary roots and child processes are collected in two shared
 * arrays and cleared after each test.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import {
  LocalServerProcessLock,
  SERVER_LOCK_FILE,
  SERVER_LOCK_OWNER_FILE,
  ServerAlreadyRunningError,
} from "../src/process-lock";

const HOLDER = new URL("./fixtures/hold-server-lock.ts", import.meta.url).pathname;
const roots: string[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its items, so the next test starts
  // with none. Children go before the folders, because a live holder could still be using its
  // root.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function tempRoot(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "lumrex-lock-"));
  roots.push(root);
  // The returned `user` folder does not exist yet, so taking the lock has to cope with a missing
  // root; the parent is what gets deleted afterwards.
  return path.join(root, "user");
}

/** A second process running the lock; resolves with the first line it prints. */
function startHolder(root: string): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", HOLDER, root], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => resolve({ child, line }));
    // Fails the wait if the child ends without printing. Once a line has settled the promise, a
    // later exit has no effect.
    child.once("exit", (code) => reject(new Error(`holder exited with ${code}`)));
  });
}

/**
 * For tests in which losing the lock would itself be a failure.
 */
const noLoss = { onLost: (error: Error) => expect.fail(error.message) };

/**
 * Creates the lock directory if there is none, or reuses the one a killed holder left, then moves
 * its times `ageMs` into the past.
 */
async function ageLock(root: string, ageMs: number): Promise<void> {
  const lockDir = path.join(root, SERVER_LOCK_FILE);
  await mkdir(lockDir, { recursive: true });
  const time = new Date(Date.now() - ageMs);
  await utimes(lockDir, time, time);
}

describe("LocalServerProcessLock", () => {
  it("is refused while another live process holds the root, and taken once that process is gone and the lock is stale", async () => {
    const root = await tempRoot();
    const { child, line } = await startHolder(root);
    expect(line).toBe("locked");
    const refused = await LocalServerProcessLock.acquire(root, noLoss).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ServerAlreadyRunningError);
    expect(refused).toMatchObject({ code: "SERVER_ALREADY_RUNNING", userDataRoot: root, message: "已有本地服务运行，请连接现有服务" });

    child.kill("SIGKILL");
    // The listener is still in time although the signal has been sent, because the exit event
    // arrives in a later turn of the event loop.
    await new Promise((resolve) => child.once("exit", resolve));
    // The killed holder's directory stays until it counts as stale.
    await ageLock(root, 11_000);
    const lock = await LocalServerProcessLock.acquire(root, noLoss);
    await lock.release();
    await expect(stat(lock.lockDir)).rejects.toMatchObject({ code: "ENOENT" });
  }, 30_000);

  it.each([
    { ageMs: 3_000, taken: false },
    { ageMs: 11_000, taken: true },
  ])("a left-behind lock refreshed $ageMs ms ago: taken over = $taken", async ({ ageMs, taken }) => {
    const root = await tempRoot();
    await ageLock(root, ageMs);
    const attempt = LocalServerProcessLock.acquire(root, noLoss);
    // The limit for staleness lies between the two ages: 3 seconds still counts as held, 11
    // seconds does not.
    if (!taken) {
      await expect(attempt).rejects.toMatchObject({ code: "SERVER_ALREADY_RUNNING" });
      return;
    }
    const lock = await attempt;
    const token = await readFile(path.join(lock.lockDir, SERVER_LOCK_OWNER_FILE), "utf8");
    // The owner file starts with the process id and a colon, which ties the lock to the process
    // that took it over.
    expect(token.startsWith(`${process.pid}:`)).toBe(true);
    await lock.release();
  });

  it("lets exactly one of three processes racing for one stale lock win", async () => {
    const root = await tempRoot();
    await ageLock(root, 60_000);
    const results = await Promise.all([startHolder(root), startHolder(root), startHolder(root)]);
    // Sorting removes the order in which the processes finished; capital letters sort before small
    // ones, so "locked" comes last.
    expect(results.map((result) => result.line).sort()).toEqual(["SERVER_ALREADY_RUNNING", "SERVER_ALREADY_RUNNING", "locked"]);
  }, 30_000);

  it("reports a lock that was taken away from it instead of raising", async () => {
    const root = await tempRoot();
    const lost: Error[] = [];
    const lock = await LocalServerProcessLock.acquire(root, { onLost: (error) => lost.push(error) });
    await rm(lock.lockDir, { recursive: true });
    // The loss is noticed some time after the directory is gone, hence the polling. Its 15 seconds
    // stay below the test's own 20, so a missing report fails here with a clear assertion.
    await expect.poll(() => lost.length, { timeout: 15_000, interval: 200 }).toBe(1);
    expect(lost[0]!.message).toContain("本地服务锁已丢失或无法刷新");
    // Releasing a lost lock touches nothing another process may hold now.
    await mkdir(lock.lockDir);
    await lock.release();
    expect((await stat(lock.lockDir)).isDirectory()).toBe(true);
  }, 20_000);
});
