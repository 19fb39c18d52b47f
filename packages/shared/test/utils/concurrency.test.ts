/*
 * Checks the order, overlap and failure rules of three async helpers: a promise settled from
 * outside, a lock per key and a queue with a fixed number of slots. Deferred promises act as gates
 * that hold a job open while the test looks at the state around it. Short sleeps inside callbacks
 * give a wrong implementation time to interleave, and log arrays or flags record what really ran.
 * Several expectations are made without an await in between, because they are about what has
 * already happened when the call returns.
 */
import { describe, expect, it } from "vitest";
import { createDeferred, JobQueue, KeyedMutex } from "../../src/utils/index";

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Reads a private map through a cast, so these tests depend on the field name `_gates`. A size of
 * 0 shows that finished keys leave nothing behind.
 */
function gateCount(mutex: KeyedMutex): number {
  return (mutex as unknown as { _gates: Map<string, unknown> })._gates.size;
}

describe("createDeferred", () => {
  it("settles its promise from outside", async () => {
    const ok = createDeferred<number>();
    ok.resolve(7);
    await expect(ok.promise).resolves.toBe(7);
    const bad = createDeferred();
    bad.reject(new Error("boom"));
    await expect(bad.promise).rejects.toThrow("boom");
  });
});

describe("KeyedMutex", () => {
  it("runs callers of one key one after another in call order and forgets the key afterwards", async () => {
    const mutex = new KeyedMutex();
    const log: string[] = [];
    // The sleep between the two log lines is what exposes a missing lock: without one the log
    // would open with "start a", "start b".
    const work = (name: string) => async () => {
      log.push(`start ${name}`);
      await sleep(10);
      log.push(`end ${name}`);
      return name;
    };
    const results = await Promise.all([
      mutex.runExclusive("k", work("a")),
      mutex.runExclusive("k", work("b")),
      mutex.runExclusive("k", work("c")),
    ]);
    expect(results).toEqual(["a", "b", "c"]);
    expect(log).toEqual(["start a", "end a", "start b", "end b", "start c", "end c"]);
    expect(gateCount(mutex)).toBe(0);
  });

  it("lets different keys overlap", async () => {
    const mutex = KeyedMutex.create();
    const log: string[] = [];
    const work = (name: string) => async () => {
      log.push(`start ${name}`);
      await sleep(10);
      log.push(`end ${name}`);
    };
    await Promise.all([mutex.runExclusive("x", work("x")), mutex.runExclusive("y", work("y"))]);
    // Both starts before either end proves the overlap. The order of the two ends does not matter
    // here and is not checked.
    expect(log.slice(0, 2)).toEqual(["start x", "start y"]);
  });

  it("fails only the failing caller and then runs the next one", async () => {
    const mutex = new KeyedMutex();
    const first = mutex.runExclusive("k", async () => {
      await sleep(5);
      throw new Error("first failed");
    });
    // Queued while the first callback is still sleeping, so it has to survive the failure of the
    // caller ahead of it. It also shows that a callback may return a plain value.
    const second = mutex.runExclusive("k", () => "second ran");
    await expect(first).rejects.toThrow("first failed");
    await expect(second).resolves.toBe("second ran");
    expect(gateCount(mutex)).toBe(0);
  });

  it("never starts the callback within the call itself", async () => {
    const mutex = new KeyedMutex();
    let started = false;
    const done = mutex.runExclusive("k", () => {
      started = true;
    });
    // No await has happened since the call, so a callback run synchronously would already have set
    // the flag.
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });
});

