import { ApiError } from "@lumrex/api";
import { NOT_A_FILE_MESSAGE, type ExplorerService } from "../files/explorer-service";
import { previewVersion } from "../files/preview-version";
import { SOURCE_CHANGED_MESSAGE, type RangeReader } from "./range-reader";

/** The request's own handle on the workspace file a session reads: one path at one version. */
export interface TabularSource extends RangeReader {
  readonly version: string;
  readonly size: number;
  /** Fails when the file is no longer the version the session opened. */
  verify(): Promise<void>;
}

/** The file's current version and size, from its status alone: no open, no read. */
async function statusOf(service: ExplorerService, path: string): Promise<{ path: string; version: string; size: number }> {
  const resolved = await service.resolve(path);
  if (!resolved.stat.isFile()) throw new ApiError(400, NOT_A_FILE_MESSAGE);
  return { path: resolved.path, version: previewVersion(resolved.stat), size: Number(resolved.stat.size) };
}

/**
 * The source of `path` as the session saw it (`version`), read through this request's file service.
 * The last range read is kept: detection and the first page read the same bytes of one version.
 */
export async function createTabularSource(service: ExplorerService, path: string, version?: string): Promise<TabularSource> {
  const status = await statusOf(service, path);
  const expected = version ?? status.version;
  if (status.version !== expected) throw new ApiError(409, SOURCE_CHANGED_MESSAGE);
  let last: { offset: number; length: number; bytes: Uint8Array } | undefined;
  return {
    path: status.path,
    version: expected,
    size: status.size,
    async readRange(offset, length, signal) {
      if (last !== undefined && last.offset === offset && last.length === length) return last.bytes;
      const bytes = await service.readRange({ path: status.path, version: expected, offset, length }, signal);
      last = { offset, length, bytes };
      return bytes;
    },
    async verify() {
      const now = await statusOf(service, path).catch((error: unknown) => {
        throw error instanceof ApiError && error.status === 404 ? new ApiError(409, SOURCE_CHANGED_MESSAGE, { cause: error }) : error;
      });
      if (now.version !== expected) throw new ApiError(409, SOURCE_CHANGED_MESSAGE);
    },
  };
}
