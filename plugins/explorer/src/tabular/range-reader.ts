import { ApiError } from "@lumrex/api/errors";

export const SOURCE_CHANGED_MESSAGE = "文件已更新，请重新打开";

/** What a range scan needs of a source. Kept light: import workers load it too. */
export interface RangeReader {
  readonly path: string;
  readRange(offset: number, length: number, signal?: AbortSignal): Promise<Uint8Array>;
}

/** A range read that must answer bytes: none means the file shrank behind the session. */
export async function readSomeBytes(source: RangeReader, offset: number, length: number, signal: AbortSignal): Promise<Uint8Array> {
  const bytes = await source.readRange(offset, length, signal);
  if (bytes.byteLength === 0) throw new ApiError(409, SOURCE_CHANGED_MESSAGE);
  return bytes;
}
