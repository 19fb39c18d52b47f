import { createId } from "@lumrex/shared";
import type { SqliteStore } from "@lumrex/store";
import { openTempStore, seedThreadTurn } from "@lumrex/test-support/runtime-store-fixtures";

/** A store on a real "store.db" in a fresh temporary folder, closed and removed after the test. */
export async function openStore(): Promise<SqliteStore> {
  return (await openTempStore({ prefix: "lumrex-thread-" })).store;
}

export interface SeededTurn {
  store: SqliteStore;
  threadId: string;
  turnId: string;
}

export async function seedTurn(store: SqliteStore, threadId = createId("thread")): Promise<SeededTurn> {
  return { store, ...(await seedThreadTurn(store, { threadId })) };
}

/** The ids of one Step, as the Step loop makes them. */
export function stepIds() {
  const messageId = createId("msg");
  return { messageId, textPartId: createId("part"), reasoningPartId: `${messageId}:reasoning` };
}

export const tick = () => new Promise((resolve) => setTimeout(resolve, 3));
