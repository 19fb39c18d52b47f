/*
 * Schemas and plain types for a notebook's state. The Zod schemas nest: a state may hold one
 * execution, an execution holds its cell runs, and each cell run holds its outputs. The exported
 * types are inferred from these schemas, so changing a schema changes its type too. The interfaces
 * at the end have no schema, so nothing here checks them at run time.
 */
import { z } from "zod";

// Records the notebook view shares with the service.

export const NOTEBOOK_STATUSES = ["disconnected", "idle", "running", "error"] as const;
export const EXECUTION_STATUSES = ["running", "interrupted", "completed", "failed"] as const;
/**
 * Cells have their own vocabulary: a cell ends as "ok" where an execution ends as "completed", so
 * the two lists can't be swapped.
 */
export const CELL_RUN_STATUSES = ["queued", "running", "ok", "error", "interrupted", "skipped"] as const;

/**
 * Only the keys are checked, as strings; values pass through as unknown and must be narrowed
 * before use.
 */
const dataBundleSchema = z.record(z.string(), z.unknown());

/** Outputs in the notebook file's own shape, so a run's results can be saved as they are. */
export const notebookOutputSchema = z.discriminatedUnion("output_type", [
  z.object({ output_type: z.literal("stream"), name: z.string(), text: z.string() }),
  z.object({ output_type: z.literal("display_data"), data: dataBundleSchema, metadata: dataBundleSchema }),
  z.object({ output_type: z.literal("execute_result"), data: dataBundleSchema, metadata: dataBundleSchema, execution_count: z.number().nullable() }),
  z.object({ output_type: z.literal("error"), ename: z.string(), evalue: z.string(), traceback: z.array(z.string()) }),
]);
export type NotebookOutput = z.infer<typeof notebookOutputSchema>;

export const cellRunSchema = z.object({
  cellId: z.string(),
  status: z.enum(CELL_RUN_STATUSES),
  executionCount: z.number().nullable(),
  outputs: z.array(notebookOutputSchema),
  /** Output past the per-cell budget was dropped. */
  truncated: z.boolean(),
  error: z.string().optional(),
});
export type CellRun = z.infer<typeof cellRunSchema>;

export const notebookInputSchema = z.object({ id: z.string(), prompt: z.string(), password: z.boolean() });

/**
 * Without a prompt the `input` key may be left out, while `cells` is required even when it is
 * empty.
 */
export const notebookExecutionSchema = z.object({
  id: z.string(),
  status: z.enum(EXECUTION_STATUSES),
  cells: z.array(cellRunSchema),
  input: notebookInputSchema.optional(),
});
export type NotebookExecution = z.infer<typeof notebookExecutionSchema>;

export const notebookStateSchema = z.object({
  status: z.enum(NOTEBOOK_STATUSES),
  pythonSelection: z.string().optional(),
  pythonAvailable: z.boolean(),
  python: z.string().optional(),
  pythonVersion: z.string().optional(),
  kernel: z.string().optional(),
  execution: notebookExecutionSchema.optional(),
  error: z.string().optional(),
  /** Components the Python lacks and where they would come from; installed only after the user agrees. */
  install: z.object({ components: z.array(z.string()), indexUrl: z.string() }).optional(),
});
export type NotebookState = z.infer<typeof notebookStateSchema>;

export interface NotebookScope {
  workspaceId: string;
  threadId?: string | undefined;
  /**
   * `locate` in the server host fills this with the resolved path, not the path the caller sent.
   */
  path: string;
  sessionId: string;
}

export interface NotebookLocation {
  scope: NotebookScope;
  absolutePath: string;
  cwd: string;
  env: Record<string, string>;
}

export interface NotebookCellInput {
  id: string;
  source: string;
}
