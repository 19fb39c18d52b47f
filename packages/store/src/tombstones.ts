import { randomUUID } from "node:crypto";
import { lstat, readdir, rm, unlink } from "node:fs/promises";
import path from "node:path";

/** The random part of a tombstone name: a version-4 UUID, letters of either case. */
export const tombstoneIdPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function tombstonePrefix(workspaceId: string): string {
  return `.${workspaceId}.deleting-`;
}

/** A new tombstone path for a workspace's state root, directly in the workspaces root. */
export function newTombstonePath(workspacesRoot: string, workspaceId: string): string {
  return path.join(workspacesRoot, `${tombstonePrefix(workspaceId)}${randomUUID()}`);
}

/** True when `name` is exactly a tombstone name of the workspace, nothing before or after. */
export function isTombstoneName(name: string, workspaceId: string): boolean {
  const prefix = tombstonePrefix(workspaceId);
  return name.startsWith(prefix) && tombstoneIdPattern.test(name.slice(prefix.length));
}

/**
 * Deletes every tombstone of the workspace in the workspaces root. A tombstone that is a link is
 * removed as a link and links inside are never followed, so nothing outside the tombstone goes;
 * entries already gone are no error.
 */
export async function deleteTombstones(workspacesRoot: string, workspaceId: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(workspacesRoot);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  for (const name of names.filter((item) => isTombstoneName(item, workspaceId))) {
    const target = path.join(workspacesRoot, name);
    try {
      if ((await lstat(target)).isSymbolicLink()) await unlink(target);
      else await rm(target, { recursive: true, force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
}
