/*
 * Tests the one-time conversion that runs when a store is opened and fills `metadata.document` of
 * user messages from their parts. A helper makes a real store, closes it, writes old-style rows
 * with raw SQL and clears the record of finished data migrations, so that the next
 * `SqliteStore.create` has work to do. The tests then look at the converted messages, at the
 * `.bak` copies beside the database, and at the file after a failed conversion.
 */
import { readdir, readFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { createId } from "@lumrex/shared";
import { describe, expect, test } from "vitest";
import { SqliteStore } from "../src/index";
import { createThread, createTurn, onCleanup, openStore } from "./helpers";

/** A store whose file holds user messages written before messages carried a display document. */
async function legacyStore(partsJson: string[]) {
  const opened = await openStore();
  const { store } = opened;
  const thread = await createThread(store);
  const turn = await createTurn(store, thread.id);
  // The store is opened only to get the schema and valid parent rows; it is closed before the raw
  // inserts, so a later create opens the file anew instead of returning this instance.
  await store.close();
  const db = new Database(store.file);
  const insert = db.prepare(
    "INSERT INTO transcript_messages (id, thread_id, turn_id, role, kind, status, parts_json, metadata_json, created_at, updated_at) VALUES (?, ?, ?, ?, 'normal', 'completed', ?, ?, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')",
  );
  const ids = partsJson.map((parts) => {
    const id = createId("msg");
    insert.run(id, thread.id, turn.id, "user", parts, "{}");
    return id;
  });
  const modern = createId("msg");
  insert.run(modern, thread.id, turn.id, "user", "[]", JSON.stringify({ document: { type: "doc" }, steering: true }));
  const assistant = createId("msg");
  insert.run(assistant, thread.id, turn.id, "assistant", '[{"type":"text","text":"答"}]', "{}");
  // Removes the record that the conversion has run; with it in place, the next opening would leave
  // the inserted rows as they are.
  db.prepare("DELETE FROM data_migrations").run();
  db.close();
  return { ...opened, ids, modern, assistant };
}

async function backups(dir: string) {
  return (await readdir(dir)).filter((name) => name.endsWith(".bak")).sort();
}

const mention = { type: "mention", pluginId: "files", resourceId: "r1", trigger: "@", label: "数据.csv" };

describe("prompt document conversion", () => {
  test("completes the documents of legacy user messages once, after a backup of the file", async () => {
    // The two line feeds in the text become two `hardBreak` nodes, the mention follows in the same
    // paragraph with its fields other than `type` as `attrs`, and the image is left out of the
    // document.
    const { dataDir, blobStore, ids, modern, assistant } = await legacyStore([
      JSON.stringify([{ type: "text", text: "第一行\n\n第二行" }, mention, { type: "image", url: "data:" }]),
      "[]",
    ]);
    const store = await SqliteStore.create({ dataDir, blobStore });
    onCleanup(() => store.close());
    expect((await store.transcript.read(ids[0]!))?.metadata.document).toEqual({
      type: "doc",
      content: [
        {
          type: "paragraph",
          content: [
            { type: "text", text: "第一行" },
            { type: "hardBreak" },
            { type: "hardBreak" },
            { type: "text", text: "第二行" },
            { type: "senderPluginMention", attrs: { pluginId: "files", resourceId: "r1", trigger: "@", label: "数据.csv" } },
          ],
        },
      ],
    });
    expect((await store.transcript.read(ids[1]!))?.metadata.document).toEqual({ type: "doc", content: [{ type: "paragraph" }] });
    expect((await store.transcript.read(modern))?.metadata).toEqual({ document: { type: "doc" }, steering: true });
    expect((await store.transcript.read(assistant))?.metadata).toEqual({});

    const [backup] = await backups(dataDir);
    expect(backup).toBeDefined();
    const copy = new Database(path.join(dataDir, backup!), { readonly: true });
    // The backup still holds `{}`, so it was taken before the conversion wrote its documents.
    expect(copy.prepare("SELECT metadata_json FROM transcript_messages WHERE id = ?").pluck().get(ids[0])).toBe("{}");
    copy.close();
    await store.close();

    const again = await SqliteStore.create({ dataDir, blobStore });
    onCleanup(() => again.close());
    // The same single name shows that the second opening made no new backup, since the conversion
    // was recorded as done.
    expect(await backups(dataDir)).toEqual([backup]);
  });

  test("a later conversion never overwrites an earlier backup", async () => {
    const { dataDir, blobStore, store: first } = await legacyStore(['[{"type":"text","text":"旧"}]']);
    const opened = await SqliteStore.create({ dataDir, blobStore });
    await opened.close();
    const [earlier] = await backups(dataDir);
    const earlierBytes = await readFile(path.join(dataDir, earlier!));
    const db = new Database(first.file);
    // Both the documents and the record are reset: without the first there would be nothing to
    // convert, without the second nothing would run.
    db.prepare("UPDATE transcript_messages SET metadata_json = '{}' WHERE role = 'user'").run();
    db.prepare("DELETE FROM data_migrations").run();
    db.close();
    const reopened = await SqliteStore.create({ dataDir, blobStore });
    onCleanup(() => reopened.close());
    const all = await backups(dataDir);
    expect(all).toHaveLength(2);
    expect(all).toContain(earlier);
    expect((await readFile(path.join(dataDir, earlier!))).equals(earlierBytes)).toBe(true);
  });

  test.each([
    ['"不是数组"', "旧消息正文不是数组，未迁移原数据"],
    ["[1]", "旧消息片段损坏，未迁移原数据"],
    ['[{"type":"text","text":5}]', "旧消息文字损坏，未迁移原数据"],
    ['[{"type":"mention","pluginId":"x"}]', "旧消息引用损坏，未迁移原数据"],
  ])("a damaged legacy message %s fails the opening and converts nothing", async (parts, messageText) => {
    // A sound message is stored next to the damaged one. Its metadata staying `{}` shows that the
    // conversion is all or nothing, and its document appearing after the repair shows that the
    // failed attempt was not recorded as finished.
    const { dataDir, blobStore, ids, store: closed } = await legacyStore(['[{"type":"text","text":"好的"}]', parts]);
    await expect(SqliteStore.create({ dataDir, blobStore })).rejects.toThrow(messageText);
    const db = new Database(closed.file);
    expect(db.prepare("SELECT metadata_json FROM transcript_messages WHERE id = ?").pluck().get(ids[0])).toBe("{}");
    db.prepare("UPDATE transcript_messages SET parts_json = '[]' WHERE id = ?").run(ids[1]);
    db.close();
    const fixed = await SqliteStore.create({ dataDir, blobStore });
    onCleanup(() => fixed.close());
    expect((await fixed.transcript.read(ids[0]!))?.metadata.document).toBeDefined();
  });
});
