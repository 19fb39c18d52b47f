/*
 * Exercises the registry that decides which Turn may run on a thread and how it is stopped,
 * steered and awaited. A Turn passes through reserve, start, release and complete, and its longer
 * work can be tracked as a task; close fences, settlement claims and shutdown cut into that path
 * at chosen points. The tests hold promises open with gates and look at them through watchers, so
 * they can assert that something is still pending as well as that it ended. The order of calls is
 * the subject of most tests, which is why many promises are deliberately not awaited.
 */
import { USER_STOP_REASON } from "@lumrex/protocol";
import { describe, expect, it, vi } from "vitest";
import { TurnBusyError, TurnControlRegistry, TurnSteerRejectedError } from "../src/index";

const T1 = "thread_1";
const T2 = "thread_2";

/** Lets every queued microtask and one macrotask run. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A promise settled from outside. Its executor runs during construction, so both functions are
 * assigned before the gate is returned.
 */
function gate<T = void>() {
  let open!: (value: T) => void;
  let fail!: (reason: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Observes whether a promise has ended without waiting for it. */
function watch(promise: Promise<unknown>) {
  // The same object is updated later, so tests read its fields again after a tick. Because a
  // rejection is handled here, a watched promise that fails raises no unhandled rejection.
  const state = { done: false, error: undefined as unknown };
  promise.then(
    () => {
      state.done = true;
    },
    (error: unknown) => {
      state.done = true;
      state.error = error;
    },
  );
  return state;
}

/**
 * Brings a Turn to the state where only its control keeps the thread busy: the reservation is
 * released once the start has taken over.
 */
function running(registry = TurnControlRegistry.create<string>(), threadId = T1, turnId = "turn_a") {
  const reservation = registry.reserve(threadId, turnId);
  const control = registry.start(reservation);
  registry.release(reservation);
  return { registry, reservation, control };
}

describe("admission", () => {
  it("admits one Turn per thread and names the busy Turn", () => {
    const registry = TurnControlRegistry.create();
    const first = registry.reserve(T1, "turn_a");
    // The same Turn id may be reserved more than once, and each call returns its own object. The
    // thread stays busy until both are released.
    const second = registry.reserve(T1, "turn_a");
    expect(second).not.toBe(first);
    expect(() => registry.reserve(T1, "turn_b")).toThrow(TurnBusyError);
    expect(() => registry.reserve(T1, "turn_b")).toThrow("线程 thread_1 已在运行: turn_a");
    expect(registry.reserve(T2, "turn_b").threadId).toBe(T2);

    registry.release(first);
    // One of the two reservations is still held, so another Turn is refused.
    expect(() => registry.reserve(T1, "turn_b")).toThrow(TurnBusyError);
    registry.release(second);
    registry.release(second); // a reservation no longer held is ignored
    expect(registry.reserve(T1, "turn_b").turnId).toBe("turn_b");
  });

  it("keeps a thread with an active control busy after its reservations are gone", () => {
    const { registry } = running();
    expect(() => registry.reserve(T1, "turn_b")).toThrow("线程 thread_1 已在运行: turn_a");
    // A reservation for the running Turn's own id is granted, but starting it is refused since the
    // Turn already has a control.
    const again = registry.reserve(T1, "turn_a");
    expect(() => registry.start(again)).toThrow("线程 thread_1 已在运行: turn_a");
    // Without this release the extra reservation would keep the thread busy after complete, and
    // the last line of the test would fail.
    registry.release(again);
    registry.complete(T1, "turn_a");
    expect(registry.get(T1)).toBeUndefined();
    expect(registry.reserve(T1, "turn_b").turnId).toBe("turn_b");
  });

  it("recognises a reservation by identity, not by its ids", async () => {
    const registry = TurnControlRegistry.create();
    const held = registry.reserve(T1, "turn_a");
    // Not awaited here, because closing waits for the held reservation and the test releases that
    // only further down.
    const release = registry.beginThreadClose(T1);
    // The held record may still finish its assembly under the fence; a look-alike may not.
    expect(() => registry.start({ threadId: T1, turnId: "turn_a" })).toThrow("线程 thread_1 正在关闭");
    expect(() => registry.track({ threadId: T1, turnId: "turn_a" }, Promise.resolve())).toThrow(
      "线程 thread_1 正在关闭",
    );
    const task = registry.track(held, Promise.resolve());
    expect(registry.start(held).turnId).toBe("turn_a");
    registry.release(held);
    await task;
    // The promise yields the function that lifts the fence, which is why the result is called.
    (await release)();
  });

  it("refuses a second task under the same Turn id and forgets a task once it ends", async () => {
    const registry = TurnControlRegistry.create();
    const reservation = registry.reserve(T1, "turn_a");
    const work = gate<string>();
    const tracked = registry.track(reservation, work.promise);
    // The caller gets back the very promise it passed in, so a failure of the work reaches the
    // caller directly.
    expect(tracked).toBe(work.promise);
    expect(() => registry.track(reservation, Promise.resolve())).toThrow("线程 thread_1 已在运行: turn_a");
    work.fail(new Error("准备失败"));
    await expect(tracked).rejects.toThrow("准备失败");
    // The rejection has been seen by the test, but the registry's own clean-up may run a little
    // later; the tick lets it finish before the id is used again.
    await tick();
    expect(registry.track(reservation, Promise.resolve())).toBeInstanceOf(Promise);
  });
});

describe("close fences", () => {
  it("puts the fence on before any waiting and lifts it when released", async () => {
    const registry = TurnControlRegistry.create();
    const pending = registry.beginThreadClose(T1);
    // Not awaited yet: the fence is already in place.
    expect(() => registry.reserve(T1, "turn_a")).toThrow("线程 thread_1 正在关闭");
    // The call still throws, only not a TurnBusyError: callers can tell a closing thread from a
    // busy one by the error's class.
    expect(() => registry.reserve(T1, "turn_a")).not.toThrow(TurnBusyError);
    expect(() => registry.start({ threadId: T1, turnId: "turn_q" })).toThrow("线程 thread_1 正在关闭");
    // The fence concerns one thread and leaves others open.
    expect(registry.reserve(T2, "turn_b").threadId).toBe(T2);
    const release = await pending;
    release();
    expect(registry.reserve(T1, "turn_a").turnId).toBe("turn_a");
  });

  it("waits for reservations in flight and lowers the count once per release function", async () => {
    const registry = TurnControlRegistry.create();
    const held = registry.reserve(T1, "turn_a");
    // Two closers wait on the same thread, so its fence is held twice and goes away only after
    // both have released it.
    const deletion = watch(registry.beginThreadClose(T1));
    const archive = registry.beginThreadClose(T1);
    await tick();
    // The reservation made before the fence is still in flight, so neither closer may go ahead
    // yet.
    expect(deletion.done).toBe(false);
    registry.release(held);
    const releaseArchive = await archive;
    await tick();
    expect(deletion.done).toBe(true);

    // The archive lets go of its fence, twice; the deletion keeps its own.
    releaseArchive();
    // The second call of the same release function must not count. Two holds minus one leaves one;
    // counting it would reach zero and lift the deletion's fence.
    releaseArchive();
    expect(() => registry.reserve(T1, "turn_b")).toThrow("线程 thread_1 正在关闭");
  });
});

describe("interrupt and settlement", () => {
  it("aborts only the named active Turn with the reason as text", () => {
    const { registry, control } = running();
    // Naming a Turn that is not the active one changes nothing, so a late stop request cannot hit
    // its successor.
    expect(registry.interrupt(T1, USER_STOP_REASON, "turn_other")).toBeUndefined();
    expect(registry.interrupt(T2, USER_STOP_REASON)).toBeUndefined();
    expect(control.controller.signal.aborted).toBe(false);
    // A successful interrupt returns the control it aborted, and undefined stands for nothing
    // aborted.
    expect(registry.interrupt(T1, USER_STOP_REASON, "turn_a")).toBe(control);
    expect(control.controller.signal.reason).toBe(USER_STOP_REASON);
  });

  it("claims settlement once; a claimed Turn can be neither aborted nor steered", async () => {
    const { registry, control } = running();
    const persist = vi.fn(async () => "引导");
    // Left unawaited so that the next checks see the state during the claim and not after its
    // answer.
    const first = registry.beginSettlement(control);
    // The claim holds from the call itself, before its answer.
    expect(control.settling).toBe(true);
    await expect(registry.steer(T1, "turn_a", persist)).rejects.toBeInstanceOf(TurnSteerRejectedError);
    await expect(registry.steer(T1, "turn_a", persist)).rejects.toThrow("目标运行已结束或正在结算");
    expect(registry.interrupt(T1, "thread closed")).toBeUndefined();
    expect(await first).toBe(true);
    // The first claimant gets true and a later one false, so only one path goes on to settle the
    // Turn.
    expect(await registry.beginSettlement(control)).toBe(false);
    // Closing ends although the control was never completed: it waits for reservations and tracked
    // tasks, and this Turn has neither. It also leaves the claimed Turn's signal alone.
    await registry.close();
    expect(control.controller.signal.aborted).toBe(false);
    await tick();
    expect(persist).not.toHaveBeenCalled();
  });
});

describe("steering", () => {
  it("refuses targets that are not an accepting active Turn", async () => {
    // Each case prepares the registry and returns the thread and Turn to aim at. The comma
    // expressions do their change first and then yield that pair.
    const cases: [string, (registry: TurnControlRegistry<string>) => [string, string]][] = [
      ["no active Turn", () => [T2, "turn_a"]],
      ["another Turn", () => [T1, "turn_b"]],
      ["aborted", (registry) => (registry.interrupt(T1, USER_STOP_REASON), [T1, "turn_a"])],
      ["steering closed", (registry) => ((registry.get(T1)!.steeringClosed = true), [T1, "turn_a"])],
    ];
    for (const [, arrange] of cases) {
      const { registry } = running();
      const persist = vi.fn(async () => "引导");
      const [threadId, turnId] = arrange(registry);
      await expect(registry.steer(threadId, turnId, persist)).rejects.toBeInstanceOf(TurnSteerRejectedError);
      // Persisting starts only after steer has returned, so checking without a tick would pass
      // even if the call were merely delayed.
      await tick();
      expect(persist).not.toHaveBeenCalled();
    }
    const registry = TurnControlRegistry.create();
    // The second argument opens the control with steering already closed, as opposed to closing it
    // later through the field.
    const closed = registry.start(registry.reserve(T1, "turn_a"), true);
    expect(closed.steeringClosed).toBe(true);
    await expect(registry.steer(T1, "turn_a", async () => "x")).rejects.toBeInstanceOf(TurnSteerRejectedError);
  });

  it("starts persisting only after steer has returned", async () => {
    const { registry } = running();
    const persist = vi.fn(async () => "引导");
    const result = registry.steer(T1, "turn_a", persist);
    // The caller has control back before its persist function runs, so it can still do synchronous
    // work that must come first.
    expect(persist).not.toHaveBeenCalled();
    expect(await result).toBe("引导");
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it("hands an accepted message to a Step boundary drained right after steer", async () => {
    const { registry, control } = running();
    // The result is not awaited. The boundary below must itself wait for the message to be
    // written, or it would return an empty list.
    void registry.steer(T1, "turn_a", async () => "先看第二张表");
    expect(await registry.afterStep(control)).toEqual(["先看第二张表"]);
    // The same holds when the boundary is the Turn's last Step.
    void registry.steer(T1, "turn_a", async () => "再补一个回归");
    expect(await registry.afterStep(control, "completed")).toEqual(["再补一个回归"]);
    // A message found at the final boundary keeps steering open, since the Turn now has another
    // Step to go and may be steered again.
    expect(control.steeringClosed).toBe(false);
  });

  it("drains steering accepted while waiting for earlier steering, in order", async () => {
    const { registry, control } = running();
    const slow = gate<string>();
    void registry.steer(T1, "turn_a", () => slow.promise);
    const drained = registry.afterStep(control, "completed");
    await tick();
    // Accepted while afterStep is already waiting for the first message. The boundary has to look
    // again after that wait, or this message would be left behind when the Turn ends.
    void registry.steer(T1, "turn_a", async () => "第二条");
    slow.open("第一条");
    expect(await drained).toEqual(["第一条", "第二条"]);
    // Drained messages leave the queue, so a later boundary does not deliver them twice.
    expect(control.steering).toHaveLength(0);
  });

  it("gives a failed persist to the steer caller and nothing to the loop", async () => {
    const { registry, control } = running();
    const failing = registry.steer(T1, "turn_a", async () => {
      throw new Error("写入失败");
    });
    // Queued behind the failing one to show that one failed write does not lose the messages after
    // it.
    void registry.steer(T1, "turn_a", async () => "留下的");
    await expect(failing).rejects.toThrow("写入失败");
    expect(await registry.afterStep(control, "completed")).toEqual(["留下的"]);
    // Only failed steering: the Turn really ends.
    void registry.steer(T1, "turn_a", async () => {
      throw new Error("写入失败");
    }).catch(() => undefined);
    expect(await registry.afterStep(control, "completed")).toEqual([]);
    expect(control.steeringClosed).toBe(true);
  });

  it("closes steering at the Turn's end", async () => {
    const { registry, control } = running();
    // Without a status the boundary lies between Steps, so an empty result leaves steering open.
    // Only the same empty result with "completed" closes it.
    expect(await registry.afterStep(control)).toEqual([]);
    expect(control.steeringClosed).toBe(false);
    expect(await registry.afterStep(control, "completed")).toEqual([]);
    expect(control.steeringClosed).toBe(true);
    await expect(registry.steer(T1, "turn_a", async () => "晚了")).rejects.toBeInstanceOf(TurnSteerRejectedError);
  });

  it("closes steering on a stopping status without waiting for pending results", async () => {
    const { registry, control } = running();
    // Stays pending during the checks, so the test would hang if a failed Turn waited for its
    // steering. It is opened at the end to let the promise settle.
    const never = gate<string>();
    void registry.steer(T1, "turn_a", () => never.promise);
    expect(await registry.afterStep(control, "failed")).toEqual([]);
    expect(control.steeringClosed).toBe(true);
    never.open("done");
  });

  it("lets a settlement claimed during steering persistence answer only after the message is written", async () => {
    const { registry, control } = running();
    const write = gate<string>();
    const written: string[] = [];
    const steered = registry.steer(T1, "turn_a", async () => {
      const message = await write.promise;
      written.push(message);
      return message;
    });
    // Lets the write begin before the claim is made; the claim then meets a message already being
    // persisted.
    await tick();
    const claim = watch(registry.beginSettlement(control));
    // The claim shuts out new steering at once, even though its own answer is still held back by
    // the earlier write.
    await expect(registry.steer(T1, "turn_a", async () => "太晚")).rejects.toBeInstanceOf(TurnSteerRejectedError);
    await tick();
    // Answering now would let the Turn settle before a message that was already accepted has
    // reached the store.
    expect(claim.done).toBe(false);
    write.open("抢在结算前");
    expect(await steered).toBe("抢在结算前");
    await tick();
    expect(claim.done).toBe(true);
    expect(written).toEqual(["抢在结算前"]);
  });
});

describe("completion", () => {
  it("waits for both the control and the tracked task of the exact Turn", async () => {
    const registry = TurnControlRegistry.create();
    const reservation = registry.reserve(T1, "turn_a");
    const work = gate();
    void registry.track(reservation, work.promise);
    registry.start(reservation);
    registry.release(reservation);
    const waited = watch(registry.waitForCompletion(T1, "turn_a"));

    // Completing a different Turn id must leave this control in place.
    registry.complete(T1, "turn_other");
    await tick();
    expect(waited.done).toBe(false);
    registry.complete(T1, "turn_a");
    await tick();
    // The control is gone, but the tracked task still runs, so the wait goes on until the gate
    // opens.
    expect(waited.done).toBe(false);
    work.open();
    await tick();
    expect(waited.done).toBe(true);
    // Nothing left: finished at once; a task of another thread is not waited for.
    await registry.waitForCompletion(T1, "turn_a");
    const other = gate();
    void registry.track(registry.reserve(T2, "turn_c"), other.promise);
    // The Turn id matches the running task but the thread does not, and both must match for a
    // wait; this one returns while the other task is still open.
    await registry.waitForCompletion(T1, "turn_c");
    other.open();
  });
});

describe("close", () => {
  it("stops admission but still admits a Turn id with a tracked task", async () => {
    const registry = TurnControlRegistry.create();
    const work = gate();
    const queued = registry.reserve(T1, "turn_q");
    void registry.track(queued, work.promise);
    // From here only the tracked task stands for the queued Turn, and that is what lets its id be
    // admitted after closing has begun.
    registry.release(queued);
    const closing = registry.close();
    // Repeated calls share one promise, so shutdown is carried out once and its callers all wait
    // for the same end.
    expect(registry.close()).toBe(closing);
    expect(() => registry.reserve(T2, "turn_new")).toThrow("AgentEngine 正在关闭");
    expect(() => registry.start({ threadId: T2, turnId: "turn_new" })).toThrow("AgentEngine 正在关闭");
    // The queued Turn reaches its start and runs aborted.
    const control = registry.start(registry.reserve(T1, "turn_q"));
    // The Turn gets a control whose signal is already aborted, so it can go through its normal
    // ending instead of failing at the start.
    expect(control.controller.signal.reason).toBe("AgentEngine 正在关闭");
    registry.complete(T1, "turn_q");
    work.open();
    await closing;
  });

  it("aborts running Turns, waits for preparations and tasks, then ends status waiters", async () => {
    const registry = TurnControlRegistry.create<string>();
    const { control: runningControl } = running(registry, T1, "turn_a");
    const settlingControl = running(registry, T2, "turn_s").control;
    // Claimed before closing begins, which exempts this Turn from the abort below.
    void registry.beginSettlement(settlingControl);
    // Reserved but not started, this Turn stands for one still being prepared when the shutdown
    // comes.
    const preparing = registry.reserve("thread_3", "turn_p");
    const waiter = registry.waitForSubagentChange(["thread_child"]);
    const runTask = gate();
    const runReservation = registry.reserve("thread_4", "turn_t");
    void registry.track(runReservation, runTask.promise);
    registry.release(runReservation);

    const closing = watch(registry.close());
    // Checked without a tick in between: the abort happens within the call to close itself.
    expect(runningControl.controller.signal.reason).toBe("AgentEngine 正在关闭");
    expect(settlingControl.controller.signal.aborted).toBe(false);

    // A preparation under way finishes its assembly: its held reservation still starts and tracks.
    const late = registry.start(preparing);
    const lateTask = gate();
    void registry.track(preparing, lateTask.promise);
    expect(late.controller.signal.aborted).toBe(true);
    // Released only after its task is tracked, so closing always has one of the two to wait for.
    registry.release(preparing);
    await tick();
    runTask.open();
    await tick();
    // Two tasks were tracked and one has ended. The task added after close began counts as well,
    // so closing is still pending.
    expect(closing.done).toBe(false);
    lateTask.open();
    // Shutdown ends the wait with false, the same answer as a change, and does not reject it.
    await expect(waiter).resolves.toBe(false);
    await tick();
    expect(closing.done).toBe(true);
  });
});

describe("subagent change waits", () => {
  it("fails at once on an aborted signal and with the reason on a later abort", async () => {
    const registry = TurnControlRegistry.create();
    // The wait rejects with the abort reason itself, a plain string here and not an error wrapping
    // it, hence the identity check.
    await expect(registry.waitForSubagentChange([T1], undefined, AbortSignal.abort("cancelled"))).rejects.toBe(
      "cancelled",
    );
    const controller = new AbortController();
    const wait = registry.waitForSubagentChange([T1], undefined, controller.signal);
    controller.abort("cancelled");
    await expect(wait).rejects.toBe("cancelled");
  });

  it("ends false on a change of a watched thread only, true on time-out", async () => {
    // Fake timers also replace setImmediate, so tick would never resolve here; the async advance
    // functions flush promises instead. The finally block restores real timers for the tests that
    // follow.
    vi.useFakeTimers();
    try {
      const registry = TurnControlRegistry.create();
      const timed = watch(registry.waitForSubagentChange(["thread_c1", "thread_c2"], 1000));
      // A notice about a thread outside the list must not end the wait: it is still pending at 999
      // ms and ends with the last millisecond.
      registry.notifySubagent("thread_unrelated");
      await vi.advanceTimersByTimeAsync(999);
      expect(timed.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(timed.done).toBe(true);

      const changed = registry.waitForSubagentChange(["thread_c1", "thread_c2"], 1000);
      registry.notifySubagent("thread_c2");
      await expect(changed).resolves.toBe(false);
      // A wait ended by a change also clears its time-out, so no timer is left over.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("a finished wait never ends a later one", async () => {
    vi.useFakeTimers();
    try {
      const registry = TurnControlRegistry.create();
      const controller = new AbortController();
      // This wait has both a time-out and a signal, two leftovers that could fire after it has
      // ended.
      const first = registry.waitForSubagentChange([T1], 50, controller.signal);
      registry.notifySubagent(T1);
      await expect(first).resolves.toBe(false);
      // Aborts the signal of the finished wait before the next one begins on the same thread.
      controller.abort("late");
      const second = watch(registry.waitForSubagentChange([T1], 5000));
      // Goes past the first wait's 50 ms but stays far below the second's 5000, so an end at this
      // point could only come from the old timer.
      await vi.advanceTimersByTimeAsync(100);
      expect(second.done).toBe(false);
      registry.notifySubagent(T1);
      // Moves no time forward; it only lets the notified promise run its handlers before the state
      // is compared.
      await vi.advanceTimersByTimeAsync(0);
      expect(second).toEqual({ done: true, error: undefined });
    } finally {
      vi.useRealTimers();
    }
  });
});
