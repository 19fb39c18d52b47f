/*
 * Checks the helpers that build runtime events, recognise stream messages, read a part or a delta
 * back out of an event, and merge an output delta into text already held. The ids below are made
 * once and shared: textPart and toolPart build parts that carry them, and partEvent wraps a part
 * in an event that agrees with it. The rejection cases then alter a field or two of the part or
 * the event, so that the disagreement is what the reader has to notice. The readers answer
 * undefined for input they refuse.
 */
import { createId } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import {
  applyRuntimeToolOutputDelta,
  createRuntimeEvent,
  EVENT_ID_PATTERN,
  createRuntimeStreamResync,
  isRuntimeStreamMessage,
  RUNTIME_EVENT_TYPES,
  readRuntimeEventPartDeltaPayload,
  readRuntimeEventPartPayload,
  serializeRuntimeEvent,
  type RuntimeEventInput,
} from "../src/index";

const threadId = createId("thread");
const turnId = createId("turn");
const messageId = createId("msg");
const toolCallId = createId("tool");
/**
 * Ends in the same `call_1` that toolPart gives as its providerCallId, so the id and the part
 * describe one call.
 */
const toolPartId = `${messageId}:tool:call_1`;
const textPartId = createId("part");
const at = "2025-01-02T03:04:05.678Z";

/**
 * Overrides are spread last and win. An override of undefined replaces the default too, which is
 * how the case of a text part without text is made.
 */
function textPart(overrides: Record<string, unknown> = {}) {
  return { id: textPartId, messageId, threadId, turnId, seq: 2, type: "text", status: "running", text: "hi", createdAt: at, updatedAt: at, ...overrides };
}
function toolPart(overrides: Record<string, unknown> = {}) {
  return {
    id: toolPartId, messageId, threadId, turnId, seq: 3, type: "tool", status: "running",
    providerCallId: "call_1", toolName: "shell", args: { command: "ls" }, toolCallId, createdAt: at, updatedAt: at,
    ...overrides,
  };
}
/**
 * The event's partId is taken from the part itself, so changing a part's id moves both together.
 * To make them disagree a test passes partId in `ids`, which is spread last; passing turnId as
 * undefined there removes the Turn id.
 */
function partEvent(part: unknown, ids: Partial<RuntimeEventInput> = {}) {
  return createRuntimeEvent({ type: "message.part.updated", threadId, turnId, messageId, partId: (part as { id: string }).id, payload: { part }, ...ids });
}

describe("createRuntimeEvent", () => {
  it("assigns an event id, keeps a given time and leaves absent ids out of the JSON", () => {
    const event = createRuntimeEvent({ type: "turn.started", threadId, turnId, createdAt: at, payload: {} });
    expect(EVENT_ID_PATTERN.test(event.id)).toBe(true);
    expect(event.createdAt).toBe(at);
    // Sorting keeps the check independent of key order. The messageId, partId and toolCallId that
    // were not given must not appear as keys.
    expect(Object.keys(JSON.parse(serializeRuntimeEvent(event))).sort()).toEqual(["createdAt", "id", "payload", "threadId", "turnId", "type"]);
    expect(isRuntimeStreamMessage(JSON.parse(serializeRuntimeEvent(event)))).toBe(true);
  });

  it("stamps the current time when none is given", () => {
    const before = Date.now();
    const event = createRuntimeEvent({ type: "thread.deleted", threadId, payload: { workspaceId: "default" } });
    // Both times may fall in the same millisecond, hence greater or equal.
    expect(Date.parse(event.createdAt)).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ["an unknown type", { type: "turn.paused" }],
    ["a bad id", { id: "event_1" }],
    ["no thread", { threadId: "" }],
  ])("stream messages refuse %s", (_name, change) => {
    // The change is laid over a finished event, so the bad value reaches the stream guard without
    // passing through createRuntimeEvent.
    const event = { ...createRuntimeEvent({ type: "turn.started", threadId, payload: null }), ...change };
    expect(isRuntimeStreamMessage(event)).toBe(false);
  });

  it("stream messages accept the resync notice, a kind of its own that no event type shares", () => {
    const resync = createRuntimeStreamResync();
    expect(isRuntimeStreamMessage(JSON.parse(JSON.stringify(resync)))).toBe(true);
    expect((RUNTIME_EVENT_TYPES as readonly string[]).includes(resync.type)).toBe(false);
    // The bare type is not enough: a resync notice needs its remaining fields to count as a stream
    // message.
    expect(isRuntimeStreamMessage({ type: resync.type })).toBe(false);
  });
});

