/*
 * Builds the same layout as the tagged reader, but from a header without tags or a map. Each field
 * is found only by stepping over the ones before it, so the order of reads and skips is the format
 * itself. Rows are stepped over, and the value-label tables after them are read up to the end of
 * the file.
 */
import { StataCursor, readValueLabelTable } from "./stata-fields";
import { stataEncoding, type StataLayout } from "./stata-layout-types";
import { invalidStata, type StataSource } from "./stata-source";

/** The numeric type bytes of the releases before 117, with their cell widths. */
const LEGACY_NUMERIC: ReadonlyMap<number, [string, number]> = new Map([
  [251, ["byte", 1]],
  [252, ["int", 2]],
  [253, ["long", 4]],
  [254, ["float", 4]],
  [255, ["double", 8]],
]);
const MAX_LEGACY_STRING = 244;
/** Releases read here: 113 (Stata 8 and 9), 114 (Stata 10 and 11, the default of many writers) and 115 (Stata 12). */
const LEGACY_RELEASES = new Set([113, 114, 115]);
const NAME_WIDTH = 33;

function legacyType(code: number): [string, number] {
  const numeric = LEGACY_NUMERIC.get(code);
  if (numeric !== undefined) return numeric;
  // The code is the width itself, so 10 gives str10; 0 and 245 to 250 match nothing and fail.
  if (code >= 1 && code <= MAX_LEGACY_STRING) return [`str${code}`, code];
  throw invalidStata();
}

/** The layout of a release 113 to 115 dataset: a fixed binary header, no section tags, no long strings. */
export async function legacyLayout(source: StataSource, encodingChoice: string): Promise<StataLayout> {
  const head = new StataCursor(source, 0, source.size, true);
  const release = await head.unsigned(1);
  if (!LEGACY_RELEASES.has(release)) throw invalidStata();
  const order = await head.unsigned(1);
  if (order !== 1 && order !== 2) throw invalidStata();
  const little = order === 2;
  // The fields read so far are single bytes, so byte order starts to matter only with this cursor.
  const cursor = new StataCursor(source, head.position, source.size, little);
  cursor.skip(2);
  const count = await cursor.unsigned(2);
  const observations = await cursor.unsigned(4);
  const encoding = stataEncoding(release, encodingChoice);
  const label = await cursor.text(81, encoding);
  const timestamp = await cursor.text(18, encoding);
  const typed = [...(await cursor.bytes(count))].map(legacyType);
  const names = await cursor.texts(count, NAME_WIDTH, encoding);
  // Passes over count + 1 two-byte entries that the layout does not keep: 8 bytes for 3 variables.
  cursor.skip((count + 1) * 2);
  const formats = await cursor.texts(count, release === 113 ? 12 : 49, encoding);
  const valueLabels = await cursor.texts(count, NAME_WIDTH, encoding);
  const labels = await cursor.texts(count, 81, encoding);
  // Characteristics: typed records until a type of 0, each stepped over by its length.
  for (;;) {
    const type = await cursor.unsigned(1);
    const length = await cursor.unsigned(4);
    // The ending record still carries a length, which is why both fields are read before this
    // test.
    if (type === 0) {
      if (length !== 0) throw invalidStata();
      break;
    }
    cursor.skip(length);
  }
  const sizes = typed.map(([, size]) => size);
  const width = sizes.reduce((sum, size) => sum + size, 0);
  // Must be taken before the skip, which moves the cursor past the last row.
  const start = cursor.position;
  cursor.skip(observations * width);
  const sets = new Map<string, Map<number, string>>();
  // No closing tag marks the end, so tables are read until the file runs out; a file that stops
  // right after its rows gives an empty map.
  while (cursor.position < cursor.end) {
    const length = await cursor.unsigned(4);
    const name = await cursor.text(NAME_WIDTH, encoding);
    cursor.skip(3);
    sets.set(name, await readValueLabelTable(cursor, length, encoding));
  }
  return {
    release,
    little,
    label,
    timestamp,
    encoding,
    observations,
    variables: names.map((name, index) => ({ name, label: labels[index]!, type: typed[index]![0], format: formats[index]!, valueLabel: valueLabels[index]! })),
    sizes,
    width,
    start,
    labels: sets,
  };
}
