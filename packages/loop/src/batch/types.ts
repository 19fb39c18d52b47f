import type { ToolCallPart } from "@lumrex/llm";
import type { ToolApprovalDecision } from "@lumrex/protocol";
import type { ToolCallDecision, ToolCallRecord } from "@lumrex/store";
import type { ToolHandler } from "@lumrex/tool";
import type { LoopTurn } from "../turn/types";

/** How a batch ended: every call has its final result, or the Turn waits for an interaction. */
export type BatchAnswer = "continue" | "stop";

/** Timing of a batch; the defaults serve everywhere but in tests. */
export interface BatchOptions {
  /** Least time between two stored saves of a running tool's output. */
  outputSaveIntervalMs?: number | undefined;
  /** How long a stopped Turn waits for a tool that ignores its abort signal. */
  abortWaitMs?: number | undefined;
  /** How long the model-based review may take before its calls wait for the user. */
  autoReviewTimeoutMs?: number | undefined;
}

/** One call of a batch as it is run. */
export interface ToolInvocation {
  turn: LoopTurn;
  /** The call as the reply made it; an "edit" decision is applied when it runs. */
  call: ToolCallPart;
  decision: ToolApprovalDecision | undefined;
  /** The decision's type, or "auto" when no human decided. */
  decisionType: ToolCallDecision;
  ownership: ToolCallRecord;
  /** The Turn's handlers: an edit may name another tool than the reply did. */
  handlers: Readonly<Record<string, ToolHandler>> | undefined;
}
