import { z } from "zod";

export const COLUMN_KINDS = ["text", "number", "mixed"] as const;
export type ColumnKind = (typeof COLUMN_KINDS)[number];

export const tabularColumnSchema = z.object({
  name: z.string(),
  label: z.string(),
  /** The source's type name. */
  type: z.string(),
  /** Display format of the source. */
  format: z.string(),
  kind: z.enum(COLUMN_KINDS),
  valueLabel: z.string(),
  /** Missing cells, counted by the importers. */
  missing: z.number(),
});
export type TabularColumn = z.infer<typeof tabularColumnSchema>;

export const tabularTableSchema = z.object({
  id: z.number().int(),
  name: z.string(),
  rowCount: z.number(),
  labels: z.array(z.object({ name: z.string(), values: z.array(z.object({ value: z.number(), label: z.string() })) })),
  columns: z.array(tabularColumnSchema),
  /** The texts of the file's first row, per column; absent where files have no header row. */
  header: z.array(z.string()).optional(),
});
export type TabularTable = z.infer<typeof tabularTableSchema>;

const columnIndexSchema = z.number("字段序号必须是数字").int("字段序号必须是整数").min(0, "字段序号不能为负数").max(100_000, "所选字段不存在");

export const tabularQuerySchema = z.object({
  filters: z.array(z.object({ column: columnIndexSchema, text: z.string("筛选文本必须是文本").max(1000, "筛选文本不能超过 1000 个字符") })).max(100, "筛选条件过多").default([]),
  sorting: z.array(z.object({ column: columnIndexSchema, desc: z.boolean("排序方向必须是布尔值") })).max(100, "排序字段过多").default([]),
  /** Absent means true. */
  firstRowHeader: z.boolean("首行是否为表头必须是布尔值").optional(),
});
export type TabularQuery = z.infer<typeof tabularQuerySchema>;

export const tabularInfoSchema = z.object({
  completed: z.number(),
  state: z.enum(["loading", "ready", "error"]),
  tables: z.array(tabularTableSchema),
  indexing: z.boolean(),
  error: z.string().optional(),
});
export type TabularInfo = z.infer<typeof tabularInfoSchema>;

export interface TabularScope {
  workspaceId: string;
  threadId?: string | undefined;
  sessionId: string;
}

export type TabularMode = "browse" | "analysis";

/** The header row counts as a header unless the query says it is data. */
export function usesHeaderRow(table: TabularTable, query: Pick<TabularQuery, "firstRowHeader">): boolean {
  return table.header !== undefined && query.firstRowHeader !== false;
}

/** The spreadsheet label of a 0-based column: A … Z, AA …. */
export function columnLabel(index: number): string {
  let label = "";
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) label = String.fromCharCode(65 + ((rest - 1) % 26)) + label;
  return label;
}
