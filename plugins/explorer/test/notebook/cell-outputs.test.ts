/*
 * CellOutputs writes into the CellRun it is given, so each test keeps that object, feeds hand-made
 * iopub messages through accept and reads the results from the cell itself. The first test follows
 * order, merging and clearing, and the second pushes one stream past the byte budget.
 */
import { describe, expect, it } from "vitest";
import { CellOutputs, MAX_CELL_OUTPUT_BYTES, type CellRun, type KernelMessage } from "../../src/index";

const iopub = (type: string, content: Record<string, unknown>): KernelMessage => ({ channel: "iopub", header: { msg_type: type }, parent_header: {}, content });
const fresh = (): CellRun => ({ cellId: "c", status: "running", executionCount: null, outputs: [], truncated: false });

describe("a cell's collected output", () => {
  it("merges consecutive stream text per stream, keeps rich outputs in the file's shape and clears on request", () => {
    const cell = fresh();
    const outputs = new CellOutputs(cell);
    outputs.accept(iopub("execute_input", { execution_count: 3 }));
    outputs.accept(iopub("stream", { name: "stdout", text: "a" }));
    outputs.accept(iopub("stream", { name: "stdout", text: "b" }));
    outputs.accept(iopub("stream", { name: "stderr", text: "warn" }));
    outputs.accept(iopub("execute_result", { data: { "text/plain": "1" }, metadata: {}, execution_count: 3 }));
    expect(cell.executionCount).toBe(3);
    expect(cell.outputs).toEqual([
      { output_type: "stream", name: "stdout", text: "ab" },
      { output_type: "stream", name: "stderr", text: "warn" },
      { output_type: "execute_result", data: { "text/plain": "1" }, metadata: {}, execution_count: 3 },
    ]);
    // With wait set to false the list is emptied by this message itself, without waiting for a
    // next output.
    outputs.accept(iopub("clear_output", { wait: false }));
    expect(cell.outputs).toEqual([]);
  });

  it("drops what passes its budget, says so, and still keeps a small output that follows, such as the error", () => {
    const cell = fresh();
    const outputs = new CellOutputs(cell);
    const chunk = "x".repeat(1024 * 1024);
    // Twelve chunks of 1,048,576 characters go to the same stream. They merge into one entry,
    // which is why the type list below holds a single "stream" before the error. Using up the
    // budget must not block the small message after it.
    for (let index = 0; index < 12; index += 1) outputs.accept(iopub("stream", { name: "stdout", text: chunk }));
    outputs.accept(iopub("error", { ename: "ValueError", evalue: "坏了", traceback: [] }));
    expect(cell.truncated).toBe(true);
    expect(JSON.stringify(cell.outputs).length).toBeLessThanOrEqual(MAX_CELL_OUTPUT_BYTES);
    expect(cell.outputs.map((output) => output.output_type)).toEqual(["stream", "error"]);
  });
});
