/*
 * Holds the cell classifiers to DuckDB's own answers over one list of edge cases. `classifyCell`
 * is compared with patterns the engine runs on its trimmed text, then `classifyBytes` is compared
 * with `classifyCell`, so both end up tied to the engine.
 */
import { DuckDBInstance } from "@duckdb/node-api";
import { describe, expect, it } from "vitest";
import { CellClass, classifyBytes, classifyCell } from "../src/tabular/csv/cell-kinds";

// Cells at the edges of numbers, integers that fit BIGINT, missing codes and the engine's trim.
const CELLS = [
  "", " ", "0", "-0", "+5", "007", "1.", ".5", "+.5", "-.5e3", "5.e2", "1e5", "1E+05", "1e", "e5", "+", "-", ".", "..", "+.", "1.2.3",
  ".a", ".z", ".A", ".5", "._", ".ab", "a.", "1,000", "1_000", "0x10", "inf", "nan", "Infinity", "٣", "１２",
  "123456789012345678", "1234567890123456789", "-123456789012345678", "+0000000000000000001", " 12 ", "\u00a012\u3000", "\t12", "12\n", "\u200b1", " .a ", "\u3000",
  // Every space separator at either edge, and cells that begin or end with other characters outside ASCII.
  "\u16801\u2000", "\u20012\u200a", "\u202f3\u205f", "\u00854", "华东", " 华东\u3000", "１\u3000",
];

async function engineClasses(cells: readonly string[]): Promise<CellClass[]> {
  const instance = await DuckDBInstance.create(":memory:");
  const connection = await instance.connect();
  try {
    // `position` lets the query return classes in the order of `cells`.
    await connection.run("CREATE TABLE cells (position INTEGER, c VARCHAR)");
    const appender = await connection.createAppender("cells");
    cells.forEach((cell, at) => {
      appender.appendInteger(at);
      appender.appendVarchar(cell);
      appender.endRow();
    });
    // Closing the appender writes its buffered rows, which the query below needs.
    appender.closeSync();
    const trimmed = "trim(c)";
    const reader = await connection.runAndReadAll(
      `SELECT regexp_full_match(${trimmed}, '[+-]?([0-9]+(\\.[0-9]*)?|\\.[0-9]+)([eE][+-]?[0-9]+)?'),
              regexp_full_match(${trimmed}, '[+-]?[0-9]{1,18}'),
              ${trimmed} = '' OR regexp_full_match(${trimmed}, '\\.[a-z]?')
       FROM cells ORDER BY position`,
    );
    // Integers also match the number pattern, so that is tested first: "007" is Integer, "1." is
    // Fraction, "." is Missing and "1e" is Text. A 19-digit number exceeds the 18-digit pattern
    // and becomes Fraction.
    return reader.getRows().map(([number, integer, missing]) =>
      number ? (integer ? CellClass.Integer : CellClass.Fraction) : missing ? CellClass.Missing : CellClass.Text,
    );
  } finally {
    connection.closeSync();
    instance.closeSync();
  }
}

describe("cell kinds counted while staging", () => {
  it("agree with the engine's patterns over its trimmed text", async () => {
    const expected = await engineClasses(CELLS);
    // Pairing each cell with its class makes a mismatch show which cell caused it.
    expect(CELLS.map((cell) => [cell, classifyCell(cell)])).toEqual(CELLS.map((cell, at) => [cell, expected[at]]));
  });

  it("classify a cell's bytes inside a record by their bounds alone", () => {
    for (const cell of CELLS) {
      // The prefix takes 2 bytes and the suffix 4 (three for U+3000, one for the dot). An empty
      // cell thus gets the empty range 2 to 2, and reading past either bound would meet characters
      // that can change the class.
      const bytes = Buffer.from(`1 ${cell}\u3000.`);
      expect([cell, classifyBytes(bytes, 2, bytes.length - 4)]).toEqual([cell, classifyCell(cell)]);
    }
  });
});
