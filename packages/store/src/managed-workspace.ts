import { mkdir } from "node:fs/promises";
import type { WorkspaceStatePaths } from "@lumrex/local";

/**
 * Brings a managed workspace's state folders to the current layout: its state root with the data
 * folder of its runtime store and its blob folder. No earlier layout exists, so nothing is moved;
 * running it again changes nothing.
 */
export async function migrateManagedWorkspace(paths: WorkspaceStatePaths): Promise<void> {
  await mkdir(paths.dataDir, { recursive: true });
  await mkdir(paths.blobDir, { recursive: true });
}
