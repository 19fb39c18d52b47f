/*
 * Runs real child processes through the fixture entry and checks how a task ends: with a reply, an
 * unexpected exit, a timeout or an abort. The fixture picks its behaviour from the kind in each
 * request. The pool tests then compare process ids to show which child answered, so they depend on
 * the process list as well as on replies. Several checks poll because children start and end on
 * their own schedule.
 */
import { mkdtemp, readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { childProcessesOf } from "@lumrex/test-support";
import { ChildTaskPool, ChildTaskTimeoutError, runChildTask } from "../src/index";

const ENTRY = new URL("./fixtures/child-task.ts", import.meta.url);
const options = { timeoutMs: 15_000, timeoutMessage: "超时了" };

/**
 * Signal 0 delivers nothing and only tests whether the pid can be signalled. Any error counts as
 * not alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("runChildTask", () => {
  it("runs a TypeScript entry in a child without the parent's loader flags and carries bytes both ways", async () => {
    const reply = await runChildTask<unknown, { data: Uint8Array; execArgv: string[] }>(ENTRY, { kind: "echo", bytes: new Uint8Array([1, 2, 255]) }, options);
    expect(reply.data).toBeInstanceOf(Uint8Array);
    // The bytes 1, 2, 255 come back one higher, with 255 wrapping to 0, so a reply that merely
    // returned the input would fail.
    expect([...reply.data]).toEqual([2, 3, 0]);
    expect(reply.execArgv).toEqual([]);
  });

  it.each([
    { label: "a non-zero exit", kind: "exit", message: "子进程意外退出（代码 3）" },
    { label: "a handler that throws", kind: "throw", message: "子进程意外退出（代码 1）" },
    { label: "a child that closes its channel without a reply", kind: "silent", message: "子进程意外退出（代码 0）" },
  ])("fails on $label", async ({ kind, message }) => {
    await expect(runChildTask(ENTRY, { kind }, options)).rejects.toThrow(message);
  });

  it("kills a child that holds its thread once the limit passes", async () => {
    const run = runChildTask(ENTRY, { kind: "spin" }, { timeoutMs: 1_500, timeoutMessage: "超时了" });
    // Both expectations await the same promise, so the error class and its message are checked on
    // a single run.
    await expect(run).rejects.toBeInstanceOf(ChildTaskTimeoutError);
    await expect(run).rejects.toThrow("超时了");
  });

  it("kills the child on abort, fails with the abort reason, and the child is gone when it settles", async () => {
    const controller = new AbortController();
    const pidFile = join(await mkdtemp(join(tmpdir(), "child-task-")), "pid");
    // The child spins after writing its pid: only SIGKILL can end it.
    const run = runChildTask(ENTRY, { kind: "spinWithPid", pidFile }, { ...options, signal: controller.signal });
    // A file that cannot be read yet counts as no text, and the loop tries again after 20 ms. It
    // has no limit of its own; the test's timeout bounds it.
    const waitForPid = async (): Promise<number> => {
      for (;;) {
        const text = await readFile(pidFile, "utf8").catch(() => "");
        if (text !== "") return Number(text);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    // The abort must come after the pid is known. Aborting earlier could end the child before it
    // wrote the file, and the loop would never finish.
    const pid = await waitForPid();
    controller.abort(new Error("已停止"));
    await expect(run).rejects.toThrow("已停止");
    // Checked once, without polling: the run may reject only after the child has ended.
    expect(isAlive(pid)).toBe(false);
  });

  it("never starts a child for a signal that is already aborted", async () => {
    const controller = new AbortController();
    controller.abort(new Error("早已停止"));
    await expect(runChildTask(ENTRY, { kind: "echo", bytes: new Uint8Array() }, { ...options, signal: controller.signal })).rejects.toThrow("早已停止");
  });
});

/**
 * A function rather than a stored list, so each poll looks at the processes anew.
 */
const bootstrapChildren = () => childProcessesOf("child-bootstrap");

describe("ChildTaskPool", () => {
  it("answers each request from a fresh child that was started ahead, and ends the waiting one on dispose", async () => {
    const pool = ChildTaskPool.create<unknown, number>(ENTRY);
    pool.warm();
    await expect.poll(bootstrapChildren, { timeout: 10_000 }).toHaveLength(1);
    const [warmed] = bootstrapChildren();
    const first = await pool.run({ kind: "pid" }, options);
    expect(first).toBe(warmed);
    // No second warm() is needed: taking the waiting child makes the pool start the next one.
    await expect.poll(bootstrapChildren, { timeout: 10_000 }).toHaveLength(1);
    const [waiting] = bootstrapChildren();
    const second = await pool.run({ kind: "pid" }, options);
    expect(second).toBe(waiting);
    expect(second).not.toBe(first);
    expect(isAlive(first)).toBe(false);
    pool.dispose();
    await expect.poll(bootstrapChildren, { timeout: 10_000 }).toEqual([]);
    await expect(pool.run({ kind: "pid" }, options)).rejects.toThrow("子进程服务已关闭");
  });

  it("replaces a waiting child that ended on its own", async () => {
    const pool = ChildTaskPool.create<unknown, number>(ENTRY);
    await pool.run({ kind: "pid" }, options);
    await expect.poll(bootstrapChildren, { timeout: 10_000 }).toHaveLength(1);
    const [waiting] = bootstrapChildren();
    process.kill(waiting!, "SIGKILL");
    // The kill takes effect asynchronously, so the test waits until the pid is gone before it asks
    // the pool for an answer.
    await expect.poll(() => isAlive(waiting!)).toBe(false);
    const answered = await pool.run({ kind: "pid" }, options);
    expect(answered).not.toBe(waiting);
    pool.dispose();
  });
});
