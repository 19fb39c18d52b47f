import type { ProviderMessage, ProviderPart, ToolCallPart, ToolResultPart } from "@lumrex/llm";
import type { PluginResult } from "@lumrex/plugin";
import type { ToolApprovalDecision, TurnInterrupt } from "@lumrex/protocol";
import type { ToolCallRecord } from "@lumrex/store";
import { isFinalToolStatus } from "@lumrex/thread";
import type { ToolHandler } from "@lumrex/tool";
import { applyApproval, decisionOutput, readApprovalDecisions } from "../approval/decisions";
import { createApprovalInterrupt, findApprovalCalls } from "../approval/find-approval-calls";
import type { LoopTurn } from "../turn/types";
import { executeInvocation, INTERRUPTED_MESSAGE, settleInvocation } from "./invocation";
import { commitPluginResult, writePluginPart } from "./plugin-result";
import { readStoredResult } from "./stored-result";
import type { BatchAnswer, BatchOptions, ToolInvocation } from "./types";

export const BATCH_ABORTED_PREFIX = "工具批次已终止，未执行: ";

interface Batch {
  turn: LoopTurn;
  calls: readonly ToolCallPart[];
  ownerships: Map<string, ToolCallRecord>;
  handlers: Readonly<Record<string, ToolHandler>> | undefined;
  decisions: Map<string, ToolApprovalDecision>;
  results: Map<string, ToolResultPart>;
  /** Provider call id → the failure of an invocation that raised. */
  rejections: Map<string, unknown>;
  options: BatchOptions;
}

