import { ApiError } from "@lumrex/api/errors";

export const COORDINATE_INVALID_MESSAGE = "工作表坐标无效";
/** The largest sheet a workbook application writes, and so the most the table view shows. */
export const MAX_SHEET_ROWS = 1_048_576;
export const MAX_SHEET_COLUMNS = 16_384;

const ADDRESS = /^\$?([A-Z]+)\$?([1-9][0-9]*)$/u;

/** Refuses a row or column (1-based) the viewer cannot show. */
export function assertDimensions(row: number, column: number): void {
  if (!Number.isSafeInteger(row) || !Number.isSafeInteger(column) || row < 1 || column < 1 || row > MAX_SHEET_ROWS || column > MAX_SHEET_COLUMNS) {
    throw new ApiError(422, `工作表超出可显示的范围（最多 ${MAX_SHEET_ROWS} 行、${MAX_SHEET_COLUMNS} 列）`);
  }
}

/** The 1-based column of column letters (A = 1, Z = 26, AA = 27), stopping once it passes the limit. */
export function columnNumber(letters: string): number {
  let column = 0;
  for (let index = 0; index < letters.length && column <= MAX_SHEET_COLUMNS; index += 1) column = column * 26 + (letters.charCodeAt(index) - 64);
  return column;
}

/** [row, column], both 1-based, of an A1 reference such as "B2" or "$AA$10". */
export function coordinates(address: string): [number, number] {
  const match = ADDRESS.exec(address);
  if (match === null) throw new ApiError(422, COORDINATE_INVALID_MESSAGE);
  const row = match[2]!.length > 8 ? Number.POSITIVE_INFINITY : Number(match[2]);
  const column = columnNumber(match[1]!);
  assertDimensions(row, column);
  return [row, column];
}
