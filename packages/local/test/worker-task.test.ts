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

  it("terminates a task that holds its thread synchronously once the limit passes", async () => {
    const run = runWorkerTask(ENTRY, { kind: "spin" }, { timeoutMs: 300, timeoutMessage: "超时了" });
    await expect(run).rejects.toBeInstanceOf(WorkerTaskTimeoutError);
    await expect(run).rejects.toThrow("超时了");
  });
});
