import { rm } from "node:fs/promises";
import { availableParallelism } from "node:os";
import path from "node:path";
import type { DuckDBConnection } from "@duckdb/node-api";
import type { TabularSource } from "../tabular-source";
import { stataSourceOf } from "./browse-stata";
import { stataBatchRows } from "./stata-batches";
import { stataDataset, type StataDataset } from "./stata-dataset";
import { readStataLayout } from "./stata-layout";
import type { StataLayout } from "./stata-layout-types";
import { readStataBatch } from "./stata-rows";
import { STATA_STAGE_TABLE } from "./stata-stage-task";
import { createStataStaging, mergeTallies, stagedDataSelect, type ColumnTally } from "./stata-staging";
import { hasLongStrings, indexStataStrings } from "./stata-string-index";
import type { StataSource } from "./stata-source";
import { stageStataInWorkers } from "./stage-stata-in-workers";

export interface ImportStataInput {
  connection: DuckDBConnection;
  source: TabularSource;
  signal: AbortSignal;
  /** Rows loaded so far, and the dataset's row count. */
  progress(completed: number, total: number): void;
  encoding: string;
  tableId: number;
  /** The session's private directory, for the workers' database files. */
  dir: string;
}

/** Below this a share of the rows is not worth a worker thread and its database. */
const MIN_PART_BYTES = 4 * 1024 * 1024;

interface StagedParts {
  parts: { table: string; rows: number }[];
  tallies: ColumnTally[];
}

/** How many workers share the rows: none for a small dataset, or one with long strings, whose contents only this thread reads. */
function workerCount(layout: StataLayout): number {
  if (hasLongStrings(layout)) return 0;
  const parts = Math.min(availableParallelism() - 1, Math.floor((layout.observations * layout.width) / MIN_PART_BYTES));
  return parts >= 2 ? parts : 0;
}

async function stageHere(input: ImportStataInput, source: StataSource, layout: StataLayout): Promise<StagedParts> {
  const { connection, signal } = input;
  const strings = { source, index: await indexStataStrings(source, layout, signal), encoding: layout.encoding };
  const table = `stata_staging_${input.tableId}`;
  const staging = await createStataStaging(connection, table, layout, strings);
  try {
    const batchRows = stataBatchRows(layout);
    for (let first = 0; first < layout.observations; first += batchRows) {
      const batch = await readStataBatch(source, layout, first, batchRows, signal);
      await staging.append(batch);
      input.progress(first + batch.count, layout.observations);
    }
    return { parts: [{ table, rows: layout.observations }], tallies: staging.finish() };
  } finally {
    staging.close();
  }
}

/** What a cleanup must undo: the workers' database files and their attachments. */
interface StagingLeftovers {
  databases: string[];
  attached: string[];
}

async function stageInWorkers(input: ImportStataInput, layout: StataLayout, workers: number, leftovers: StagingLeftovers): Promise<StagedParts> {
  leftovers.databases.push(...Array.from({ length: workers }, (_, part) => path.join(input.dir, `stata-${input.tableId}-${part}.duckdb`)));
  const staged = await stageStataInWorkers({
    source: input.source,
    layout,
    databases: leftovers.databases,
    batchRows: stataBatchRows(layout),
    signal: input.signal,
    progress: (rows) => input.progress(rows, layout.observations),
  });
  const parts: StagedParts["parts"] = [];
  for (const [part, { rows }] of staged.entries()) {
    const name = `stata_part_${input.tableId}_${part}`;
    await input.connection.run(`ATTACH '${leftovers.databases[part]!.replaceAll("'", "''")}' AS ${name} (READ_ONLY)`);
    leftovers.attached.push(name);
    parts.push({ table: `${name}.${STATA_STAGE_TABLE}`, rows });
  }
  return { parts, tallies: mergeTallies(staged.map((part) => part.tallies)) };
}

/**
 * Loads a whole dataset into "data_<id>" of the session database in bounded batches, decoded
 * column by column into the engine's vectors: in worker threads for a large dataset, here for a
 * small one or one with long strings. Numeric columns whose values are all whole numbers become
 * integers; long strings are read from the file only where a cell names one.
 */
export async function importStata(input: ImportStataInput): Promise<StataDataset> {
  const { connection, signal, tableId } = input;
  const source = stataSourceOf(input.source, signal);
  const layout = await readStataLayout(source, input.encoding);
  const dataset = stataDataset(layout);
  input.progress(0, layout.observations);
  const interrupt = () => connection.interrupt();
  signal.addEventListener("abort", interrupt, { once: true });
  const leftovers: StagingLeftovers = { databases: [], attached: [] };
  try {
    const workers = workerCount(layout);
    const { parts, tallies } = workers === 0 ? await stageHere(input, source, layout) : await stageInWorkers(input, layout, workers, leftovers);
    signal.throwIfAborted();
    await connection.run(`CREATE TABLE data_${tableId} AS ${stagedDataSelect(layout, tallies, parts)}`);
    if (workers === 0) await connection.run(`DROP TABLE ${parts[0]!.table}`);
    input.progress(layout.observations, layout.observations);
    const [described] = dataset.tables;
    const columns = described!.columns.map((column, index) => ({ ...column, missing: tallies[index]!.missing }));
    return { ...dataset, tables: [{ ...described!, id: tableId, columns }] };
  } finally {
    signal.removeEventListener("abort", interrupt);
    for (const name of leftovers.attached) await connection.run(`DETACH ${name}`);
    await Promise.all(leftovers.databases.flatMap((database) => [rm(database, { force: true }), rm(`${database}.wal`, { force: true })]));
  }
}
