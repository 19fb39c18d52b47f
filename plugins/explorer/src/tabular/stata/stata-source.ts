import { ApiError } from "@lumrex/api/errors";

export const STATA_INVALID_MESSAGE = "文件不是有效的 Stata 数据集或已损坏";
export const STATA_READ_TOO_LARGE_MESSAGE = "文件元信息过多，请使用 Stata 打开";
/** The most bytes one read of a dataset may ask for. */
export const MAX_STATA_READ_BYTES = 8 * 1024 * 1024;
const CACHE_BYTES = 64 * 1024;

export function invalidStata(): ApiError {
  return new ApiError(422, STATA_INVALID_MESSAGE);
}

/** Reads exact byte ranges of one fixed version of a dataset. */
export interface StataSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Up to `length` bytes at `offset`; fewer only at the end of the snapshot. */
export type StataRead = (offset: number, length: number) => Promise<Uint8Array>;

/** `offset + length` as a checked safe whole number inside [0, size]: a dataset's counts are never trusted. */
export function checkedEnd(offset: number, length: number, size: number): number {
  const end = offset + length;
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || !Number.isSafeInteger(end) || offset < 0 || length < 0 || end > size) throw invalidStata();
  return end;
}

/**
 * A source over one cached 64 KiB range, so fields read one by one cost one file read per 64 KiB.
 * Ranges outside the snapshot are the invalid-file error; no read above 8 MiB is ever made.
 */
export function createStataSource(read: StataRead, size: number, signal: AbortSignal): StataSource {
  let cached: Uint8Array = new Uint8Array(0);
  let cachedAt = 0;
  return {
    size,
    async read(offset, length) {
      signal.throwIfAborted();
      const end = checkedEnd(offset, length, size);
      if (length > MAX_STATA_READ_BYTES) throw new ApiError(422, STATA_READ_TOO_LARGE_MESSAGE);
      if (offset >= cachedAt && end <= cachedAt + cached.byteLength) return cached.subarray(offset - cachedAt, end - cachedAt);
      const result = new Uint8Array(length);
      for (let position = offset; position < end; ) {
        if (position < cachedAt || position >= cachedAt + cached.byteLength) {
          signal.throwIfAborted();
          const bytes = await read(position, Math.min(CACHE_BYTES, size - position));
          if (bytes.byteLength === 0) throw invalidStata();
          cached = bytes;
          cachedAt = position;
        }
        const take = Math.min(end, cachedAt + cached.byteLength) - position;
        result.set(cached.subarray(position - cachedAt, position - cachedAt + take), position - offset);
        position += take;
      }
      return result;
    },
  };
}
