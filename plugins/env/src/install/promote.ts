import { lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { EnvPromotion } from "./types";

const BACKUP_MARK = ".previous-";

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * Moves a staged folder into place, keeping the folder it replaces as a backup until
 * `commit` drops it or `rollback` puts it back. A failed move restores the old folder.
 */
export async function promoteEnvDir(candidateDir: string, finalDir: string, nonce: string): Promise<EnvPromotion> {
  if (!/^[\w-]+$/.test(nonce)) throw new Error(`替换标记无效：${nonce}`);
  const backup = `${finalDir}${BACKUP_MARK}${nonce}`;
  const hadFinal = await exists(finalDir);
  await mkdir(path.dirname(finalDir), { recursive: true });
  if (hadFinal) await rename(finalDir, backup);
  try {
    await rename(candidateDir, finalDir);
  } catch (error) {
    if (hadFinal) await rename(backup, finalDir);
    throw new Error(`无法替换安装目录 ${finalDir}：${(error as Error).message}`, { cause: error });
  }
  let settled = false;
  return {
    async commit() {
      if (settled) return;
      settled = true;
      await rm(backup, { recursive: true, force: true });
    },
    async rollback() {
      if (settled) return;
      settled = true;
      await rm(finalDir, { recursive: true, force: true });
      if (hadFinal) await rename(backup, finalDir);
    },
  };
}

/**
 * After a crash between the two renames of a swap the final folder is missing and its
 * backup remains: the newest backup goes back in place. True when one was restored.
 */
export async function recoverEnvPromotion(finalDir: string): Promise<boolean> {
  if (await exists(finalDir)) return false;
  const parent = path.dirname(finalDir);
  const prefix = `${path.basename(finalDir)}${BACKUP_MARK}`;
  let entries;
  try {
    entries = await readdir(parent, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  let newest: { file: string; time: number } | undefined;
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith(prefix)) continue;
    const file = path.join(parent, entry.name);
    const time = (await stat(file)).mtimeMs;
    if (!newest || time > newest.time) newest = { file, time };
  }
  if (!newest) return false;
  await rename(newest.file, finalDir);
  return true;
}