/** A plugin's claim that pauses the Turn. */
interface PluginPause {
  call: ToolCallPart;
  ownership: ToolCallRecord;
  result: PluginResult & { interrupt: TurnInterrupt };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

function decisionTypeOf(batch: Batch, callId: string): ToolInvocation["decisionType"] {
  return batch.decisions.get(callId)?.type ?? "auto";
}

function ownershipOf(batch: Batch, call: ToolCallPart): ToolCallRecord {
  const ownership = batch.ownerships.get(call.id);
  if (!ownership) throw new Error(`工具调用缺少已持久化归属: ${call.id}`);
  return ownership;
}

async function publish(turn: LoopTurn, ...args: Parameters<LoopTurn["emitRuntime"]>): Promise<void> {
  try {
    await turn.emitRuntime(...args);
  } catch (error) {
    console.warn("[loop] 运行事件发布失败", error);
  }
}

/** Stores the pause and announces it; the batch then answers "stop". */
async function pauseTurn(batch: Batch, interrupt: TurnInterrupt, ids: { messageId?: string; partId?: string }): Promise<BatchAnswer> {
  const { turn } = batch;
  if (batch.results.size > 0) {
    // The stored outcome must show the results this run already has.
    const projected = await turn.projection.project();
    turn.state.contextMessages.splice(0, turn.state.contextMessages.length, ...projected);
  }
  await turn.snapshots.saveOutcome("interrupted", { interrupt });
  await publish(turn, "turn.interrupted", interrupt, { interruptId: interrupt.id, ...ids });
  return "stop";
}

/** The reply's visible text and calls, as the model-based review reads them. */
async function readReply(batch: Batch): Promise<ProviderMessage> {
  const parts: ProviderPart[] = [];
  const first = batch.calls[0] ? batch.ownerships.get(batch.calls[0].id) : undefined;
  if (first) {
    const message = await batch.turn.context.services.store.transcript.read(first.assistantMessageId);
    for (const part of message?.parts ?? []) if (part.type === "text") parts.push({ type: "text", text: part.text });
  }
  return { role: "assistant", parts: [...parts, ...batch.calls] };
}

/** One call: the user's answer, a plugin's claim, or the tool itself. */
async function runCall(batch: Batch, call: ToolCallPart): Promise<PluginPause | undefined> {
  const { turn } = batch;
  const ownership = ownershipOf(batch, call);
  const decision = batch.decisions.get(call.id);
  const invocation: ToolInvocation = {
    turn,
    call,
    decision,
    decisionType: decisionTypeOf(batch, call.id),
    ownership,
    handlers: batch.handlers,
  };
  try {
    const edited = applyApproval(call, decision);
    if (decisionOutput(edited, decision) === undefined) {
      const hookCall = { id: edited.id, name: edited.name, args: edited.args, toolCallId: ownership.id };
      const claim = (await turn.plugins.hooks.before(hookCall)) ?? (await turn.plugins.hooks.interrupt(hookCall));
      if (claim) {
        await writePluginPart(turn, ownership, claim);
        if (!claim.interrupt || claim.output !== undefined) {
          batch.results.set(call.id, await commitPluginResult(turn, call.id, ownership, claim, invocation.decisionType));
        }
        return claim.interrupt ? { call, ownership, result: { ...claim, interrupt: claim.interrupt } } : undefined;
      }
    }
    batch.results.set(call.id, await executeInvocation(invocation, batch.options));
    return undefined;
  } catch (error) {
    batch.rejections.set(call.id, error);
    throw error;
  }
}

/** Consecutive calls of tools marked `parallel` run together; every other call runs alone. */
function groupCalls(batch: Batch, calls: readonly ToolCallPart[]): ToolCallPart[][] {
  const groups: ToolCallPart[][] = [];
  let open: ToolCallPart[] | undefined;
  for (const call of calls) {
    let parallel = false;
    try {
      parallel = batch.handlers?.[applyApproval(call, batch.decisions.get(call.id)).name]?.parallel === true;
    } catch {
      // The invocation raises the edit's refusal itself.
    }
    if (parallel && open) {
      open.push(call);
      continue;
    }
    open = parallel ? [call] : undefined;
    groups.push(open ?? [call]);
  }
  return groups;
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error(INTERRUPTED_MESSAGE, { cause: reason });
}

/**
 * Gives every call of the batch without a result its final state: rebuilt from a row that became
 * final meanwhile, "failed" for a call whose invocation raised, "skipped" for one that never ran.
 */
export async function settleBatch(batch: Batch, error: unknown): Promise<void> {
  const { turn } = batch;
  const aborted = turn.context.signal.aborted;
  const reason = aborted ? INTERRUPTED_MESSAGE : errorText(error);
  const rows = new Map<string, ToolCallRecord>();
  try {
    for (const row of await turn.context.services.store.toolCalls.list({ turnId: turn.context.turnId })) {
      rows.set(row.providerCallId, row);
    }
  } catch (readError) {
    console.warn("[loop] 工具调用无法读取，留给运行结算关闭", readError);
    return;
  }
  for (const call of batch.calls) {
    if (batch.results.has(call.id)) continue;
    const row = rows.get(call.id);
    if (!row) continue;
    try {
      if (isFinalToolStatus(row.status)) {
        batch.results.set(call.id, await readStoredResult(turn.context.services.store, row));
        continue;
      }
      const invocation = { turn, decisionType: decisionTypeOf(batch, call.id), ownership: row };
      const result = batch.rejections.has(call.id)
        ? await settleInvocation(invocation, {
            status: "failed",
            errorMessage: aborted ? INTERRUPTED_MESSAGE : errorText(batch.rejections.get(call.id)),
            row,
          })
        : await settleInvocation(invocation, { status: "skipped", errorMessage: `${BATCH_ABORTED_PREFIX}${reason}`, row });
      batch.results.set(call.id, result);
    } catch (settleError) {
      // What stays open is closed by the Turn's settlement.
      console.warn("[loop] 工具调用结算失败", settleError);
    }
  }
}

async function runBatch(batch: Batch): Promise<BatchAnswer> {
  const { turn } = batch;
  const store = turn.context.services.store;
  batch.decisions = readApprovalDecisions(turn.context.resume);

  const open: ToolCallPart[] = [];
  for (const call of batch.calls) {
    const row = ownershipOf(batch, call);
    if (isFinalToolStatus(row.status)) {
      batch.results.set(call.id, await readStoredResult(store, row));
    } else if (row.status === "running") {
      // Running when an earlier run ended: it may have had effects, so it is never started again.
      batch.results.set(
        call.id,
        await settleInvocation({ turn, decisionType: decisionTypeOf(batch, call.id), ownership: row }, { status: "failed", errorMessage: INTERRUPTED_MESSAGE, row }),
      );
    } else {
      open.push(call);
    }
  }

  const mode = turn.context.approvalMode;
  const waiting = await findApprovalCalls(turn, open, batch.handlers, turn.toolContext.sandbox, mode, {
    reply: mode === "auto" ? await readReply(batch) : undefined,
    autoReviewTimeoutMs: batch.options.autoReviewTimeoutMs,
  });
  if (waiting.length > 0) {
    const interrupt = createApprovalInterrupt(turn, waiting);
    const first = batch.ownerships.get(waiting[0]!.id);
    return pauseTurn(batch, interrupt, first ? { messageId: first.assistantMessageId } : {});
  }

  for (const group of groupCalls(batch, open)) {
    if (turn.context.signal.aborted) throw abortError(turn.context.signal);
    // Every invocation of the group has ended before the batch goes on, stops or settles.
    const outcomes = await Promise.allSettled(group.map((call) => runCall(batch, call)));
    const rejected = outcomes.find((outcome) => outcome.status === "rejected");
    if (rejected) throw rejected.reason;
    const pause = outcomes.flatMap((outcome) => (outcome.status === "fulfilled" && outcome.value ? [outcome.value] : []))[0];
    if (pause) {
      const partId = pause.result.part?.id ?? pause.result.partId;
      return pauseTurn(batch, pause.result.interrupt, {
        messageId: pause.ownership.assistantMessageId,
        ...(partId !== undefined ? { partId } : {}),
      });
    }
  }
  return "continue";
}

/**
 * Runs a committed reply's tool calls: review and approval, plugin claims, the tools themselves.
 * Answers "continue" once every call has its final result, or "stop" when the Turn waits for an
 * interaction. A failure first gives every call without a result its stored error result.
 * `ownerships` are the calls' rows as stored now (just committed, or just read back for a resumed
 * batch): a call an earlier run of this Turn finished is answered from its stored result.
 */
export async function executeBatch(
  turn: LoopTurn,
  calls: readonly ToolCallPart[],
  ownerships: readonly ToolCallRecord[],
  options: BatchOptions = {},
): Promise<BatchAnswer> {
  const batch: Batch = {
    turn,
    calls,
    ownerships: new Map(ownerships.map((row) => [row.providerCallId, row])),
    handlers: turn.tools.handlers ?? turn.plugins.tools.materialize().handlers,
    decisions: new Map(),
    results: new Map(),
    rejections: new Map(),
    options,
  };
  try {
    return await runBatch(batch);
  } catch (error) {
    await settleBatch(batch, error);
    throw error;
  }
}

/** A batch runner with fixed timing, in the shape the Step takes. */
export function createBatchRunner(
  options: BatchOptions = {},
): (turn: LoopTurn, calls: readonly ToolCallPart[], ownerships: readonly ToolCallRecord[]) => Promise<BatchAnswer> {
  return (turn, calls, ownerships) => executeBatch(turn, calls, ownerships, options);
}

/**
 * Goes on with the batch a paused run of this Turn left open (calls still "pending" or "running"),
 * before any new model call. "none" when there is no such batch.
 */
export async function resumePausedBatch(turn: LoopTurn, options: BatchOptions = {}): Promise<BatchAnswer | "none"> {
  const rows = await turn.context.services.store.toolCalls.list({ turnId: turn.context.turnId });
  const openMessages = new Set(rows.filter((row) => !isFinalToolStatus(row.status)).map((row) => row.assistantMessageId));
  if (openMessages.size === 0) return "none";
  const batchRows = rows.filter((row) => openMessages.has(row.assistantMessageId));
  const calls: ToolCallPart[] = batchRows.map((row) => ({ type: "tool-call", id: row.providerCallId, name: row.name, args: row.args ?? {} }));
  return executeBatch(turn, calls, batchRows, options);
}
