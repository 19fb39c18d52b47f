import type { StataLayout } from "./stata-layout-types";
import { MAX_STATA_BATCH_CELLS, readStataRows, type StataRow } from "./stata-rows";
import { MAX_STATA_READ_BYTES, type StataSource } from "./stata-source";

/** Rows per batch within the read and cell bounds; at least one, so a too-wide row still fails with the bound's message. */
export function stataBatchRows(layout: StataLayout): number {
  const byBytes = Math.floor(MAX_STATA_READ_BYTES / Math.max(1, layout.width));
  const byCells = Math.floor(MAX_STATA_BATCH_CELLS / Math.max(1, layout.variables.length));
  return Math.max(1, Math.min(byBytes, byCells));
}

/** Rows per staged batch: only the read bound holds, since staging decodes no row into values. */
export function stagingBatchRows(layout: StataLayout): number {
  return Math.max(1, Math.floor(MAX_STATA_READ_BYTES / Math.max(1, layout.width)));
}

/** Rows [offset, offset + limit) in batches that each stay within the bounds. */
export async function* stataRowBatches(source: StataSource, layout: StataLayout, offset: number, limit: number, signal: AbortSignal): AsyncGenerator<StataRow> {
  const end = Math.min(layout.observations, offset + limit);
  const batch = stataBatchRows(layout);
  for (let first = offset; first < end; first += batch) yield* await readStataRows(source, layout, first, Math.min(batch, end - first), signal);
}
