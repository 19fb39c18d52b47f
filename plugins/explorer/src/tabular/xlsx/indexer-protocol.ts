/** What the workbook indexer child is asked, and what it answers. */
export interface IndexRequest {
  /** The snapshot of the workbook. */
  workbook: string;
  /** The indexer's private folder: unpacked parts, the reordered package and the staging database. */
  folder: string;
  database: string;
}

/** What one column of a sheet held below its first row, and whether every number in it is whole. */
export interface ColumnStats {
  numbers: number;
  texts: number;
  whole: boolean;
  /** Cell types seen, in the order first seen. */
  types: string[];
  /** The number format of its first numeric cell. */
  format: string;
}

export interface IndexedSheet {
  id: number;
  name: string;
  /** The sheet's last row number: rows before it that hold nothing are empty rows. */
  rows: number;
  /** The texts of the first row, per column. */
  header: string[];
  columns: ColumnStats[];
  /** The staging table of its rows, in the indexer's database: c(2i) text and c(2i + 1) tag of column i. */
  table: string;
}

export type IndexReply = { ok: true; sheets: IndexedSheet[] } | { ok: false; status: number; message: string };
