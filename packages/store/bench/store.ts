// Runtime store throughput beside plain better-sqlite3 prepared statements doing the same inserts
// on a file in the same directory. Run: npx tsx packages/store/bench/store.ts
import { mkdtempSync, rmSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { LocalBlobStore, migrateRuntimeStore, SqliteStore, type RuntimeRepositories } from "../src/index";

/**
 * This count, like the two other totals, should stay divisible by `ROUNDS`. Here 3000 gives 600
 * per round; a fraction would make the loops run one more pass than the rate is computed from.
 */
const SINGLE_MESSAGES = 3000;
const BATCH_TRANSACTIONS = 100;
const BATCH_SIZE = 100;
const SETTLEMENTS = 200;
/**
 * Also the number of result parts in the tool message that a settlement appends.
 */
const TOOL_CALLS = 50;
/** Each row's work is split into this many alternating rounds of both sides. */
const ROUNDS = 5;

const id = (prefix: string) => `${prefix}_${randomUUID()}`;
const now = () => new Date().toISOString();

/**
 * On the plain side one such message costs four inserts: a message row and three part rows. The
 * `resp_` ids repeat from round to round, which works there because the row's own key is a fresh
 * random id and this one goes into `provider_id`.
 */
function threePartMessage(n: number) {
  return {
    role: "assistant",
    id: `resp_${n}`,
    finishReason: "stop",
    rawFinishReason: "end_turn",
    metadata: { model: "bench" },
    parts: [
      { type: "reasoning", text: `思考 ${n} `.repeat(8) },
      { type: "text", text: `回答 ${n} `.repeat(20) },
      { type: "tool-call", id: `call_${n}`, name: "readFile", args: { path: `data/file-${n}.csv` } },
    ],
  };
}

/**
 * Covers both message shapes that `append` receives: the assistant message with all fields and the
 * tool message with only a role and parts.
 */
interface BenchMessage {
  role: string;
  id?: string;
  finishReason?: string;
  rawFinishReason?: string;
  metadata?: Record<string, unknown>;
  parts: { type: string; [key: string]: unknown }[];
}

/**
 * The reference side of the comparison: the same tables, written through statements prepared once
 * and run synchronously, without the store's layers above them. To keep the ratio meaningful, a
 * change in what the store writes or reads back for these operations needs a matching change here.
 */
class PlainBaseline {
  readonly db: Database.Database;
  private readonly begin;
  private readonly commit;
  private readonly nextSeq;
  private readonly insertMessage;
  private readonly insertPart;
  private readonly insertThread;
  private readonly insertTurn;
  private readonly insertToolCall;
  private readonly updateToolCall;
  private readonly readToolCall;
  private readonly insertStep;
  private readonly settleStep;
  private readonly readTurn;
  private readonly updateTurn;
  private readonly usage;

  constructor(file: string) {
    // The timeout is how many milliseconds SQLite waits on a locked database before giving up.
    this.db = new Database(file, { timeout: 5000 });
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON");
    // The tables must exist before the statements below, since preparing a statement compiles it
    // against the current schema.
    migrateRuntimeStore(this.db);
    // In WAL mode this level does not sync the log to disk at each commit, so commits mostly
    // measure work rather than the disk's flush time.
    this.db.exec("PRAGMA synchronous = NORMAL");
    const db = this.db;
    // IMMEDIATE takes the write lock at the start, so the sequence number read inside the
    // transaction cannot be claimed by another writer before the insert.
    this.begin = db.prepare("BEGIN IMMEDIATE");
    this.commit = db.prepare("COMMIT");
    this.nextSeq = db.prepare("SELECT max(seq) AS value FROM canonical_messages WHERE thread_id = ?");
    this.insertMessage = db.prepare(
      "INSERT INTO canonical_messages (id, thread_id, turn_id, seq, role, provider_id, finish_reason, raw_finish_reason, metadata_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    this.insertPart = db.prepare(
      "INSERT INTO canonical_parts (id, thread_id, message_id, seq, type, size_bytes, content_blob, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
    );
    this.insertThread = db.prepare(
      "INSERT INTO threads (id, dir, lifecycle, agent_id, status, pinned, temporary, created_at, updated_at, last_interaction_at, metadata_json, settings_json, state_json) VALUES (?, '/w', 'active', 'code', 'idle', 0, 0, ?, ?, ?, '{}', '{}', '{}')",
    );
    this.insertTurn = db.prepare(
      "INSERT INTO turns (id, thread_id, status, model_config_json, subagent_role_json, subagent_roles_json, agent_snapshot_json, approval_mode, subagent_mode, created_at, updated_at, started_at) VALUES (?, ?, 'running', '{}', '{}', '[]', '{}', 'fullAccess', 'explicitOnly', ?, ?, ?)",
    );
    this.insertToolCall = db.prepare(
      "INSERT INTO tool_calls (id, turn_id, assistant_message_id, assistant_part_id, provider_call_id, name, args_json, status) VALUES (?, ?, ?, ?, ?, ?, ?, 'pending')",
    );
    this.updateToolCall = db.prepare(
      "UPDATE tool_calls SET status = ?, decision = ?, started_at = ?, completed_at = ?, error_message = ?, result_part_id = ? WHERE id = ?",
    );
    // The store hands back each updated call with its Turn's thread, as it hands back the Turn below.
    this.readToolCall = db.prepare(
      "SELECT c.*, t.thread_id AS thread_id FROM tool_calls c JOIN turns t ON t.id = c.turn_id WHERE c.id = ?",
    );
    this.insertStep = db.prepare(
      "INSERT INTO steps (id, turn_id, status, input, output, reasoning, cache_write, cache_read, estimated, created_at) VALUES (?, ?, 'running', 0, 0, 0, 0, 0, 0, ?)",
    );
    this.settleStep = db.prepare(
      "UPDATE steps SET status = ?, ended_at = ?, input = ?, output = ?, reasoning = ?, cache_write = ?, cache_read = ?, estimated = ? WHERE id = ?",
    );
    this.readTurn = db.prepare("SELECT * FROM turns WHERE id = ?");
    // The last condition makes this a guarded change: if the Turn has left the expected status in
    // the meantime, no row is updated.
    this.updateTurn = db.prepare(
      "UPDATE turns SET status = ?, updated_at = ?, started_at = ?, ended_at = ?, error_message = ?, interrupt_json = ? WHERE id = ? AND status = ?",
    );
    // The two-argument `min` is SQLite's per-row function and caps each share at the total it
    // belongs to. For the figures `settle` writes, the sums are input 1200, output 300, reasoning
    // 50, cache write 0, cache read 800 and estimated 0.
    this.usage = db.prepare(
      "SELECT turn_id, sum(input) i, sum(output) o, sum(min(reasoning, output)) r, sum(min(cache_write, input)) w, sum(min(cache_read, input)) c, sum(min(estimated, input + output)) e FROM steps WHERE turn_id = ? GROUP BY turn_id",
    );
  }

  /**
   * Called only during preparation, outside the timed parts, so it does not matter that its two
   * inserts commit separately.
   */
  thread(): { threadId: string; turnId: string } {
    const threadId = id("thread");
    const turnId = id("turn");
    const t = now();
    this.insertThread.run(threadId, t, t, t);
    this.insertTurn.run(turnId, threadId, t, t, t);
    return { threadId, turnId };
  }

  /**
   * Opens no transaction of its own; callers wrap it in `transaction`, which keeps the message and
   * its parts together and the sequence lookup under the write lock.
   */
  append(threadId: string, turnId: string, message: BenchMessage): string[] {
    // For a thread without messages `max` yields null, so the first message gets 1; after a
    // highest number of 7 the next is 8.
    const seq = Number((this.nextSeq.get(threadId) as { value: number | null }).value ?? 0) + 1;
    const messageId = id("msg");
    const t = now();
    // Missing optional fields become null because better-sqlite3 does not accept undefined as a
    // bound value.
    this.insertMessage.run(
      messageId,
      threadId,
      turnId,
      seq,
      message.role,
      message.id ?? null,
      message.finishReason ?? null,
      message.rawFinishReason ?? null,
      JSON.stringify(message.metadata ?? {}),
      t,
    );
    const partIds: string[] = [];
    message.parts.forEach((part, index) => {
      // The size column gets the length in UTF-8 bytes, which for the Chinese sample text is
      // larger than the string's length.
      const blob = Buffer.from(JSON.stringify(part), "utf8");
      const partId = id("part");
      this.insertPart.run(partId, threadId, messageId, index + 1, part.type, blob.byteLength, blob, t);
      partIds.push(partId);
    });
    // The ids come back in the order of the parts, and `settle` relies on that to match results to
    // calls by index.
    return partIds;
  }

  /**
   * `fn` must do its work synchronously: the commit runs as soon as it returns. Calls cannot be
   * nested, since SQLite refuses a BEGIN inside an open transaction.
   */
  transaction(fn: () => void): void {
    this.begin.run();
    fn();
    this.commit.run();
  }

  /**
   * Builds the state a settlement starts from, a running Turn with one running step and its
   * pending tool calls, so that the timed part contains only the settling.
   */
  prepareSettlement(): { threadId: string; turnId: string; stepId: string; callIds: string[] } {
    const { threadId, turnId } = this.thread();
    const stepId = id("step");
    const callIds: string[] = [];
    this.transaction(() => {
      this.insertStep.run(stepId, turnId, now());
      for (let n = 0; n < TOOL_CALLS; n += 1) {
        const callId = id("tool");
        this.insertToolCall.run(callId, turnId, "msg_a", `msg_a:tool:c${n}`, `c${n}`, "readFile", '{"path":"a"}');
        callIds.push(callId);
      }
    });
    return { threadId, turnId, stepId, callIds };
  }

  /**
   * Does the work of `settleInStore` in plain statements within one transaction: append the
   * results, complete each call, close the step, then complete the Turn. A prepared settlement is
   * meant to be used once.
   */
  settle(s: ReturnType<PlainBaseline["prepareSettlement"]>): void {
    this.transaction(() => {
      // The results go in first because each call's update stores the id of its result part.
      const parts = this.append(s.threadId, s.turnId, toolResultMessage(s.callIds));
      const t = now();
      s.callIds.forEach((callId, index) => {
        this.updateToolCall.run("completed", "auto", t, t, null, parts[index], callId);
        this.readToolCall.get(callId);
      });
      // The numbers are, in order, input, output, reasoning, cache write, cache read and
      // estimated.
      this.settleStep.run("completed", t, 1200, 300, 50, 0, 800, 0, s.stepId);
      // The Turn is read first so that the update can write its original start time back and use
      // its current status as the guard.
      const turn = this.readTurn.get(s.turnId) as { status: string; started_at: string };
      this.updateTurn.run("completed", t, turn.started_at, t, null, null, s.turnId, turn.status);
      this.readTurn.get(s.turnId);
      // The sum is not used; running the query puts its cost into the measurement.
      this.usage.get(s.turnId);
    });
  }
}

/**
 * Feeds both sides, so they store identical content. Only the number of ids matters: each part is
 * labelled c0, c1 and so on, matching the provider call ids given during preparation.
 */
function toolResultMessage(callIds: readonly string[]) {
  return {
    role: "tool",
    parts: callIds.map((_, n) => ({ type: "tool-result", callId: `c${n}`, name: "readFile", result: `第 ${n} 个结果 `.repeat(10) })),
  };
}

async function storeThread(store: SqliteStore) {
  const thread = await store.threads.upsert({ id: id("thread"), dir: "/w", agentId: "code" });
  const turnId = id("turn");
  await store.turns.create({
    id: turnId,
    threadId: thread.id,
    modelConfig: {},
    subagentRole: {},
    subagentRoles: [],
    agentSnapshot: { id: "code" },
    approvalMode: "fullAccess",
    subagentMode: "explicitOnly",
  });
  // The store is taken from queued to running by a transition, whereas the baseline inserts a
  // running Turn directly. The difference is not timed.
  await store.turns.transition(turnId, ["queued"], { status: "running" });
  return { threadId: thread.id, turnId };
}

/**
 * Store counterpart of `prepareSettlement`. Step and calls are created in one transaction, and the
 * ids are returned for `settleInStore`.
 */
async function prepareStoreSettlement(store: SqliteStore) {
  const { threadId, turnId } = await storeThread(store);
  return store.transaction(async (tx) => {
    const step = await tx.steps.start(turnId);
    const calls = await tx.toolCalls.create({
      turnId,
      assistantMessageId: "msg_a",
      calls: Array.from({ length: TOOL_CALLS }, (_, n) => ({
        assistantPartId: `msg_a:tool:c${n}`,
        providerCallId: `c${n}`,
        name: "readFile",
        args: { path: "a" },
      })),
    });
    return { threadId, turnId, stepId: step.id, callIds: calls.map((call) => call.id) };
  });
}

async function settleInStore(store: SqliteStore, s: Awaited<ReturnType<typeof prepareStoreSettlement>>) {
  await store.transaction(async (tx: RuntimeRepositories) => {
    // The appended parts are matched to the calls by position, which holds because the message is
    // built from the same list of ids.
    const appended = await tx.canonical.append(s.threadId, s.turnId, toolResultMessage(s.callIds));
    const t = now();
    for (const [index, callId] of s.callIds.entries()) {
      await tx.toolCalls.update(callId, {
        status: "completed",
        decision: "auto",
        startedAt: t,
        completedAt: t,
        errorMessage: null,
        resultPartId: appended.parts[index]!.id,
      });
    }
    // Cache write and estimated are not passed here; the baseline binds 0 for both.
    await tx.steps.settle(s.stepId, { status: "completed", endedAt: t, input: 1200, output: 300, reasoning: 50, cacheRead: 800 });
    await tx.turns.transition(s.turnId, ["running"], { status: "completed", errorMessage: undefined, interrupt: undefined });
  });
}

/**
 * Turns a count and milliseconds into a rate per second: 600 messages in 300 ms give 2000.
 */
function rate(count: number, ms: number): number {
  return (count / ms) * 1000;
}

/**
 * Accepts the store's asynchronous work and the baseline's synchronous work alike; awaiting a
 * plain return value adds only a microtask.
 */
async function timed(fn: () => Promise<void> | void): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's measurements keep their order, and compares as numbers, because
  // the default sort would put 10 before 9. With five rounds the value at index 2 is taken; an
  // even count would yield the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs the two sides in turns, `ROUNDS` times each, so that a change in the machine's load falls
 * on both; answers the median time of one round of each side.
 */
async function alternate(store: () => Promise<void>, plain: () => void): Promise<[number, number]> {
  const storeMs: number[] = [];
  const plainMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Which side goes first alternates too, so neither always starts on the other's warm caches.
    if (round % 2 === 0) {
      // Each measurement is awaited before the next begins, so the two sides never run at the same
      // time. With five rounds the store goes first in three and the baseline in two.
      storeMs.push(await timed(store));
      plainMs.push(await timed(plain));
    } else {
      plainMs.push(await timed(plain));
      storeMs.push(await timed(store));
    }
  }
  return [median(storeMs), median(plainMs)];
}

