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

/** The one cached range of a source. */
export interface StataCache {
  at: number;
  bytes: Uint8Array;
}

function createStataCache(): StataCache {
  return { at: 0, bytes: new Uint8Array(0) };
}

/** Bytes [offset, end) from `cache` when it holds all of them. */
function heldBytes(cache: StataCache, offset: number, end: number): Uint8Array | undefined {
  return offset >= cache.at && end <= cache.at + cache.bytes.byteLength ? cache.bytes.subarray(offset - cache.at, end - cache.at) : undefined;
}

/** The range a source caches first, at the dataset's start: read once, it can start the caches of later sources of the same version. */
export async function readStataHead(read: StataRead, size: number): Promise<StataCache> {
  return { at: 0, bytes: size === 0 ? new Uint8Array(0) : await read(0, Math.min(CACHE_BYTES, size)) };
}

/** The dataset's first and last ranges, read at once: the header and first rows, and the value labels and closing tags that lie at its end. */
export async function readStataEnds(read: StataRead, size: number): Promise<{ head: StataCache; tail?: StataCache }> {
  if (size <= CACHE_BYTES) return { head: await readStataHead(read, size) };
  const tailAt = size - CACHE_BYTES;
  const [head, tail] = await Promise.all([readStataHead(read, size), read(tailAt, CACHE_BYTES)]);
  return { head, tail: { at: tailAt, bytes: tail } };
}

/** `read`, answered from `held` where it holds the whole range. */
export function readHeldFirst(held: StataCache | undefined, read: StataRead): StataRead {
  if (held === undefined) return read;
  return async (offset, length) => heldBytes(held, offset, offset + length) ?? read(offset, length);
}

/** Exactly bytes [offset, end), in as few reads as the snapshot answers them. */
async function readExactly(read: StataRead, offset: number, end: number): Promise<Uint8Array> {
  const first = await read(offset, end - offset);
  if (first.byteLength === end - offset) return first;
  const result = new Uint8Array(end - offset);
  result.set(first);
  for (let position = offset + first.byteLength; position < end; ) {
    const bytes = await read(position, end - position);
    if (bytes.byteLength === 0) throw invalidStata();
    result.set(bytes, position - offset);
    position += bytes.byteLength;
  }
  return result;
}

/**
 * A source over one cached 64 KiB range, so fields read one by one cost one file read per 64 KiB;
 * a read larger than the range is one read of its own and leaves the range as it was. Ranges
 * outside the snapshot are the invalid-file error; no read above 8 MiB is ever made. `cache` is
 * the range the source starts with and keeps.
 */
export function createStataSource(read: StataRead, size: number, signal: AbortSignal, cache = createStataCache()): StataSource {
  return {
    size,
    async read(offset, length) {
      signal.throwIfAborted();
      const end = checkedEnd(offset, length, size);
      if (length > MAX_STATA_READ_BYTES) throw new ApiError(422, STATA_READ_TOO_LARGE_MESSAGE);
      const held = heldBytes(cache, offset, end);
      if (held !== undefined) return held;
      if (length > CACHE_BYTES) return readExactly(read, offset, end);
      const result = new Uint8Array(length);
      for (let position = offset; position < end; ) {
        if (position < cache.at || position >= cache.at + cache.bytes.byteLength) {
          signal.throwIfAborted();
          const bytes = await read(position, Math.min(CACHE_BYTES, size - position));
          if (bytes.byteLength === 0) throw invalidStata();
          cache.bytes = bytes;
          cache.at = position;
        }
        const take = Math.min(end, cache.at + cache.bytes.byteLength) - position;
        result.set(cache.bytes.subarray(position - cache.at, position - cache.at + take), position - offset);
        position += take;
      }
      return result;
    },
  };
}
