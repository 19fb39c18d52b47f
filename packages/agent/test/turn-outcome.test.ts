/*
 * Checks the two steps that end a Turn: normalizeOutcome settles what the outcome says, and
 * terminalEvent turns a settled outcome into the event that reports it. The first group covers
 * which interrupt and message survive, above all when the user stopped the Turn. The second passes
 * outcomes directly to terminalEvent with a fixed settlement, so end time and token total can be
 * compared exactly.
 */
import { createRuntimeEvent, USER_STOP_REASON, type TurnInterrupt } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import { normalizeOutcome, terminalEvent } from "../src/engine/turn-outcome";

const TURN = createId("turn");
const THREAD = createId("thread");

function interrupt(kind: TurnInterrupt["kind"], reason: string): TurnInterrupt {
  return { id: createId("interrupt"), kind, status: "pending", turnId: TURN, reason, createdAt: new Date().toISOString() };
}

describe("outcome normalisation", () => {
  // This interrupt has no resumableWith, so if normalisation returned a copy of it, the identity
  // test below would no longer skip it and the resumableWith check would fail.
  const question = { ...interrupt("interaction", "等待用户回答"), interaction: "question", pluginId: "probe" };
  it.each([
    ["a completed outcome passes", { status: "completed" as const }, false, { status: "completed" }],
    ["a failure passes with its message", { status: "failed" as const, errorMessage: "坏了" }, false, { status: "failed", errorMessage: "坏了" }],
    ["an interaction pause keeps its interrupt", { status: "interrupted" as const, interrupt: question }, false, { interrupt: question }],
    [
      "a stop without interrupt or message reads as a system interruption",
      { status: "interrupted" as const },
      false,
      { status: "interrupted", interrupt: { kind: "system", reason: "运行被中断" } },
    ],
    [
      "a stop with a reason keeps it as message and interrupt reason",
      { status: "interrupted" as const, errorMessage: "thread closed" },
      false,
      { errorMessage: "thread closed", interrupt: { kind: "system", reason: "thread closed" } },
    ],
    [
      "the user's stop wins over a system interrupt and carries no message",
      { status: "interrupted" as const, errorMessage: "AgentEngine 正在关闭", interrupt: interrupt("system", "AgentEngine 正在关闭") },
      true,
      { status: "interrupted", interrupt: { kind: "user", reason: USER_STOP_REASON } },
    ],
  ])("%s", (_name, outcome, userStopped, expected) => {
    const normalized = normalizeOutcome(TURN, outcome, userStopped);
    expect(normalized).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a leftover shutdown message would go unnoticed without
    // this separate check.
    if (userStopped) expect(normalized.errorMessage).toBeUndefined();
    // Interrupts other than the question must be pending, belong to this Turn and be resumable by
    // a message, whether the system or the user caused the stop.
    if (normalized.interrupt && normalized.interrupt !== question) {
      expect(normalized.interrupt).toMatchObject({ status: "pending", turnId: TURN, resumableWith: ["message"] });
    }
  });
});

describe("terminal event", () => {
  const settlement = { endedAt: "2030-01-01T00:00:00.000Z", totalTokens: 321 };

  it("replaces the loop's own interrupted event content by the settled interrupt, at the end time", () => {
    const settled = interrupt("user", USER_STOP_REASON);
    // The payload differs from the settled interrupt on purpose, to show which of the two ends up
    // in the result.
    const own = createRuntimeEvent({ type: "turn.interrupted", threadId: THREAD, turnId: TURN, payload: { note: "loop" } });
    const event = terminalEvent({
      threadId: THREAD,
      turnId: TURN,
      outcome: { status: "interrupted", interrupt: settled },
      settlement,
      ownEvents: [own],
      markUnread: false,
    });
    // The loop's event keeps its id, while the interrupt id and the time come from the settled
    // values.
    expect(event).toMatchObject({ id: own.id, interruptId: settled.id, createdAt: settlement.endedAt });
    // Exact equality proves that the loop's note was replaced and not merged in.
    expect(event.payload).toEqual(settled);
  });

  it("adds the usage total to a completion and the unread time when the thread is marked", () => {
    const completed = terminalEvent({ threadId: THREAD, turnId: TURN, outcome: { status: "completed" }, settlement, ownEvents: [], markUnread: false });
    expect(completed).toMatchObject({ type: "turn.completed", createdAt: settlement.endedAt, payload: { totalTokens: 321 } });
    expect(completed.payload).not.toHaveProperty("unreadAt");

    const failed = terminalEvent({
      threadId: THREAD,
      turnId: TURN,
      outcome: { status: "failed", errorMessage: "模型不可用" },
      settlement,
      ownEvents: [],
      markUnread: true,
    });
    // The one error message fills both message and reason. The exact match also shows that a
    // failure carries no token total, and that unreadAt reuses the end time.
    expect(failed.payload).toEqual({ message: "模型不可用", reason: "模型不可用", unreadAt: settlement.endedAt });

    const cancelled = terminalEvent({
      threadId: THREAD,
      turnId: TURN,
      outcome: { status: "cancelled", errorMessage: "子任务已取消" },
      settlement,
      ownEvents: [],
      markUnread: false,
    });
    // A cancelled Turn gets its own event type, yet the thread status it reports is interrupted.
    expect(cancelled).toMatchObject({
      type: "turn.cancelled",
      payload: { message: "子任务已取消", reason: "子任务已取消", threadStatus: "interrupted" },
    });
  });
});
