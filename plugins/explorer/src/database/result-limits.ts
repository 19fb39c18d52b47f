/**
 * Kept free of the service's error types: the SQLite executor child loads this module, and a
 * plain failure answers as the user's mistake on both engines.
 */
export class ResultLimitError extends Error {
  override readonly name = "ResultLimitError";
}

export const MAX_RESULT_COLUMNS = 500;
export const MAX_RESULT_JSON_BYTES = 8 * 1024 * 1024;
export const TOO_MANY_COLUMNS_MESSAGE = "结果字段过多，请选择需要查看的字段";
export const RESULT_TOO_LARGE_MESSAGE = "本次结果内容过大，请减少查询字段或行数";

export function assertColumnCount(count: number): void {
  if (count > MAX_RESULT_COLUMNS) throw new ResultLimitError(TOO_MANY_COLUMNS_MESSAGE);
}

/** Counts the JSON size of the rows as they are collected, so an oversized result stops early. */
export function createRowBudget() {
  let total = 0;
  return (row: readonly (string | null)[]) => {
    total += Buffer.byteLength(JSON.stringify(row));
    if (total > MAX_RESULT_JSON_BYTES) throw new ResultLimitError(RESULT_TOO_LARGE_MESSAGE);
  };
}

export const elapsedSince = (start: number) => Math.round(performance.now() - start);

/** An identifier as SQL reads it: in double quotes, each double quote doubled. */
export const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
