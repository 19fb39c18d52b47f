/*
 * Checks the store's reads of threads, transcript messages and canonical records against a second
 * route to the same data: rows fetched by the Drizzle query builder on a separate read-only
 * connection and decoded by the exported row functions. A shared helper first writes normal
 * records through the store, then damages chosen columns with raw SQL, and returns the ids that
 * the tests need. Because the expected values come from the decoders, the tests show that both
 * routes agree; a few literal checks pin what damaged values decode to.
 */
import Database from "better-sqlite3";
import { asc, eq } from "drizzle-orm";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { describe, expect, test } from "vitest";
import {
  canonicalMessageFromRow,
  canonicalMessages,
  canonicalPartFromRow,
  canonicalParts,
  runtimeSchema,
  threadFromRow,
  threads,
  transcriptMessageFromRow,
  transcriptMessages,
} from "../src/index";
import { createThread, createTurn, openStore } from "./helpers";

/** The same record, field for field, in the same key order (records are serialized into events). */
function expectSameRecord(actual: unknown, expected: unknown): void {
  // `toStrictEqual` tells a key holding undefined from an absent key, which the JSON text cannot;
  // the JSON text in turn shows key order, which `toStrictEqual` ignores.
  expect(actual).toStrictEqual(expected);
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

/**
 * A store holding rows of every shape the hot reads meet: null columns, booleans set, damaged
 * JSON text, content stored as text rather than bytes. Each read is checked against the query
 * builder's row of the same table decoded by the row codec.
 */
async function storeWithOddRows() {
  const { store } = await openStore();
  const plain = await createThread(store, {
    createdAt: "2026-01-01T00:00:01.000Z",
    updatedAt: "2026-01-01T00:00:02.000Z",
    lastInteractionAt: "2026-01-01T00:00:03.000Z",
  });
  const marked = await createThread(store, { userTitle: "我的标题", pinned: true, temporary: true, unreadAt: "2026-01-01T00:00:00.000Z" });
  const turn = await createTurn(store, plain.id);
  const user = await store.canonical.append(plain.id, turn.id, { role: "user", parts: [{ type: "text", text: "你好" }] });
  const reply = await store.canonical.append(plain.id, turn.id, {
    role: "assistant",
    id: "resp_1",
    finishReason: "tool-calls",
    metadata: { model: "m" },
    parts: [
      { type: "text", text: "读取" },
      { type: "tool-call", id: "call_1", name: "readFile", args: { path: "数据.csv" } },
    ],
  });
  const now = "2026-01-02T00:00:00.000Z";
  const message = (id: string, parts: unknown[]) => ({
    id,
    threadId: plain.id,
    turnId: turn.id,
    role: "assistant" as const,
    kind: "normal" as const,
    status: "completed" as const,
    parts,
    createdAt: now,
    updatedAt: "2026-01-02T00:00:05.000Z",
    metadata: { steering: true },
  });
  const written = await store.transcript.upsert(message("msg_a", [{ id: "p1", type: "text", text: "一" }]) as never);
  await store.transcript.upsert(message("msg_b", []) as never);
  await store.transcript.upsert(message("msg_c", [{ id: "p2", type: "text", text: "三" }]) as never);
  const db = new Database(store.file);
  // `{oops` does not parse at all, while `[1]` here and `null` on the next line are valid JSON but
  // not objects, so both kinds of bad value are covered.
  db.prepare("UPDATE transcript_messages SET parts_json = '{oops', metadata_json = '[1]' WHERE id = 'msg_b'").run();
  db.prepare("UPDATE transcript_messages SET metadata_json = 'null' WHERE id = 'msg_c'").run();
  db.prepare("UPDATE threads SET metadata_json = '[]', settings_json = 'oops' WHERE id = ?").run(marked.id);
  db.prepare("UPDATE canonical_messages SET metadata_json = 'oops' WHERE id = ?").run(user.id);
  // The tool call keeps its content, but as TEXT, and still decodes, whereas the next line gives
  // the text part a JSON list in bytes, which decodes to no content. The order `[false, true,
  // false]` checked later follows from this.
  db.prepare("UPDATE canonical_parts SET content_blob = CAST(content_blob AS TEXT) WHERE id = ?").run(reply.parts[1]!.id);
  db.prepare("UPDATE canonical_parts SET content_blob = ? WHERE id = ?").run(Buffer.from("[1, 2]"), reply.parts[0]!.id);
  db.close();
  const builder = drizzle(new Database(store.file, { readonly: true }), { schema: runtimeSchema });
  return { store, builder, plain, written, reply, threadIds: [plain.id, marked.id], threadId: plain.id, turnId: turn.id, messageIds: [user.id, reply.id] };
}

describe("plain-statement reads answer what the query builder's rows decode to", () => {
  test("threads, with booleans, null columns and damaged JSON", async () => {
    const { store, builder, plain, threadIds } = await storeWithOddRows();
    // This thread is undamaged, so what `createThread` returned must equal what a later read
    // gives.
    expectSameRecord(await store.threads.read(plain.id), plain);
    for (const id of threadIds) {
      const row = builder.select().from(threads).where(eq(threads.id, id)).get()!;
      expectSameRecord(await store.threads.read(id), threadFromRow(row));
      // The transaction view answers from its own state, uncommitted writes included, so its read
      // is compared separately.
      await store.transaction(async (tx) => expectSameRecord(await tx.threads.read(id), threadFromRow(row)));
    }
  });

  test("transcript messages, one by one and listed, damaged parts and metadata included", async () => {
    const { store, builder, written, threadId, turnId } = await storeWithOddRows();
    expect(await store.transcript.read(written.id)).toStrictEqual(written);
    const rows = builder
      .select()
      .from(transcriptMessages)
      .where(eq(transcriptMessages.threadId, threadId))
      .orderBy(asc(transcriptMessages.createdAt))
      .all();
    const expected = rows.map(transcriptMessageFromRow);
    // The middle message is the one whose parts text is `{oops`: unreadable parts become an empty
    // list instead of failing the whole listing.
    expect(expected.map((message) => message.parts.length)).toEqual([1, 0, 1]);
    for (const message of expected) expectSameRecord(await store.transcript.read(message.id), message);
    expectSameRecord(await store.transcript.list(threadId), expected);
    expectSameRecord(await store.transcript.list(threadId, [turnId, "turn_other"]), expected);
    // A filter that matches nothing yields an empty list, not the unfiltered thread.
    expect(await store.transcript.list(threadId, ["turn_other"])).toEqual([]);
  });

  test("canonical messages and parts, null facts, damaged metadata and content stored as text or a list", async () => {
    const { store, builder, reply, threadId, messageIds } = await storeWithOddRows();
    // `append` also returns `parts` and `metadataJson`, which a listed record lacks, so they are
    // taken off before the comparison.
    const { parts: _parts, metadataJson: _metadataJson, ...replyRecord } = reply;
    expectSameRecord((await store.canonical.list(threadId))[1], replyRecord);
    const messages = builder.select().from(canonicalMessages).where(eq(canonicalMessages.threadId, threadId)).orderBy(asc(canonicalMessages.seq)).all();
    expectSameRecord(await store.canonical.list(threadId), messages.map(canonicalMessageFromRow));
    // Of the two messages, only the reply comes after seq 1.
    expectSameRecord(await store.canonical.list(threadId, { afterSeq: 1 }), messages.slice(1).map(canonicalMessageFromRow));
    const parts = messageIds.flatMap((messageId) =>
      builder.select().from(canonicalParts).where(eq(canonicalParts.messageId, messageId)).orderBy(asc(canonicalParts.seq)).all(),
    );
    const withContent = parts.map(canonicalPartFromRow);
    expect(withContent.map((part) => part.content === undefined)).toEqual([false, true, false]);
    // The ids are passed in reverse, yet the answer is expected in message and part order, so the
    // caller's order does not matter.
    expectSameRecord(
      await store.canonical.readParts(threadId, [...parts].reverse().map((part) => part.id)),
      withContent,
    );
    for (const part of withContent) expectSameRecord(await store.canonical.readPart(threadId, part.id), part);
    // The key itself must be gone here; a record with `content: undefined` would fail the strict
    // comparison.
    expectSameRecord(
      await store.canonical.listParts(threadId),
      withContent.map(({ content: _content, ...metadata }) => metadata),
    );
  });
});
