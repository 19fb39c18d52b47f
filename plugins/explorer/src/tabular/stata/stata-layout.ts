/*
 * Turns a dataset file into the layout that the row and long-string readers work from. A first
 * byte of "<" means the tagged form handled here; anything else goes to legacyLayout. The header
 * has to be read first, since it gives the byte order, the variable count and the map of offsets
 * that opens the later sections. Rows and long strings are only located and bounds-checked, while
 * value labels are read in full.
 */
import { decodeTextBytes } from "@lumrex/shared/text-codec";
import { StataCursor, readValueLabelTable, unsignedAt } from "./stata-fields";
import { legacyLayout } from "./stata-legacy-layout";
import type { StataLayout, StataVariable } from "./stata-layout-types";
import { stataEncoding } from "./stata-layout-types";
import { checkedEnd, invalidStata, type StataSource } from "./stata-source";

/** The numeric type codes of releases from 117, with their cell widths. */
const NUMERIC_TYPES: ReadonlyMap<number, [string, number]> = new Map([
  [65526, ["double", 8]],
  [65527, ["float", 4]],
  [65528, ["long", 4]],
  [65529, ["int", 2]],
  [65530, ["byte", 1]],
]);
const STRL_TYPE = 32768;
const MAX_FIXED_STRING = 2045;
const MAP_ENTRIES = 14;

/** Field widths that changed between releases 117, 118 and 119. */
function widthsOf(release: number) {
  // Release 119 differs from 118 only in its variable count, 4 bytes instead of 2; the wider text
  // fields and the 8-byte observation count start at 118.
  const wide = release >= 118;
  return {
    variableCount: release >= 119 ? 4 : 2,
    observationCount: wide ? 8 : 4,
    labelLength: wide ? 2 : 1,
    name: wide ? 129 : 33,
    format: wide ? 57 : 49,
    variableLabel: wide ? 321 : 81,
  } as const;
}

/**
 * Gives the type name and the cell width in bytes. Code 20 becomes str20 with width 20, and 32768
 * is strL, whose 8-byte cell holds a reference and not the text. Codes such as 0 or 2046 fail.
 */
function typeOf(code: number): [string, number] {
  const numeric = NUMERIC_TYPES.get(code);
  if (numeric !== undefined) return numeric;
  if (code === STRL_TYPE) return ["strL", 8];
  if (code >= 1 && code <= MAX_FIXED_STRING) return [`str${code}`, code];
  throw invalidStata();
}

/** The section between `map[index]` and the next map entry, opened by `<tag>`: its content and closing tag are the caller's. */
async function section(source: StataSource, map: readonly number[], index: number, tag: string, little: boolean): Promise<StataCursor> {
  // Ending the cursor at the next map entry keeps a wrong variable count from reading into the
  // following section.
  const cursor = new StataCursor(source, map[index]!, map[index + 1]!, little);
  await cursor.expect(`<${tag}>`);
  return cursor;
}

async function readHeader(cursor: StataCursor, release: number) {
  const widths = widthsOf(release);
  await cursor.expect("</release><byteorder>");
  const order = await cursor.text(3, "latin1");
  if (order !== "LSF" && order !== "MSF") throw invalidStata();
  // The byte order is known only now, so a second cursor takes over at the same position; every
  // number read after this point depends on it.
  const reader = new StataCursor(cursor.source, cursor.position, cursor.end, order === "LSF");
  await reader.expect("</byteorder><K>");
  const variableCount = await reader.unsigned(widths.variableCount);
  await reader.expect("</K><N>");
  const observations = await reader.unsigned(widths.observationCount);
  await reader.expect("</N><label>");
  const labelBytes = await reader.bytes(await reader.unsigned(widths.labelLength));
  await reader.expect("</label><timestamp>");
  const timestampBytes = await reader.bytes(await reader.unsigned(1));
  await reader.expect("</timestamp></header><map>");
  const map = await reader.fields(MAP_ENTRIES, 8, (bytes, offset) => unsignedAt(bytes, offset, 8, reader.little));
  await reader.expect("</map>");
  return { reader, little: order === "LSF", variableCount, observations, labelBytes, timestampBytes, map };
}

