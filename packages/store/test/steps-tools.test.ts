/*
 * Runs the store's Step usage, tool-call and spawn-link methods against a real SQLite file. Each
 * test opens its own store, builds threads and Turns with the helpers, writes through the store
 * and compares what it reads back. Stored thread usage is checked against a second calculation,
 * SQL summed over the Step rows on a separate connection. Other direct connections change the file
 * without the store, to level timestamps, move or delete Steps, break stored JSON or bring back an
 * older schema. Much of the setup depends on order: a thread comes before its Turn, and a Turn
 * before its Steps and tool calls.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { createTokenUsage } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { describe, expect, test } from "vitest";
import { readTurnUsage, runtimeSchema, SqliteStore, type ToolCallUpdateInput } from "../src/index";
import { createThread, createTurn, onCleanup, openStore } from "./helpers";

describe("steps and usage", () => {
  test("usage caps each Step before summing", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    const first = await store.steps.start(turn.id);
    // The counts are picked so that capping before and after the sum give different answers.
    // Capped only on the sums, reasoning would be min(51, 25) = 25, cacheRead min(80, 110) = 80
    // and estimated min(100, 135) = 100, against the 21, 60 and 30 expected below.
    await store.steps.settle(first.id, {
      status: "completed",
      endedAt: "2026-01-01T00:00:01.000Z",
      input: 10,
      output: 20,
      reasoning: 50,
      cacheRead: 30,
      cacheWrite: 4,
      estimated: 100,
    });
    // This Step is never settled, yet its starting counts must show up in the Turn's usage. The
    // expected total is input plus output, 110 + 25 = 135; reasoning, cache and estimated counts
    // are not added on top.
    await store.steps.start(turn.id, { input: 100, output: 5, reasoning: 1, cacheRead: 50 });
    const usage = (await store.turns.read(turn.id))!.usage;
    // Capped per Step: reasoning 20 + 1, cacheRead 10 + 50, estimated 30 + 0.
    expect(usage).toEqual({
      input: 110,
      output: 25,
      reasoning: 21,
      cacheWrite: 4,
      cacheRead: 60,
      estimated: 30,
      total: 135,
      cacheHitRate: 60 / 110,
    });
  });

  test("a thread's usage is its Turns' usages added up, capped per Step, without other threads' Steps", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const other = await createThread(store);
    const empty = await createThread(store);
    const first = await createTurn(store, thread.id);
    const second = await createTurn(store, thread.id);
    // A Turn without Steps in the same thread must neither add to the sum nor upset it.
    await createTurn(store, thread.id);
    // The same caps bind here, but across two Turns: this Step gives reasoning 20, cacheRead 10
    // and estimated 30, the next one reasoning 1 and cacheRead 50.
    await store.steps.start(first.id, { input: 10, output: 20, reasoning: 50, cacheRead: 30, estimated: 100 });
    await store.steps.start(second.id, { input: 100, output: 5, reasoning: 1, cacheRead: 50, cacheWrite: 7 });
    // The large counts make a leak obvious: if the query did not filter by thread, input would
    // read 1110 instead of 110.
    await store.steps.start((await createTurn(store, other.id)).id, { input: 1000, output: 1000 });
    const added = [first, second].map(async (turn) => (await store.turns.read(turn.id))!.usage);
    const [a, b] = await Promise.all(added);
    expect(await store.steps.threadUsage(thread.id)).toEqual({
      input: a!.input + b!.input,
      output: a!.output + b!.output,
      reasoning: 21,
      cacheWrite: 7,
      cacheRead: 60,
      estimated: 30,
      total: 135,
      cacheHitRate: 60 / 110,
    });
    // A thread with no Turns answers zeros, and its hit rate is 0 rather than the NaN that 0 / 0
    // would give.
    expect(await store.steps.threadUsage(empty.id)).toMatchObject({ input: 0, output: 0, total: 0, cacheHitRate: 0 });
  });

  test("settle writes counts floored, and anything not a positive number as 0", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    // Counts are not converted from text: "9" is stored as 0, not 9. The start applies the same
    // rule to its counts as the settlement below.
    const step = await store.steps.start(turn.id, { input: "9", output: Number.NaN });
    expect(step).toMatchObject({ status: "running", input: 0, output: 0 });
    // The key itself must be missing while the Step runs. A match on an undefined or null value
    // would not tell an absent key from a present one.
    expect("endedAt" in step).toBe(false);
    // Each count tries one kind of input: 12.7 is floored to 12, while the negative number, the
    // string, Infinity, undefined and 0 all end as 0.
    await store.steps.settle(step.id, {
      status: "interrupted",
      endedAt: "2026-01-01T00:00:02.000Z",
      input: 12.7,
      output: -3,
      reasoning: "5",
      cacheWrite: Number.POSITIVE_INFINITY,
      cacheRead: undefined,
      estimated: 0,
    });
    const [stored] = await store.steps.list(turn.id);
    expect(stored).toMatchObject({
      status: "interrupted",
      endedAt: "2026-01-01T00:00:02.000Z",
      input: 12,
      output: 0,
      reasoning: 0,
      cacheWrite: 0,
      cacheRead: 0,
      estimated: 0,
    });
  });

  test("Steps created in the same millisecond list in insertion order", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    // The ids are collected in the order the Steps were started, each start awaited before the
    // next, so the array is the insertion order to compare with.
    const ids = await store.transaction(async (tx) => {
      const made: string[] = [];
      for (let n = 0; n < 20; n += 1) made.push((await tx.steps.start(turn.id, { input: n })).id);
      return made;
    });
    // Setting every created_at to one value takes the timestamp out of the ordering, so the list
    // has to break the tie in a way that follows insertion. Without this step the starts might
    // fall in different milliseconds and the tie would go untested.
    const db = new Database(store.file);
    db.prepare("UPDATE steps SET created_at = '2026-01-01T00:00:00.000Z'").run();
    db.close();
    expect((await store.steps.list(turn.id)).map((step) => step.id)).toEqual(ids);
  });

  test("Turn usage: empty list, Turns without Steps left out, one entry per Turn", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const withSteps = await createTurn(store, thread.id);
    const without = await createTurn(store, thread.id);
    await store.steps.start(withSteps.id, { input: 3 });
    await store.steps.start(withSteps.id, { input: 4 });
    // readTurnUsage takes a database handle and not a store, so the test gives it a read-only
    // connection of its own while the store goes on writing to the same file.
    const db = drizzle(new Database(store.file, { readonly: true }), { schema: runtimeSchema });
    try {
      expect(readTurnUsage(db, []).size).toBe(0);
      // The id given twice must not double the sum: the Steps give 3 + 4 = 7, not 14. The Turn
      // without Steps has no entry at all, so a caller has to supply its own zero usage for a
      // missing key.
      const usage = readTurnUsage(db, [withSteps.id, without.id, withSteps.id]);
      expect([...usage.keys()]).toEqual([withSteps.id]);
      expect(usage.get(withSteps.id)?.input).toBe(7);
      // A later read on the same connection sees Steps written since.
      await store.steps.start(without.id, { input: 5 });
      expect(readTurnUsage(db, [without.id]).get(without.id)?.input).toBe(5);
    } finally {
      db.$client.close();
    }
  });
});

/** A thread's usage summed from its Step rows, as it was read before the store kept a total. */
function summedFromSteps(file: string, threadId: string) {
  const db = new Database(file, { readonly: true });
  try {
    // Two-argument min in SQLite works per row, so each Step is capped before the outer sum adds
    // it. The aggregate has no GROUP BY and therefore returns one row even when the thread has no
    // Steps; sum is NULL then, which coalesce turns into 0.
    const row = db
      .prepare(
        `SELECT coalesce(sum(s.input), 0) AS input, coalesce(sum(s.output), 0) AS output,
           coalesce(sum(min(s.reasoning, s.output)), 0) AS reasoning, coalesce(sum(min(s.cache_write, s.input)), 0) AS cacheWrite,
           coalesce(sum(min(s.cache_read, s.input)), 0) AS cacheRead, coalesce(sum(min(s.estimated, s.input + s.output)), 0) AS estimated
         FROM steps s INNER JOIN turns t ON t.id = s.turn_id WHERE t.thread_id = ?`,
      )
      .get(threadId) as Record<string, number>;
    // The SQL yields the six plain counts; createTokenUsage completes them with total and
    // cacheHitRate, so the result can be compared whole with what the store answers.
    return createTokenUsage(row);
  } finally {
    db.close();
  }
}

