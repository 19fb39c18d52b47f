import type { StataLayout } from "./stata-layout-types";
import { MAX_STATA_BATCH_CELLS } from "./stata-rows";
import { MAX_STATA_READ_BYTES } from "./stata-source";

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
