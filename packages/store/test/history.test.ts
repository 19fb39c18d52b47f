/*
 * Drives a store on a real database file through its three kinds of content: numbered canonical
 * messages with their parts, transcript messages that are rewritten whole, and artifacts whose
 * bodies sit in the row or in a blob store. The store tests begin with a fresh store, thread and
 * turn, write through the repositories and compare what reads give back. A few go round the store,
 * changing the database through a second connection or deleting a blob, to see how later reads
 * behave. The serializer tests need no store at all.
 */
import Database from "better-sqlite3";
import { rm } from "node:fs/promises";
import path from "node:path";
import { createId } from "@lumrex/shared";
import type { ThreadMessage } from "@lumrex/protocol";
import { describe, expect, test } from "vitest";
import { ARTIFACT_INLINE_THRESHOLD_BYTES, serializeArtifactContent, sha256, SqliteStore } from "../src/index";
import { createThread, createTurn, onCleanup, openStore } from "./helpers";

/**
 * The order matters: the turn is created under the thread's id. Everything openStore answers is
 * spread into the result, so tests can also take the blob store and the data folder from it.
 */
async function threadWithTurn() {
  const opened = await openStore();
  const thread = await createThread(opened.store);
  const turn = await createTurn(opened.store, thread.id);
  return { ...opened, thread, turn };
}

const text = (value: string) => ({ role: "user", parts: [{ type: "text", text: value }] });

