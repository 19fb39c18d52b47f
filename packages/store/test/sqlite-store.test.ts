/*
 * Exercises the SQLite store and the blob store against real files in temporary folders. The first
 * group covers opening: one shared instance per real directory, migrations, and creation after a
 * failure or during a close. The next covers the write queue, in which single writes and
 * transactions run one after another, while reads on the store see committed data and the
 * transaction view sees its own writes. The lock tests have another process hold the database's
 * write lock for a set number of seconds. The last group checks which blob keys are refused and
 * follows a body from write to delete.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import Database from "better-sqlite3";
import { createId } from "@lumrex/shared";
import { describe, expect, test } from "vitest";
import { LocalBlobStore, SqliteFileError, SqliteStore, type RuntimeRepositories } from "../src/index";
import { createThread, createTurn, holdWriteLock, onCleanup, openStore, sleep, tempDir } from "./helpers";

async function blobs(root: string) {
  return LocalBlobStore.create({ dir: path.join(root, "blobs") });
}

describe("opening and caching", () => {
  test("one store per directory, however the directory is spelled or linked", async () => {
    const root = await tempDir();
    const blobStore = await blobs(root);
    const real = path.join(root, "ws");
    await mkdir(real);
    await symlink(real, path.join(root, "link"));
    const relative = path.relative(process.cwd(), real);
    // The four openings are started together, so they must find one another by the resolved
    // directory even while the first is still pending; separate instances on one file would not
    // share a write queue.
    const [a, b, c, d] = await Promise.all([
      SqliteStore.create({ dataDir: real, blobStore }),
      SqliteStore.create({ dataDir: relative, blobStore }),
      SqliteStore.create({ dataDir: path.join(root, ".", "ws", "."), blobStore }),
      SqliteStore.create({ dataDir: path.join(root, "link"), blobStore }),
    ]);
    onCleanup(() => a.close());
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(d).toBe(a);
    expect(a.file).toBe(path.join(a.key, "store.db"));
  });

  test("a fresh file gets the four migrations once and a sound schema", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    await store.canonical.append(thread.id, turn.id, { role: "user", parts: [{ type: "text", text: "你好" }] });
    const db = new Database(store.file, { readonly: true });
    try {
      expect(db.prepare("SELECT name FROM __runtime_migrations ORDER BY name").pluck().all()).toEqual([
        "20260909023420_v1",
        "20261021153007_chilly_galactus",
        "20261102083525_temporary_chat",
        "20261228120000_thread_usage",
      ]);
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
      expect(tables).toEqual([
        "__runtime_migrations",
        "artifacts",
        "canonical_messages",
        "canonical_parts",
        "data_migrations",
        "steps",
        "thread_spawn_edges",
        "thread_usage",
        "threads",
        "tool_calls",
        "transcript_messages",
        "turn_spawn_edges",
        "turns",
      ]);
      expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
      expect(db.pragma("foreign_key_check")).toEqual([]);
    } finally {
      db.close();
    }
  });

  test("reopening after close keeps the data and applies nothing twice", async () => {
    const { store, dataDir, blobStore } = await openStore();
    const thread = await createThread(store, { userTitle: "保留" });
    await store.close();
    const again = await SqliteStore.create({ dataDir, blobStore });
    onCleanup(() => again.close());
    expect(again).not.toBe(store);
    expect((await again.threads.read(thread.id))?.title).toBe("保留");
  });

  test("a failed opening is not cached: fixing the cause lets the next create succeed", async () => {
    const root = await tempDir();
    const dataDir = path.join(root, "ws");
    await mkdir(dataDir);
    const broken = new Database(path.join(dataDir, "store.db"));
    // The leftover `threads` table collides with the one the schema migrations create, which makes
    // the opening fail for a reason that can be removed later. Were the rejected promise kept, the
    // second create would fail again with the old error.
    broken.exec("CREATE TABLE threads (x text)");
    broken.close();
    const blobStore = await blobs(root);
    await expect(SqliteStore.create({ dataDir, blobStore })).rejects.toThrow(/already exists/);
    const fix = new Database(path.join(dataDir, "store.db"));
    fix.exec("DROP TABLE threads");
    fix.close();
    const store = await SqliteStore.create({ dataDir, blobStore });
    onCleanup(() => store.close());
    await createThread(store);
  });

  test("create while the store is closing waits for the close and opens a new store", async () => {
    const { store, dataDir, blobStore } = await openStore();
    const thread = await createThread(store);
    const closing = store.close();
    // Closing twice returns the same promise. The create that follows is called before the close
    // has been awaited, so it must neither return the closing store nor fail.
    expect(store.close()).toBe(closing);
    const next = await SqliteStore.create({ dataDir, blobStore });
    onCleanup(() => next.close());
    await closing;
    expect(next).not.toBe(store);
    expect((await next.threads.read(thread.id))?.id).toBe(thread.id);
  });
});

describe("writes and transactions", () => {
  test("a failed transaction leaves nothing behind and the next one runs", async () => {
    const { store } = await openStore();
    const id = createId("thread");
    await expect(
      store.transaction(async (tx) => {
        await tx.threads.upsert({ id, dir: "/w", agentId: "code" });
        throw new Error("中途失败");
      }),
    ).rejects.toThrow("中途失败");
    expect(await store.threads.read(id)).toBeUndefined();
    const thread = await store.transaction((tx) => createThread(tx));
    expect(await store.threads.read(thread.id)).toBeDefined();
  });

  test("a transaction function that throws before returning is rolled back at once, its writes with it", async () => {
    const { store } = await openStore();
    const id = createId("thread");
    let written: Promise<unknown> | undefined;
    const failed = store.transaction((tx) => {
      // The promise is kept outside because the function throws synchronously right after starting
      // the write, with no chance to await it.
      written = tx.threads.upsert({ id, dir: "/w", agentId: "code" });
      throw new Error("同步失败");
    });
    // Queued before the failure has settled. It sees no thread, which shows that the rollback was
    // complete before the next transaction began.
    const next = store.transaction((tx) => tx.threads.read(id));
    await expect(failed).rejects.toThrow("同步失败");
    // The write itself ran inside the transaction before the throw; the rollback took it back.
    await expect(written).resolves.toMatchObject({ id });
    expect(await next).toBeUndefined();
    expect(await store.threads.read(id)).toBeUndefined();
  });

  test("transactions and single writes run one at a time in the order they were accepted", async () => {
    const { store } = await openStore();
    const order: string[] = [];
    const first = store.transaction(async (tx) => {
      order.push("first:start");
      await sleep(30);
      await createThread(tx);
      order.push("first:end");
    });
    // Accepted before the first transaction has finished, so it has to wait its turn. It leaves no
    // entry in `order`; the count of 2 in the second transaction is what shows that both this
    // write and the first one were committed.
    const single = createThread(store);
    const second = store.transaction(async (tx) => {
      order.push(`second:${(await tx.threads.listAll()).length}`);
    });
    await Promise.all([first, single, second]);
    // The second transaction saw both earlier writes committed.
    expect(order).toEqual(["first:start", "first:end", "second:2"]);
  });

  test("a read on the store during a transaction sees only the committed state", async () => {
    const { store } = await openStore();
    const id = createId("thread");
    let seenInside: unknown = "unset";
    let seenThroughView: unknown;
    await store.transaction(async (tx) => {
      await tx.threads.upsert({ id, dir: "/w", agentId: "code" });
      // Store reads are not queued behind the open transaction; if they were, awaiting one here
      // would wait for a transaction that is itself waiting.
      seenInside = await store.threads.read(id);
      seenThroughView = await tx.threads.read(id);
    });
    expect(seenInside).toBeUndefined();
    expect(seenThroughView).toMatchObject({ id });
    expect(await store.threads.read(id)).toMatchObject({ id });
  });

  test("a search read row by row leaves transactions free to run while it is being read", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    const at = "2026-01-01T00:00:00.000Z";
    for (const id of ["msg_a", "msg_b"]) {
      await store.transcript.upsert({
        id,
        threadId: thread.id,
        turnId: turn.id,
        role: "user",
        kind: "normal",
        status: "completed",
        parts: [{ id: `${id}:1`, type: "text", text: "查找" }],
        createdAt: at,
        updatedAt: at,
        metadata: {},
      } as never);
    }
    const started: Promise<unknown>[] = [];
    // better-sqlite3 refuses writes on a connection while one of its iterators is open. The
    // transactions can therefore start inside this loop only if they run on a different connection
    // from the search.
    for (const row of store.transcript.searchRows({ contains: "查找" })) {
      // Begun at once on the idle queue, while the search still holds its statement open.
      started.push(store.transaction((tx) => createThread(tx, { dir: row.threadId })));
    }
    expect(started).toHaveLength(2);
    await expect(Promise.all(started)).resolves.toHaveLength(2);
  });

  test("a write through the store or a nested transaction inside a transaction fails at once", async () => {
    const { store } = await openStore();
    const outcome = await store.transaction(async (tx) => {
      // Queuing this write would deadlock: it would wait for the current transaction, which awaits
      // it. It must therefore fail at once, and the error is caught here so the surrounding
      // transaction can go on and still commit `viaView`.
      const direct = await createThread(store).then(
        () => "ran",
        (error: Error) => error.message,
      );
      const nested = await store.transaction(async () => "ran").catch((error: Error) => error.message);
      const viaView = await createThread(tx);
      return { direct, nested, viaView: viaView.id };
    });
    expect(outcome.direct).toMatch(/事务函数内不能通过存储本身写入/);
    expect(outcome.nested).toMatch(/事务函数内不能通过存储本身写入/);
    expect(await store.threads.read(outcome.viaView)).toBeDefined();
  });

  test("the transaction view refuses writes once its transaction is over", async () => {
    const { store } = await openStore();
    let leaked: RuntimeRepositories | undefined;
    await store.transaction((tx) => {
      leaked = tx;
    });
    // The view has escaped its function; a write through it now would run outside the transaction
    // it belongs to, so it has to be rejected.
    await expect(createThread(leaked!)).rejects.toThrow("事务视图只能在其事务函数内使用");
  });

  test("writes accepted before close still run; writes after close began are refused", async () => {
    const { store } = await openStore();
    const accepted = createThread(store);
    const closing = store.close();
    // `close()` has been called but not awaited, so the refusal applies from the moment closing
    // begins, while the write accepted earlier still completes.
    await expect(createThread(store)).rejects.toThrow("运行时存储已关闭，不能再写入");
    await expect(store.transaction(async () => undefined)).rejects.toThrow("运行时存储已关闭");
    await expect(accepted).resolves.toMatchObject({ agentId: "code" });
    await closing;
  });

  test("a failed rollback fails with one aggregate error holding both errors", async () => {
    const { store } = await openStore();
    const statements = (store as unknown as { _txStatements: { rollback: { run(): void } } })._txStatements;
    const original = statements.rollback;
    // Replacing the prepared statement in the store's private field makes the rollback fail on
    // demand. The store runs it after the function's own error, which gives the order `函数失败`, then
    // `回滚坏了` in `errors`.
    statements.rollback = {
      run() {
        throw new Error("回滚坏了");
      },
    };
    try {
      const error = await store
        .transaction(async () => {
          throw new Error("函数失败");
        })
        .catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(AggregateError);
      expect((error as AggregateError).message).toBe("SQLite 事务失败且回滚失败");
      expect((error as AggregateError).errors.map((item: Error) => item.message)).toEqual(["函数失败", "回滚坏了"]);
    } finally {
      // The stub never rolled back, so the transaction is still open on the private connection.
      // The real statement is put back and `ROLLBACK` run by hand, so the later cleanup closes a
      // store in a normal state.
      statements.rollback = original;
      (store as unknown as { _tx: Database.Database })._tx.exec("ROLLBACK");
    }
  });
});

describe("another process holding the write lock", () => {
  test("a write waits and succeeds when the lock is released within 5000 ms", async () => {
    const { store } = await openStore();
    const { exited } = await holdWriteLock(store.file, 1.2);
    const started = Date.now();
    const thread = await store.transaction((tx) => createThread(tx));
    const waited = Date.now() - started;
    // The lock is held for 1,200 ms, but some of that may pass before the clock starts, so the
    // bound is set lower, at 700 ms. It still shows a real wait.
    expect(waited).toBeGreaterThan(700);
    expect(await exited).toBe(0);
    expect(await store.threads.read(thread.id)).toBeDefined();
    const db = new Database(store.file, { readonly: true });
    // The holder's own row must be there too: it shows that the other process had an actual write
    // transaction which committed, not merely a delay.
    expect(db.prepare("SELECT id FROM data_migrations WHERE id = 'lock-holder'").pluck().get()).toBe("lock-holder");
    db.close();
  });

  test("while a write waits for the lock, timers, reads and queued writes go on in order", async () => {
    const { store } = await openStore();
    const before = await createThread(store, { userTitle: "已提交" });
    const { exited } = await holdWriteLock(store.file, 1.5);
    let ticks = 0;
    const timer = setInterval(() => (ticks += 1), 20);
    onCleanup(async () => clearInterval(timer));
    const order: string[] = [];
    const first = store.transaction((tx) => createThread(tx)).then((thread) => (order.push("first"), thread));
    const second = createThread(store).then((thread) => (order.push("second"), thread));
    // In 400 ms a 20 ms timer can tick about 20 times; asking for 5 leaves room for a slow machine
    // but fails if the wait blocks the thread, when `ticks` would stay near 0.
    await sleep(400);
    // The event loop is free: the timer ran and a read is answered while both writes wait.
    expect(ticks).toBeGreaterThanOrEqual(5);
    expect(order).toEqual([]);
    expect((await store.threads.read(before.id))?.title).toBe("已提交");
    const [a, b] = await Promise.all([first, second]);
    clearInterval(timer);
    expect(order).toEqual(["first", "second"]);
    expect(await exited).toBe(0);
    expect(await store.threads.read(a.id)).toBeDefined();
    expect(await store.threads.read(b.id)).toBeDefined();
  });

  test("a lock held past 5000 ms fails the write, and the store stays usable", async () => {
    const { store } = await openStore();
    // 6.5 seconds exceeds the 5,000 ms wait, so the write gives up while the lock is still held.
    const { exited } = await holdWriteLock(store.file, 6.5);
    const started = Date.now();
    const error = await createThread(store).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(SqliteFileError);
    expect(error).toMatchObject({ code: "SQLITE_BUSY", file: store.file });
    expect((error as Error).message).toBe(`数据库文件 ${store.file} 被其他连接锁定，等待 5000 毫秒后仍未释放（SQLITE_BUSY）`);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4500);
    await exited;
    await expect(createThread(store)).resolves.toMatchObject({ agentId: "code" });
  }, 20_000);
});

describe("blob store keys", () => {
  // These keys would leave the blob folder, hide in it or fall outside the accepted form: path
  // separators, a dot at the front, an empty name, 201 characters and non-ASCII letters. Reading
  // and deleting refuse them just as writing does.
  test.each(["../x", "a/b", "..", ".hidden", "", "a\\b", "x".repeat(201), "名字"])("refuses %j", async (key) => {
    const root = await tempDir();
    const store = await blobs(root);
    await expect(store.write(key, Buffer.from("x"))).rejects.toThrow("无效的内容键");
    await expect(store.read(key)).rejects.toThrow("无效的内容键");
    await expect(store.delete(key)).rejects.toThrow("无效的内容键");
  });

  test("writes, reads, tells and deletes a body", async () => {
    const root = await tempDir();
    const store = await blobs(root);
    await store.write("artifact_1", Buffer.from("正文"));
    expect((await store.read("artifact_1"))?.toString()).toBe("正文");
    expect(await store.exists("artifact_1")).toBe(true);
    await store.delete("artifact_1");
    expect(await store.read("artifact_1")).toBeUndefined();
    expect(await store.exists("artifact_1")).toBe(false);
    // This file lies beside the blob folder, so a lookup resolved against `root` instead of the
    // folder would wrongly find it.
    await writeFile(path.join(root, "outside"), "x");
    expect(await store.exists("outside")).toBe(false);
  });
});
