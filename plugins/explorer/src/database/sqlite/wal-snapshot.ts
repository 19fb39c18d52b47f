import { constants, type BigIntStats } from "node:fs";
import { copyFile, mkdir, open, rm, stat } from "node:fs/promises";
import path from "node:path";
import { createId } from "@lumrex/shared";

/** The file header's write and read versions are 2 for a WAL database. */
async function isWalDatabase(file: string): Promise<boolean> {
  const handle = await open(file, constants.O_RDONLY);
  try {
    const header = Buffer.alloc(20);
    const { bytesRead } = await handle.read(header, 0, 20, 0);
    return bytesRead === 20 && header.toString("latin1", 0, 16) === "SQLite format 3\0" && (header[18] === 2 || header[19] === 2);
  } finally {
    await handle.close();
  }
}

async function statOrNone(file: string): Promise<BigIntStats | undefined> {
  try {
    return await stat(file, { bigint: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

const stateOf = (stats: BigIntStats | undefined) => (stats === undefined ? "-" : `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`);

export interface WalSnapshot {
  /** The state of the database file and its "-wal" the copy was taken from. */
  state: string;
  file: string;
}

/**
 * The file the executor opens. A read-only open of a WAL database leaves "-wal" and "-shm" files
 * beside it, so such a database is read from a private copy of the file and its "-wal" (kept until
 * either changes); any other database is opened where it is.
 */
export async function readableFile(file: string, folder: string, kept: WalSnapshot | undefined): Promise<{ file: string; snapshot?: WalSnapshot }> {
  if (!(await isWalDatabase(file))) return { file };
  const wal = `${file}-wal`;
  const state = `${stateOf(await statOrNone(file))}|${stateOf(await statOrNone(wal))}`;
  if (kept?.state === state) return { file: kept.file, snapshot: kept };
  if (kept !== undefined) await rm(path.dirname(kept.file), { recursive: true, force: true });
  const dir = path.join(folder, createId("snapshot"));
  await mkdir(dir);
  const copy = path.join(dir, "database.sqlite");
  // The log first: a checkpoint while the file is copied only moves pages the log still holds.
  const walStats = await statOrNone(wal);
  if (walStats !== undefined) await copyFile(wal, `${copy}-wal`, constants.COPYFILE_FICLONE);
  await copyFile(file, copy, constants.COPYFILE_FICLONE);
  const snapshot = { state, file: copy };
  return { file: copy, snapshot };
}
