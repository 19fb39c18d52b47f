/*
 * Checks how `applyTranscriptEvent` folds runtime events into cached transcript pages. Small
 * builders make deltas and stored messages whose times differ only in their seconds, and the tests
 * reduce lists of them over a cache. Those seconds decide whether an event is news or already
 * contained in what was read.
 */
import type { RuntimeEvent, ThreadMessage } from "@lumrex/protocol";
import { describe, expect, it } from "vitest";
import { applyTranscriptEvent, type TranscriptData } from "../src/api/transcript-cache";

const ids = { threadId: "thread_1", turnId: "turn_1", messageId: "msg_1" };
const at = (second: number) => `2026-12-28T10:00:${String(second).padStart(2, "0")}.000Z`;
/**
 * The payload is left open so that tests can spread this event and change its type, as the update
 * and removal cases do.
 */
const delta = (second: number, payload: unknown, partId = "part_1"): RuntimeEvent => ({
  id: `event_${second}`,
  type: "message.part.delta",
  ...ids,
  partId,
  createdAt: at(second),
  payload,
});
/**
 * Flattens pages and messages into one list of parts, whatever their type, not just text.
 */
const textOf = (data: TranscriptData) => data.pages.flatMap((page) => page.messages).flatMap((message) => message.parts);
const empty: TranscriptData = { pages: [{ messages: [], nextCursor: null, hasMore: false }], pageParams: [undefined] };

/**
 * `updated` sets the time of both the message and its part, which stands for how far a read had
 * got.
 */
function stored(text: string, updated: number): ThreadMessage {
  return {
    id: ids.messageId,
    threadId: ids.threadId,
    turnId: ids.turnId,
    role: "assistant",
    kind: "normal",
    status: "streaming",
    parts: [{ id: "part_1", messageId: ids.messageId, threadId: ids.threadId, turnId: ids.turnId, seq: 0, status: "running", createdAt: at(0), updatedAt: at(updated), type: "text", text }],
    createdAt: at(0),
    updatedAt: at(updated),
    metadata: {},
  };
}

describe("laying runtime events over a cached transcript", () => {
  it("starts a reply's text from its first delta and appends the rest in order", () => {
    const data = [delta(1, { delta: { text: "样本" } }), delta(2, { delta: { text: "共有" } })].reduce(applyTranscriptEvent, empty);
    expect(textOf(data)).toMatchObject([{ type: "text", text: "样本共有", status: "running" }]);
    expect(data.pages[0]!.messages[0]).toMatchObject({ role: "assistant", id: ids.messageId });
  });

  it("skips deltas a read already holds and keeps a newer copy over an older event", () => {
    // The read is dated second 3, so the deltas of seconds 1 and 2 are skipped and only the one of
    // second 4 is appended.
    const read: TranscriptData = { ...empty, pages: [{ ...empty.pages[0]!, messages: [stored("样本共有", 3)] }] };
    // The stream laid again over a read made after its first two deltas.
    const events = [delta(1, { delta: { text: "样本" } }), delta(2, { delta: { text: "共有" } }), delta(4, { delta: { text: "120" } })];
    const caughtUp = events.reduce(applyTranscriptEvent, read);
    expect(textOf(caughtUp)).toMatchObject([{ text: "样本共有120" }]);
    const older: RuntimeEvent = { ...delta(1, {}), type: "message.updated", payload: { message: stored("样", 1) } };
    // `toBe` asks for the very same object: an outdated event must leave the cache untouched, not
    // rebuild an equal copy.
    expect(applyTranscriptEvent(caughtUp, older)).toBe(caughtUp);
  });

  it("lays tool output at its offset, absorbing repeats, and drops removed parts", () => {
    const tool: RuntimeEvent = {
      ...delta(1, {}, "part_tool"),
      type: "message.part.updated",
      toolCallId: "call_1",
      payload: { part: { ...stored("", 1).parts[0]!, id: "part_tool", type: "tool", providerCallId: "p1", toolName: "shell", args: {}, output: "" } },
    };
    // The offset says where the chunk starts in the whole output. "ab" at 0 followed by "abcd" at
    // 0 adds just "cd", and "ef" at 4 then continues it to "abcdef"; plain appending would give
    // "ababcdef".
    const output = (second: number, text: string, offset: number) => ({ ...delta(second, { delta: { output: text, offset } }, "part_tool"), toolCallId: "call_1" });
    const data = [tool, output(2, "ab", 0), output(3, "abcd", 0), output(4, "ef", 4)].reduce(applyTranscriptEvent, empty);
    expect(textOf(data)).toMatchObject([{ type: "tool", output: "abcdef" }]);
    const removed = applyTranscriptEvent(data, { ...delta(5, {}, "part_tool"), type: "message.part.removed" });
    expect(textOf(removed)).toEqual([]);
  });
});
