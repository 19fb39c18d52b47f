import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { CheckedFolder, type FolderAccess } from "./checked-folder";
import type { FileTimer } from "./file-timer";

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * Opens the checked folder at `realFolder`, a real path the write boundary
 * admitted, making missing folders one level at a time, each made and opened
 * inside the folder checked before it. The caller closes the folder.
 */
export async function openWriteFolder(
  realFolder: string,
  access: FolderAccess,
  timer: FileTimer,
  displayPath: string,
): Promise<CheckedFolder> {
  const missing: string[] = [];
  let existing = realFolder;
  while (fs.lstatSync(existing, { throwIfNoEntry: false }) === undefined && path.dirname(existing) !== existing) {
    missing.unshift(path.basename(existing));
    existing = path.dirname(existing);
  }
  let folder = await timer.acquire(() => CheckedFolder.open(existing, access, displayPath));
  for (const name of missing) {
    const parent = folder;
    try {
      folder = await timer.acquire(() => parent.child(name, true));
    } finally {
      // Kept open until the step naming its entries has settled, even one given up on.
      timer.afterSettled(() => parent.close());
    }
  }
  return folder;
}

/**
 * Replaces the content of the entry `name` of `folder` in place, never through
 * a link; a new file is created with `mode`, an existing one given it.
 */
export async function writeLeaf(
  folder: CheckedFolder,
  name: string,
  bytes: Uint8Array,
  mode: number | undefined,
): Promise<void> {
  const { handle, created } = await openLeaf(folder, name, mode);
  try {
    if (!folder.pinned) {
      const status = fs.fstatSync(handle.fd);
      // Nothing is cut or written before the file is known to be the checked one.
      folder.confirmEntry(name, status);
      // A named pipe or a device has no length to cut.
      if (status.isFile()) await handle.truncate(0);
    }
    if (mode !== undefined && !created) await handle.chmod(mode);
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}

/** Entries of one folder unlinked at once. */
const UNLINK_BATCH = 64;

/**
 * Removes the entry `name` of `folder`, a folder with everything inside it.
 * In a pinned folder each level is opened as a checked folder, so a link met
 * anywhere is removed itself and never followed. Elsewhere only the parent is
 * checked: the platform's own removal keeps its handling of read-only files
 * and of links to folders (Windows).
 */
export async function removeEntry(folder: CheckedFolder, name: string): Promise<void> {
  folder.confirm();
  const target = folder.entry(name);
  if (!folder.pinned) await fsp.rm(target, { recursive: true, force: false });
  else if ((await fsp.lstat(target)).isDirectory()) await removeFolder(folder, name);
  else await fsp.unlink(target);
}

async function removeFolder(parent: CheckedFolder, name: string): Promise<void> {
  const folder = await parent.child(name, false);
  try {
    const entries = await folder.entries();
    // A kind changed since the listing is still safe: unlink never follows a link, and a
    // folder is only ever opened without following one.
    const others = entries.filter((entry) => !entry.isDirectory());
    for (let start = 0; start < others.length; start += UNLINK_BATCH) {
      // Every unlink settles before the folder may close: its entry names hold the folder's descriptor.
      const unlinked = await Promise.allSettled(
        others.slice(start, start + UNLINK_BATCH).map((entry) => fsp.unlink(folder.entry(entry.name))),
      );
      const failed = unlinked.find((outcome) => outcome.status === "rejected");
      if (failed !== undefined) throw failed.reason;
    }
    // Subfolders one at a time: no more folders are open than the tree is deep.
    for (const entry of entries) {
      if (entry.isDirectory()) await removeFolder(folder, entry.name);
    }
  } finally {
    await folder.close();
  }
  await fsp.rmdir(parent.entry(name));
}

async function openLeaf(
  folder: CheckedFolder,
  name: string,
  mode: number | undefined,
): Promise<{ handle: FileHandle; created: boolean }> {
  const target = folder.entry(name);
  const { O_WRONLY, O_CREAT, O_EXCL, O_TRUNC } = fs.constants;
  // Cut on opening only where the opened file needs no check afterwards.
  const existingFlags = O_WRONLY | NO_FOLLOW | (folder.pinned ? O_TRUNC : 0);
  if (fs.lstatSync(target, { throwIfNoEntry: false }) === undefined) {
    try {
      return { handle: await fsp.open(target, O_WRONLY | O_CREAT | O_EXCL | NO_FOLLOW, mode ?? 0o666), created: true };
    } catch (error) {
      // Made by someone else meanwhile: written like any existing file.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw folder.refine(error);
    }
  }
  try {
    return { handle: await fsp.open(target, existingFlags), created: false };
  } catch (error) {
    throw folder.refine(error);
  }
}
