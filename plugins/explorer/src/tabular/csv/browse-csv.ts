import type { BrowsePager, BrowsePagerInput } from "../tabular-format";
import { columnLabel, type TabularColumn, type TabularTable } from "../tabular-types";
import { RecordIndex } from "./record-index";
import { BROWSE_READ_BYTES, scanCsv } from "./scan-csv";

const PROGRESS_EVERY_ROWS = 4096;
/** Records of the first read kept, so a first look at the file parses nothing again; the fewer, the sooner the table is ready. */
const KEPT_FIRST_RECORDS = 128;
/** How long the long pass waits for the first page's request when none comes. */
const FIRST_PAGE_WAIT_MS = 250;

/**
 * Resolves once the first page is asked for, the wait is over or the session closes. A plain
 * timer: cancelling an abortable one makes an error with its stack, inside the first page's request.
 */
function firstPageOrWait(firstPage: Promise<void>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, FIRST_PAGE_WAIT_MS);
    signal.addEventListener("abort", done, { once: true });
    void firstPage.then(done);
  });
}

function textColumn(index: number): TabularColumn {
  return { name: columnLabel(index), label: "", type: "VARCHAR", format: "", kind: "text", valueLabel: "", missing: 0 };
}

/**
 * Pages a delimited file straight from its source: the header row first, so the view opens at
 * once, then one pass that counts the records and notes where every 1024th begins.
 */
export function browseCsv(input: BrowsePagerInput): BrowsePager {
  const { encoding, signal } = input;
  const index = new RecordIndex(0);
  const table: TabularTable = { id: 1, name: input.name, rowCount: 0, labels: [], columns: [], header: [] };
  const widen = (width: number) => {
    while (table.columns.length < width) table.columns.push(textColumn(table.columns.length));
    while (table.header!.length < width) table.header!.push("");
  };
  // The records the first read held in full, and whether they are the whole file.
  const first: string[][] = [];
  let firstIsWhole = false;
  let firstPageAsked!: () => void;
  const firstPage = new Promise<void>((resolve) => (firstPageAsked = resolve));
  return {
    async build(source, ready, progress) {
      const firstEnd = Math.min(source.size, BROWSE_READ_BYTES);
      await scanCsv(source, { encoding, start: 0, end: firstEnd, signal }, (values, end) => {
        // A record the first read cut at its end is taken again by the full pass.
        if (end < firstEnd || firstEnd === source.size) first.push(values);
        return first.length < KEPT_FIRST_RECORDS;
      });
      firstIsWhole = firstEnd === source.size && first.length < KEPT_FIRST_RECORDS;
      table.header = [...(first[0] ?? [])];
      widen(Math.max(0, ...first.map((values) => values.length)));
      ready([table]);
      // The first page's request goes ahead of a long pass, which would hold up each of its steps;
      // a file the first read held whole is counted at once from the bytes already read.
      if (firstEnd < source.size) await firstPageOrWait(firstPage, signal);
      await input.idle();
      await scanCsv(source, { encoding, start: 0, end: source.size, signal, afterRead: input.idle, texts: false }, (values, end) => {
        index.note(end);
        if (values.length > table.columns.length) widen(values.length);
        if (index.rows % PROGRESS_EVERY_ROWS === 0) {
          table.rowCount = index.rows;
          progress(index.rows);
        }
      });
      table.rowCount = index.rows;
      progress(index.rows);
    },
    async rows(source, offset, limit, rowSignal) {
      firstPageAsked();
      if (offset + limit <= first.length || firstIsWhole) return first.slice(offset, offset + limit);
      const from = index.seek(offset);
      const rows: string[][] = [];
      let row = from.row;
      await scanCsv(source, { encoding, start: from.position, end: source.size, signal: rowSignal }, (values) => {
        if (row >= offset) rows.push(values);
        row += 1;
        return rows.length < limit;
      });
      return rows;
    },
  };
}
