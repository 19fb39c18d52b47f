import type { Statement } from "better-sqlite3";
import type { DatabaseResult } from "../database-schemas";
import { assertColumnCount, createRowBudget, elapsedSince, RESULT_TOO_LARGE_MESSAGE, ResultLimitError } from "../result-limits";

export const DYNAMIC_TYPE = "动态";
const MAX_BLOB_BYTES = 4 * 1024 * 1024;

/** A stored value as the result shows it: integers exact, BLOBs as SQL BLOB literals. */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (Buffer.isBuffer(value)) {
    if (value.byteLength > MAX_BLOB_BYTES) throw new ResultLimitError(RESULT_TOO_LARGE_MESSAGE);
    return `X'${value.toString("hex").toUpperCase()}'`;
  }
  return String(value);
}

/** Steps the statement one row at a time, never more than `limit` + 1 rows. */
export function readResult(statement: Statement, limit: number, start: number, parameters: readonly unknown[] = []): DatabaseResult {
  const columns = statement.columns().map((column) => ({ name: column.name, type: column.type ?? DYNAMIC_TYPE }));
  assertColumnCount(columns.length);
  statement.safeIntegers(true).raw(true);
  const budget = createRowBudget();
  const rows: (string | null)[][] = [];
  let hasMore = false;
  for (const row of statement.iterate(...parameters) as IterableIterator<unknown[]>) {
    if (rows.length === limit) {
      hasMore = true;
      break;
    }
    const values = row.map(textOf);
    budget(values);
    rows.push(values);
  }
  return { columns, rows, hasMore, elapsed: elapsedSince(start) };
}
