import { open } from "node:fs/promises";
import path from "node:path";
import type { ExplorerService } from "../files/explorer-service";
import { SNAPSHOT_CHUNK_BYTES } from "./image-limits";

/** A name for the copy that keeps the extension (libvips reads some kinds by it) and nothing of the user's name. */
export function snapshotName(name: string): string {
  const extension = path.extname(name).toLowerCase().replace(/[^a-z0-9.]/gu, "");
  const gz = name.toLowerCase().endsWith(".svg.gz") ? ".svg.gz" : extension;
  return `source${gz}`;
}

/**
 * Copies the workspace file into `target` with versioned range reads, so the copy is one state of
 * the file: a file rewritten meanwhile fails the copy instead of mixing two versions.
 */
export async function takeSnapshot(files: ExplorerService, file: { path: string; version: string; size: number }, target: string, signal: AbortSignal): Promise<void> {
  const handle = await open(target, "wx", 0o600);
  try {
    for (let offset = 0; offset < file.size; ) {
      signal.throwIfAborted();
      const bytes = await files.readRange({ path: file.path, version: file.version, offset, length: SNAPSHOT_CHUNK_BYTES }, signal);
      if (bytes.length === 0) break;
      await handle.write(bytes);
      offset += bytes.length;
    }
  } finally {
    await handle.close();
  }
}
