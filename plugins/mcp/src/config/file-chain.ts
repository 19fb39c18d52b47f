import path from "node:path";
import { KeyedMutex } from "@lumrex/shared";

// One chain per file for the whole process: repositories of different workspaces share the
// agent's file and must never lose each other's writes.
const fileChains = KeyedMutex.create<string>();

/** Runs one read-modify-write of `filePath` after the earlier ones on the same file. */
export function runInFileChain<T>(filePath: string, work: () => Promise<T>): Promise<T> {
  return fileChains.runExclusive(path.resolve(filePath), work);
}