/**
 * Runs one statement on a connection of its own, with the values bound in order. Triggers are part
 * of the database file, so they fire for this connection as they do for the store's, which is how
 * the stored totals can follow a write the store knows nothing of.
 */
function onFile(file: string, statement: string, ...values: unknown[]) {
  const db = new Database(file);
  try {
    db.prepare(statement).run(...values);
  } finally {
    db.close();
  }
}

describe("stored thread usage", () => {
  // The writes run in sequence on the same two threads and build on each other, so a total that
  // goes wrong in one of them stays wrong in later comparisons too. Reordering the entries changes
  // what the later ones act on and the final sums.
  test("stays what summing the Steps gives through every kind of Step write", async () => {
    const { store } = await openStore();
    const [a, b] = [await createThread(store), await createThread(store)];
    const [a1, a2, b1] = [await createTurn(store, a.id), await createTurn(store, a.id), await createTurn(store, b.id)];
    const settled = { status: "completed" as const, endedAt: "2026-01-01T00:00:01.000Z" };
    // Both ids are filled in by earlier entries and read by later ones. This works because the
    // later entries are functions that look at the variables when they run, not when the list is
    // built.
    let first = "";
    let moved = "";
    const writes: [string, () => Promise<unknown>][] = [
      [
        "a start with counts whose caps bind",
        async () => {
          // Reasoning 9 is capped to the output of 5, cacheRead 30 and cacheWrite 11 to the input
          // of 10, while estimated 12 stays as it is, being below 10 + 5.
          first = (await store.steps.start(a1.id, { input: 10, output: 5, reasoning: 9, cacheRead: 30, cacheWrite: 11, estimated: 12 })).id;
        },
      ],
      [
        "a settlement replacing every count",
        async () => {
          const step = await store.steps.start(a1.id, { input: 7, output: 7, reasoning: 7 });
          moved = step.id;
          // The total has to lose the old counts as well as gain the new ones: input goes from 7
          // to 40 and output from 7 to 3. The caps are worked out again from the new values, so
          // reasoning 8 counts as 3 and cacheRead 41 as 40.
          await store.steps.settle(step.id, { ...settled, input: 40, output: 3, reasoning: 8, cacheRead: 41, estimated: 2 });
        },
      ],
      ["a settlement to no counts at all", async () => store.steps.settle((await store.steps.start(a2.id, { input: 5, output: 6, estimated: 50 })).id, { ...settled, status: "failed" })],
      [
        "the other thread's first Step, started with no counts and settled",
        async () => store.steps.settle((await store.steps.start(b1.id)).id, { ...settled, input: 1000, output: 1000, estimated: 3000 }),
      ],
      [
        "a Step written in a transaction that rolls back",
        () =>
          store
            .transaction(async (tx) => {
              // The Step is written before the throw, so the rollback must take back both the row
              // and whatever it added to the stored total. A total that kept the 500 would differ
              // from the sum over the rows.
              await tx.steps.start(a2.id, { input: 500 });
              // The error makes the transaction reject, and the catch after it swallows the
              // rejection so that the loop goes on to its comparisons.
              throw new Error("中途失败");
            })
            .catch(() => undefined),
      ],
      ["a Step given to a Turn of the other thread", async () => onFile(store.file, "UPDATE steps SET turn_id = ? WHERE id = ?", b1.id, moved)],
      ["a Step deleted", async () => onFile(store.file, "DELETE FROM steps WHERE id = ?", first)],
      ["a Step after those", () => store.steps.start(a2.id, { input: 3, output: 4, cacheRead: 1 })],
    ];
    for (const [write, run] of writes) {
      await run();
      // Both threads are compared after each write, because moving a Step must lower one total and
      // raise the other, and a write to one thread must leave the other alone.
      for (const thread of [a, b]) {
        // The name of the write is put into both objects so that a failed comparison says which
        // write it followed.
        expect({ write, usage: await store.steps.threadUsage(thread.id) }).toEqual({ write, usage: summedFromSteps(store.file, thread.id) });
      }
    }
    // Of this thread's Steps, the first was deleted, the second moved away and the third settled
    // to zeros, which leaves the input of 3 from the last one.
    expect((await store.steps.threadUsage(a.id)).input).toBe(3);
    // The thread's own Step gives 1000 and the moved one brings its settled 40, not the 7 it was
    // started with.
    expect((await store.steps.threadUsage(b.id)).input).toBe(1040);

    // Removing a thread must also drop its stored total. Its usage then reads as zeros and not as
    // undefined or an error, and the other thread's total is unaffected.
    await store.threads.remove(b.id);
    expect(await store.steps.threadUsage(b.id)).toEqual(createTokenUsage());
    expect(await store.steps.threadUsage(a.id)).toEqual(summedFromSteps(store.file, a.id));
    const db = new Database(store.file, { readonly: true });
    try {
      // The zero answer above could also come from a row of zeros left behind, so the table is
      // read directly to show that the removed thread has no row.
      expect(db.prepare("SELECT thread_id FROM thread_usage").pluck().all()).toEqual([a.id]);
    } finally {
      db.close();
    }
  });

  test("a file from before the stored totals gets them from its Steps when it is opened", async () => {
    const { store, dataDir, blobStore } = await openStore();
    const [busy, idle] = [await createThread(store), await createThread(store)];
    for (let n = 1; n <= 3; n += 1) {
      const turn = await createTurn(store, busy.id);
      // Every Step has caps that bind: for n = 2 the counts 20, 2, 4, 22 and 24 become reasoning
      // 2, cacheRead 20 and estimated 22. Summed over n = 1 to 3 that gives input 60, output 6,
      // reasoning 6, cacheRead 60 and estimated 66.
      await store.steps.start(turn.id, { input: 10 * n, output: n, reasoning: 2 * n, cacheRead: 11 * n, estimated: 12 * n });
    }
    // This thread has a Turn but no Step, so there is nothing to build a total from and its usage
    // must still read as zeros.
    await createTurn(store, idle.id);
    // The store lets go of the file before its schema is changed from another connection.
    await store.close();
    // The schema of the earlier program: no total, no triggers, no record of the migration.
    const old = new Database(path.join(dataDir, "store.db"));
    // The migration's record is deleted along with what it made, since a migration still recorded
    // as applied would not be run again and the reopened store would lack its table and triggers.
    old.exec(`DROP TRIGGER steps_usage_insert; DROP TRIGGER steps_usage_update; DROP TRIGGER steps_usage_move; DROP TRIGGER steps_usage_delete;
      DROP TABLE thread_usage; DELETE FROM __runtime_migrations WHERE name LIKE '%_thread_usage'`);
    old.close();

    // Opening with the same data directory and blob store finds the altered file, and the missing
    // migration runs as part of this call.
    const reopened = await SqliteStore.create({ dataDir, blobStore });
    // The reopened store is a second instance made by hand, so the test registers its closing
    // itself.
    onCleanup(() => reopened.close());
    const busyUsage = await reopened.steps.threadUsage(busy.id);
    expect(busyUsage).toEqual(summedFromSteps(reopened.file, busy.id));
    expect(busyUsage).toMatchObject({ input: 60, output: 6, reasoning: 6, cacheRead: 60, estimated: 66 });
    expect(await reopened.steps.threadUsage(idle.id)).toEqual(createTokenUsage());
  });

  test("a thread's task usage adds its direct subagent threads, and names the thread that spawned it", async () => {
    const { store } = await openStore();
    const [root, child, sibling, grandchild, alone] = [
      await createThread(store),
      await createThread(store),
      await createThread(store),
      await createThread(store),
      await createThread(store),
    ];
    // The links form root to child and sibling, then child to grandchild. Two levels are needed to
    // show that task usage stops at direct children.
    const spawn = (parent: { id: string }, spawned: { id: string }) =>
      store.spawnEdges.create({ ownerId: "subagent", parentThreadId: parent.id, childThreadId: spawned.id });
    await spawn(root, child);
    await spawn(root, sibling);
    await spawn(child, grandchild);
    // The sibling and the lone thread are left out on purpose: they get no Turn and no Step, and
    // must read as zero usage.
    const counts = new Map([
      [root.id, { input: 100, output: 10, reasoning: 20, cacheRead: 50 }],
      [child.id, { input: 20, output: 4, cacheRead: 5 }],
      [grandchild.id, { input: 3, output: 1, estimated: 4 }],
    ]);
    for (const [threadId, initial] of counts) await store.steps.start((await createTurn(store, threadId)).id, initial);
    const usage = (threadId: string) => createTokenUsage(counts.get(threadId) ?? {});
    // Root's task input is 100 + 20 = 120; 123 would mean the grandchild was counted. Its
    // reasoning is 10, as root's 20 is capped to root's own output of 10 before adding; a cap on
    // the summed output would have let 14 through.
    const cases = [
      { thread: root, taskUsage: createTokenUsage({ input: 120, output: 14, reasoning: 10, cacheRead: 55 }), parent: undefined },
      { thread: child, taskUsage: createTokenUsage({ input: 23, output: 5, cacheRead: 5, estimated: 4 }), parent: root.id },
      { thread: sibling, taskUsage: createTokenUsage(), parent: root.id },
      { thread: grandchild, taskUsage: usage(grandchild.id), parent: child.id },
      { thread: alone, taskUsage: createTokenUsage(), parent: undefined },
    ];
    for (const { thread, taskUsage, parent } of cases) {
      const read = await store.steps.threadTaskUsage(thread.id);
      expect(read).toEqual({ usage: usage(thread.id), taskUsage, ...(parent === undefined ? {} : { parentThreadId: parent }) });
      // The thread's own usage is checked against the Step rows too, so the expectation does not
      // rest on createTokenUsage alone.
      expect(read.usage).toEqual(summedFromSteps(store.file, thread.id));
    }
  });
});

