import { createWriteStream } from "node:fs";
import type { Writable } from "node:stream";
import { finished } from "node:stream/promises";
import type { DuckDBConnection, DuckDBValue } from "@duckdb/node-api";
import ExcelJS from "exceljs";
import { ApiError } from "@lumrex/api";

/** A worksheet's row limit, the header row included. */
const MAX_SHEET_ROWS = 1_048_576;
/** A worksheet name: at most 31 characters, none of : \ / ? * [ ]. */
const sheetName = (name: string) => name.replace(/[:\\/?*[\]]/gu, "_").slice(0, 31) || "Sheet1";

function cellOf(value: DuckDBValue): ExcelJS.CellValue {
  if (value === null || typeof value === "number" || typeof value === "boolean") return value;
  if (typeof value === "bigint" && value <= BigInt(Number.MAX_SAFE_INTEGER) && value >= BigInt(Number.MIN_SAFE_INTEGER)) return Number(value);
  return String(value);
}

/**
 * Streams the rows of `select` into a workbook at `target` chunk by chunk, so neither the result
 * nor the workbook is ever held whole.
 */
export async function writeXlsx(connection: DuckDBConnection, select: string, name: string, target: string, signal: AbortSignal): Promise<void> {
  const output = createWriteStream(target, { flags: "wx" });
  try {
    await writeRows(connection, select, name, output, signal);
    await finished(output);
  } finally {
    output.destroy();
  }
}

async function writeRows(connection: DuckDBConnection, select: string, name: string, output: Writable, signal: AbortSignal): Promise<void> {
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: output, useStyles: false, useSharedStrings: false });
  const sheet = workbook.addWorksheet(sheetName(name));
  const result = await connection.stream(select);
  sheet.addRow(result.columnNames()).commit();
  let rows = 1;
  for (;;) {
    signal.throwIfAborted();
    const chunk = await result.fetchChunk();
    if (chunk === null || chunk.rowCount === 0) break;
    rows += chunk.rowCount;
    if (rows > MAX_SHEET_ROWS) throw new ApiError(400, "工作表最多容纳 1048576 行，请改用 CSV 导出");
    for (const row of chunk.getRows()) sheet.addRow(row.map(cellOf)).commit();
  }
  sheet.commit();
  await workbook.commit();
}