describe("JobQueue", () => {
  it("refuses a slot count that is not a positive integer", () => {
    for (const slots of [0, -1, 1.5, Number.NaN]) {
      expect(() => JobQueue.create(slots)).toThrow("任务队列的并发数必须是正整数");
    }
  });

  it("runs at most the slot count at once and reports queued, running and gone", async () => {
    const queue = JobQueue.create(2);
    // One gate per job lets the test decide when each job ends, without relying on timers.
    const gates = [createDeferred<string>(), createDeferred<string>(), createDeferred<string>()];
    let peak = 0;
    let active = 0;
    const completions = gates.map((gate, index) =>
      queue.submit(`job${index}`, async () => {
        active += 1;
        peak = Math.max(peak, active);
        // `finally` lowers the count for a failing job too; job1 ends by rejection, and `peak`
        // would be wrong if it stayed counted.
        try {
          return await gate.promise;
        } finally {
          active -= 1;
        }
      }),
    );
    // Read straight after submitting, so free slots must be taken within the `submit` call: two
    // jobs run and the third waits.
    expect(queue.status("job0")).toBe("running");
    expect(queue.status("job1")).toBe("running");
    expect(queue.status("job2")).toBe("queued");
    expect(queue.status("never")).toBeUndefined();

    gates[0]!.resolve("zero");
    await expect(completions[0]).resolves.toBe("zero");
    expect(queue.status("job0")).toBeUndefined();
    // By the time job0's completion is seen, its slot must already have passed to job2.
    expect(queue.status("job2")).toBe("running");

    gates[1]!.reject(new Error("one failed"));
    gates[2]!.resolve("two");
    await expect(completions[1]).rejects.toThrow("one failed");
    await expect(completions[2]).resolves.toBe("two");
    // Three jobs ran in total, but never more than two together.
    expect(peak).toBe(2);
  });

  it("starts waiting jobs in submission order", async () => {
    // With a single slot a job starts only after the one before it has ended, so `order` shows
    // exactly the order in which the queue picks jobs.
    const queue = JobQueue.create(1);
    const order: number[] = [];
    await Promise.all(
      [1, 2, 3, 4].map((n) =>
        queue.submit(`j${n}`, async () => {
          order.push(n);
          await sleep(1);
        }),
      ),
    );
    expect(order).toEqual([1, 2, 3, 4]);
  });

  it("refuses an id that is already waiting or running instead of replacing it", async () => {
    const queue = JobQueue.create(1);
    const gate = createDeferred<string>();
    const running = queue.submit("a", () => gate.promise);
    const waiting = queue.submit("b", () => "b");
    // The refusal arrives as a rejected promise, not as a synchronous throw. The first holders of
    // both ids must be unaffected, which the later "a" and "b" results confirm.
    await expect(queue.submit("a", () => "again")).rejects.toThrow("任务已在队列中等待或运行，不能重复提交: a");
    await expect(queue.submit("b", () => "again")).rejects.toThrow("不能重复提交: b");
    gate.resolve("a");
    await expect(running).resolves.toBe("a");
    await expect(waiting).resolves.toBe("b");
    // Once finished the id may be used again.
    await expect(queue.submit("a", () => "later")).resolves.toBe("later");
  });

  it("cancel takes out a waiting job only", async () => {
    const queue = JobQueue.create(1);
    const gate = createDeferred<void>();
    let ranWaiting = false;
    // The gate keeps the only slot busy, so the second job is certain to be waiting when it is
    // cancelled.
    const running = queue.submit("run", () => gate.promise);
    const waiting = queue.submit("wait", () => {
      ranWaiting = true;
    });
    expect(queue.cancel("wait", "用户取消")).toBe(true);
    await expect(waiting).rejects.toThrow("用户取消");
    expect(queue.status("wait")).toBeUndefined();
    // The id is already gone, so a repeated cancel reports false, just as it does for a job that
    // is running.
    expect(queue.cancel("wait", "again")).toBe(false);
    expect(queue.cancel("run", "no")).toBe(false);
    expect(queue.status("run")).toBe("running");
    gate.resolve();
    await running;
    // Checked after the slot has come free, the moment at which a job left in the queue would have
    // started.
    expect(ranWaiting).toBe(false);
  });

  it("a waiting job whose caller signal is aborted never runs; a running job sees the abort", async () => {
    const queue = JobQueue.create(1);
    const caller = new AbortController();
    let seen: unknown;
    // This job can end only through its abort listener, so the rejection with "stopped" proves
    // that the caller's abort reached the signal the job was given.
    const running = queue.submit(
      "run",
      (signal) =>
        new Promise<string>((_resolve, reject) => {
          signal.addEventListener("abort", () => {
            seen = signal.reason;
            reject(new Error("stopped"));
          });
        }),
      caller.signal,
    );
    const waitingCaller = new AbortController();
    let ranWaiting = false;
    const waiting = queue.submit("wait", () => void (ranWaiting = true), waitingCaller.signal);
    waitingCaller.abort(new Error("waiting aborted"));
    // The first job still holds the slot here, so the rejection must not wait for the job's turn.
    await expect(waiting).rejects.toThrow("waiting aborted");
    expect(queue.status("wait")).toBeUndefined();

    caller.abort("stop now");
    await expect(running).rejects.toThrow("stopped");
    expect(seen).toBe("stop now");
    expect(ranWaiting).toBe(false);

    const already = new AbortController();
    // Aborted before `submit` is called, so no abort event will follow; the queue has to look at
    // the signal's state.
    already.abort();
    let ranAborted = false;
    await expect(queue.submit("late", () => void (ranAborted = true), already.signal)).rejects.toThrow();
    expect(ranAborted).toBe(false);
  });

  it("a job that throws synchronously fails only its own completion", async () => {
    const queue = JobQueue.create(1);
    const failing = queue.submit("bad", () => {
      throw new Error("sync failure");
    });
    await expect(failing).rejects.toThrow("sync failure");
    // Resolves only if the throwing job gave its slot back.
    await expect(queue.submit("good", () => 1)).resolves.toBe(1);
  });

  it("close fails waiting jobs, aborts running ones, waits for them and refuses new jobs", async () => {
    const queue = JobQueue.create(1);
    let finished = false;
    const running = queue.submit("run", async (signal) => {
      await new Promise((resolve) => signal.addEventListener("abort", resolve));
      // The pause after the abort separates "aborted" from "ended": if `close` resolved too early,
      // `finished` would still be false.
      await sleep(10);
      finished = true;
      return "ended";
    });
    const waiting = queue.submit("wait", () => "never");
    const closed = queue.close();
    await expect(waiting).rejects.toThrow("任务队列已关闭，任务未运行: wait");
    await closed;
    expect(finished).toBe(true);
    // An aborted job that still returns a value delivers that value to its submitter.
    await expect(running).resolves.toBe("ended");
    await expect(queue.submit("new", () => 1)).rejects.toThrow("任务队列已关闭，不再接受任务: new");
    // Closing a second time is allowed and resolves as well.
    await expect(queue.close()).resolves.toBeUndefined();
  });
});