describe("canonical history", () => {
  test("sequence numbers start at 1 and three appends in one transaction get three consecutive values", async () => {
    const { store, thread, turn } = await threadWithTurn();
    const first = await store.canonical.append(thread.id, turn.id, text("一"));
    expect(first.seq).toBe(1);
    // The awaits inside the array literal run one after another, so the three numbers must follow
    // in call order, right after the 1 already taken.
    const seqs = await store.transaction(async (tx) => [
      (await tx.canonical.append(thread.id, turn.id, text("二"))).seq,
      (await tx.canonical.append(thread.id, turn.id, text("三"))).seq,
      (await tx.canonical.append(thread.id, turn.id, text("四"))).seq,
    ]);
    expect(seqs).toEqual([2, 3, 4]);
    // Neither write waits for the other here. Promise.all keeps the order of its inputs, so [5, 6]
    // asks for two things: no number is given twice, and the append called first gets the lower
    // one.
    const racing = await Promise.all([
      store.canonical.append(thread.id, turn.id, text("五")),
      store.transaction((tx) => tx.canonical.append(thread.id, turn.id, text("六"))),
    ]);
    expect(racing.map((message) => message.seq)).toEqual([5, 6]);
  });

  test("append stores the reply's facts and each part as exact JSON with its byte size", async () => {
    const { store, thread, turn } = await threadWithTurn();
    const reply = {
      role: "assistant",
      id: "resp_1",
      finishReason: "tool-calls",
      rawFinishReason: "tool_use",
      metadata: { model: "m" },
      parts: [
        { type: "reasoning", text: "想一想", signature: "sig" },
        { type: "tool-call", id: "call_1", name: "readFile", args: { path: "数据.csv" } },
      ],
    };
    const appended = await store.canonical.append(thread.id, turn.id, reply);
    expect(appended).toMatchObject({
      role: "assistant",
      providerId: "resp_1",
      finishReason: "tool-calls",
      rawFinishReason: "tool_use",
      metadata: { model: "m" },
    });
    // Part numbers start at 1 within the message and follow the order of the parts array.
    expect(appended.parts.map((part) => [part.seq, part.type])).toEqual([
      [1, "reasoning"],
      [2, "tool-call"],
    ]);
    const parts = await store.canonical.listParts(thread.id);
    // The size counts UTF-8 bytes, not characters. The path in this part has two Chinese
    // characters of three bytes each, so a size taken from the string length would come out four
    // too small.
    expect(parts[1]?.sizeBytes).toBe(Buffer.byteLength(JSON.stringify(reply.parts[1]), "utf8"));
    // A listing describes parts without their bodies; the content takes a readPart call, as on the
    // next line.
    expect("content" in parts[1]!).toBe(false);
    expect((await store.canonical.readPart(thread.id, parts[1]!.id))?.content).toEqual(reply.parts[1]);
    const [plain] = await store.canonical.list(thread.id);
    expect(plain).toMatchObject({ providerId: "resp_1", metadata: { model: "m" } });
    // The texts handed back are the stored ones, so decoding them gives what a read gives.
    expect(JSON.parse(appended.metadataJson)).toStrictEqual(plain!.metadata);
    // Called without an offset or limit, a page starts at the beginning, and these short parts fit
    // in one. Its content is the JSON text, where readPart answers the decoded value.
    for (const part of appended.parts) {
      expect((await store.canonical.readPartPage(thread.id, part.id))?.content).toBe(part.contentJson);
    }
    // A message that brings no reply facts reads back with null for them, but with an empty object
    // for its metadata.
    const user = await store.canonical.append(thread.id, turn.id, text("x"));
    expect(user).toMatchObject({ providerId: null, finishReason: null, metadata: {} });
  });

  test("ranges, part listings and part reads stay within the thread", async () => {
    const { store, thread, turn } = await threadWithTurn();
    const other = await createThread(store);
    const otherTurn = await createTurn(store, other.id);
    // Two parts per message, so that limits given in message numbers can be told apart from limits
    // counted in parts.
    for (let n = 1; n <= 6; n += 1) {
      await store.canonical.append(thread.id, turn.id, {
        role: "user",
        parts: [
          { type: "text", text: `${n}a` },
          { type: "text", text: `${n}b` },
        ],
      });
    }
    const foreign = await store.canonical.append(other.id, otherTurn.id, text("别的"));
    // afterSeq is exclusive and throughSeq inclusive: 3 and 5 select messages 4 and 5. Either
    // bound may be left out.
    expect((await store.canonical.list(thread.id, { afterSeq: 3, throughSeq: 5 })).map((m) => m.seq)).toEqual([4, 5]);
    expect((await store.canonical.list(thread.id, { afterSeq: 5 })).map((m) => m.seq)).toEqual([6]);
    expect((await store.canonical.list(thread.id, { throughSeq: 1 })).map((m) => m.seq)).toEqual([1]);
    // The bound is a message number here too: after 4 come messages 5 and 6, whose parts are 5a,
    // 5b, 6a and 6b.
    const parts = await store.canonical.listParts(thread.id, { afterSeq: 4 });
    expect(parts).toHaveLength(4);
    // Asks for 6b, a part of the other thread, 5a and an unknown id, in that order. The answer is
    // 5a, 6b: stored order rather than the order asked for, with the foreign and unknown ids left
    // out without an error.
    const wanted = [parts[3]!.id, foreign.parts[0]!.id, parts[0]!.id, "part_missing"];
    const read = await store.canonical.readParts(thread.id, wanted);
    expect(read.map((part) => part.content?.text)).toEqual(["5a", "6b"]);
    expect(await store.canonical.readParts(thread.id, [])).toEqual([]);
    // The id exists, but under another thread, and reads the same as an id that does not exist.
    expect(await store.canonical.readPart(thread.id, foreign.parts[0]!.id)).toBeUndefined();
    expect(await store.canonical.readPartPage(thread.id, foreign.parts[0]!.id, { offset: 0 })).toBeUndefined();
  });

  test("a stored part that does not parse reads without content", async () => {
    const { store, thread, turn } = await threadWithTurn();
    const appended = await store.canonical.append(thread.id, turn.id, text("x"));
    // A connection of its own changes the stored bytes behind the store's back, as append itself
    // writes well-formed JSON.
    const db = new Database(store.file);
    db.prepare("UPDATE canonical_parts SET content_blob = ? WHERE id = ?").run(Buffer.from("{oops"), appended.parts[0]!.id);
    db.close();
    const part = await store.canonical.readPart(thread.id, appended.parts[0]!.id);
    // The row still answers with its id; only the content is undefined, so a caller must tell a
    // damaged part from a missing one, where the whole result is undefined.
    expect(part?.id).toBe(appended.parts[0]!.id);
    expect(part?.content).toBeUndefined();
  });

  test("part pages: full pages carry the next offset, the last none, and concatenate to the JSON text", async () => {
    const { store, thread, turn } = await threadWithTurn();
    // 103177 characters of three bytes each. With the 47 characters of JSON around them the text
    // is 103224 long, so pages of 51200 leave 824 for the third. Pages counted in bytes would be
    // far more numerous.
    const big = { type: "tool-result", callId: "c", result: "数".repeat(51200 * 2 + 777) };
    const appended = await store.canonical.append(thread.id, turn.id, { role: "tool", parts: [big] });
    const partId = appended.parts[0]!.id;
    const json = JSON.stringify(big);
    const pages = [];
    let offset: number | undefined = 0;
    // The missing nextOffset ends the loop. Had the last page carried one, another read would
    // follow and the counts below would not hold.
    while (offset !== undefined) {
      const page = await store.canonical.readPartPage(thread.id, partId, { offset, limit: 51200 });
      pages.push(page!);
      offset = page!.nextOffset;
    }
    expect(pages.map((page) => page.content.length)).toEqual([51200, 51200, json.length - 102400]);
    expect(pages.map((page) => page.nextOffset)).toEqual([51200, 102400, undefined]);
    expect(pages.map((page) => page.content).join("")).toBe(json);
    // A larger limit is cut to 51200 instead of being refused.
    const capped = await store.canonical.readPartPage(thread.id, partId, { offset: 0, limit: 999_999 });
    expect(capped?.content.length).toBe(51200);
    const small = await store.canonical.readPartPage(thread.id, partId, { offset: 10, limit: 5 });
    expect(small).toEqual({ content: json.slice(10, 15), nextOffset: 15 });
  });

  test.each([
    { name: "ASCII", result: "line of output 12345\n".repeat(400) },
    { name: "Chinese", result: "数据处理结果，".repeat(600) },
    { name: "emoji, pages cut between the halves of a pair", result: "a😀数\u00e9".repeat(500) },
  ])("part pages read on from the last page answer the JSON text's own slices: $name", async ({ result }) => {
    const { store, thread, turn } = await threadWithTurn();
    const part = { type: "tool-result", callId: "c", result };
    const appended = await store.canonical.append(thread.id, turn.id, { role: "tool", parts: [part] });
    const partId = appended.parts[0]!.id;
    const json = JSON.stringify(part);
    // The expected answer, worked out from the JSON string alone. Offsets count UTF-16 units, as
    // slice does, so an emoji takes two and a page may end between them. nextOffset is present
    // only when the page holds something and text remains after it.
    const slice = (offset: number, limit: number) => {
      const content = json.slice(offset, offset + limit);
      return offset + content.length < json.length && content.length > 0
        ? { content, nextOffset: offset + content.length }
        : { content };
    };
    // Limit 1 puts a page boundary between every two units, so it cuts each emoji in half; the
    // other small limits shift the cuts about. Each read takes its offset from the page before,
    // which is the reading-on case.
    for (const limit of [1, 2, 3, 7, 4096, 51200]) {
      let offset: number | undefined = 0;
      while (offset !== undefined) {
        const page = await store.canonical.readPartPage(thread.id, partId, { offset, limit });
        expect(page).toEqual(slice(offset, limit));
        offset = page!.nextOffset;
      }
    }
    // Offsets no page ended at, and a limit other than the last page's.
    for (const [offset, limit] of [[5, 9], [1001, 3], [json.length - 2, 10], [json.length + 5, 10], [40, 0]] as const) {
      // Two units before the end gives a short last page with no next offset. Past the end, and
      // with limit 0, the content is empty and there is no next offset either, so a loop like the
      // one above cannot go round forever.
      expect(await store.canonical.readPartPage(thread.id, partId, { offset, limit })).toEqual(slice(offset, limit));
    }
  });

  test("a page after the first is read from the stored bytes where the last page ended", async () => {
    const { store, thread, turn } = await threadWithTurn();
    const appended = await store.canonical.append(thread.id, turn.id, { role: "tool", parts: [{ type: "text", text: "x".repeat(100) }] });
    const partId = appended.parts[0]!.id;
    const json = JSON.stringify({ type: "text", text: "x".repeat(100) });
    // This read must come before the bytes are changed: it is the page that ends at offset 10,
    // where the later read goes on.
    expect(await store.canonical.readPartPage(thread.id, partId, { offset: 0, limit: 10 })).toEqual({ content: json.slice(0, 10), nextOffset: 10 });
    // Three bytes at the start become one character of the same byte length: a read of the
    // whole text would see every later character two places earlier.
    const db = new Database(store.file);
    // On a blob, substr counts bytes from 1, so starting at 4 drops the first three. The new
    // character fills exactly those three, which keeps the bytes of offset 10 where they were.
    db.prepare("UPDATE canonical_parts SET content_blob = CAST(CAST('数' AS BLOB) || substr(content_blob, 4) AS BLOB) WHERE id = ?").run(partId);
    db.close();
    // The expected text is cut from the unchanged JSON. Decoding the changed bytes from the start
    // would give slice(12, 22) instead.
    expect(await store.canonical.readPartPage(thread.id, partId, { offset: 10, limit: 10 })).toEqual({ content: json.slice(10, 20), nextOffset: 20 });
  });
});

