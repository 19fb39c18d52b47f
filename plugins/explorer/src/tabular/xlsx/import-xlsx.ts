import { createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { ApiError } from "@lumrex/api/errors";
import { runChildTask } from "@lumrex/local";
import type { ImportInput } from "../tabular-format";
import type { TabularSource } from "../tabular-source";
import type { TabularTable } from "../tabular-types";
import { readSomeBytes } from "../range-reader";
import { decorateXlsx, planXlsxColumn } from "./decorate-xlsx";
import type { IndexedSheet, IndexReply, IndexRequest } from "./indexer-protocol";

const INDEXER_ENTRY = new URL("./xlsx-indexer.ts", import.meta.url);
/** A workbook of a million rows indexes in well under a minute; past this the child is killed. */
export const INDEXER_TIMEOUT_MS = 10 * 60 * 1000;
export const INDEXER_TIMEOUT_MESSAGE = "工作簿读取超时，请拆分后重试";
const SNAPSHOT_PIECE_BYTES = 1024 * 1024;
const INDEX_SCHEMA = "xlsx_index";

/** A copy of the session's version of the workbook, read through its versioned range reads. */
async function snapshot(source: TabularSource, target: string, signal: AbortSignal): Promise<void> {
  await pipeline(
    async function* () {
      for (let offset = 0; offset < source.size; ) {
        const bytes = await readSomeBytes(source, offset, Math.min(SNAPSHOT_PIECE_BYTES, source.size - offset), signal);
        offset += bytes.byteLength;
        yield bytes;
      }
    },
    createWriteStream(target, { flags: "wx" }),
    { signal },
  );
}

function columnExpressions(sheet: IndexedSheet, index: number): string[] {
  const text = `c${index * 2}`;
  const isNumber = `c${index * 2 + 1} = 'n'`;
  const plan = planXlsxColumn(sheet.columns[index], Math.max(0, sheet.rows - 1));
  if (plan.kind === "number") {
    // A first row that is no number (a header) is kept as system missing; its text stays in `header`.
    return [`CASE WHEN ${isNumber} THEN CAST(${text} AS ${plan.sqlType}) END AS v${index}`, `(CASE WHEN ${isNumber} THEN 0 ELSE 1 END)::UTINYINT AS m${index}`];
  }
  const value = `coalesce(${text}, '') AS v${index}`;
  return plan.kind === "mixed" ? [value, `CASE WHEN ${isNumber} THEN CAST(${text} AS DOUBLE) END AS n${index}`] : [value];
}

/**
 * Imports every worksheet of a workbook into "data_<id>" tables. The package is unpacked and
 * read by the indexer child in a private folder of the session's; the child is killed on abort
 * or timeout, and the folder is removed whatever happens.
 */
export async function importXlsx(input: ImportInput): Promise<TabularTable[]> {
  const { connection, signal } = input;
  const folder = await mkdtemp(path.join(input.dir, "xlsx-"));
  const interrupt = () => connection.interrupt();
  signal.addEventListener("abort", interrupt, { once: true });
  let attached = false;
  try {
    const request: IndexRequest = { workbook: path.join(folder, "workbook.xlsx"), folder, database: path.join(folder, "index.duckdb") };
    await snapshot(input.source, request.workbook, signal);
    const reply = await runChildTask<IndexRequest, IndexReply>(INDEXER_ENTRY, request, { timeoutMs: INDEXER_TIMEOUT_MS, timeoutMessage: INDEXER_TIMEOUT_MESSAGE, signal });
    if (!reply.ok) throw new ApiError(reply.status, reply.message);
    await connection.run(`ATTACH '${request.database.replaceAll("'", "''")}' AS ${INDEX_SCHEMA} (READ_ONLY)`);
    attached = true;
    for (const sheet of reply.sheets) {
      const selected = sheet.header.flatMap((_, index) => columnExpressions(sheet, index));
      await connection.run(`CREATE TABLE data_${sheet.id} AS SELECT ${["rowid AS row_id", ...selected].join(", ")} FROM ${INDEX_SCHEMA}.${sheet.table}`);
      signal.throwIfAborted();
    }
    const tables = decorateXlsx(reply.sheets);
    input.progress(tables.reduce((sum, table) => sum + table.rowCount, 0));
    return tables;
  } finally {
    signal.removeEventListener("abort", interrupt);
    if (attached) await connection.run(`DETACH ${INDEX_SCHEMA}`);
    await rm(folder, { recursive: true, force: true });
  }
}