describe("readRuntimeEventPartPayload", () => {
  it("returns a part that belongs where the event says", () => {
    expect(readRuntimeEventPartPayload(partEvent(textPart()))).toMatchObject({ id: textPartId, text: "hi" });
    expect(readRuntimeEventPartPayload(partEvent(toolPart(), { toolCallId }))).toMatchObject({ type: "tool", toolCallId });
  });

  it.each(["streaming", "created", "pending", "skipped"])("keeps live parts with status %s", (status) => {
    expect(readRuntimeEventPartPayload(partEvent(textPart({ status })))).toBeDefined();
  });

  it("keeps a live reasoning part at seq 0 and a tool part whose arguments are not readable yet", () => {
    const reasoning = { ...textPart({ id: `${messageId}:reasoning`, type: "reasoning", seq: 0 }) };
    expect(readRuntimeEventPartPayload(partEvent(reasoning))).toMatchObject({ seq: 0, type: "reasoning" });
    // Takes `args` out of the copy; the reader must fill in an empty record instead of dropping
    // the part.
    const { args: _args, ...withoutArgs } = toolPart();
    expect(readRuntimeEventPartPayload(partEvent(withoutArgs))).toMatchObject({ args: {} });
  });

  // The second column is the part, the third the ids laid over its event. In the last row both
  // sides carry "part_1", so they agree and the form of the id is what gets refused.
  it.each<[string, unknown, Partial<RuntimeEventInput>]>([
    ["another thread", textPart({ threadId: createId("thread") }), {}],
    ["another Turn", textPart({ turnId: createId("turn") }), {}],
    ["another message", textPart({ messageId: createId("msg") }), {}],
    ["another part id", textPart(), { partId: createId("part") }],
    ["a tool call id on a text part", textPart(), { toolCallId }],
    ["a tool part of another call", toolPart(), { toolCallId: createId("tool") }],
    ["no Turn id on the event", textPart(), { turnId: undefined }],
    ["an unknown part type", textPart({ type: "video" }), {}],
    ["an unknown status", textPart({ status: "done" }), {}],
    ["a text part without text", textPart({ text: undefined }), {}],
    ["a bad part id", textPart({ id: "part_1" }), { partId: "part_1" }],
  ])("drops a part with %s", (_name, part, ids) => {
    expect(readRuntimeEventPartPayload(partEvent(part, ids))).toBeUndefined();
  });

  it("ignores other event types and non-record payloads", () => {
    const event = partEvent(textPart());
    expect(readRuntimeEventPartPayload({ ...event, type: "message.updated" })).toBeUndefined();
    // The list holds a part that would be valid by itself, so the refusal comes from the shape of
    // the payload.
    expect(readRuntimeEventPartPayload({ ...event, payload: [textPart()] })).toBeUndefined();
  });
});

describe("readRuntimeEventPartDeltaPayload", () => {
  const delta = (payload: unknown, ids: Partial<RuntimeEventInput> = {}) =>
    createRuntimeEvent({ type: "message.part.delta", threadId, turnId, messageId, partId: textPartId, payload, ...ids });

  it("reads a text delta and carries only its text", () => {
    expect(readRuntimeEventPartDeltaPayload(delta({ delta: { text: "a", extra: 1 } }))).toEqual({ delta: { text: "a" } });
  });

  it("reads an output delta only with a tool call id", () => {
    // One payload with both kinds of text. Without a tool call id even its `text` is not used;
    // with one, output and offset are kept and `text` is dropped.
    const payload = { delta: { text: "a", output: "b", offset: 3 } };
    expect(readRuntimeEventPartDeltaPayload(delta(payload))).toBeUndefined();
    expect(readRuntimeEventPartDeltaPayload(delta(payload, { toolCallId }))).toEqual({ delta: { output: "b", offset: 3 } });
  });

  // 2 ** 53 is the first whole number above Number.MAX_SAFE_INTEGER; "3" shows that a numeric
  // string is not converted.
  it.each([-1, 1.5, 2 ** 53, "3", undefined])("refuses the offset %s", (offset) => {
    expect(readRuntimeEventPartDeltaPayload(delta({ delta: { output: "b", offset } }, { toolCallId }))).toBeUndefined();
  });

  it.each<[string, Partial<RuntimeEventInput>]>([
    ["no Turn id", { turnId: undefined }],
    ["an empty message id", { messageId: "" }],
    ["no part id", { partId: undefined }],
    ["another type", { type: "message.part.updated" }],
  ])("yields nothing for %s", (_name, ids) => {
    expect(readRuntimeEventPartDeltaPayload(delta({ delta: { text: "a" } }, ids))).toBeUndefined();
  });
});

describe("applyRuntimeToolOutputDelta", () => {
  // The delta is "def" at offset 3 in each row. With "abcde" the held "de" matches the start of
  // the delta, so just "f" is added. "ab" ends at 2, which leaves a hole before 3, and "abcxyz"
  // holds "xyz" where the delta says "def"; both give undefined.
  it.each<[string, string, number, string | undefined]>([
    ["extends at the end", "abc", 3, "abcdef"],
    ["absorbs an overlapping resend", "abcde", 3, "abcdef"],
    ["keeps text that already holds the delta", "abcdefgh", 3, "abcdefgh"],
    ["starts an empty output", "", 0, "def"],
    ["refuses a gap", "ab", 3, undefined],
    ["refuses a contradiction", "abcxyz", 3, undefined],
  ])("%s", (_name, current, offset, expected) => {
    expect(applyRuntimeToolOutputDelta(current, { output: "def", offset })).toBe(expected);
  });

  it.each([-1, 0.5, Number.NaN])("refuses the offset %s", (offset) => {
    expect(applyRuntimeToolOutputDelta("abc", { output: "d", offset })).toBeUndefined();
  });
});
