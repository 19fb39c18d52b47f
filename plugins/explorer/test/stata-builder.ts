/**
 * Builds .dta files byte by byte from the published format, for what independent writers cannot
 * produce: extended missing values, chosen long-string references and damaged sections.
 */

export type BuiltCell = number | string | { missing: number } | { strl: [number, number] };

export interface BuiltVariable {
  name: string;
  /** "byte", "int", "long", "float", "double", "strL" or "str" with a width. */
  type: string;
  label?: string;
  format?: string;
  valueLabel?: string;
}

/**
 * `release` picks the writer: 114 goes through `legacy`, which leaves `strls` out, and the others
 * through the tagged layout of `buildDta`. `little` defaults to true.
 */
export interface BuiltDataset {
  release: 114 | 117 | 118 | 119;
  little?: boolean;
  label?: string;
  variables: BuiltVariable[];
  rows: BuiltCell[][];
  /**
   * `kind` defaults to 130. `claimedLength` replaces just the length written before the content,
   * so a record can announce more bytes than it has.
   */
  strls?: { v: number; o: number; kind?: number; content: Uint8Array | string; claimedLength?: number }[];
  labels?: { name: string; values: [number, string][] }[];
}

/**
 * Collects pieces in one byte order and text encoding and joins them in `done`. `length` grows
 * with each piece, which lets `buildDta` work out section offsets before the file is joined.
 */
class Bytes {
  private readonly _parts: Buffer[] = [];
  length = 0;
  /** Releases before 118 hold Latin-1 texts. */
  constructor(
    readonly little: boolean,
    readonly text: BufferEncoding = "utf8",
  ) {}
  raw(bytes: Uint8Array | string): this {
    const buffer = typeof bytes === "string" ? Buffer.from(bytes, this.text) : Buffer.from(bytes);
    this._parts.push(buffer);
    this.length += buffer.length;
    return this;
  }
  /**
   * Peels off the lowest byte on each pass and places it from the front or the back, so 258 in two
   * bytes becomes 02 01 or 01 02. BigInt keeps eight-byte values exact; bits beyond `width` are
   * dropped.
   */
  uint(value: number | bigint, width: number): this {
    const buffer = Buffer.alloc(width);
    let rest = BigInt(value);
    for (let index = 0; index < width; index += 1) {
      buffer[this.little ? index : width - 1 - index] = Number(rest & 0xffn);
      rest >>= 8n;
    }
    return this.raw(buffer);
  }
  /**
   * Copies at most `width - 1` bytes into a zeroed buffer, so the field ends in a zero byte
   * however long the text is. The cut counts bytes, not characters.
   */
  fixed(text: string, width: number): this {
    const buffer = Buffer.alloc(width);
    Buffer.from(text, this.text).copy(buffer, 0, 0, width - 1);
    return this.raw(buffer);
  }
  done(): Buffer {
    return Buffer.concat(this._parts);
  }
}

const WIDTHS: Record<string, number> = { byte: 1, int: 2, long: 4, float: 4, double: 8, strL: 8 };
const MODERN_CODES: Record<string, number> = { double: 65526, float: 65527, long: 65528, int: 65529, byte: 65530, strL: 32768 };
const LEGACY_CODES: Record<string, number> = { byte: 251, int: 252, long: 253, float: 254, double: 255 };

/**
 * `strL` has to be in the table, since slicing it would give NaN; "str12" is not, and gives 12.
 */
function sizeOf(type: string): number {
  return WIDTHS[type] ?? Number(type.slice(3));
}

/** The bytes of a missing code (1 = ".", 2 … 27 = ".a" … ".z") in a numeric type. */
function missingBytes(type: string, code: number, little: boolean): Buffer {
  const out = new Bytes(little);
  // Integer codes fill the top of the signed range: for a byte, "." is 101 and ".z" is 101 + 26 =
  // 127. Floats and doubles step through the bit pattern instead, so ".a" is 7f000800 as a float
  // and 7fe00100 followed by four zero bytes as a double.
  const step = code - 1;
  if (type === "byte") out.uint(101 + step, 1);
  else if (type === "int") out.uint(32741 + step, 2);
  else if (type === "long") out.uint(2147483621 + step, 4);
  else if (type === "float") out.uint(0x7f000000 + step * 0x800, 4);
  else out.uint((0x7fe00000n + BigInt(step) * 0x100n) << 32n, 8);
  return out.done();
}