/**
 * The given fields are spread last and so win over the defaults. Each call makes a new id unless
 * one is passed, which lets a test write several messages without clashes.
 */
function message(fields: Partial<ThreadMessage> & Pick<ThreadMessage, "threadId" | "turnId">): ThreadMessage {
  return {
    id: createId("msg"),
    role: "assistant",
    kind: "normal",
    status: "streaming",
    parts: [],
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    metadata: {},
    ...fields,
  } as ThreadMessage;
}

describe("transcript", () => {
  test("upsert writes the whole message; a part left out is gone", async () => {
    const { store, thread, turn } = await threadWithTurn();
    // Both parts get seq 1 and a messageId that is not the id of their message. The reads below
    // still give these values back as written, in the order of the parts array.
    const part = (id: string, value: string) => ({
      id,
      messageId: "m",
      threadId: thread.id,
      turnId: turn.id,
      seq: 1,
      type: "text" as const,
      text: value,
      status: "running" as const,
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    });
    const first = message({ threadId: thread.id, turnId: turn.id, parts: [part(createId("part"), "甲"), part(createId("part"), "乙")] });
    const answered = await store.transcript.upsert(first);
    // toEqual passes over keys that are undefined; the toStrictEqual after it does not, so the
    // answer and the read must also agree on which keys exist.
    expect(answered).toEqual(first);
    // The message answered is the one a read gets back, field for field.
    expect(answered).toStrictEqual(await store.transcript.read(first.id));
    // Keeps the second part only. Had the upsert merged parts instead of replacing them, the first
    // would still be in the read.
    const rewritten = { ...first, status: "completed" as const, parts: [first.parts[1]!], updatedAt: "2026-01-01T00:00:01.000Z" };
    await store.transcript.upsert(rewritten);
    expect(await store.transcript.read(first.id)).toEqual(rewritten);
    expect(await store.transcript.read(createId("msg"))).toBeUndefined();

    // Every column is the written one, also those a rewrite of the message usually keeps.
    const other = await createTurn(store, thread.id);
    // Moves the message to another turn and changes role, creation time and metadata under the
    // same id. An upsert that updated only status, parts and updatedAt would fail here.
    const moved = { ...rewritten, turnId: other.id, role: "user" as const, createdAt: "2026-01-02T00:00:00.000Z", metadata: { a: 1 } };
    await store.transcript.upsert(moved);
    expect(await store.transcript.read(first.id)).toEqual(moved);
    // The filter must find the message under its new turn, so the value that list selects by has
    // to move along with the message.
    expect((await store.transcript.list(thread.id, [other.id])).map((item) => item.id)).toEqual([first.id]);
  });

  test("list keeps creation order, ties in insertion order, and filters by Turn", async () => {
    const { store, thread, turn } = await threadWithTurn();
    const second = await createTurn(store, thread.id);
    // Written first but created last, so insertion order alone would put it in the wrong place.
    // The next two share one time and leave the tie to insertion order.
    const a = message({ threadId: thread.id, turnId: turn.id, createdAt: "2026-01-01T00:00:02.000Z" });
    const b = message({ threadId: thread.id, turnId: second.id, createdAt: "2026-01-01T00:00:01.000Z" });
    const c = message({ threadId: thread.id, turnId: second.id, createdAt: "2026-01-01T00:00:01.000Z" });
    for (const item of [a, b, c]) await store.transcript.upsert(item);
    // Writing b again must not move it. If the upsert removed and inserted the row anew, b could
    // fall behind c in the tie.
    await store.transcript.upsert({ ...b, status: "completed" });
    expect((await store.transcript.list(thread.id)).map((item) => item.id)).toEqual([b.id, c.id, a.id]);
    expect((await store.transcript.list(thread.id, [turn.id])).map((item) => item.id)).toEqual([a.id]);
    // An empty list of turns selects nothing; leaving the argument out selects every turn.
    expect(await store.transcript.list(thread.id, [])).toEqual([]);
  });
});

