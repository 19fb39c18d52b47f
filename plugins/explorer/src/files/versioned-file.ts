import type { FileHandle } from "node:fs/promises";
import { ApiError } from "@lumrex/api";
import { previewVersion } from "./preview-version";

export const FILE_CHANGED_MESSAGE = "文件已更新，请重新加载";

/**
 * An open file proven to be one version: every read is checked against it through the handle's
 * own status, which no path lookup can fool. Whether the path still leads to it is the caller's
 * check; this answers only for the bytes.
 */
export class VersionedFile {
  constructor(
    private readonly _handle: FileHandle,
    readonly version: string,
    readonly size: number,
  ) {}

  /** Bytes [offset, offset + length) of the version, fewer at its end. */
  async read(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    if (offset > this.size) throw new ApiError(416, "读取位置超出文件范围");
    // Unfilled bytes are never handed out: only what the reads filled is.
    const buffer = Buffer.allocUnsafe(Math.max(0, Math.min(length, this.size - offset)));
    let filled = 0;
    while (filled < buffer.length) {
      signal?.throwIfAborted();
      const { bytesRead } = await this._handle.read(buffer, filled, buffer.length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // The handle still at the version after the read: the bytes are all of it. A file that lost its
    // last name was replaced or deleted, which its times may not show within their resolution.
    const status = await this._handle.stat({ bigint: true });
    if (status.nlink === 0n || previewVersion(status) !== this.version) throw new ApiError(409, FILE_CHANGED_MESSAGE);
    signal?.throwIfAborted();
    return buffer.subarray(0, filled);
  }

  close(): Promise<void> {
    return this._handle.close();
  }
}
