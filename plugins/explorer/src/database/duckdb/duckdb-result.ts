import type { DuckDBResultReader, DuckDBValue } from "@duckdb/node-api";
import type { DatabaseResult } from "../database-schemas";
import { assertColumnCount, createRowBudget, elapsedSince } from "../result-limits";

const textOf = (value: DuckDBValue): string | null => (value === null ? null : String(value));

/** The first `limit` rows of a streamed read (which read `limit` + 1), as texts. */
export function readResult(reader: DuckDBResultReader, limit: number, start = performance.now()): DatabaseResult {
  assertColumnCount(reader.columnCount);
  const count = Math.min(limit, reader.currentRowCount);
  const budget = createRowBudget();
  const rows: (string | null)[][] = [];
  for (let row = 0; row < count; row += 1) {
    const values: (string | null)[] = [];
    for (let column = 0; column < reader.columnCount; column += 1) values.push(textOf(reader.value(column, row)));
    budget(values);
    rows.push(values);
  }
  const types = reader.columnTypes();
  return {
    columns: reader.columnNames().map((name, index) => ({ name, type: types[index]!.toString() })),
    rows,
    hasMore: reader.currentRowCount > limit || !reader.done,
    elapsed: elapsedSince(start),
  };
}
