import { open, type FileHandle } from "node:fs/promises";

/**
 * Writes a Parquet file of required, plainly encoded, uncompressed columns, one data page per
 * column and row group. The pages are the caller's bytes as they are: the engine reads them back
 * in parallel by row group, so nothing is encoded value by value on the way.
 */

/** How a column's page bytes are laid out: little-endian doubles, or texts of UTF-8 each behind its 32-bit little-endian length. */
export type PlainColumnType = "double" | "text";

export interface PlainColumn {
  name: string;
  type: PlainColumnType;
}

/** Parquet's physical types, repetition, converted type, encodings and page type used here. */
const PHYSICAL = { double: 5, text: 6 } as const;
const REQUIRED = 0;
const UTF8 = 0;
const PLAIN = 0;
const RLE = 3;
const DATA_PAGE = 0;
const UNCOMPRESSED = 0;
const MAGIC = Buffer.from("PAR1");

/** Thrift's compact protocol, as the format's metadata is written. */
const enum Compact {
  I32 = 5,
  I64 = 6,
  Binary = 8,
  List = 9,
  Struct = 12,
}

class CompactWriter {
  private readonly _bytes: number[] = [];
  private _fields: number[] = [0];

  private _varint(value: number): void {
    // Numbers here stay below 2^53: the shifts are done by division so none is cut to 32 bits.
    let rest = value;
    while (rest >= 0x80) {
      this._bytes.push((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    this._bytes.push(rest);
  }

  private _zigzag(value: number): void {
    this._varint(value >= 0 ? value * 2 : -value * 2 - 1);
  }

  private _field(id: number, type: Compact): void {
    const last = this._fields[this._fields.length - 1]!;
    this._bytes.push(((id - last) << 4) | type);
    this._fields[this._fields.length - 1] = id;
  }

  private _text(text: string): void {
    const bytes = Buffer.from(text);
    this._varint(bytes.length);
    for (const byte of bytes) this._bytes.push(byte);
  }

  i32(id: number, value: number): this {
    this._field(id, Compact.I32);
    this._zigzag(value);
    return this;
  }

  i64(id: number, value: number): this {
    this._field(id, Compact.I64);
    this._zigzag(value);
    return this;
  }

  text(id: number, value: string): this {
    this._field(id, Compact.Binary);
    this._text(value);
    return this;
  }

  struct(id: number, body: (writer: this) => void): this {
    this._field(id, Compact.Struct);
    return this._body(body);
  }

  structs<T>(id: number, items: readonly T[], body: (writer: this, item: T) => void): this {
    this._listHeader(id, items.length, Compact.Struct);
    for (const item of items) this._body((writer) => body(writer, item));
    return this;
  }

  i32s(id: number, items: readonly number[]): this {
    this._listHeader(id, items.length, Compact.I32);
    for (const item of items) this._zigzag(item);
    return this;
  }

  texts(id: number, items: readonly string[]): this {
    this._listHeader(id, items.length, Compact.Binary);
    for (const item of items) this._text(item);
    return this;
  }

  /** The bytes of a top-level struct written by the calls so far. */
  finish(): Buffer {
    return Buffer.from([...this._bytes, 0]);
  }

  private _listHeader(id: number, size: number, type: Compact): void {
    this._field(id, Compact.List);
    if (size < 15) {
      this._bytes.push((size << 4) | type);
    } else {
      this._bytes.push(0xf0 | type);
      this._varint(size);
    }
  }

  private _body(body: (writer: this) => void): this {
    this._fields.push(0);
    body(this);
    this._bytes.push(0);
    this._fields.pop();
    return this;
  }
}

function pageHeader(rows: number, size: number): Buffer {
  return new CompactWriter()
    .i32(1, DATA_PAGE)
    .i32(2, size)
    .i32(3, size)
    .struct(5, (page) => page.i32(1, rows).i32(2, PLAIN).i32(3, RLE).i32(4, RLE))
    .finish();
}

interface ChunkPlace {
  index: number;
  offset: number;
  size: number;
}

interface RowGroupPlace {
  rows: number;
  chunks: ChunkPlace[];
}

/** Writes `buffers` one after another at the file's position, however many writes it takes. */
async function writeAll(handle: FileHandle, buffers: readonly Uint8Array[]): Promise<void> {
  const total = buffers.reduce((sum, buffer) => sum + buffer.byteLength, 0);
  const { bytesWritten } = await handle.writev(buffers);
  if (bytesWritten === total) return;
  // A short write is rare enough that its rest may be copied once.
  const rest = Buffer.concat(buffers).subarray(bytesWritten);
  for (let at = 0; at < rest.length; ) at += (await handle.write(rest, at)).bytesWritten;
}

/** The largest page a 32-bit page size can describe. */
export const MAX_PLAIN_PAGE_BYTES = 0x7fff_ffff;

export class PlainParquetWriter {
  private readonly _groups: RowGroupPlace[] = [];
  private _position = MAGIC.length;

  private constructor(
    private readonly _handle: FileHandle,
    private readonly _columns: readonly PlainColumn[],
  ) {}

  /** A new file at `path`, which must not exist. */
  static async create(path: string, columns: readonly PlainColumn[]): Promise<PlainParquetWriter> {
    const handle = await open(path, "wx");
    try {
      await writeAll(handle, [MAGIC]);
    } catch (error) {
      await handle.close();
      throw error;
    }
    return new PlainParquetWriter(handle, columns);
  }

  /** One row group of `rows` rows: the page bytes of every column, in column order. */
  async writeRowGroup(rows: number, pages: readonly Uint8Array[]): Promise<void> {
    const chunks: ChunkPlace[] = [];
    for (const page of pages) {
      if (page.byteLength > MAX_PLAIN_PAGE_BYTES) throw new RangeError("page too large");
      const header = pageHeader(rows, page.byteLength);
      const offset = this._position;
      await writeAll(this._handle, [header, page]);
      this._position += header.length + page.byteLength;
      chunks.push({ index: chunks.length, offset, size: this._position - offset });
    }
    this._groups.push({ rows, chunks });
  }

  /** Writes the footer and closes the file; a file left unfinished is the caller's to remove. */
  async finish(): Promise<void> {
    const columns = this._columns;
    const rows = this._groups.reduce((sum, group) => sum + group.rows, 0);
    const metadata = new CompactWriter()
      .i32(1, 1)
      .structs(2, [undefined, ...columns], (element, column) => {
        if (column === undefined) element.text(4, "schema").i32(5, columns.length);
        else {
          element.i32(1, PHYSICAL[column.type]).i32(3, REQUIRED).text(4, column.name);
          if (column.type === "text") element.i32(6, UTF8);
        }
      })
      .i64(3, rows)
      .structs(4, this._groups, (group, { rows: groupRows, chunks }) => {
        group
          .structs(1, chunks, (chunk, { offset, size, index }) =>
            chunk.i64(2, offset).struct(3, (meta) =>
              meta
                .i32(1, PHYSICAL[columns[index]!.type])
                .i32s(2, [PLAIN, RLE])
                .texts(3, [columns[index]!.name])
                .i32(4, UNCOMPRESSED)
                .i64(5, groupRows)
                .i64(6, size)
                .i64(7, size)
                .i64(9, offset),
            ),
          )
          .i64(2, chunks.reduce((sum, chunk) => sum + chunk.size, 0))
          .i64(3, groupRows);
      })
      .finish();
    const length = Buffer.alloc(4);
    length.writeUInt32LE(metadata.length);
    await writeAll(this._handle, [metadata, length, MAGIC]);
    await this._handle.close();
  }

  async close(): Promise<void> {
    await this._handle.close().catch(() => undefined);
  }
}
