import type { SqliteStore } from "@lumrex/store";
import { openTempStore as openSharedStore } from "@lumrex/test-support/runtime-store-fixtures";

/** A runtime store on a real "store.db" in a temporary folder, closed and removed after the test. */
export async function openTempStore(): Promise<SqliteStore> {
  return (await openSharedStore({ prefix: "lumrex-thread-" })).store;
}
