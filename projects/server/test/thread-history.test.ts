/*
 * Checks the cursor that pages backwards through a chat's Turns, first by itself and then through
 * real transcript pages. A cursor packs the thread id, a Turn id and a time into Base64 text, and
 * decoding must refuse whatever does not fit the thread it is used with. The page tests write
 * three Turns to a temporary store and follow `nextCursor` from the newest page to the oldest.
 * Expected texts are worked out from the store's own Turn order, because the order of writing may
 * differ from it.
 */
import { createId } from "@lumrex/shared";
import { createTestThread, openTempStore } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it } from "vitest";
import {
  decodeThreadTurnCursor,
  encodeThreadTurnCursor,
  INVALID_HISTORY_CURSOR_MESSAGE,
  listThreadTranscript,
} from "../src/threads/thread-history";
import { addTranscriptMessage } from "./transcript-fixtures";

const threadId = createId("thread");
const turnId = createId("turn");
/**
 * The `!` is needed because encoding gives null when there is no Turn to point at, as a test below
 * confirms.
 */
const valid = encodeThreadTurnCursor(threadId, { id: turnId, createdAt: "2026-01-02T03:04:05.000Z" })!;
/**
 * Wraps any value in the same encoding as a real cursor, so those cases are refused for their
 * content and not for how they are encoded.
 */
const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64url");

describe("the Turn history cursor", () => {
  it("is URL-safe Base64 of the thread, Turn id and time, thread first, and decodes back", () => {
    expect(valid).toMatch(/^[A-Za-z0-9_-]+$/);
    // The order of the keys is compared too, so reordering the fields changes the cursor text and
    // fails here.
    expect(Object.keys(JSON.parse(Buffer.from(valid, "base64url").toString()))).toEqual(["threadId", "id", "createdAt"]);
    expect(decodeThreadTurnCursor(threadId, valid)).toEqual({ id: turnId, createdAt: "2026-01-02T03:04:05.000Z" });
    // No cursor means the newest page and is not an error, unlike the empty text refused below.
    expect(decodeThreadTurnCursor(threadId, undefined)).toBeUndefined();
    expect(encodeThreadTurnCursor(threadId, null)).toBeNull();
  });

  it.each([
    ["another thread's cursor", encodeThreadTurnCursor(createId("thread"), { id: turnId, createdAt: "2026-01-02T03:04:05.000Z" })!],
    ["text that is no Base64 JSON", "not a cursor!"],
    ["Base64 of text that is no JSON", Buffer.from("hello").toString("base64url")],
    ["a list", encode([threadId, turnId])],
    ["a Turn id of the wrong form", encode({ threadId, id: "turn_1", createdAt: "2026-01-02T03:04:05.000Z" })],
    ["a time that is no date-time", encode({ threadId, id: turnId, createdAt: "yesterday" })],
    ["an empty text", ""],
  ])("refuses %s with 400", (_name, cursor) => {
    // Decoding throws at once rather than returning a promise, so the call is wrapped in a
    // function for `expect` to run.
    expect(() => decodeThreadTurnCursor(threadId, cursor)).toThrowError(
      expect.objectContaining({ status: 400, message: INVALID_HISTORY_CURSOR_MESSAGE }),
    );
  });
});

describe("transcript pages", () => {
  it("go back from the newest Turns with a cursor until the oldest", async () => {
    const { store } = await openTempStore();
    const thread = await createTestThread(store);
    const turns: { id: string }[] = [];
    for (let index = 0; index < 3; index += 1) {
      turns.push(await addTranscriptMessage(store, thread.id, [{ type: "text", text: `问题 ${index}` }]));
    }
    // The store lists the oldest Turn first, so index 2 is the newest and a page of two holds
    // indexes 1 and 2.
    const ordered = await store.turns.list(thread.id);
    const textsOf = (page: { messages: { parts: unknown[] }[] }) => page.messages.map((message) => (message.parts[0] as { text: string }).text);
    // Finds a Turn's place in the order of writing, which is also the number in its text.
    const writtenIndex = (id: string) => turns.findIndex((turn) => turn.id === id);
    // A page holds its Turns' messages in the order they were written; Turns made in one
    // millisecond may be ranked by id in the other order.
    const textsOfTurns = (...ids: string[]) => ids.map(writtenIndex).sort((a, b) => a - b).map((index) => `问题 ${index}`);

    const first = await listThreadTranscript(store, thread.id, { limit: 2 });
    // If the store ranks the Turns written as 0, 2, 1, this page holds numbers 2 and 1, and the
    // sorted expectation reads 问题 1, 问题 2.
    expect(textsOf(first)).toEqual(textsOfTurns(ordered[1]!.id, ordered[2]!.id));
    // The cursor names the oldest Turn already shown, not the next one to show. The following page
    // therefore starts strictly before it, or that Turn would appear twice.
    expect(first.nextCursor).toEqual(encodeThreadTurnCursor(thread.id, ordered[1]));
    const second = await listThreadTranscript(store, thread.id, { limit: 2, cursor: first.nextCursor });
    expect(textsOf(second)).toEqual(textsOfTurns(ordered[0]!.id));
    expect(second).toMatchObject({ nextCursor: null, hasMore: false });

    // A newest page that holds every Turn has nothing before it.
    expect(await listThreadTranscript(store, thread.id, { limit: 3 })).toMatchObject({ nextCursor: null, hasMore: false });

    // The cursor carries the thread it was made for, so using it with another thread id is refused
    // instead of listing from a wrong place.
    await expect(listThreadTranscript(store, createId("thread"), { cursor: first.nextCursor })).rejects.toMatchObject({ status: 400 });
  });
});