function cellBytes(variable: BuiltVariable, cell: BuiltCell, release: number, little: boolean): Buffer {
  const { type } = variable;
  if (typeof cell === "object" && "missing" in cell) return missingBytes(type, cell.missing, little);
  if (typeof cell === "object" && "strl" in cell) {
    // The reference takes eight bytes in each release and the split moves: 4 + 4 in 117, 2 + 6 in
    // 118, 3 + 5 in 119. Little-endian (3, 7) in 118 is 03 00 07 00 00 00 00 00.
    const split = release === 117 ? 4 : release === 118 ? 2 : 3;
    return new Bytes(little).uint(cell.strl[0], split).uint(cell.strl[1], 8 - split).done();
  }
  // `fixed` gives up its last byte to a zero, so the field is made one byte wider and cut back.
  // That way "twelve chars" fills a str12 without losing its last letter.
  if (typeof cell === "string") return new Bytes(little, textOf(release)).fixed(cell, sizeOf(type) + 1).done().subarray(0, sizeOf(type));
  const buffer = Buffer.alloc(sizeOf(type));
  if (type === "byte") buffer.writeInt8(cell);
  else if (type === "int") little ? buffer.writeInt16LE(cell) : buffer.writeInt16BE(cell);
  else if (type === "long") little ? buffer.writeInt32LE(cell) : buffer.writeInt32BE(cell);
  else if (type === "float") little ? buffer.writeFloatLE(cell) : buffer.writeFloatBE(cell);
  else little ? buffer.writeDoubleLE(cell) : buffer.writeDoubleBE(cell);
  return buffer;
}

function textOf(release: number): BufferEncoding {
  return release >= 118 ? "utf8" : "latin1";
}

/**
 * Writes the count, the total text length, the text offsets, the values and then the texts. For 1
 * = "低" and 2 = "高" in UTF-8, a text takes 4 bytes with its zero, the offsets are 0 and 4, and the
 * table is 8 + 8 + 8 + 8 = 32 bytes.
 */
function valueLabelTable(values: [number, string][], little: boolean, release: number): Buffer {
  const texts = values.map(([, text]) => Buffer.from(`${text}\0`, textOf(release)));
  const out = new Bytes(little).uint(values.length, 4).uint(texts.reduce((sum, text) => sum + text.length, 0), 4);
  let offset = 0;
  for (const text of texts) {
    out.uint(offset, 4);
    offset += text.length;
  }
  for (const [value] of values) out.uint(value >>> 0, 4);
  for (const text of texts) out.raw(text);
  return out.done();
}

function dataBytes(dataset: BuiltDataset, little: boolean): Buffer {
  return Buffer.concat(dataset.rows.flatMap((row) => row.map((cell, index) => cellBytes(dataset.variables[index]!, cell, dataset.release, little))));
}

/**
 * Writes release 114, which has no tags and no map: a reader finds a field by adding up the widths
 * before it, so their order and sizes must hold exactly. The header takes 10 + 81 + 18 = 109
 * bytes.
 */
function legacy(dataset: BuiltDataset, little: boolean): Buffer {
  const { variables } = dataset;
  const out = new Bytes(little, "latin1").uint(114, 1).uint(little ? 2 : 1, 1).uint(1, 1).uint(0, 1).uint(variables.length, 2).uint(dataset.rows.length, 4);
  out.fixed(dataset.label ?? "", 81).fixed("01 Jan 2024 10:00", 18);
  for (const variable of variables) out.uint(LEGACY_CODES[variable.type] ?? sizeOf(variable.type), 1);
  for (const variable of variables) out.fixed(variable.name, 33);
  out.raw(Buffer.alloc((variables.length + 1) * 2));
  for (const variable of variables) out.fixed(variable.format ?? "%9.0g", 49);
  for (const variable of variables) out.fixed(variable.valueLabel ?? "", 33);
  for (const variable of variables) out.fixed(variable.label ?? "", 81);
  out.uint(0, 1).uint(0, 4).raw(dataBytes(dataset, little));
  for (const set of dataset.labels ?? []) {
    const table = valueLabelTable(set.values, little, dataset.release);
    // The length counts the table alone, without the 33 bytes of name and the 3 of padding.
    out.uint(table.length, 4).fixed(set.name, 33).raw(Buffer.alloc(3)).raw(table);
  }
  return out.done();
}

