import type { FileHandle } from "node:fs/promises";
import type { SandboxReadPage } from "@lumrex/protocol";
import { truncateUtf16 } from "@lumrex/shared";
import type { FileTimer } from "./file-timer";

export interface ReadPageLimits {
  maxLines: number;
  maxBytes: number;
  maxLineLength: number;
}

export const TRUNCATED_LINE_SUFFIX = "...（该行已截断）";

// A page usually lies in the first read; counting the rest goes faster in large reads.
const FIRST_CHUNK_BYTES = 64 * 1024;
const MAX_CHUNK_BYTES = 8 * 1024 * 1024;
/** Bytes read past a full page only to count the remaining lines; a larger rest is left unread. */
export const READ_COUNT_AHEAD_BYTES = 16 * 1024 * 1024;
const NEWLINE = 0x0a;
const CARRIAGE_RETURN = 0x0d;

/** Cuts a line to at most `max` UTF-16 code units without splitting a surrogate pair. */
export function cutLine(line: string, max: number): string {
  if (line.length <= max) return line;
  return truncateUtf16(line, max) + TRUNCATED_LINE_SUFFIX;
}

/**
 * Reads one page of a text file by streaming it: only the lines of the page
 * are decoded, and of each only enough bytes to fill the kept code units, so a
 * huge file or a huge line never becomes one string. Past a full page the file
 * is only scanned for line breaks to count its lines ("\n" bytes never occur
 * inside a multi-byte UTF-8 sequence), and only up to `countAheadBytes`: the
 * first page of a 1 GB file reads a few megabytes, and its `totalLines` is then
 * the count so far, marked `totalLinesLowerBound`.
 */
export async function readPage(
  handle: FileHandle,
  offset: number,
  limit: number,
  limits: ReadPageLimits,
  timer: FileTimer,
  countAheadBytes = READ_COUNT_AHEAD_BYTES,
): Promise<SandboxReadPage> {
  const start = Math.max(0, Math.floor(offset) || 0);
  const wanted = Math.max(0, Math.min(Math.floor(limit) || limits.maxLines, limits.maxLines));
  // Enough bytes to decode more than maxLineLength code units: a code point is at most 4 bytes.
  const headCap = (limits.maxLineLength + 2) * 4;

  const taken: string[] = [];
  let takenBytes = 0;
  let pageFull = wanted === 0;
  let lineIndex = 0;
  let head: Buffer[] = [];
  let headLength = 0;
  let overflow = false;

  const collecting = (): boolean => !pageFull && lineIndex >= start && taken.length < wanted;
  const pageDone = (): boolean => pageFull || (lineIndex >= start && taken.length >= wanted);
  let countedAhead = 0;
  let unread = false;

  const finishLine = (endedByNewline: boolean): void => {
    if (!collecting()) return;
    timer.check();
    let bytes = head.length === 1 ? head[0]! : Buffer.concat(head, headLength);
    if (!overflow && endedByNewline && bytes.length > 0 && bytes[bytes.length - 1] === CARRIAGE_RETURN) {
      bytes = bytes.subarray(0, bytes.length - 1);
    }
    let text = bytes.toString("utf8");
    if (lineIndex === 0 && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    text = cutLine(text, limits.maxLineLength);
    const size = Buffer.byteLength(text, "utf8") + (taken.length > 0 ? 1 : 0);
    if (takenBytes + size > limits.maxBytes) {
      pageFull = true;
      return;
    }
    taken.push(text);
    takenBytes += size;
  };

  const appendHead = (chunk: Buffer, from: number, to: number): void => {
    if (to <= from) return;
    const room = headCap - headLength;
    if (room <= 0) {
      overflow = true;
      return;
    }
    const end = Math.min(to, from + room);
    // Copy: the read buffer is reused for the next chunk.
    const piece = Buffer.from(chunk.subarray(from, end));
    head.push(piece);
    headLength += piece.length;
    if (end < to) overflow = true;
  };

  const resetHead = (): void => {
    head = [];
    headLength = 0;
    overflow = false;
  };

  let buffer = Buffer.allocUnsafe(FIRST_CHUNK_BYTES);
  for (;;) {
    if (pageDone() && countedAhead >= countAheadBytes) {
      unread = (await timer.step(() => handle.read(Buffer.alloc(1), 0, 1, null))).bytesRead > 0;
      break;
    }
    const target = buffer;
    const { bytesRead } = await timer.step(() => handle.read(target, 0, target.length, null));
    if (bytesRead === 0) break;
    const chunk = buffer.subarray(0, bytesRead);
    let position = 0;
    if (pageDone()) countedAhead += bytesRead;
    while (position < bytesRead) {
      const newline = chunk.indexOf(NEWLINE, position);
      const end = newline === -1 ? bytesRead : newline;
      if (collecting()) appendHead(chunk, position, end);
      if (end === bytesRead) break;
      finishLine(true);
      resetHead();
      lineIndex += 1;
      position = end + 1;
    }
    timer.check();
    if (bytesRead === buffer.length && buffer.length < MAX_CHUNK_BYTES) {
      buffer = Buffer.allocUnsafe(Math.min(buffer.length * 4, MAX_CHUNK_BYTES));
    }
  }
  if (!unread) finishLine(false);
  const totalLines = lineIndex + 1;
  const lineEnd = start + taken.length;
  const page: SandboxReadPage = {
    content: taken.join("\n"),
    lineStart: Math.min(start + 1, totalLines),
    lineEnd,
    totalLines,
    truncated: lineEnd < totalLines,
  };
  if (unread) page.totalLinesLowerBound = true;
  return page;
}
