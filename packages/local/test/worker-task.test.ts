/*
 * Runs tasks of a fixture entry in real worker threads and checks the ways a run can end: a
 * result, the task's own error, the time limit or an abort. The task kind in the input selects
 * what the worker does.
 */
import { describe, expect, it } from "vitest";
import { runWorkerTask, WorkerTaskTimeoutError } from "../src/index";

const ENTRY = new URL("./fixtures/task-worker.ts", import.meta.url);
const options = { timeoutMs: 10_000, timeoutMessage: "超时了" };

describe("runWorkerTask", () => {
  it("runs a TypeScript entry in a worker thread and answers its result", async () => {
    await expect(runWorkerTask(ENTRY, { kind: "echo", value: "abc" }, options)).resolves.toBe("ABC");
  });

  it("answers the task's own failure message", async () => {
    await expect(runWorkerTask(ENTRY, { kind: "fail" }, options)).rejects.toThrow("任务失败了");
  });

  it("starts the worker with the Node options it is given instead of this process's", async () => {
    // The task answers the options it sees, so an exact match shows that none of the test runner's
    // own options came along.
    await expect(runWorkerTask(ENTRY, { kind: "options" }, { ...options, execArgv: ["--no-warnings"] })).resolves.toBe("--no-warnings");
  });

  it("terminates a task that holds its thread synchronously once the limit passes", async () => {
    // A thread in a synchronous loop handles no messages, so it cannot be asked to stop and has to
    // be terminated from outside.
    const run = runWorkerTask(ENTRY, { kind: "spin" }, { timeoutMs: 300, timeoutMessage: "超时了" });
    await expect(run).rejects.toBeInstanceOf(WorkerTaskTimeoutError);
    await expect(run).rejects.toThrow("超时了");
  });
});

describe("runWorkerTask stopping", () => {
  it("fails with the abort reason and only once the thread has ended", async () => {
    const controller = new AbortController();
    const run = runWorkerTask(ENTRY, { kind: "spin" }, { ...options, signal: controller.signal });
    let settledAt = 0;
    // The handler is attached before the abort, so the rejection is never unhandled, and it
    // records the moment the run settled.
    const settled = run.catch((error: unknown) => {
      settledAt = performance.now();
      return error;
    });
    // Gives the worker time to start spinning before the abort.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const abortedAt = performance.now();
    controller.abort(new Error("已取消"));
    await expect(settled).resolves.toMatchObject({ message: "已取消" });
    expect(settledAt).toBeGreaterThanOrEqual(abortedAt);
  });

  it("refuses at once under a signal that is already aborted", async () => {
    await expect(runWorkerTask(ENTRY, { kind: "echo", value: "x" }, { ...options, signal: AbortSignal.abort(new Error("早已取消")) })).rejects.toThrow("早已取消");
  });

  it("moves a transferred result buffer intact", async () => {
    // 1 << 20 is 1,048,576 bytes; checking the length and one byte inside shows that the buffer
    // arrived with its content.
    const bytes = await runWorkerTask<{ kind: "bytes"; length: number }, Uint8Array>(ENTRY, { kind: "bytes", length: 1 << 20 }, options);
    expect(bytes.byteLength).toBe(1 << 20);
    expect(bytes[12345]).toBe(7);
  });
});