describe("tool calls", () => {
  test("created pending with the Turn's thread, listed by thread or Turn in creation order, read and updated by key", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const other = await createThread(store);
    const first = await createTurn(store, thread.id);
    const second = await createTurn(store, thread.id);
    const foreign = await createTurn(store, other.id);
    const messageId = createId("msg");
    // The caller names the Turn but no thread; the store has to fill in threadId from the Turn.
    // The rows come back in the order of the calls given, which the rest of the test relies on
    // when it uses made[0] and made[1].
    const made = await store.toolCalls.create({
      turnId: first.id,
      assistantMessageId: messageId,
      calls: [
        { assistantPartId: `${messageId}:tool:a`, providerCallId: "a", name: "readFile", args: { path: "x" } },
        { assistantPartId: `${messageId}:tool:b`, providerCallId: "b", name: "shell", args: {} },
      ],
    });
    expect(made[0]).toMatchObject({
      threadId: thread.id,
      turnId: first.id,
      status: "pending",
      decision: null,
      args: { path: "x" },
      resultPartId: null,
    });
    await store.toolCalls.create({
      turnId: second.id,
      assistantMessageId: messageId,
      calls: [{ assistantPartId: "p", providerCallId: "c", name: "shell", args: {} }],
    });
    // The call in the other thread shares the message and part ids of the one before it, so
    // nothing but the Turn's thread can keep "d" out of the list below.
    await store.toolCalls.create({
      turnId: foreign.id,
      assistantMessageId: messageId,
      calls: [{ assistantPartId: "p", providerCallId: "d", name: "shell", args: {} }],
    });
    const byThread = await store.toolCalls.list({ threadId: thread.id });
    // The order holds across Turns as well as inside one create: "a" and "b" from the first Turn,
    // then "c" from the second.
    expect(byThread.map((call) => call.providerCallId)).toEqual(["a", "b", "c"]);
    expect(byThread.every((call) => call.threadId === thread.id)).toBe(true);
    expect((await store.toolCalls.list({ turnId: first.id })).map((call) => call.providerCallId)).toEqual(["a", "b"]);

    // Appending a tool-result message gives a stored part whose id can be set as resultPartId.
    const part = await store.canonical.append(thread.id, first.id, {
      role: "tool",
      parts: [{ type: "tool-result", callId: "a", result: "内容" }],
    });
    const started = await store.toolCalls.update(made[0]!.id, { status: "running", decision: "auto", startedAt: "t1" });
    expect(started).toMatchObject({ status: "running", decision: "auto", startedAt: "t1", completedAt: null });
    // Fields left out of an update keep their stored values, so decision "auto" and startedAt "t1"
    // from the previous update must still be there.
    const done = await store.toolCalls.update(made[0]!.id, {
      status: "completed",
      completedAt: "t2",
      resultPartId: part.parts[0]!.id,
    });
    expect(done).toMatchObject({ status: "completed", decision: "auto", startedAt: "t1", completedAt: "t2" });
    // A null clears a field, where leaving it out keeps it. The call is already completed here and
    // the update still goes through: update does not refuse a final status, unlike apply.
    const cleared = await store.toolCalls.update(made[0]!.id, { decision: null, errorMessage: "错误：x" });
    expect(cleared).toMatchObject({ status: "completed", decision: null, errorMessage: "错误：x", resultPartId: part.parts[0]!.id });
    expect(await store.toolCalls.read(made[0]!.id)).toEqual(cleared);
    // An id with no row answers undefined, for update as for read, instead of throwing.
    expect(await store.toolCalls.update(createId("tool"), { status: "failed" })).toBeUndefined();
    expect(await store.toolCalls.read(createId("tool"))).toBeUndefined();

    // Applied to the row read in the same transaction, a change answers what a read-back would.
    const changes: ToolCallUpdateInput[] = [
      { status: "running", decision: "approve", startedAt: "t3" },
      { status: undefined, errorMessage: null, completedAt: "t4" },
      { status: "failed", resultPartId: null, decision: null },
    ];
    for (const change of changes) {
      // apply takes the row itself, not its id, so each round reads it in the same transaction
      // first. The changes build on one another, and the one setting "failed" has to come last
      // because a final call accepts no further apply.
      const applied = await store.transaction(async (tx) => tx.toolCalls.apply((await tx.toolCalls.read(made[1]!.id))!, change));
      expect(applied).toEqual(await store.toolCalls.read(made[1]!.id));
    }
    // A copy under an unused id stands for a call whose row no longer exists; apply must find no
    // row and answer undefined.
    const gone = { ...made[1]!, id: createId("tool") };
    expect(await store.transaction((tx) => tx.toolCalls.apply(gone, { status: "failed" }))).toBeUndefined();
  });

  test("a change applies only while the call is not final, and the Turn's ids are read among given ones", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    const [call, other] = await store.toolCalls.create({
      turnId: turn.id,
      assistantMessageId: "m",
      calls: [
        { assistantPartId: "p1", providerCallId: "a", name: "x", args: {} },
        { assistantPartId: "p2", providerCallId: "b", name: "x", args: {} },
      ],
    });
    // Every final status refuses a change; the stale copy given does not matter.
    for (const status of ["completed", "failed", "skipped"] as const) {
      // update puts the call into each final status in turn, and the message makes the stored row
      // differ from the copy held in the test.
      await store.toolCalls.update(call!.id, { status, errorMessage: status });
      const stored = await store.toolCalls.read(call!.id);
      // The copy passed in still says pending, as it was when created. The refusal therefore has
      // to come from the stored status, and the row read afterwards must be unchanged.
      expect(await store.transaction((tx) => tx.toolCalls.apply(call!, { status: "running", startedAt: "t9" }))).toBeUndefined();
      expect(await store.toolCalls.read(call!.id)).toEqual(stored);
      // Setting the call back to pending lets the next round start from a status that is not
      // final.
      await store.toolCalls.update(call!.id, { status: "pending", errorMessage: null });
    }
    // The counterpart to the loop: this call is still pending, so the same kind of change goes
    // through and answers the stored row.
    expect(await store.transaction((tx) => tx.toolCalls.apply(other!, { status: "running" }))).toEqual(
      await store.toolCalls.read(other!.id),
    );

    expect(await store.toolCalls.providerCallIds(turn.id)).toEqual(["a", "b"]);
    // Ids the Turn does not have are dropped and the repeated one is answered once, so b, c, b
    // gives b alone.
    expect(await store.toolCalls.providerCallIds(turn.id, ["b", "c", "b"])).toEqual(["b"]);
    // An empty list asks about no ids and gets none, whereas leaving the argument out, as above,
    // gives all of the Turn's ids.
    expect(await store.toolCalls.providerCallIds(turn.id, [])).toEqual([]);
    // Two hundred unknown ids ahead of the one real id show that a long list is searched to its
    // end.
    const many = Array.from({ length: 200 }, (_, n) => `x${n}`);
    expect(await store.toolCalls.providerCallIds(turn.id, [...many, "a"])).toEqual(["a"]);
  });

  test("a call whose arguments do not parse reads with absent args", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    const turn = await createTurn(store, thread.id);
    const [call] = await store.toolCalls.create({
      turnId: turn.id,
      assistantMessageId: "m",
      calls: [{ assistantPartId: "p", providerCallId: "a", name: "x", args: {} }],
    });
    const db = new Database(store.file);
    // create takes args as a value and not as JSON text, so the malformed text is put in directly.
    db.prepare("UPDATE tool_calls SET args_json = '{broken' WHERE id = ?").run(call!.id);
    db.close();
    const [read] = await store.toolCalls.list({ turnId: turn.id });
    // One unreadable column must not make the whole list fail: args is undefined and the row's
    // other fields still read normally.
    expect(read?.args).toBeUndefined();
    expect(read?.name).toBe("x");
  });
});

