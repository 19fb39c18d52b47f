import type { CellRun, NotebookOutput } from "@lumrex/plugin-explorer/protocol";

/** One cell as the view edits it; `raw` keeps every field of the file the view does not touch. */
export interface DraftCell {
  key: string;
  kind: string;
  source: string;
  outputs: NotebookOutput[];
  executionCount: number | null;
  raw: Record<string, unknown>;
}

const text = (value: unknown) => (Array.isArray(value) ? value.join("") : typeof value === "string" ? value : "");

/** The file's cells as drafts; cells of older notebooks without an id get one for this view only. */
export function draftCells(document: Record<string, unknown>): DraftCell[] {
  const cells = Array.isArray(document.cells) ? (document.cells as Record<string, unknown>[]) : [];
  return cells.map((cell, index) => ({
    key: typeof cell.id === "string" ? cell.id : `cell-${index + 1}`,
    kind: typeof cell.cell_type === "string" ? cell.cell_type : "raw",
    source: text(cell.source),
    outputs: Array.isArray(cell.outputs) ? (cell.outputs as NotebookOutput[]) : [],
    executionCount: typeof cell.execution_count === "number" ? cell.execution_count : null,
    raw: cell,
  }));
}

/** Takes a finished cell's outputs into its draft, so a save keeps what the run showed. */
export function withRun(cell: DraftCell, run: CellRun | undefined): DraftCell {
  if (run === undefined || run.status === "queued" || run.status === "skipped") return cell;
  return { ...cell, outputs: run.outputs, executionCount: run.executionCount };
}

/** The notebook text to save: the file as read, with the drafts' sources and outputs in place. */
export function notebookText(document: Record<string, unknown>, cells: DraftCell[]): string {
  const saved = cells.map((cell) => {
    const next: Record<string, unknown> = { ...cell.raw, source: cell.source };
    if (cell.kind === "code") {
      next.outputs = cell.outputs;
      next.execution_count = cell.executionCount;
    }
    return next;
  });
  return `${JSON.stringify({ ...document, cells: saved }, null, 1)}\n`;
}

// Terminal colour codes of tracebacks, which the page shows as plain text.
const ANSI = /\u001b\[[0-9;]*[A-Za-z]/gu;
export const withoutAnsi = (value: string) => value.replace(ANSI, "");

export const bundleText = text;
