import type { ToolCallDecision, ToolCallRecord } from "@lumrex/store";
import { commitToolState } from "@lumrex/thread";
import type { LoopTurn } from "../turn/types";

/** Least time between two stored saves of a running tool's output. */
export const OUTPUT_SAVE_INTERVAL_MS = 10000;

/**
 * A running call's output: every delta goes out as an event at once, in order; the output so far is
 * stored at most once per interval, the last delta of a quiet spell by a trailing save.
 */
export class OutputProgress {
  private _output = "";
  private _lastSave: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _chain: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    private readonly _turn: Pick<LoopTurn, "context" | "emitRuntime">,
    private readonly _ownership: ToolCallRecord,
    private readonly _decision: ToolCallDecision,
    private readonly _startedAt: string,
    private readonly _intervalMs: number,
  ) {
    // Entering "running" was a save.
    this._lastSave = Date.now();
  }

  get output(): string {
    return this._output;
  }

  readonly onDelta = (text: string): void => {
    if (this._closed || typeof text !== "string" || text.length === 0) return;
    const offset = this._output.length;
    this._output += text;
    const ownership = this._ownership;
    this._enqueue(() =>
      this._turn.emitRuntime(
        "message.part.delta",
        { delta: { output: text, offset } },
        { messageId: ownership.assistantMessageId, partId: ownership.assistantPartId, toolCallId: ownership.id },
      ),
    );
    this._scheduleSave();
  };

  /** Stops saving; resolves once every queued event and save has run. */
  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._timer);
    this._timer = undefined;
    await this._chain;
  }

  private _scheduleSave(): void {
    if (this._timer !== undefined) return;
    const wait = this._intervalMs - (Date.now() - this._lastSave);
    if (wait <= 0) {
      this._save();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      if (!this._closed) this._save();
    }, wait);
  }

  private _save(): void {
    this._lastSave = Date.now();
    const output = this._output;
    this._enqueue(async () => {
      await commitToolState({
        store: this._turn.context.services.store,
        emitRuntime: this._turn.emitRuntime,
        ownership: this._ownership,
        decision: this._decision,
        status: "running",
        startedAt: this._startedAt,
        output,
      });
    });
  }

  private _enqueue(task: () => Promise<unknown>): void {
    // A lost event or progress save must not fail the tool: the final state is stored anyway.
    this._chain = this._chain.then(task).then(
      () => undefined,
      (error: unknown) => console.warn("[loop] 工具输出进度保存失败", error),
    );
  }
}
