import { ApiError } from "@lumrex/api";
import type { ExplorerService } from "../files/explorer-service";

export const SOURCE_CHANGED_MESSAGE = "文件已更新，请重新打开";

/** The request's own handle on the workspace file a session reads: one path at one version. */
export interface TabularSource {
  readonly path: string;
  readonly version: string;
  readonly size: number;
  readRange(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array>;
  /** Fails when the file is no longer the version the session opened. */
  verify(): Promise<void>;
}

/** The source of `path` as the session saw it (`version`), read through this request's file service. */
export async function createTabularSource(service: ExplorerService, path: string, version?: string): Promise<TabularSource> {
  const description = await service.describe(path);
  const expected = version ?? description.version;
  if (description.version !== expected) throw new ApiError(409, SOURCE_CHANGED_MESSAGE);
  return {
    path: description.path,
    version: expected,
    size: description.size,
    readRange: (offset, length, signal) => service.readRange({ path: description.path, version: expected, offset, length }, signal),
    async verify() {
      const now = await service.describe(path).catch((error: unknown) => {
        throw error instanceof ApiError && error.status === 404 ? new ApiError(409, SOURCE_CHANGED_MESSAGE, { cause: error }) : error;
      });
      if (now.version !== expected) throw new ApiError(409, SOURCE_CHANGED_MESSAGE);
    },
  };
}
