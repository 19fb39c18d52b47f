import type { DuckDBResultReader, DuckDBValue } from "@duckdb/node-api";
import type { DatabaseResult } from "../database-schemas";
import { assertColumnCount, createRowBudget, elapsedSince } from "../result-limits";

const textOf = (value: DuckDBValue): string | null => (value === null ? null : String(value));

/** The first `limit` rows of a streamed read (which read `limit` + 1), as texts. */
export function readResult(reader: DuckDBResultReader, limit: number, start = performance.now()): DatabaseResult {
  assertColumnCount(reader.columnCount);
  const budget = createRowBudget();
  // The reader holds whole chunks; only the first `limit` rows become texts.
  const rows = reader
    .getRows()
    .slice(0, limit)
    .map((row) => {
      const values = row.map(textOf);
      budget(values);
      return values;
    });
  const types = reader.columnTypes();
  return {
    columns: reader.columnNames().map((name, index) => ({ name, type: types[index]!.toString() })),
    rows,
    hasMore: reader.currentRowCount > limit || !reader.done,
    elapsed: elapsedSince(start),
  };
}
