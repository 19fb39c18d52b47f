import { ApiError } from "@lumrex/api";
import { NOT_A_FILE_MESSAGE, type ExplorerService } from "../files/explorer-service";
import { previewVersion } from "../files/preview-version";
import type { VersionedFile } from "../files/versioned-file";
import { SOURCE_CHANGED_MESSAGE, type RangeReader } from "./range-reader";

/** The request's own handle on the workspace file a session reads: one path at one version. */
export interface TabularSource extends RangeReader {
  readonly version: string;
  readonly size: number;
  /** Fails when the file is no longer the version the session opened. */
  verify(): Promise<void>;
  /** Closes the file the reads keep open once the reads under way are done; a later read opens it again. */
  close(): Promise<void>;
}

/**
 * The source of `path` as the session saw it (`version`), read through this request's file service.
 * The file is opened at the first read and kept open for the next: each read then costs a read
 * and a status of the handle. The last range read is kept: detection and the first page read the
 * same bytes of one version.
 */
export async function createTabularSource(service: ExplorerService, path: string, version?: string): Promise<TabularSource> {
  const resolved = await service.resolve(path);
  if (!resolved.stat.isFile()) throw new ApiError(400, NOT_A_FILE_MESSAGE);
  const current = previewVersion(resolved.stat);
  const expected = version ?? current;
  if (current !== expected) throw new ApiError(409, SOURCE_CHANGED_MESSAGE);
  let last: { offset: number; length: number; bytes: Uint8Array } | undefined;
  let file: Promise<VersionedFile> | undefined;
  const reads = new Set<Promise<Uint8Array>>();
  const opened = () => {
    if (file !== undefined) return file;
    const opening = service.openVersion(resolved, expected);
    // A failed open is not kept: the next read tries again and answers for itself.
    opening.catch(() => {
      if (file === opening) file = undefined;
    });
    file = opening;
    return opening;
  };
  return {
    path: resolved.path,
    version: expected,
    size: Number(resolved.stat.size),
    async readRange(offset, length, signal) {
      if (last !== undefined && last.offset === offset && last.length === length) return last.bytes;
      const read = opened().then((versioned) => versioned.read(offset, length, signal));
      reads.add(read);
      try {
        const bytes = await read;
        last = { offset, length, bytes };
        return bytes;
      } finally {
        reads.delete(read);
      }
    },
    async verify() {
      const now = await service.recheck(resolved).catch((error: unknown) => {
        throw error instanceof ApiError && error.status === 404 ? new ApiError(409, SOURCE_CHANGED_MESSAGE, { cause: error }) : error;
      });
      if (!now.isFile() || previewVersion(now) !== expected) throw new ApiError(409, SOURCE_CHANGED_MESSAGE);
    },
    async close() {
      const open = file;
      file = undefined;
      if (open === undefined) return;
      await Promise.allSettled([...reads]);
      const versioned = await open.catch(() => undefined);
      await versioned?.close();
    },
  };
}
