import { columnLabel, type ColumnKind, type TabularTable } from "../tabular-types";
import type { ColumnStats, IndexedSheet } from "./indexer-protocol";

export interface XlsxColumnPlan {
  kind: ColumnKind;
  /** The engine's type of a number column's values: integers when every number is whole. */
  sqlType: "BIGINT" | "DOUBLE" | "VARCHAR";
  /** Data cells (below the first row) that hold nothing, or no number in a number column. */
  missing: number;
}

/** A column's kind from its cells below the first row: numbers, texts, or both. */
export function planXlsxColumn(stats: ColumnStats | undefined, dataRows: number): XlsxColumnPlan {
  const numbers = stats?.numbers ?? 0;
  const texts = stats?.texts ?? 0;
  if (numbers > 0 && texts === 0) return { kind: "number", sqlType: stats!.whole ? "BIGINT" : "DOUBLE", missing: dataRows - numbers };
  return { kind: numbers > 0 ? "mixed" : "text", sqlType: "VARCHAR", missing: dataRows - numbers - texts };
}

/**
 * The tables of an imported workbook: one per worksheet, named by its sheet, with the first
 * row's texts as `header`, the cell types seen as `type` and the first number format as `format`.
 */
export function decorateXlsx(sheets: readonly IndexedSheet[]): TabularTable[] {
  return sheets.map((sheet) => {
    const dataRows = Math.max(0, sheet.rows - 1);
    const columns = sheet.header.map((_, index) => {
      const stats = sheet.columns[index];
      const plan = planXlsxColumn(stats, dataRows);
      return { name: columnLabel(index), label: "", type: stats?.types.join("|") || "empty", format: stats?.format ?? "", kind: plan.kind, valueLabel: "", missing: plan.missing };
    });
    return { id: sheet.id, name: sheet.name, rowCount: sheet.rows, labels: [], columns, header: sheet.header };
  });
}
