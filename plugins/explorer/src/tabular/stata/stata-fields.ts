import type { StataSource } from "./stata-source";
import { checkedEnd, invalidStata } from "./stata-source";
import { readFixedText } from "./stata-decode";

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

  async unsigned(width: 1 | 2 | 4 | 8): Promise<number> {
    const bytes = await this.bytes(width);
    const view = new DataView(bytes.buffer, bytes.byteOffset, width);
    const value =
      width === 1 ? view.getUint8(0) : width === 2 ? view.getUint16(0, this.little) : width === 4 ? view.getUint32(0, this.little) : Number(view.getBigUint64(0, this.little));
    if (!Number.isSafeInteger(value)) throw invalidStata();
    return value;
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

  /** `count` fixed-width texts, the whole block checked against the section before the first is read. */
  async texts(count: number, width: number, encoding: string): Promise<string[]> {
    checkedEnd(this.position, count * width, this.end);
    const texts: string[] = [];
    for (let index = 0; index < count; index += 1) texts.push(await this.text(width, encoding));
    return texts;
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
