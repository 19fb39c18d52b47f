/*
 * Checks how TurnControlRegistry holds live copies of a Turn's running parts and lays them over
 * stored messages that lag behind. The builders make one message with a text part and a tool part,
 * plus the updates and deltas that change the live copies. Tests feed these events to applyEvent
 * and read the effect through mergeThreadMessages. A merge that changes nothing hands back the
 * same array, so ignored events are proved by identity with toBe. Live copies need a Turn that was
 * reserved and started first, and complete discards them.
 */
import {
  createRuntimeEvent,
  type ThreadMessage,
  type ThreadPart,
  type ThreadTextPart,
  type ThreadToolPart,
} from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import { TurnControlRegistry } from "../src/index";

const THREAD = "thread_live";
const TURN = "turn_live";
const MESSAGE = createId("msg");
const TEXT_ID = createId("part");
const TOOL_ID = `${MESSAGE}:tool:call_1`;
const STORED_AT = "2025-01-01T00:00:00.000Z";

/**
 * The defaults stand for the stored checkpoint, so an event with a bare textPart() makes no
 * visible difference to a merge. Overrides are spread last and can replace even the ids.
 */
function textPart(overrides: Partial<ThreadTextPart> = {}): ThreadTextPart {
  return {
    id: TEXT_ID,
    messageId: MESSAGE,
    threadId: THREAD,
    turnId: TURN,
    seq: 1,
    type: "text",
    status: "running",
    text: "回归结果",
    createdAt: STORED_AT,
    updatedAt: STORED_AT,
    ...overrides,
  };
}

function toolPart(overrides: Partial<ThreadToolPart> = {}): ThreadToolPart {
  return {
    id: TOOL_ID,
    messageId: MESSAGE,
    threadId: THREAD,
    turnId: TURN,
    seq: 2,
    type: "tool",
    status: "running",
    providerCallId: "call_1",
    toolName: "shell",
    args: {},
    toolCallId: "tool_1",
    createdAt: STORED_AT,
    updatedAt: STORED_AT,
    ...overrides,
  };
}

function message(parts: ThreadPart[]): ThreadMessage {
  return {
    id: MESSAGE,
    threadId: THREAD,
    turnId: TURN,
    role: "assistant",
    kind: "normal",
    status: "streaming",
    parts,
    createdAt: STORED_AT,
    updatedAt: STORED_AT,
    metadata: {},
  };
}

/**
 * The envelope's ids and time are copied from the part, so both agree by default; tests for
 * mismatches spread the event and replace one side.
 */
function partUpdated(part: ThreadPart) {
  return createRuntimeEvent({
    type: "message.part.updated",
    threadId: part.threadId,
    turnId: part.turnId,
    messageId: part.messageId,
    partId: part.id,
    createdAt: part.updatedAt,
    payload: { part },
  });
}

/**
 * A text delta carries no offset, unlike an output delta, so the resulting text depends on the
 * order in which deltas are applied.
 */
function textDelta(text: string, createdAt: string, partId = TEXT_ID) {
  return createRuntimeEvent({
    type: "message.part.delta",
    threadId: THREAD,
    turnId: TURN,
    messageId: MESSAGE,
    partId,
    createdAt,
    payload: { delta: { text } },
  });
}

/**
 * The offset is the position in the whole output where this piece begins, which lets the registry
 * tell a piece that follows on from one that leaves a gap.
 */
function outputDelta(output: string, offset: number, createdAt: string, partId = TOOL_ID) {
  return createRuntimeEvent({
    type: "message.part.delta",
    threadId: THREAD,
    turnId: TURN,
    messageId: MESSAGE,
    partId,
    toolCallId: "tool_1",
    createdAt,
    payload: { delta: { output, offset } },
  });
}

/**
 * Releasing the reservation after start does not end the Turn's control: events are still accepted
 * until complete is called.
 */
function activeRegistry() {
  const registry = TurnControlRegistry.create();
  const reservation = registry.reserve(THREAD, TURN);
  registry.start(reservation);
  registry.release(reservation);
  return registry;
}

