/*
 * Turns one workbook into DuckDB staging tables, one per worksheet, and replies with each sheet's
 * rows, header and column statistics. `index` unpacks the package and gives `parseXlsx` a sink
 * that buffers rows, gathers statistics and appends on `flush`. The sink and `index` share the map
 * of sheet states, so the states are read only after parsing ends, when each sheet is finished and
 * described in workbook order.
 */
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { DuckDBInstance, type DuckDBConnection } from "@duckdb/node-api";
import { ApiError } from "@lumrex/api/errors";
import type { ColumnStats, IndexedSheet, IndexReply, IndexRequest } from "./indexer-protocol";
import { parseXlsx, type SheetCell, type XlsxRowSink } from "./parse-xlsx";
import { createSheetStaging, type SheetStaging } from "./sheet-staging";
import { unpackPackage } from "./unpack-package";

interface SheetState {
  staging: SheetStaging;
  /**
   * Equals the last row number staged, gaps included.
   */
  rows: number;
  /**
   * Cells of row 1 by column; columns without a cell there stay holes until `index` fills them.
   */
  header: string[];
  columns: ColumnStats[];
}

/**
 * A header cell can clear `whole`, but it is left out of the counts, types and format.
 */
function noteCell(columns: ColumnStats[], cell: SheetCell, header: boolean): void {
  // Columns are 1-based and may be skipped: a first cell in column 3 creates three entries.
  while (columns.length < cell.column) columns.push({ numbers: 0, texts: 0, whole: true, types: [], format: "" });
  const stats = columns[cell.column - 1]!;
  // 1.5 clears `whole`, and so does 9007199254740992, one past the largest safe integer.
  if (cell.tag === "n" && !(Number.isInteger(Number(cell.text)) && Math.abs(Number(cell.text)) <= Number.MAX_SAFE_INTEGER)) stats.whole = false;
  if (header) return;
  if (cell.tag === "n") {
    stats.numbers += 1;
    if (stats.format === "") stats.format = cell.format;
  } else stats.texts += 1;
  if (!stats.types.includes(cell.type)) stats.types.push(cell.type);
}

/** Stages every sheet's rows, one staging table each, counting what each column holds. */
function stagingSink(connection: DuckDBConnection, sheets: Map<number, SheetState>): XlsxRowSink {
  return {
    row(sheet, row, cells) {
      let state = sheets.get(sheet);
      if (state === undefined) {
        state = { staging: createSheetStaging(connection, `sheet_${sheet}`), rows: 0, header: [], columns: [] };
        sheets.set(sheet, state);
      }
      // Rows the sheet skipped are empty rows of the table, so every row keeps its position.
      for (; state.rows < row - 1; state.rows += 1) state.staging.add([]);
      const values: string[] = [];
      for (const cell of cells) {
        // Each sheet column takes two staging columns, text then tag: column 3 fills c4 and c5.
        // Skipped columns stay undefined and are appended as NULL.
        values[(cell.column - 1) * 2] = cell.text;
        values[(cell.column - 1) * 2 + 1] = cell.tag;
        noteCell(state.columns, cell, row === 1);
        if (row === 1) state.header[cell.column - 1] = cell.text;
      }
      state.staging.add(values);
      state.rows = row;
    },
    async flush() {
      for (const state of sheets.values()) await state.staging.append();
    },
  };
}

async function index(request: IndexRequest): Promise<IndexedSheet[]> {
  const signal = new AbortController().signal;
  const parts = path.join(request.folder, "parts");
  // Not recursive, so it fails when `parts` already exists.
  await mkdir(parts);
  const unpacked = await unpackPackage(request.workbook, parts, signal);
  const instance = await DuckDBInstance.create(request.database);
  const sheets = new Map<number, SheetState>();
  try {
    const connection = await instance.connect();
    try {
      const workbookSheets = await parseXlsx(unpacked, request.folder, stagingSink(connection, sheets), signal);
      if (workbookSheets.length === 0) throw new ApiError(422, "工作簿中没有工作表");
      const indexed: IndexedSheet[] = [];
      for (const sheet of workbookSheets) {
        // A sheet that sent no rows has no state yet; finishing a fresh staging still creates its
        // table, so the reply names one that exists.
        const state = sheets.get(sheet.id) ?? { staging: createSheetStaging(connection, `sheet_${sheet.id}`), rows: 0, header: [], columns: [] };
        await state.staging.finish();
        state.staging.close();
        const header = Array.from({ length: state.columns.length }, (_, column) => state.header[column] ?? "");
        indexed.push({ id: sheet.id, name: sheet.name, rows: state.rows, header, columns: state.columns, table: `sheet_${sheet.id}` });
      }
      return indexed;
    } finally {
      // Matters when parsing failed midway; closing a staging twice does nothing.
      for (const state of sheets.values()) state.staging.close();
      connection.closeSync();
    }
  } finally {
    instance.closeSync();
  }
}

/** The indexer child: unpacks, reorders and reads one workbook; every failure is answered, never thrown, so its text reaches the parent. */
export default async function indexWorkbook(request: IndexRequest): Promise<IndexReply> {
  try {
    return { ok: true, sheets: await index(request) };
  } catch (error) {
    // An `ApiError` keeps its own status; anything else becomes 422.
    if (error instanceof ApiError) return { ok: false, status: error.status, message: error.message };
    return { ok: false, status: 422, message: error instanceof Error && error.message !== "" ? error.message : "工作簿读取失败" };
  }
}
