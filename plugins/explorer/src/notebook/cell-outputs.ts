/*
 * Turns the kernel messages of one cell into the notebook outputs kept on its CellRun, which is
 * changed in place. An iopub message may set the execution count or clear what was gathered; the
 * remaining ones are converted by outputOf, charged against a byte budget, then appended or merged
 * into the last stream.
 */
import type { KernelMessage } from "./kernel-frames";
import type { CellRun, NotebookOutput } from "./notebook-types";

/** Output one cell may collect; past it further output is dropped and the cell says so. */
export const MAX_CELL_OUTPUT_BYTES = 8 * 1024 * 1024;

/**
 * Kernel content is untyped, so a field of the wrong type becomes an empty string or record
 * instead of failing the cell.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");
const record = (value: unknown): Record<string, unknown> => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function outputOf(message: KernelMessage): NotebookOutput | undefined {
  const { content } = message;
  switch (message.header.msg_type) {
    case "stream":
      return { output_type: "stream", name: content.name === "stderr" ? "stderr" : "stdout", text: text(content.text) };
    case "display_data":
      return { output_type: "display_data", data: record(content.data), metadata: record(content.metadata) };
    case "execute_result":
      return {
        output_type: "execute_result",
        data: record(content.data),
        metadata: record(content.metadata),
        execution_count: typeof content.execution_count === "number" ? content.execution_count : null,
      };
    case "error":
      return {
        output_type: "error",
        ename: text(content.ename),
        evalue: text(content.evalue),
        traceback: Array.isArray(content.traceback) ? content.traceback.filter((line): line is string => typeof line === "string") : [],
      };
    // Messages that show nothing, such as status, land here and are skipped by accept.
    default:
      return undefined;
  }
}

/** Gathers a cell's iopub messages into its outputs, merging consecutive stream text as notebooks do. */
export class CellOutputs {
  private _bytes = 0;

  constructor(private readonly _cell: CellRun) {}

  accept(message: KernelMessage): void {
    if (message.channel !== "iopub") return;
    const type = message.header.msg_type;
    if (type === "execute_input" && typeof message.content.execution_count === "number") this._cell.executionCount = message.content.execution_count;
    // Clearing also refills the budget, so a cell that keeps redrawing its output may send more
    // than 8 MiB in total.
    if (type === "clear_output") {
      this._cell.outputs = [];
      this._bytes = 0;
      return;
    }
    const output = outputOf(message);
    if (output === undefined) return;
    // The whole JSON form counts, even when only the text is merged: a stdout chunk "a" costs 51
    // bytes.
    const size = Buffer.byteLength(JSON.stringify(output), "utf8");
    // The output is dropped whole, so a later, smaller one may still fit.
    if (this._bytes + size > MAX_CELL_OUTPUT_BYTES) {
      this._cell.truncated = true;
      return;
    }
    this._bytes += size;
    const last = this._cell.outputs.at(-1);
    if (output.output_type === "stream" && last?.output_type === "stream" && last.name === output.name) last.text += output.text;
    else this._cell.outputs.push(output);
  }
}