/** Releases and byte orders (least significant first or not) that tests build each case in. */
export const BUILT_LAYOUTS = [
  [118, true],
  [117, false],
  [119, true],
  [114, true],
  [114, false],
] as const;

/** The dataset as a .dta file of its release. */
export function buildDta(dataset: BuiltDataset): Buffer {
  const little = dataset.little ?? true;
  if (dataset.release === 114) return legacy(dataset, little);
  const { release, variables } = dataset;
  const wide = release >= 118;
  const names = wide ? 129 : 33;
  const out = new Bytes(little, textOf(release));
  const map: number[] = [];
  const label = Buffer.from(dataset.label ?? "", textOf(release));
  out.raw(`<stata_dta><header><release>${release}</release><byteorder>${little ? "LSF" : "MSF"}</byteorder><K>`).uint(variables.length, release === 119 ? 4 : 2);
  out.raw("</K><N>").uint(dataset.rows.length, wide ? 8 : 4).raw("</N><label>").uint(label.length, wide ? 2 : 1).raw(label);
  out.raw("</label><timestamp>").uint(17, 1).raw("01 Jan 2024 10:00").raw("</timestamp></header>");
  // The map is written last, once every section's offset is known.
  const mapAt = out.length;
  const sections = new Bytes(little, textOf(release));
  // Must run before a section's opening tag is added. The sections begin after "<map>" (5 bytes),
  // 14 entries of 8 bytes and "</map>" (6), which is 123 bytes past `mapAt`. Two entries are
  // written with the map and twelve come from the calls below, so adding a section changes this
  // sum too.
  const mark = () => map.push(mapAt + 5 + 14 * 8 + 6 + sections.length);
  mark();
  sections.raw("<variable_types>");
  for (const variable of variables) sections.uint(MODERN_CODES[variable.type] ?? sizeOf(variable.type), 2);
  sections.raw("</variable_types>");
  mark();
  sections.raw("<varnames>");
  for (const variable of variables) sections.fixed(variable.name, names);
  sections.raw("</varnames>");
  mark();
  sections.raw("<sortlist>").raw(Buffer.alloc((variables.length + 1) * (release === 119 ? 4 : 2))).raw("</sortlist>");
  mark();
  sections.raw("<formats>");
  for (const variable of variables) sections.fixed(variable.format ?? "%9.0g", wide ? 57 : 49);
  sections.raw("</formats>");
  mark();
  sections.raw("<value_label_names>");
  for (const variable of variables) sections.fixed(variable.valueLabel ?? "", names);
  sections.raw("</value_label_names>");
  mark();
  sections.raw("<variable_labels>");
  for (const variable of variables) sections.fixed(variable.label ?? "", wide ? 321 : 81);
  sections.raw("</variable_labels>");
  mark();
  sections.raw("<characteristics></characteristics>");
  mark();
  sections.raw("<data>").raw(dataBytes(dataset, little)).raw("</data>");
  mark();
  sections.raw("<strls>");
  for (const strl of dataset.strls ?? []) {
    // A string gets a closing zero, which the length counts; raw bytes go in as they are.
    const content = typeof strl.content === "string" ? Buffer.from(`${strl.content}\0`, textOf(release)) : Buffer.from(strl.content);
    // `o` takes eight bytes here from release 118 on, though the cells pointing to it give it six
    // or five.
    sections.raw("GSO").uint(strl.v, 4).uint(strl.o, release === 117 ? 4 : 8).uint(strl.kind ?? 130, 1).uint(strl.claimedLength ?? content.length, 4).raw(content);
  }
  sections.raw("</strls>");
  mark();
  sections.raw("<value_labels>");
  for (const set of dataset.labels ?? []) {
    const table = valueLabelTable(set.values, little, dataset.release);
    sections.raw("<lbl>").uint(table.length, 4).fixed(set.name, names).raw(Buffer.alloc(3)).raw(table).raw("</lbl>");
  }
  sections.raw("</value_labels>");
  mark();
  sections.raw("</stata_dta>");
  // This last entry falls past the closing tag, so it equals the file's length.
  mark();
  out.raw("<map>").uint(0, 8).uint(mapAt, 8);
  for (const offset of map) out.uint(offset, 8);
  out.raw("</map>").raw(sections.done());
  return out.done();
}