async function readValueLabelSets(cursor: StataCursor, nameWidth: number, encoding: string): Promise<Map<string, Map<number, string>>> {
  const sets = new Map<string, Map<number, string>>();
  // When the tag does not match, accept leaves the position alone, so the closing tag is still
  // there for the check after the loop.
  while (await cursor.accept("<lbl>")) {
    const length = await cursor.unsigned(4);
    const name = await cursor.text(nameWidth, encoding);
    cursor.skip(3);
    // The length covers only the table, not the name or the 3 bytes skipped before it. A repeated
    // name keeps the later table.
    sets.set(name, await readValueLabelTable(cursor, length, encoding));
    await cursor.expect("</lbl>");
  }
  await cursor.expect("</value_labels>");
  return sets;
}

/** Reads the header, map, variable descriptions and value labels of a dataset; rows and long strings stay in the file. */
export async function readStataLayout(source: StataSource, encodingChoice: string): Promise<StataLayout> {
  if (source.size < 1) throw invalidStata();
  const first = await source.read(0, 1);
  if (first[0] !== "<".charCodeAt(0)) return legacyLayout(source, encodingChoice);
  const start = new StataCursor(source, 0, source.size, true);
  await start.expect("<stata_dta><header><release>");
  const release = Number(await start.text(3, "latin1"));
  if (release !== 117 && release !== 118 && release !== 119) throw invalidStata();
  const widths = widthsOf(release);
  const encoding = stataEncoding(release, encodingChoice);
  const { reader, little, variableCount: count, observations, labelBytes, timestampBytes, map } = await readHeader(start, release);
  // The map must point forward through the file, beginning where the header ended.
  if (map[0] !== 0 || map[1]! + "<map>".length + MAP_ENTRIES * 8 + "</map>".length !== reader.position) throw invalidStata();
  // Equal neighbours pass here, but an entry that goes backwards or past the file's end fails
  // before it is used to open a section.
  for (let index = 1; index < MAP_ENTRIES; index += 1) if (map[index]! < map[index - 1]! || map[index]! > source.size) throw invalidStata();

  const types = await section(source, map, 2, "variable_types", little);
  const typeCodes = await types.fields(count, 2, (bytes, offset) => unsignedAt(bytes, offset, 2, little));
  await types.expect("</variable_types>");
  const typed = typeCodes.map(typeOf);

  const names = await (await section(source, map, 3, "varnames", little)).texts(count, widths.name, encoding);
  const formats = await (await section(source, map, 5, "formats", little)).texts(count, widths.format, encoding);
  const valueLabels = await (await section(source, map, 6, "value_label_names", little)).texts(count, widths.name, encoding);
  const labels = await (await section(source, map, 7, "variable_labels", little)).texts(count, widths.variableLabel, encoding);

  const sizes = typed.map(([, size]) => size);
  const width = sizes.reduce((sum, size) => sum + size, 0);
  const data = await section(source, map, 9, "data", little);
  const dataStart = data.position;
  // Checks that all rows fit without reading them: 100 observations of a double and a str20 take
  // 28 bytes each, so 2800 bytes are stepped over and the closing tag must follow at once.
  data.skip(observations * width);
  await data.expect("</data>");

  const strls = await section(source, map, 10, "strls", little);
  // The closing tag takes the last 8 bytes before the next map entry: with map[11] at 5000 the
  // content ends at 4992. An end equal to the start means no long strings.
  const stringsEnd = map[11]! - "</strls>".length;
  checkedEnd(strls.position, 0, stringsEnd);
  await new StataCursor(source, stringsEnd, map[11]!, little).expect("</strls>");

  const variables: StataVariable[] = names.map((name, index) => ({
    name,
    label: labels[index]!,
    type: typed[index]![0],
    format: formats[index]!,
    valueLabel: valueLabels[index]!,
  }));
  return {
    release,
    little,
    label: decodeTextBytes(labelBytes, encoding),
    timestamp: decodeTextBytes(timestampBytes, encoding),
    encoding,
    observations,
    variables,
    sizes,
    width,
    start: dataStart,
    strings: { start: strls.position, end: stringsEnd },
    labels: await readValueLabelSets(await section(source, map, 11, "value_labels", little), widths.name, encoding),
  };
}
