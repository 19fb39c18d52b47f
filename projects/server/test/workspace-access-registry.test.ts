/*
 * Checks who may enter a workspace at the same time and who has to wait, with holders that enter
 * through `use` and permits taken through `acquire`. Each test asks for access in a chosen order,
 * lets pending promise work run with `settle`, and then reads the log, where a missing "in" entry
 * means that the holder is still waiting. Holders stay until the test releases them, so the
 * overlap is set by the test and not by timing. The order of the asks matters, because a waiting
 * exclusive user already holds back later ones.
 */
import { createDeferred } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import { WorkspaceAccessRegistry, workspaceLockedMessage } from "../src/workspace-access-registry";

/**
 * `setImmediate` fires after the queued promise callbacks have run, so a chain of plain promise
 * steps gets to its end before the next assertion. Work that waits on a timer or on I/O would not
 * be covered.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A holder that stays until its gate is opened. */
function hold(gate: WorkspaceAccessRegistry, mode: "operation" | "turn" | "exclusive" | "beside", log: string[], name: string, workspaceId = "default") {
  // "in" is logged when the registry runs the callback, not when access is asked for, and that gap
  // is what the tests observe.
  const until = createDeferred<void>();
  const done = gate.use(workspaceId, mode, async () => {
    log.push(`${name} in`);
    await until.promise;
    log.push(`${name} out`);
    return name;
  });
  // `release` merely resolves the gate; "out" follows in a later microtask. Await `done` or
  // `settle` before reading the log.
  return { release: () => until.resolve(), done };
}