async function main() {
  // Both databases and the blob folder live under one new temporary directory, so they share a
  // disk and a run starts empty.
  const dir = mkdtempSync(path.join(tmpdir(), "lumrex-store-bench-"));
  try {
    const blobStore = await LocalBlobStore.create({ dir: path.join(dir, "blobs") });
    const store = await SqliteStore.create({ dataDir: dir, blobStore });
    const plain = new PlainBaseline(path.join(dir, "baseline.db"));
    const rows: { name: string; unit: string; store: number; plain: number }[] = [];

    // Warm both sides so that statement preparation and page cache do not count.
    {
      const s = await storeThread(store);
      // Uses a thread of its own, so the measured threads still start without messages.
      for (let n = 0; n < 200; n += 1) await store.transaction((tx) => tx.canonical.append(s.threadId, s.turnId, threePartMessage(n)));
      const p = plain.thread();
      for (let n = 0; n < 200; n += 1) plain.transaction(() => plain.append(p.threadId, p.turnId, threePartMessage(n)));
    }

    {
      // One thread per side serves all the rounds. It grows to 3000 messages, equally on both
      // sides, so later rounds append to a longer thread than earlier ones.
      const s = await storeThread(store);
      const p = plain.thread();
      const count = SINGLE_MESSAGES / ROUNDS;
      const [storeMs, plainMs] = await alternate(
        async () => {
          for (let n = 0; n < count; n += 1) await store.transaction((tx) => tx.canonical.append(s.threadId, s.turnId, threePartMessage(n)));
        },
        () => {
          for (let n = 0; n < count; n += 1) plain.transaction(() => plain.append(p.threadId, p.turnId, threePartMessage(n)));
        },
      );
      // The rate uses the count of one round, since the time returned by `alternate` is the median
      // of single rounds.
      rows.push({ name: "append, 1 message per transaction", unit: "messages/s", store: rate(count, storeMs), plain: rate(count, plainMs) });
    }

    {
      const s = await storeThread(store);
      const p = plain.thread();
      const transactions = BATCH_TRANSACTIONS / ROUNDS;
      const [storeMs, plainMs] = await alternate(
        async () => {
          for (let b = 0; b < transactions; b += 1) {
            // The appends are awaited one after another inside a single transaction, so the commit
            // cost is shared by 100 messages.
            await store.transaction(async (tx) => {
              for (let n = 0; n < BATCH_SIZE; n += 1) await tx.canonical.append(s.threadId, s.turnId, threePartMessage(n));
            });
          }
        },
        () => {
          for (let b = 0; b < transactions; b += 1) {
            plain.transaction(() => {
              for (let n = 0; n < BATCH_SIZE; n += 1) plain.append(p.threadId, p.turnId, threePartMessage(n));
            });
          }
        },
      );
      // Twenty transactions of 100 messages make 2000 messages per round.
      const total = transactions * BATCH_SIZE;
      rows.push({ name: "append, 100 messages per transaction", unit: "messages/s", store: rate(total, storeMs), plain: rate(total, plainMs) });
    }

    {
      const count = SETTLEMENTS / ROUNDS;
      const storeSettlements: Awaited<ReturnType<typeof prepareStoreSettlement>>[] = [];
      // All 200 are prepared before any timing. A settled Turn is no longer running and cannot be
      // settled again, so each round needs fresh ones.
      for (let n = 0; n < SETTLEMENTS; n += 1) storeSettlements.push(await prepareStoreSettlement(store));
      const plainSettlements = Array.from({ length: SETTLEMENTS }, () => plain.prepareSettlement());
      const [storeMs, plainMs] = await alternate(
        async () => {
          // `splice` removes the entries it returns, so every round takes the next 40 and the five
          // rounds use up the list exactly.
          for (const s of storeSettlements.splice(0, count)) await settleInStore(store, s);
        },
        () => {
          for (const s of plainSettlements.splice(0, count)) plain.settle(s);
        },
      );
      rows.push({ name: `settle a Turn with ${TOOL_CALLS} tool calls`, unit: "settlements/s", store: rate(count, storeMs), plain: rate(count, plainMs) });
    }

    // Both databases are closed before the `finally` block deletes the directory that holds their
    // files.
    await store.close();
    plain.db.close();
    console.log(`runtime store vs plain better-sqlite3 (same file directory, WAL, synchronous NORMAL, foreign keys on; median of ${ROUNDS} alternating rounds)`);
    for (const row of rows) {
      // A ratio of 1 means equal speed; 0.50 means the store handles half as many operations per
      // second as the plain statements.
      console.log(
        `${row.name.padEnd(40)} store ${row.store.toFixed(0).padStart(8)} ${row.unit}   plain ${row.plain.toFixed(0).padStart(8)} ${row.unit}   ratio ${(row.store / row.plain).toFixed(2)}`,
      );
    }
  } finally {
    // Runs after a failed benchmark as well, so the temporary data does not pile up.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
