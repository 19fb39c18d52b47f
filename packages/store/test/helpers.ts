import {
  createTestThread,
  createTestTurn,
  openTempStore,
  tempDir as sharedTempDir,
  type OpenedStore,
  type TestThreadFields,
} from "@lumrex/test-support/runtime-store-fixtures";
import type { RuntimeRepositories } from "../src/index";

export { onCleanup } from "@lumrex/test-support/runtime-store-fixtures";
export type { OpenedStore } from "@lumrex/test-support/runtime-store-fixtures";

/** A fresh temporary folder, removed after the test. */
export function tempDir(): Promise<string> {
  return sharedTempDir("lumrex-store-");
}

/** A store on a real "store.db" in a temporary folder, closed after the test. */
export function openStore(root?: string): Promise<OpenedStore> {
  return openTempStore(root === undefined ? { prefix: "lumrex-store-" } : { root });
}

export function createThread(repositories: RuntimeRepositories, fields: TestThreadFields = {}) {
  return createTestThread(repositories, { dir: "/work/thread", ...fields });
}

export function createTurn(repositories: RuntimeRepositories, threadId: string, id?: string) {
  return createTestTurn(repositories, threadId, id === undefined ? {} : { id });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