function partsOf(messages: ThreadMessage[]) {
  return messages[0]!.parts;
}

describe("live part overlay", () => {
  it("returns the very list when the thread has no live content", () => {
    const registry = activeRegistry();
    const stored = [message([textPart()])];
    expect(registry.mergeThreadMessages(THREAD, stored)).toBe(stored);
    // Content that matches the stored checkpoint changes nothing either.
    registry.applyEvent(partUpdated(textPart()));
    expect(registry.mergeThreadMessages(THREAD, stored)).toBe(stored);
  });

  it("lays running text, deltas and tool output over lagging stored parts", () => {
    const registry = activeRegistry();
    // The live text starts as 回归 and the next delta appends 结果显著, giving 回归结果显著, which runs ahead
    // of the stored 回归结果.
    registry.applyEvent(partUpdated(textPart({ text: "回归", updatedAt: "2025-01-01T00:00:01.000Z" })));
    registry.applyEvent(textDelta("结果显著", "2025-01-01T00:00:02.000Z"));
    registry.applyEvent(outputDelta("line 1\n", 0, "2025-01-01T00:00:03.000Z"));
    // The first piece is 7 characters long with its newline, so offset 7 continues exactly where
    // it ended. No tool part update was sent, so this live output is built from deltas alone.
    registry.applyEvent(outputDelta("line 2\n", 7, "2025-01-01T00:00:04.000Z"));

    // Its part shares TEXT_ID with the live copy but is completed, so the merge must return this
    // second message as the same object.
    const completedMessage = { ...message([textPart({ status: "completed" })]), id: createId("msg") };
    const stored = [message([textPart(), toolPart({ output: "line 1\n" })]), completedMessage];
    const merged = registry.mergeThreadMessages(THREAD, stored);

    expect(merged).not.toBe(stored);
    // The tool name can only come from the stored part, since output deltas do not carry it. Each
    // part takes the time of its last live event.
    expect(partsOf(merged)).toMatchObject([
      { text: "回归结果显著", updatedAt: "2025-01-01T00:00:02.000Z" },
      { output: "line 1\nline 2\n", updatedAt: "2025-01-01T00:00:04.000Z", toolName: "shell" },
    ]);
    expect(merged[0]!.updatedAt).toBe("2025-01-01T00:00:04.000Z");
    expect(merged[1]).toBe(completedMessage);
    // The stored records are never changed in place.
    expect(partsOf(stored)[0]).toMatchObject({ text: "回归结果", updatedAt: STORED_AT });
  });

  it("keeps the message's own time when it is later than its parts", () => {
    const registry = activeRegistry();
    registry.applyEvent(partUpdated(textPart({ text: "新内容", updatedAt: "2025-01-01T00:00:01.000Z" })));
    // The live part is at one second and the message at nine minutes, so the merge must not move
    // the message's time backwards even though its text changes.
    const later = { ...message([textPart()]), updatedAt: "2025-01-01T00:09:00.000Z" };
    expect(registry.mergeThreadMessages(THREAD, [later])[0]!.updatedAt).toBe("2025-01-01T00:09:00.000Z");
  });

  it("touches only stored running parts of the same Turn", () => {
    const registry = activeRegistry();
    registry.applyEvent(partUpdated(textPart({ text: "实时" })));
    // Each case keeps TEXT_ID and so matches the live copy by id; the status or the turnId alone
    // has to hold the overlay back.
    const cases: ThreadPart[] = [
      textPart({ status: "completed" }),
      textPart({ status: "failed" }),
      textPart({ turnId: "turn_earlier" }),
    ];
    for (const part of cases) {
      const stored = [message([part])];
      expect(registry.mergeThreadMessages(THREAD, stored)).toBe(stored);
    }
  });

  it("drops a part's live entry when it stops running and all of a Turn's on completion", () => {
    const registry = activeRegistry();
    const stored = [message([textPart(), toolPart()])];
    registry.applyEvent(partUpdated(textPart({ text: "实时" })));
    registry.applyEvent(outputDelta("out", 0, STORED_AT));
    // The final text 定稿 is not served from the registry: the merge falls back to the stored 回归结果,
    // while the tool part, still running, keeps its live output.
    registry.applyEvent(partUpdated(textPart({ text: "定稿", status: "completed" })));
    expect(partsOf(registry.mergeThreadMessages(THREAD, stored))).toMatchObject([{ text: "回归结果" }, { output: "out" }]);
    registry.complete(THREAD, TURN);
    expect(registry.mergeThreadMessages(THREAD, stored)).toBe(stored);
  });

  it("ignores deltas it cannot apply", () => {
    const registry = activeRegistry();
    registry.applyEvent(outputDelta("abc", 0, STORED_AT));
    const stored = [message([textPart(), toolPart({ output: "abc" })])];
    // The held output abc has length 3, so offset 10 would leave 7 characters unknown, and offset
    // 1 claims xyz where bc is already held.
    const rejected = [
      outputDelta("zzz", 10, "2025-01-01T00:00:05.000Z"), // leaves a gap
      outputDelta("xyz", 1, "2025-01-01T00:00:05.000Z"), // contradicts the held text
      textDelta("文字", "2025-01-01T00:00:05.000Z", TOOL_ID), // text for a tool part
      outputDelta("out", 0, "2025-01-01T00:00:05.000Z", TEXT_ID), // output for a text part
    ];
    // This gives the text part a live entry, so the output delta aimed at TEXT_ID meets an
    // existing text copy.
    registry.applyEvent(partUpdated(textPart()));
    for (const event of rejected) registry.applyEvent(event);
    expect(registry.mergeThreadMessages(THREAD, stored)).toBe(stored);
  });

  it("ignores events of Turns that hold no control and malformed parts", () => {
    const registry = TurnControlRegistry.create();
    registry.applyEvent(partUpdated(textPart({ text: "无主" })));
    const stored = [message([textPart()])];
    expect(registry.mergeThreadMessages(THREAD, stored)).toBe(stored);

    const active = activeRegistry();
    // The envelope's partId now differs from the id of the part in the payload, and such an event
    // must not create a live copy.
    const mismatched = { ...partUpdated(textPart({ text: "错位" })), partId: createId("part") };
    active.applyEvent(mismatched);
    active.applyEvent({ ...textDelta("无消息", STORED_AT), messageId: undefined });
    expect(active.mergeThreadMessages(THREAD, stored)).toBe(stored);
  });

  it.each([
    ["another Turn's part", () => ({ ...partUpdated(textPart({ turnId: "turn_other", text: "错" })), turnId: TURN })],
    ["a part of another message", () => ({ ...partUpdated(textPart({ text: "错" })), messageId: createId("msg") })],
    ["text that is not text", () => partUpdated({ ...textPart(), text: 42 } as unknown as ThreadPart)],
    ["a part without its update time", () => partUpdated({ ...textPart({ text: "错" }), updatedAt: undefined } as unknown as ThreadPart)],
    ["a running part of a type that has no live copy", () => partUpdated({ ...textPart({ text: "错" }), type: "event", title: "错" } as unknown as ThreadPart)],
    ["a tool part of another call", () => ({ ...partUpdated(toolPart({ id: TEXT_ID, output: "错" })), toolCallId: "tool_other" })],
  ])("keeps the live copy when a running update is %s, and drops it once the part stops running", (_name, update) => {
    const registry = activeRegistry();
    // The first delta for a part starts from empty text and not from the stored text, so it has to
    // carry everything that is to be shown.
    registry.applyEvent(textDelta("回归结果：系数显著", "2025-01-01T00:00:01.000Z"));
    const stored = [message([textPart()])];
    const shown = () => (partsOf(registry.mergeThreadMessages(THREAD, stored))[0] as ThreadTextPart).text;
    registry.applyEvent(update());
    expect(shown()).toBe("回归结果：系数显著");
    registry.applyEvent(partUpdated(textPart({ status: "completed" })));
    expect(shown()).toBe("回归结果");
  });
});
