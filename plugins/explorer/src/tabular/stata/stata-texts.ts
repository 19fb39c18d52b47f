import { fixedTextReader, missingText, numberColumnDecoder, type NumericType } from "./stata-decode";
import type { StataLayout } from "./stata-layout-types";
import { strlKeyReader, type StataBatch } from "./stata-rows";

/**
 * A batch's rows as the table view shows them, decoded column by column: numbers in their
 * shortest text, missing codes as ".", ".a" … ".z", fixed strings decoded, and strL cells as their
 * keys, which the caller resolves to the long strings.
 */
export function stataBatchTexts(layout: StataLayout, batch: StataBatch): string[][] {
  const { count, bytes, view } = batch;
  const rows: string[][] = [];
  for (let row = 0; row < count; row += 1) rows.push(new Array<string>(layout.variables.length));
  const values = new Float64Array(count);
  const codes = new Uint8Array(count);
  const readKey = strlKeyReader(layout);
  const readText = fixedTextReader(layout.encoding);
  let at = 0;
  for (let column = 0; column < layout.variables.length; column += 1) {
    const { type } = layout.variables[column]!;
    const size = layout.sizes[column]!;
    if (type === "strL") {
      for (let row = 0, cell = at; row < count; row += 1, cell += layout.width) rows[row]![column] = readKey(bytes, cell);
    } else if (type.startsWith("str")) {
      for (let row = 0, cell = at; row < count; row += 1, cell += layout.width) rows[row]![column] = readText(bytes, cell, size);
    } else {
      numberColumnDecoder(type as NumericType, layout.little)(view, at, layout.width, count, values, codes);
      for (let row = 0; row < count; row += 1) rows[row]![column] = codes[row] === 0 ? String(values[row]) : missingText(codes[row]!);
    }
    at += size;
  }
  return rows;
}