describe("WorkspaceAccessRegistry", () => {
  it("runs operation and turn holders side by side, so steering and interrupts pass while a Turn starts or runs", async () => {
    const gate = WorkspaceAccessRegistry.create();
    const log: string[] = [];
    const permit = gate.acquire("default");
    const turn = hold(gate, "turn", log, "turn");
    const steer = hold(gate, "operation", log, "steer");
    await settle();
    expect(log).toEqual(["turn in", "steer in"]);
    steer.release();
    turn.release();
    expect(await Promise.all([turn.done, steer.done])).toEqual(["turn", "steer"]);
    permit.release();
  });

  it("an exclusive user waits for every holder and permit, admits nothing meanwhile, then lets the waiters in", async () => {
    const gate = WorkspaceAccessRegistry.create();
    const log: string[] = [];
    const permit = gate.acquire("default");
    const reader = hold(gate, "operation", log, "reader");
    await settle();
    const removal = hold(gate, "exclusive", log, "removal");
    // Could run beside the reader if nothing else were waiting; it is held back because the
    // exclusive user asked first.
    const later = hold(gate, "turn", log, "later");
    await settle();
    // `acquire` returns its permit synchronously and so cannot queue as `use` does: it throws
    // while the exclusive user is still waiting.
    expect(() => gate.acquire("default")).toThrow(workspaceLockedMessage("default"));
    reader.release();
    await settle();
    // The running Turn's permit still holds it.
    expect(log).toEqual(["reader in", "reader out"]);
    permit.release();
    await settle();
    expect(log.at(-1)).toBe("removal in");
    removal.release();
    await removal.done;
    await settle();
    expect(log.slice(-2)).toEqual(["removal out", "later in"]);
    later.release();
    await later.done;
    // A permit can be had again once the exclusive user is gone.
    gate.acquire("default").release();
  });

  it("keeps workspaces apart and runs two exclusive users one after the other", async () => {
    const gate = WorkspaceAccessRegistry.create();
    const log: string[] = [];
    const first = hold(gate, "exclusive", log, "first");
    const second = hold(gate, "exclusive", log, "second");
    const other = hold(gate, "turn", log, "other", "workspace_0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4");
    await settle();
    // Sorted because the order between two workspaces does not matter. The sort changes `log`
    // itself, which is harmless as the later check reads just the last entry.
    expect(log.sort()).toEqual(["first in", "other in"]);
    first.release();
    await first.done;
    await settle();
    expect(log.at(-1)).toBe("second in");
    second.release();
    other.release();
    await Promise.all([second.done, other.done]);
  });

  it("a waiter whose signal aborts gives up and lifts its block; a failed work still releases", async () => {
    const gate = WorkspaceAccessRegistry.create();
    const log: string[] = [];
    const permit = gate.acquire("default");
    const controller = new AbortController();
    // The permit above keeps this user waiting, so the abort reaches it before its work has begun.
    const removal = gate.use("default", "exclusive", () => "removed", controller.signal);
    controller.abort(new Error("请求已取消"));
    await expect(removal).rejects.toThrow("请求已取消");
    // The permit is still held here. The operation gets in beside it, which shows that the aborted
    // waiter no longer blocks others.
    const next = hold(gate, "operation", log, "next");
    await settle();
    expect(log).toEqual(["next in"]);
    next.release();
    await next.done;
    permit.release();
    await expect(gate.use("default", "exclusive", () => Promise.reject(new Error("修复失败")))).rejects.toThrow("修复失败");
    expect(await gate.use("default", "turn", () => "admitted")).toBe("admitted");
  });

  it("admits at once a holder that asks again for its workspace while an exclusive user waits, and only while it holds it", async () => {
    const gate = WorkspaceAccessRegistry.create();
    const log: string[] = [];
    const asked = createDeferred<void>();
    const afterwards = createDeferred<void>();
    let later!: Promise<string>;
    const outer = gate.use("default", "operation", async () => {
      await asked.promise;
      log.push("inner asks");
      // Asked while the removal is already waiting. If this ask queued behind it, the removal
      // would wait for the outer hold, the outer hold for this call, and neither would end.
      const inner = await gate.use("default", "operation", async () => "opened");
      // Runs in this hold's context, but only once the hold has ended.
      later = afterwards.promise.then(() => gate.use("default", "operation", async () => (log.push("later in"), "later")));
      return inner;
    });
    await settle();
    const removal = hold(gate, "exclusive", log, "removal");
    await settle();
    // Opened after the removal has queued, so the inner ask really meets a waiting exclusive user.
    asked.resolve();
    expect(await outer).toBe("opened");
    await settle();
    expect(log).toEqual(["inner asks", "removal in"]);
    // Work that outlives its hold waits like anyone else.
    afterwards.resolve();
    await settle();
    expect(log).toEqual(["inner asks", "removal in"]);
    removal.release();
    expect(await later).toBe("later");
    expect(log).toEqual(["inner asks", "removal in", "removal out", "later in"]);
  });

  it("keeps the exclusive user out until inner work started within a hold has ended", async () => {
    const gate = WorkspaceAccessRegistry.create();
    const log: string[] = [];
    const innerDone = createDeferred<void>();
    let inner!: Promise<void>;
    const outer = gate.use("default", "operation", async () => {
      // Started but not awaited, so the outer hold ends while this work goes on.
      inner = gate.use("default", "turn", () => innerDone.promise);
    });
    await outer;
    const removal = hold(gate, "exclusive", log, "removal");
    await settle();
    // `outer` has resolved, yet the removal is not in: the inner hold counts on its own.
    expect(log).toEqual([]);
    innerDone.resolve();
    await inner;
    await settle();
    expect(log).toEqual(["removal in"]);
    removal.release();
    await removal.done;
  });

  it("lets a running Turn's own call in beside its hold while an exclusive user waits, and holds that user off meanwhile", async () => {
    const gate = WorkspaceAccessRegistry.create();
    const log: string[] = [];
    const permit = gate.acquire("default");
    const removal = hold(gate, "exclusive", log, "removal");
    await settle();
    // Asked before the tool call but in plain "operation" mode, so it waits behind the removal
    // while the "beside" call goes ahead.
    const reading = hold(gate, "operation", log, "reading");
    const toolCall = hold(gate, "beside", log, "tool call");
    await settle();
    expect(log).toEqual(["tool call in"]);
    // The Turn ends once its call has answered; the removal still waits for the call itself.
    permit.release();
    await settle();
    expect(log).toEqual(["tool call in"]);
    toolCall.release();
    await toolCall.done;
    await settle();
    expect(log.slice(-2)).toEqual(["tool call out", "removal in"]);
    removal.release();
    await settle();
    expect(log.slice(-2)).toEqual(["removal out", "reading in"]);
    reading.release();
    await Promise.all([removal.done, reading.done]);
  });

  it("makes a call beside no hold wait like any operation for an exclusive user that runs", async () => {
    const gate = WorkspaceAccessRegistry.create();
    const log: string[] = [];
    const removal = hold(gate, "exclusive", log, "removal");
    await settle();
    // No permit or other hold exists this time and the exclusive user is already inside, so
    // "beside" gives no way past it.
    const toolCall = hold(gate, "beside", log, "tool call");
    await settle();
    expect(log).toEqual(["removal in"]);
    removal.release();
    await settle();
    expect(log).toEqual(["removal in", "removal out", "tool call in"]);
    toolCall.release();
    await Promise.all([removal.done, toolCall.done]);
  });
});
