/*
 * Checks how stored Turn data is read back: interrupts, tool approvals, and the projection of
 * messages and tool calls into per-Turn records. One approval interrupt built at module level
 * feeds the first two suites, and the payload read from it is what later decisions are checked
 * against. The readers are expected to answer undefined for input they refuse, not to throw. The
 * projection suite builds its own thread and message around the same turn id and timestamp.
 */
import { createId } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import {
  canTransitionTurnStatus,
  projectThreadTurnRecords,
  readThreadInteraction,
  readThreadInterrupt,
  readToolApprovalPayload,
  readToolApprovalResponse,
  type ThreadMessage,
  type TurnInterrupt,
} from "../src/index";

const at = "2025-01-02T03:04:05.678Z";
const turnId = createId("turn");

/**
 * Overrides are spread last, so they replace any default. Without them the result is a pending
 * interrupt of kind "user" that carries no interaction. Each call draws a new id, which is why
 * tests compare with approval.id and not with a literal.
 */
function interrupt(overrides: Partial<TurnInterrupt> = {}): TurnInterrupt {
  return { id: createId("interrupt"), kind: "user", status: "pending", turnId, reason: "用户已停止聊天", createdAt: at, resumableWith: ["message"], ...overrides };
}
/**
 * The first call has an approvalReason and the second has none and empty args, so the payload
 * reader must accept both forms. Tests that need a variant spread this into a new object and leave
 * the shared one unchanged.
 */
const approval = interrupt({
  kind: "interaction",
  interaction: "tool-approval",
  payload: { calls: [{ callId: "call_1", name: "shell", args: { command: "rm -r x" }, approvalReason: "删除" }, { callId: "call_2", name: "write", args: {} }] },
});

describe("Turn interrupts", () => {
  it("reads stored interrupts and refuses malformed ones", () => {
    // The JSON round trip puts the interrupt in the form it has after being stored as text;
    // nothing may be lost or changed on the way back.
    expect(readThreadInterrupt(JSON.parse(JSON.stringify(approval)))).toEqual(approval);
    expect(readThreadInterrupt(null)).toBeUndefined();
    expect(readThreadInterrupt({ ...approval, kind: "pause" })).toBeUndefined();
    // Only the id differs from the interrupt accepted above, so it is the id's form that gets
    // refused.
    expect(readThreadInterrupt({ ...approval, id: "interrupt_1" })).toBeUndefined();
  });

  it("gives the interaction only for interaction interrupts, carrying its status", () => {
    expect(readThreadInteraction(interrupt())).toBeUndefined();
    expect(readThreadInteraction(undefined)).toBeUndefined();
    // The status is taken from the interrupt, whose own id appears as interruptId. A resolved
    // interrupt still yields its interaction; being pending is not a condition.
    expect(readThreadInteraction({ ...approval, status: "resolved" })).toMatchObject({ interaction: "tool-approval", status: "resolved", interruptId: approval.id });
  });

  it("lets an interrupted Turn resume, fail or be cancelled; final statuses stay", () => {
    expect(canTransitionTurnStatus("interrupted", "running")).toBe(true);
    expect(canTransitionTurnStatus("interrupted", "failed")).toBe(true);
    expect(canTransitionTurnStatus("interrupted", "cancelled")).toBe(true);
    expect(canTransitionTurnStatus("completed", "running")).toBe(false);
    // A final status is closed in every direction tried here: not even a step back to
    // "interrupted" is open.
    expect(canTransitionTurnStatus("cancelled", "interrupted")).toBe(false);
  });
});

describe("tool approval", () => {
  // Runs while the suite is being collected, before any test. The assertion only quiets the type
  // checker: if the reader refused the approval, payload would be undefined and the first test
  // would throw on payload.calls.
  const payload = readToolApprovalPayload(approval)!;

  it("reads the loop's own approval payload only", () => {
    expect(payload.calls.map((call) => call.callId)).toEqual(["call_1", "call_2"]);
    // Each refused variant changes one property of the accepted interrupt. A pluginId alone is
    // enough for refusal, even though the interaction name and the payload still match.
    expect(readToolApprovalPayload({ ...approval, pluginId: "question" })).toBeUndefined();
    expect(readToolApprovalPayload({ ...approval, kind: "system" })).toBeUndefined();
    // An approval with nothing to approve counts as malformed, so callers never receive an empty
    // calls list.
    expect(readToolApprovalPayload({ ...approval, payload: { calls: [] } })).toBeUndefined();
  });

  it("normalises valid decisions and keeps only their fields", () => {
    // Each decision carries one field too many for its type: a message on the edit, and extra on
    // the respond.
    const response = {
      decisions: [
        { callId: "call_1", type: "edit", editedAction: { name: "shell", args: { command: "ls" } }, message: "x" },
        { callId: "call_2", type: "respond", message: "不用写", extra: true },
      ],
    };
    // toEqual fails on a surplus defined property at any depth, so this proves that the message
    // "x" and extra were dropped. toMatchObject would let them through.
    expect(readToolApprovalResponse(response, payload)).toEqual({
      decisions: [
        { callId: "call_1", type: "edit", editedAction: { name: "shell", args: { command: "ls" } } },
        { callId: "call_2", type: "respond", message: "不用写" },
      ],
    });
    // A response may decide only some of the calls: call_2 is left out here and the response is
    // still valid. A reject, unlike a respond, needs no message.
    expect(readToolApprovalResponse({ decisions: [{ callId: "call_1", type: "reject" }] }, payload)).toEqual({
      decisions: [{ callId: "call_1", type: "reject" }],
    });
  });

  // Every row breaks one rule. The first depends on the payload, since "call_9" is well formed but
  // names none of the calls waiting for approval.
  it.each([
    ["an unknown call", { decisions: [{ callId: "call_9", type: "approve" }] }],
    ["an unknown type", { decisions: [{ callId: "call_1", type: "allow" }] }],
    ["an edit without action", { decisions: [{ callId: "call_1", type: "edit" }] }],
    ["a respond without message", { decisions: [{ callId: "call_1", type: "respond" }] }],
    ["no decisions list", { decision: [] }],
    ["a non-record", "approve"],
  ])("refuses %s", (_name, response) => {
    expect(readToolApprovalResponse(response, payload)).toBeUndefined();
  });
});

