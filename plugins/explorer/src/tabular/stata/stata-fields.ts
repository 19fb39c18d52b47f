import type { StataSource } from "./stata-source";
import { checkedEnd, invalidStata } from "./stata-source";
import { readFixedText } from "./stata-decode";

/** A block of fields spans at most the source's cached range. */
const FIELD_BLOCK_BYTES = 64 * 1024;

export type UnsignedWidth = 1 | 2 | 4 | 8;

/** The unsigned whole number of `width` bytes at `offset`; one past the safe integers is the invalid-file error. */
export function unsignedAt(bytes: Uint8Array, offset: number, width: UnsignedWidth, little: boolean): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset + offset, width);
  const value = width === 1 ? view.getUint8(0) : width === 2 ? view.getUint16(0, little) : width === 4 ? view.getUint32(0, little) : Number(view.getBigUint64(0, little));
  if (!Number.isSafeInteger(value)) throw invalidStata();
  return value;
}

/**
 * Reads fields forward from a position, each one checked against the end of the section it
 * belongs to before it is read, so no count from the file reaches past its section.
 */
export class StataCursor {
  constructor(
    readonly source: StataSource,
    public position: number,
    public end: number,
    readonly little: boolean,
  ) {
    checkedEnd(position, 0, end);
    if (end > source.size) throw invalidStata();
  }

  async bytes(length: number): Promise<Uint8Array> {
    const end = checkedEnd(this.position, length, this.end);
    const bytes = await this.source.read(this.position, length);
    this.position = end;
    return bytes;
  }

  skip(length: number): void {
    this.position = checkedEnd(this.position, length, this.end);
  }

  async unsigned(width: UnsignedWidth): Promise<number> {
    return unsignedAt(await this.bytes(width), 0, width, this.little);
  }

  /**
   * `count` fields of `width` bytes, each decoded by `decode`: the whole run is checked against
   * the section first, then read in blocks of whole fields of at most the cached range's size,
   * so a block costs one read rather than one per field.
   */
  async fields<T>(count: number, width: number, decode: (bytes: Uint8Array, offset: number) => T): Promise<T[]> {
    checkedEnd(this.position, count * width, this.end);
    const perBlock = Math.max(1, Math.floor(FIELD_BLOCK_BYTES / width));
    const values: T[] = [];
    for (let done = 0; done < count; ) {
      const take = Math.min(perBlock, count - done);
      const block = await this.bytes(take * width);
      for (let field = 0; field < take; field += 1) values.push(decode(block, field * width));
      done += take;
    }
    return values;
  }

  /** A cursor over the next `length` bytes, which this one steps over. */
  section(length: number): StataCursor {
    const section = new StataCursor(this.source, this.position, checkedEnd(this.position, length, this.end), this.little);
    this.position = section.end;
    return section;
  }

  async text(width: number, encoding: string): Promise<string> {
    return readFixedText(await this.bytes(width), 0, width, encoding);
  }

  /** `count` fixed-width texts. */
  texts(count: number, width: number, encoding: string): Promise<string[]> {
    return this.fields(count, width, (bytes, offset) => readFixedText(bytes, offset, width, encoding));
  }

  /** Fails unless the next bytes are `tag` exactly. */
  async expect(tag: string): Promise<void> {
    const bytes = await this.bytes(tag.length);
    for (let index = 0; index < tag.length; index += 1) if (bytes[index] !== tag.charCodeAt(index)) throw invalidStata();
  }

  /** Whether the next bytes are `tag`, consuming them when they are. */
  async accept(tag: string): Promise<boolean> {
    if (this.position + tag.length > this.end) return false;
    const bytes = await this.source.read(this.position, tag.length);
    for (let index = 0; index < tag.length; index += 1) if (bytes[index] !== tag.charCodeAt(index)) return false;
    this.position += tag.length;
    return true;
  }
}

/**
 * One value-label table: n, the text length, n offsets, n values, then the texts. Every offset is
 * checked against the text block before a label is cut from it.
 */
export async function readValueLabelTable(cursor: StataCursor, length: number, encoding: string): Promise<Map<number, string>> {
  const table = cursor.section(length);
  const count = await table.unsigned(4);
  const textLength = await table.unsigned(4);
  if (count * 8 + textLength !== length - 8) throw invalidStata();
  const head = await table.bytes(count * 8);
  const texts = await table.bytes(textLength);
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const values = new Map<number, string>();
  for (let index = 0; index < count; index += 1) {
    const offset = view.getUint32(index * 4, cursor.little);
    if (offset >= textLength) throw invalidStata();
    values.set(view.getInt32((count + index) * 4, cursor.little), readFixedText(texts, offset, textLength - offset, encoding));
  }
  return values;
}