describe("artifact bodies", () => {
  // The last two entries are the expected body and preview. JSON without content becomes the text
  // "null", while text without content becomes an empty body. A preview given as null is kept as
  // null, unlike one left out, which is made from the body.
  test.each([
    ["json without content", { contentKind: "json" as const }, "null", "null"],
    ["json", { contentKind: "json" as const, contentJson: { a: "é" } }, '{"a":"é"}', '{"a":"é"}'],
    ["text", { contentKind: "text" as const, contentText: "你好" }, "你好", "你好"],
    ["text without content", { contentKind: "text" as const }, "", ""],
    ["text with a given preview", { contentKind: "text" as const, contentText: "x", previewText: null }, "x", null],
  ])("%s", (_name, input, body, preview) => {
    const content = serializeArtifactContent(input);
    expect(content.bytes.toString("utf8")).toBe(body);
    expect(content.previewText).toBe(preview);
    // The hash and the size both describe the UTF-8 bytes, so "你好" counts as 6.
    expect(content.sha256).toBe(sha256(body));
    expect(content.sizeBytes).toBe(Buffer.byteLength(body));
  });

  test("bytes have no preview, and the preview of a long text is its first 2000 characters", () => {
    const bytes = serializeArtifactContent({ contentKind: "bytes", contentBytes: new Uint8Array([1, 2, 3]) });
    expect(bytes).toMatchObject({ previewText: null, sizeBytes: 3, sha256: sha256(new Uint8Array([1, 2, 3])) });
    expect(serializeArtifactContent({ contentKind: "text", contentText: "a".repeat(5000) }).previewText).toHaveLength(2000);
  });

  test("a preview cut never ends in half of a surrogate pair", () => {
    // The emoji takes units 1999 and 2000, counted from 0. A plain cut at 2000 would keep its
    // first half alone, so the preview stops one short, at 1999.
    const text = `${"a".repeat(1999)}😀${"b".repeat(10)}`;
    expect(serializeArtifactContent({ contentKind: "text", contentText: text }).previewText).toBe("a".repeat(1999));
  });
});

