import { ApiError } from "@lumrex/api/errors";
import { readSomeBytes, type RangeReader } from "../range-reader";
import { createCsvByteParser, type CsvRecordHandler, type RecordSpan } from "./csv-byte-parser";

export const RECORD_TOO_LARGE_MESSAGE = "单条记录过大，请查看源代码";
export const MAX_RECORD_BYTES = 2 * 1024 * 1024;
/** Browse reads stay small; an import reads larger pieces, since it reads everything anyway. */
export const BROWSE_READ_BYTES = 64 * 1024;
export const IMPORT_READ_BYTES = 1024 * 1024;

export function csvDelimiter(path: string): string {
  return path.toLowerCase().endsWith(".tsv") ? "\t" : ",";
}

export interface CsvScan {
  encoding: string;
  start: number;
  end: number;
  signal: AbortSignal;
  readBytes?: number;
  /** Runs after the records of each read were handed over, before the next read. */
  afterRead?: () => Promise<void>;
  /** `end` is a cut inside the file, where a record should end: what follows it is not flushed as a record. */
  endsAtCut?: boolean;
  /** False for a pass that needs only where records end and how many cells they have: cells read as "". */
  texts?: boolean;
}

/**
 * Hands each record of [start, end) to `onRecord` (false stops the scan) through versioned range
 * reads, so a changed file fails the scan, and never buffers a record beyond 2 MiB. Answers
 * whether the bytes scanned ended with a whole record, which only a scan that `endsAtCut` can miss.
 */
export async function scanCsv(source: RangeReader, scan: CsvScan, onRecord: CsvRecordHandler): Promise<boolean> {
  const parser = createCsvByteParser(scan.encoding, csvDelimiter(source.path), scan.start, { texts: scan.texts });
  const readBytes = scan.readBytes ?? BROWSE_READ_BYTES;
  let lastEnd = scan.start;
  let stopped = false;
  const handle = (values: string[], end: number, span: RecordSpan) => {
    if (end - lastEnd > MAX_RECORD_BYTES) throw new ApiError(422, RECORD_TOO_LARGE_MESSAGE);
    lastEnd = end;
    stopped = onRecord(values, end, span) === false;
    return !stopped;
  };
  for (let offset = scan.start; offset < scan.end && !stopped; ) {
    scan.signal.throwIfAborted();
    const bytes = await readSomeBytes(source, offset, Math.min(readBytes, scan.end - offset), scan.signal);
    offset += bytes.byteLength;
    parser.push(bytes, offset >= scan.end && scan.endsAtCut !== true, handle);
    if (offset - lastEnd > MAX_RECORD_BYTES) throw new ApiError(422, RECORD_TOO_LARGE_MESSAGE);
    await scan.afterRead?.();
  }
  return parser.pendingBytes === 0;
}