describe("projectThreadTurnRecords", () => {
  const threadId = createId("thread");
  const messageId = createId("msg");
  // The cast is needed because extra is an open record that the compiler cannot match to a part
  // type. All parts share seq 1, so the order expected below is simply that of the parts array.
  const part = (id: string, type: string, status: string, extra: Record<string, unknown>) =>
    ({ id, messageId, threadId, turnId, seq: 1, type, status, createdAt: at, updatedAt: at, ...extra }) as ThreadMessage["parts"][number];
  // The message is stored as completed while its last part is still streaming; the projection has
  // to settle that conflict.
  const message: ThreadMessage = {
    id: messageId, threadId, turnId, role: "assistant", kind: "normal", status: "completed", createdAt: at, updatedAt: at, metadata: {},
    parts: [
      part(`${messageId}:reasoning`, "reasoning", "completed", { text: "想", metadata: { sig: "s" } }),
      part(createId("part"), "event", "created", { title: "标题", payload: { a: 1 } }),
      part(`${messageId}:tool:call_1`, "tool", "streaming", { providerCallId: "call_1", toolName: "shell", args: {} }),
    ],
  };

  it("maps stored statuses, texts and data and places tool calls after their message", () => {
    // The call listed first belongs to a message that is not in the input. The call of the known
    // message must still come directly after it, and the other one goes to the end instead of
    // being dropped.
    const [record] = projectThreadTurnRecords({
      turns: [{ id: turnId, threadId, status: "running", createdAt: at, updatedAt: at, usage: { input: 3, output: 2 } }],
      messages: [message],
      toolCalls: [
        { id: createId("tool"), turnId, assistantMessageId: "msg_other", assistantPartId: "p", providerCallId: "call_2", name: "x", args: {}, status: "pending" },
        { id: createId("tool"), turnId, assistantMessageId: messageId, assistantPartId: `${messageId}:tool:call_1`, providerCallId: "call_1", name: "shell", args: {}, status: "skipped" },
      ],
    });
    // The stored usage has no total, so it is computed: 3 + 2 = 5.
    expect(record!.usage.total).toBe(5);
    const [item, first, second] = record!.items;
    // The streaming part outweighs the stored status "completed".
    expect(item).toMatchObject({ type: "message", status: "running" });
    // The type check narrows the item union; for another item type the expression would be false
    // and the comparison would fail. The rows show the mapping: "created" becomes "pending" and
    // "streaming" becomes "running", text comes from text or title, and data comes from metadata
    // or payload.
    expect(item?.type === "message" && item.parts.map((p) => [p.status, p.text, p.data])).toEqual([
      ["completed", "想", { sig: "s" }],
      ["pending", "标题", { a: 1 }],
      ["running", undefined, undefined],
    ]);
    // A skipped call counts as having a result, whereas the pending one below does not.
    expect(first).toMatchObject({ type: "tool", providerCallId: "call_1", hasResult: true });
    expect(second).toMatchObject({ type: "tool", providerCallId: "call_2", hasResult: false });
  });

  it("reads a message as failed when a part failed and none runs", () => {
    // The stored status is "interrupted", so the expected "failed" can only come from the part or
    // the Turn, not from the message's own field. The const assertion keeps the literal type that
    // the message status requires.
    const failed = { ...message, status: "interrupted" as const, parts: [part(createId("part"), "text", "failed", { text: "x" })] };
    const [record] = projectThreadTurnRecords({ turns: [{ id: turnId, threadId, status: "failed", createdAt: at, updatedAt: at }], messages: [failed] });
    expect(record!.items[0]).toMatchObject({ status: "failed" });
  });
});
