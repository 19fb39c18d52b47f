/*
 * Builds zip packages in memory and derives altered copies whose headers disagree with their
 * contents. A real writer produces the starting buffer; the patch functions then find their target
 * by scanning back to the end record and, for a named entry, walking the central directory from
 * there. Fields are overwritten in place at fixed offsets, so nothing in the archive moves. Each
 * function works on a copy, so one archive can serve several cases and patches can be applied one
 * after another.
 */
import { Writable } from "node:stream";
import yazl from "yazl";

export interface ZipEntryInput {
  readonly name: string;
  readonly data?: Buffer | string;
  readonly directory?: boolean;
  readonly mode?: number;
  readonly compress?: boolean;
}

/** A package made by a real zip writer. */
export async function buildZip(entries: readonly ZipEntryInput[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // A fixed time keeps the entry timestamps independent of when the tests run.
  const mtime = new Date("2026-01-01T00:00:00Z");
  for (const entry of entries) {
    if (entry.directory) {
      zip.addEmptyDirectory(entry.name, { mtime, ...(entry.mode === undefined ? {} : { mode: entry.mode }) });
      continue;
    }
    // Strings are encoded as UTF-8, and an entry without data becomes a zero-byte file.
    const data = typeof entry.data === "string" ? Buffer.from(entry.data) : (entry.data ?? Buffer.alloc(0));
    zip.addBuffer(data, entry.name, {
      mtime,
      compress: entry.compress ?? true,
      ...(entry.mode === undefined ? {} : { mode: entry.mode }),
    });
  }
  // Must come before the stream is drained: the writer adds the central directory and finishes the
  // output only after this call.
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export const SKILL_MD = "---\nname: demo\ndescription: 演示技能\n---\n# 用法\n读取数据。\n";

const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;

/**
 * `offset` counts from the start of the archive; `length` spans the whole record, so `offset +
 * length` is where the next one begins.
 */
interface CentralRecord {
  readonly offset: number;
  readonly length: number;
  readonly name: string;
}

function endRecordOffset(zip: Buffer): number {
  // The end record has 22 fixed bytes and may be followed by a comment, hence the backward scan
  // from the last place it fits. A buffer under 22 bytes skips the loop and throws.
  for (let offset = zip.length - 22; offset >= 0; offset -= 1) {
    if (zip.readUInt32LE(offset) === END_SIGNATURE) return offset;
  }
  throw new Error("no end of central directory record");
}

function centralRecords(zip: Buffer): CentralRecord[] {
  const end = endRecordOffset(zip);
  const count = zip.readUInt16LE(end + 10);
  let offset = zip.readUInt32LE(end + 16);
  const records: CentralRecord[] = [];
  for (let index = 0; index < count; index += 1) {
    if (zip.readUInt32LE(offset) !== CENTRAL_SIGNATURE) throw new Error("bad central record");
    const nameLength = zip.readUInt16LE(offset + 28);
    // 46 fixed bytes, then name, extra field and comment: a 5-byte name with neither of the others
    // gives 51.
    const length = 46 + nameLength + zip.readUInt16LE(offset + 30) + zip.readUInt16LE(offset + 32);
    records.push({ offset, length, name: zip.toString("utf8", offset + 46, offset + 46 + nameLength) });
    offset += length;
  }
  return records;
}

function centralRecord(zip: Buffer, name: string): CentralRecord {
  const record = centralRecords(zip).find((candidate) => candidate.name === name);
  if (!record) throw new Error(`no central record for ${name}`);
  return record;
}

/** Renames an entry in its local header and its directory record; both names take the same bytes. */
export function patchName(zip: Buffer, from: string, to: string): Buffer {
  const source = Buffer.from(from);
  const target = Buffer.from(to);
  if (source.length !== target.length) throw new Error("names must take the same bytes");
  const patched = Buffer.from(zip);
  let found = 0;
  // The search covers the raw bytes of the whole archive, so `from` must not also occur inside
  // another name or in uncompressed data.
  for (let at = patched.indexOf(source); at !== -1; at = patched.indexOf(source, at + 1)) {
    target.copy(patched, at);
    found += 1;
  }
  if (found < 2) throw new Error(`${from} found ${found} times`);
  return patched;
}

/** Makes the directory record claim another unpacked size than the data holds. */
export function patchUncompressedSize(zip: Buffer, name: string, size: number): Buffer {
  const patched = Buffer.from(zip);
  // Only the directory's size field changes; the local header and the data keep what the writer
  // put there.
  patched.writeUInt32LE(size, centralRecord(patched, name).offset + 24);
  return patched;
}

/** Breaks the signature of an entry's directory record. */
export function breakCentralRecord(zip: Buffer, name: string): Buffer {
  const patched = Buffer.from(zip);
  // centralRecords throws on the result, so patches that look up an entry by name have to be
  // applied before this one.
  patched.writeUInt32LE(0x12345678, centralRecord(patched, name).offset);
  return patched;
}

/** Sets the compression method in the directory record. */
export function patchCompressionMethod(zip: Buffer, name: string, method: number): Buffer {
  const patched = Buffer.from(zip);
  patched.writeUInt16LE(method, centralRecord(patched, name).offset + 10);
  return patched;
}

/** Writes the end records for a directory of `count` records, in zip64 form when the count needs it. */
function endRecords(endRecord: Buffer, count: number, directoryStart: number, directorySize: number): Buffer {
  const end = Buffer.from(endRecord);
  // 0xffff is itself the zip64 marker, so 65534 is the largest count written in the plain form.
  if (count < 0xffff) {
    end.writeUInt16LE(count, 8);
    end.writeUInt16LE(count, 10);
    end.writeUInt32LE(directorySize, 12);
    return end;
  }
  const zip64End = Buffer.alloc(56);
  zip64End.writeUInt32LE(0x06064b50, 0);
  // The size field leaves out the 4-byte signature and its own 8 bytes: 56 - 12 = 44.
  zip64End.writeBigUInt64LE(44n, 4);
  zip64End.writeUInt16LE(45, 12);
  zip64End.writeUInt16LE(45, 14);
  zip64End.writeBigUInt64LE(BigInt(count), 24);
  zip64End.writeBigUInt64LE(BigInt(count), 32);
  zip64End.writeBigUInt64LE(BigInt(directorySize), 40);
  zip64End.writeBigUInt64LE(BigInt(directoryStart), 48);
  const locator = Buffer.alloc(20);
  locator.writeUInt32LE(0x07064b50, 0);
  locator.writeBigUInt64LE(BigInt(directoryStart + directorySize), 8);
  locator.writeUInt32LE(1, 16);
  end.writeUInt16LE(0xffff, 8);
  end.writeUInt16LE(0xffff, 10);
  end.writeUInt32LE(directorySize, 12);
  return Buffer.concat([zip64End, locator, end]);
}

/**
 * Adds directory records that point at the data of an existing entry under other names of the
 * same length: each unpacks honestly, so only the limits can stop them.
 */
export function repeatEntry(zip: Buffer, name: string, copies: readonly string[]): Buffer {
  const end = endRecordOffset(zip);
  const directoryStart = zip.readUInt32LE(end + 16);
  const original = centralRecord(zip, name);
  const nameLength = Buffer.byteLength(name);
  const extra = Buffer.alloc(original.length * copies.length);
  copies.forEach((copy, index) => {
    const at = index * original.length;
    // The copied record keeps its local header offset, which is what makes every copy share the
    // original's data.
    zip.copy(extra, at, original.offset, original.offset + original.length);
    // The second test is needed for the last copy: a longer name is cut at the end of `extra`, so
    // `write` can still return `nameLength`.
    if (extra.write(copy, at + 46, "utf8") !== nameLength || Buffer.byteLength(copy) !== nameLength) {
      throw new Error("copy names must take the same bytes");
    }
  });
  const count = zip.readUInt16LE(end + 10) + copies.length;
  const directorySize = end - directoryStart + extra.length;
  // The new records follow the old directory, so its start offset stays valid.
  return Buffer.concat([zip.subarray(0, end), extra, endRecords(zip.subarray(end, end + 22), count, directoryStart, directorySize)]);
}

/** Sets the entry count the end record declares. */
export function patchEntryCount(zip: Buffer, count: number): Buffer {
  const patched = Buffer.from(zip);
  const end = endRecordOffset(patched);
  patched.writeUInt16LE(count, end + 8);
  patched.writeUInt16LE(count, end + 10);
  return patched;
}

/** A sink that only counts what reaches it. */
export function countingSink(onBytes: (count: number) => void): Writable {
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      onBytes(chunk.length);
      callback();
    },
  });
}
