/*
 * Checks that findRecordSplits cuts CSV bytes only where a record ends. The parser itself is the
 * judge: the ranges between the splits are parsed apart, joined, and compared with one parse of
 * the whole file. A second test fixes how leading mark bytes count under a legacy encoding.
 */
import { describe, expect, it } from "vitest";
import { createCsvByteParser } from "../src/tabular/index";
import { findRecordSplits } from "../src/tabular/csv/record-splits";
import { memorySource } from "./memory-source";

/** The records of [start, end) with their ends, parsed on their own as a worker parses its range. */
function recordsOf(bytes: Buffer, start: number, end: number): [string[], number][] {
  const records: [string[], number][] = [];
  // Passing start to the parser makes the reported ends offsets in the file, so a range's records
  // can equal those of the whole parse.
  createCsvByteParser("utf-8", ",", start).push(bytes.subarray(start, end), true, (values, position) => {
    records.push([values, position]);
  });
  return records;
}

describe("record splits", () => {
  it.each([
    { label: "line breaks and delimiters inside quotes", text: 'a,"x\ny,\n"\n"\n",b\nc,d\n"e\r\n"\ne\n' },
    { label: "escaped quotes, also next to a line break", text: 'a,"b""\n""c"\n"""",x\n"q""\n"\nz\n' },
    { label: "quotes inside unquoted cells and after a closing quote", text: 'ab"c\nd,e"f\n"g"h"\ni\n"j"\n,"k\nl"\n' },
    { label: "CRLF and lone CR line ends", text: 'a\r\n"b\r\nc"\rd\r\n\r\ne\n' },
    { label: "a UTF-8 mark before a quoted first cell", text: '\uFEFF"a\nb",c\nd\n"e\nf"\ng\n' },
  ])("ranges parsed apart give the file's records, whatever the targets and read size: $label", async ({ text }) => {
    const bytes = Buffer.from(text);
    const whole = recordsOf(bytes, 0, bytes.length);
    for (const targets of [Array.from({ length: bytes.length }, (_, target) => target), [Math.floor(bytes.length / 3), Math.floor((2 * bytes.length) / 3)]]) {
      for (const readBytes of [1, 2, 3, 7, bytes.length]) {
        const splits = await findRecordSplits(memorySource("data.csv", bytes), { encoding: "utf-8", delimiter: ",", readBytes, signal: new AbortController().signal }, targets);
        // The first text has 28 bytes, so its thirds are the targets 9 and 18. Splits at 10 and 20
        // would meet this check: each lies past its target and just after a line feed.
        expect(splits.every((split, index) => split > targets[index]! && split > (splits[index - 1] ?? 0) && bytes[split - 1] === 0x0a)).toBe(true);
        const bounds = [0, ...splits, bytes.length];
        expect(bounds.slice(1).flatMap((end, index) => recordsOf(bytes, bounds[index]!, end)), `read size ${readBytes}`).toEqual(whole);
      }
    }
    // The checks above would also hold if no split were ever returned, so here one must be found.
    expect((await findRecordSplits(memorySource("data.csv", bytes), { encoding: "utf-8", delimiter: ",", readBytes: 2, signal: new AbortController().signal }, [0])).length).toBe(1);
  });

  it("leaves a legacy encoding's leading bytes EF BB BF as cell text, as the parser does", async () => {
    const bytes = Buffer.from('\uFEFF"a\nb\n');
    const splits = await findRecordSplits(memorySource("data.csv", bytes), { encoding: "gbk", delimiter: ",", readBytes: 4, signal: new AbortController().signal }, [0]);
    // The quote comes after three bytes of cell text and so opens no quoted field. The first line
    // feed, at offset 5, therefore ends the record, and the split is 6.
    expect(splits).toEqual([bytes.indexOf("\n") + 1]);
  });
});
