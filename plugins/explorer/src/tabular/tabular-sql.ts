import { ApiError } from "@lumrex/api";
import { usesHeaderRow, type TabularQuery, type TabularTable } from "./tabular-types";

export const COLUMN_MISSING_MESSAGE = "所选字段不存在";

export interface TabularSql {
  /** Column index → its display expression. */
  display: (column: number) => string;
  /** The filter texts, bound as $1 … $n in filter order. */
  parameters: string[];
  where: string;
  order: string;
}

function columnOf(table: TabularTable, index: number) {
  const column = table.columns[index];
  if (column === undefined) throw new ApiError(400, COLUMN_MISSING_MESSAGE);
  return column;
}

/**
 * The filtering and ordering of an analysis query. Only trusted column indexes reach the statement
 * text; user text is bound as numbered parameters, which COPY also accepts.
 */
export function tabularSql(table: TabularTable, query: TabularQuery): TabularSql {
  const display = (index: number): string => {
    const column = columnOf(table, index);
    if (column.kind !== "number") return `v${index}`;
    // 0 is a value, 1 the system missing ".", 2 … 27 the extended ".a" … ".z".
    return `(CASE WHEN m${index} = 0 THEN CAST(v${index} AS VARCHAR) WHEN m${index} = 1 THEN '.' ELSE '.' || chr(m${index} + 95) END)`;
  };
  const predicates = query.filters.map((filter, position) => `contains(lower(${display(filter.column)}), lower($${position + 1}))`);
  if (usesHeaderRow(table, query)) predicates.push("row_id > 0");
  const order = query.sorting.flatMap(({ column: index, desc }) => {
    const direction = desc ? "DESC" : "ASC";
    const column = columnOf(table, index);
    if (column.kind === "number") return [`m${index} ${direction}`, `v${index} ${direction}`];
    if (column.kind === "mixed") return [`(n${index} IS NULL) ${direction}`, `n${index} ${direction}`, `v${index} ${direction}`];
    return [`v${index} ${direction}`];
  });
  order.push("row_id ASC");
  return {
    display,
    parameters: query.filters.map((filter) => filter.text),
    where: predicates.length === 0 ? "" : `WHERE ${predicates.join(" AND ")}`,
    order: `ORDER BY ${order.join(", ")}`,
  };
}