describe("artifacts", () => {
  test("small bodies stay in the row, large ones go to the blob store", async () => {
    const { store, thread, blobStore } = await threadWithTurn();
    const small = await store.artifacts.create({
      threadId: thread.id,
      contentKind: "json",
      contentJson: { rows: [1, 2] },
      mimeType: "application/json",
      metadata: { source: "plan" },
    });
    expect(small).toMatchObject({
      storage: "inline",
      inlineJson: { rows: [1, 2] },
      blobKey: null,
      state: "available",
      mimeType: "application/json",
      metadata: { source: "plan" },
    });
    // A body of exactly the threshold already goes to the blob store; one byte less, as further
    // down, stays in the row. The text is ASCII, so its characters and bytes are the same number.
    const exact = await store.artifacts.create({
      threadId: thread.id,
      contentKind: "text",
      contentText: "x".repeat(ARTIFACT_INLINE_THRESHOLD_BYTES),
    });
    expect(exact.storage).toBe("blob");
    expect((await blobStore.read(exact.blobKey!))?.byteLength).toBe(ARTIFACT_INLINE_THRESHOLD_BYTES);
    const below = await store.artifacts.create({
      threadId: thread.id,
      contentKind: "text",
      contentText: "x".repeat(ARTIFACT_INLINE_THRESHOLD_BYTES - 1),
    });
    expect(below).toMatchObject({ storage: "inline", blobKey: null });
    // Raw bytes go to the blob store even when there are only two of them, and they have no text
    // to read: readText answers undefined although the artifact exists.
    const bytes = await store.artifacts.create({ threadId: thread.id, contentKind: "bytes", contentBytes: Buffer.from([0, 1]) });
    expect(bytes).toMatchObject({ storage: "blob", previewText: null, sizeBytes: 2 });
    expect(await store.artifacts.readText(bytes.id)).toBeUndefined();
    expect(await store.artifacts.read(createId("artifact"))).toBeUndefined();
    // Here inlineJson null is the stored value and not a sign of a missing body, since the text
    // reads as "null".
    const nothing = await store.artifacts.create({ threadId: thread.id, contentKind: "json" });
    expect(nothing).toMatchObject({ inlineJson: null, previewText: "null" });
    expect((await store.artifacts.readText(nothing.id))?.content).toBe("null");
  });

  test("text pages split long lines and stop at 2000 lines", async () => {
    const { store, thread } = await threadWithTurn();
    // One line of 4500 characters is counted as three, of 2000, 2000 and 500. The pieces are
    // joined with line breaks the stored text does not have, so a page's content is not an exact
    // copy of the body.
    const long = await store.artifacts.create({ threadId: thread.id, contentKind: "text", contentText: "a".repeat(4500) });
    const page = await store.artifacts.readText(long.id, { offset: 0 });
    expect(page).toMatchObject({ lineStart: 1, lineEnd: 3, totalLines: 3, truncated: false });
    expect(page!.content.split("\n").map((line) => line.length)).toEqual([2000, 2000, 500]);

    const lines = Array.from({ length: 3000 }, (_, n) => `第${n + 1}行`).join("\n");
    const many = await store.artifacts.create({ threadId: thread.id, contentKind: "text", contentText: lines });
    const first = await store.artifacts.readText(many.id, { offset: 0 });
    expect(first).toMatchObject({ lineStart: 1, lineEnd: 2000, totalLines: 3000, truncated: true });
    const rest = await store.artifacts.readText(many.id, { offset: 2000 });
    expect(rest).toMatchObject({ lineStart: 2001, lineEnd: 3000, truncated: false });
    expect(rest!.content.startsWith("第2001行")).toBe(true);
    const limited = await store.artifacts.readText(many.id, { offset: 10, limit: 3 });
    expect(limited).toMatchObject({ content: "第11行\n第12行\n第13行", lineEnd: 13 });
  });

  test("a page stays within 51200 UTF-8 bytes", async () => {
    const { store, thread } = await threadWithTurn();
    // A line is 3000 bytes. Seventeen of them with 16 line breaks make 51016; an eighteenth would
    // bring 54017, over the limit. The page ends at a whole line, and neither the 2000-line nor
    // the 2000-character limit plays a part.
    const wide = Array.from({ length: 100 }, () => "字".repeat(1000)).join("\n");
    const artifact = await store.artifacts.create({ threadId: thread.id, contentKind: "text", contentText: wide });
    const page = await store.artifacts.readText(artifact.id, { offset: 0 });
    expect(Buffer.byteLength(page!.content)).toBeLessThanOrEqual(51200);
    expect(page).toMatchObject({ lineEnd: 17, totalLines: 100, truncated: true });
  });

  test("a missing blob body gives no page and marks the artifact as no longer available", async () => {
    const { store, thread, blobStore, dataDir } = await threadWithTurn();
    const artifact = await store.artifacts.create({
      threadId: thread.id,
      contentKind: "text",
      contentText: "行\n".repeat(200_000),
    });
    // Shows that the body could be read before its file is removed, so the undefined that follows
    // comes from the removal.
    expect((await store.artifacts.readText(artifact.id, { offset: 0, limit: 2 }))?.content).toBe("行\n行");
    await rm(path.join(blobStore.dir, artifact.blobKey!));
    expect(await store.artifacts.readText(artifact.id)).toBeUndefined();
    // Closing right away still waits for the availability check that the read started.
    await store.close();
    // A second store on the same folder shows that the missing state was written to the database
    // and not just held in memory by the first one.
    const reopened = await SqliteStore.create({ dataDir, blobStore });
    onCleanup(() => reopened.close());
    const read = await reopened.artifacts.read(artifact.id);
    expect(read?.state).toBe("missing");
    expect(read?.missingAt).not.toBeNull();
  });

  test("an artifact created in a transaction that rolls back leaves no blob body", async () => {
    const { store, thread, blobStore } = await threadWithTurn();
    let key: string | null = null;
    await expect(
      store.transaction(async (tx) => {
        // The key is carried out through an outer variable, because the transaction rejects and
        // its return value is lost.
        key = (await tx.artifacts.create({ threadId: thread.id, contentKind: "text", contentText: "y".repeat(300_000) })).blobKey;
        throw new Error("撤销");
      }),
    ).rejects.toThrow("撤销");
    await store.close();
    // Makes sure the create got as far as a blob key before the throw; without a key, the check
    // after it would prove nothing. Looking only after close covers removal at the rollback as
    // well as removal finished while closing.
    expect(key).not.toBeNull();
    expect(await blobStore.exists(key!)).toBe(false);
  });
});
