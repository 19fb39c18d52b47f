/*
 * Checks what a thread update leaves in the threads table, column by column. Each test stores one
 * known thread, runs its updates inside a transaction, and reads the raw row through a second,
 * read-only connection, so that it sees the committed text and not the store's own view of it.
 * Where the new update time matters, the clock is faked after the thread is stored.
 */
import Database from "better-sqlite3";
import type { SqliteStore } from "@lumrex/store";
import { createId } from "@lumrex/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { updateThreadPluginStateTx, updateThreadSnapshotTx, type ThreadSnapshotUpdate } from "../../src/index";
import { openTempStore } from "./helpers";

const STORED_AT = "2030-06-01T12:00:00.000Z";
/**
 * An hour before STORED_AT, so an interaction time that was changed by mistake can't look like the
 * update time.
 */
const INTERACTED_AT = "2030-06-01T11:00:00.000Z";
/**
 * The top-level memo belongs to no plugin; updates that don't name it must keep it.
 */
const STATE = { contextProjection: { a: 1 }, pluginState: { todo: { n: 1 }, plan: { p: 1 } }, memo: "备忘" };

interface Case {
  name: string;
  /** The clock while the update runs. */
  now: string;
  /**
   * Left out, it stands for an empty update, unless removePlugin is set.
   */
  update?: ThreadSnapshotUpdate;
  /**
   * Chooses the plugin state update, with this plugin removed, in place of the snapshot update.
   */
  removePlugin?: string;
  updatedAt: string;
  /**
   * Left out, the interaction time must still be INTERACTED_AT.
   */
  lastInteractionAt?: string;
  /** The stored state afterwards; the stored text is this record's JSON, key order included. */
  state?: Record<string, unknown>;
}

const LATER = "2030-06-01T12:00:05.000Z";
/**
 * The new update time is the clock or the stored time plus one millisecond, whichever is later: a
 * clock at 12:00:05 is taken as it is, while 12:00:00.000 and 09:00 both give 12:00:00.001.
 * Columns and Turn facts in an update are not stored, so pinned leaves the row as it was. Replaced
 * state keys keep their place in the JSON, and new ones go to the end.
 */
const cases: Case[] = [
  { name: "an empty update, the clock ahead", now: LATER, updatedAt: LATER },
  { name: "an empty update, the clock standing still", now: STORED_AT, updatedAt: "2030-06-01T12:00:00.001Z" },
  { name: "an empty update, the clock gone back", now: "2030-06-01T09:00:00.000Z", updatedAt: "2030-06-01T12:00:00.001Z" },
  {
    name: "the interaction time only",
    now: LATER,
    update: { lastInteractionAt: "2030-06-01T12:00:04.000Z" },
    updatedAt: LATER,
    lastInteractionAt: "2030-06-01T12:00:04.000Z",
  },
  { name: "columns and Turn facts only", now: LATER, update: { threadId: "thread_other", pinned: true }, updatedAt: LATER },
  {
    name: "state keys set and removed",
    now: STORED_AT,
    update: { contextBudget: { usedTokens: 3 }, memo: undefined, contextProjection: { b: 2 } },
    updatedAt: "2030-06-01T12:00:00.001Z",
    state: { contextProjection: { b: 2 }, pluginState: STATE.pluginState, contextBudget: { usedTokens: 3 } },
  },
  {
    name: "a plugin patch with the interaction time",
    now: LATER,
    update: { pluginStatePatch: { memo: { m: 1 }, todo: { n: 2 } }, lastInteractionAt: LATER },
    updatedAt: LATER,
    lastInteractionAt: LATER,
    state: { ...STATE, pluginState: { todo: { n: 2 }, plan: { p: 1 }, memo: { m: 1 } } },
  },
  {
    name: "a plugin removed, the clock gone back",
    now: "2029-01-01T00:00:00.000Z",
    removePlugin: "plan",
    updatedAt: "2030-06-01T12:00:00.001Z",
    state: { ...STATE, pluginState: { todo: { n: 1 } } },
  },
];

describe("thread snapshot updates", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A store holding one thread stored at STORED_AT with STATE. */
  async function storedThread(): Promise<{ store: SqliteStore; id: string }> {
    const store = await openTempStore();
    const id = createId("thread");
    await store.threads.upsert({ id, dir: "/ws/t", agentId: "code", updatedAt: STORED_AT, lastInteractionAt: INTERACTED_AT, state: STATE });
    return { store, id };
  }

  function storedRow(store: SqliteStore, id: string): Record<string, unknown> {
    const db = new Database(store.file, { readonly: true });
    try {
      // Selects every column, so a change to one that no case names is noticed too.
      return db.prepare("SELECT * FROM threads WHERE id = ?").get(id) as Record<string, unknown>;
    } finally {
      db.close();
    }
  }

  it.each(cases)("store $name as the merge of the stored row", async (entry) => {
    const { store, id } = await storedThread();
    const before = storedRow(store, id);
    // Only Date is faked; real timers keep running, so asynchronous work that waits on them can't
    // hang.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(entry.now));
    await store.transaction((tx) =>
      entry.removePlugin === undefined
        ? updateThreadSnapshotTx(tx, id, entry.update ?? {})
        : updateThreadPluginStateTx(tx, id, entry.removePlugin, { type: "remove" }),
    );
    // Everything but the three columns named here must equal the row from before. Without an
    // expected state, the stored text itself must be unchanged.
    expect(storedRow(store, id)).toStrictEqual({
      ...before,
      updated_at: entry.updatedAt,
      last_interaction_at: entry.lastInteractionAt ?? INTERACTED_AT,
      state_json: entry.state === undefined ? before.state_json : JSON.stringify(entry.state),
    });
  });

  it("moves the update time on at every update of one transaction, the clock standing still", async () => {
    const { store, id } = await storedThread();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(STORED_AT));
    await store.transaction(async (tx) => {
      // Each update has to see the row as the one before it left it, though nothing is committed
      // yet: .001, .002, then .003.
      await updateThreadSnapshotTx(tx, id, { contextBudget: { usedTokens: 1 } });
      await updateThreadSnapshotTx(tx, id, {});
      await updateThreadSnapshotTx(tx, id, { lastInteractionAt: STORED_AT });
    });
    expect(storedRow(store, id)).toMatchObject({ updated_at: "2030-06-01T12:00:00.003Z", last_interaction_at: STORED_AT });
  });

  it("fails an update that changes no state of a missing thread and rolls back the caller's transaction", async () => {
    const { store, id: kept } = await storedThread();
    const missing = createId("thread");
    await expect(
      store.transaction(async (tx) => {
        // Would move both times if it were kept; the failure of the next update must undo it.
        await updateThreadSnapshotTx(tx, kept, { lastInteractionAt: LATER });
        await updateThreadSnapshotTx(tx, missing, { lastInteractionAt: LATER });
      }),
    ).rejects.toThrow(`线程不存在: ${missing}`);
    expect(storedRow(store, kept)).toMatchObject({ updated_at: STORED_AT, last_interaction_at: INTERACTED_AT });
  });
});