describe("spawn links", () => {
  test("children, their latest Turns and the tool calls that started them", async () => {
    const { store } = await openStore();
    const parent = await createThread(store);
    const parentTurn = await createTurn(store, parent.id);
    // The call has to be stored before the child Turn that names it, since that reference is
    // enforced by a foreign key.
    const [call] = await store.toolCalls.create({
      turnId: parentTurn.id,
      assistantMessageId: "m",
      calls: [{ assistantPartId: "p", providerCallId: "a", name: "spawnSubagent", args: {} }],
    });
    const withTurn = await createThread(store, { userTitle: "子任务" });
    const withoutTurn = await createThread(store);
    const childTurnId = createId("turn");
    await store.transaction(async (tx) => {
      await tx.spawnEdges.create({ ownerId: "subagent", parentThreadId: parent.id, childThreadId: withTurn.id });
      // This child is linked but never gets a Turn, to show how the listings treat it.
      await tx.spawnEdges.create({ ownerId: "subagent", parentThreadId: parent.id, childThreadId: withoutTurn.id });
      // Passing parentToolCallId makes the create write the Turn's spawn link too; the test never
      // creates one itself, yet reads it back through turnSpawnEdges further down.
      await tx.turns.create({
        id: childTurnId,
        threadId: withTurn.id,
        modelConfig: {},
        subagentRole: { id: "default" },
        subagentRoles: [],
        agentSnapshot: { id: "code" },
        approvalMode: "fullAccess",
        subagentMode: "explicitOnly",
        parentToolCallId: call!.id,
      });
    });
    await store.steps.start(childTurnId, { input: 11 });

    // The link is looked up from the child's side, so the parent, which nobody spawned, has none.
    expect(await store.spawnEdges.readByChild(parent.id)).toBeUndefined();
    expect(await store.spawnEdges.readByChild(withTurn.id)).toMatchObject({ ownerId: "subagent", parentThreadId: parent.id });
    // Both sides are sorted because the order of children is not part of what is checked here.
    expect((await store.spawnEdges.listChildren(parent.id)).map((edge) => edge.childThreadId).sort()).toEqual(
      [withTurn.id, withoutTurn.id].sort(),
    );
    expect(await store.spawnEdges.list()).toHaveLength(2);
    // The child without a Turn is left out, so one entry comes back although there are two links.
    const children = await store.spawnEdges.listChildrenWithLatestTurn(parent.id);
    expect(children).toHaveLength(1);
    expect(children[0]).toMatchObject({
      ownerId: "subagent",
      thread: { id: withTurn.id, title: "子任务" },
      turn: { id: childTurnId, usage: { input: 11 } },
      parentToolCallId: call!.id,
    });
    expect(await store.turnSpawnEdges.readByChildTurn(childTurnId)).toMatchObject({ parentToolCallId: call!.id });
    expect(await store.turnSpawnEdges.readByChildTurn(parentTurn.id)).toBeUndefined();
    // The Turn was created with the tool call's id, but children are listed by the Turn that made
    // the call.
    expect((await store.turnSpawnEdges.listChildren(parentTurn.id)).map((edge) => edge.childTurnId)).toEqual([childTurnId]);
    expect(await store.turnSpawnEdges.listChildren(childTurnId)).toEqual([]);
  });

  test("a child Turn whose link cannot be written is not stored either", async () => {
    const { store } = await openStore();
    const thread = await createThread(store);
    // The id is chosen up front so that the Turn can be looked up after its creation has failed.
    const id = createId("turn");
    await expect(
      store.turns.create({
        id,
        threadId: thread.id,
        modelConfig: {},
        subagentRole: {},
        subagentRoles: [],
        agentSnapshot: {},
        approvalMode: "auto",
        subagentMode: "explicitOnly",
        parentToolCallId: createId("tool"),
      }),
    ).rejects.toThrow(/FOREIGN KEY/);
    // The foreign key error concerns the link, not the Turn's own row. Finding no Turn shows that
    // both are written or neither; a Turn left behind would have no trace of the call that started
    // it.
    expect(await store.turns.read(id)).toBeUndefined();
  });
});
