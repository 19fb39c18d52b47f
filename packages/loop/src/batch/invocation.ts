import { createToolResultPart, type ToolResultPart } from "@lumrex/llm";
import { invalidToolArgs } from "@lumrex/plugin";
import type { ToolCallRecord } from "@lumrex/store";
import { commitToolState, TOOL_ERROR_PREFIX } from "@lumrex/thread";
import { readToolAnswer, type ToolContext, type ToolHandler } from "@lumrex/tool";
import { applyApproval, decisionOutput } from "../approval/decisions";
import { OUTPUT_SAVE_INTERVAL_MS, OutputProgress } from "./output-progress";
import type { BatchOptions, ToolInvocation } from "./types";

/** How long a stopped Turn waits for a tool that ignores its abort signal. */
export const ABORT_WAIT_MS = 10000;

export const INTERRUPTED_MESSAGE = "运行已中断";

/** A call outside the Turn's tool restrictions; it becomes the call's failed result. */
export class ToolDeniedError extends Error {
  override readonly name = "ToolDeniedError";
}

/** A tool that had not ended a while after the Turn was stopped; the call is settled without it. */
export class ToolAbandonedError extends Error {
  override readonly name = "ToolAbandonedError";
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Runs the tool, but once the signal fires waits at most `waitMs` for it: a tool that ignores its
 * abort must not hold a stopped Turn.
 */
function runBounded<T>(run: () => Promise<T>, signal: AbortSignal, waitMs: number, name: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => {
      timer = setTimeout(() => reject(new ToolAbandonedError(`工具 ${name} 在停止后 ${waitMs} 毫秒内未结束`)), waitMs);
    };
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    Promise.resolve()
      .then(run)
      .then(resolve, reject)
      .finally(() => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
      });
  });
}

async function runAfterHooks(
  invocation: ToolInvocation,
  call: { id: string; name: string; args: Record<string, unknown> },
  status: "completed" | "failed" | "skipped",
  output: string,
): Promise<void> {
  try {
    await invocation.turn.plugins.hooks.after({
      call: { ...call, toolCallId: invocation.ownership.id },
      status,
      output,
      ...(status === "failed" ? { isError: true } : {}),
    });
  } catch (error) {
    // The call is stored; a plugin's bookkeeping after it cannot undo that.
    console.warn("[loop] 工具后置钩子失败", error);
  }
}

interface ToolRun {
  value?: unknown;
  /** The message of a failed call (without the error prefix). */
  failure?: string;
}

/**
 * The call's stored output, and its failure message (without the error prefix) when the tool
 * raised or answered a failed result.
 */
function runOutput(run: ToolRun): { output: string; failure?: string } {
  let failure = run.failure;
  if (failure === undefined) {
    const answer = readToolAnswer(run.value);
    if (!answer.failed) return { output: answer.text };
    failure = answer.text.startsWith(TOOL_ERROR_PREFIX) ? answer.text.slice(TOOL_ERROR_PREFIX.length) : answer.text;
  }
  return { output: `${TOOL_ERROR_PREFIX}${failure}`, failure };
}

async function runTool(
  invocation: ToolInvocation,
  call: { id: string; name: string; args: Record<string, unknown> },
  handler: ToolHandler | undefined,
  context: ToolContext,
  waitMs: number,
): Promise<ToolRun> {
  const { turn } = invocation;
  if (!handler) return { failure: `未知工具: ${call.name}` };
  const parsed = handler.schema.safeParse(call.args);
  if (!parsed.success) {
    return { failure: invalidToolArgs(call, parsed.error.issues).output.slice(TOOL_ERROR_PREFIX.length) };
  }
  try {
    const check = turn.plugins.tools.checkScope(call.name, handler, parsed.data, context);
    if (!check.allowed) throw new ToolDeniedError(check.reason);
    const value = await runBounded(() => Promise.resolve(handler.execute(parsed.data, context)), turn.context.signal, waitMs, call.name);
    return { value };
  } catch (error) {
    // A stop is the batch's to settle; any other failure is this call's result.
    if (turn.context.signal.aborted) throw error;
    return { failure: errorText(error) || `工具 ${call.name} 执行失败` };
  }
}

/** Runs one call (or answers it from the user's decision) and stores its final state. */
export async function executeInvocation(invocation: ToolInvocation, options: BatchOptions = {}): Promise<ToolResultPart> {
  const { turn, decision, decisionType, ownership } = invocation;
  const store = turn.context.services.store;
  const call = applyApproval(invocation.call, decision);

  const answered = decisionOutput(call, decision);
  if (answered !== undefined) {
    const result = createToolResultPart(call.id, answered);
    const stored = await commitToolState({
      store,
      emitRuntime: turn.emitRuntime,
      ownership,
      decision: decisionType,
      status: "completed",
      completedAt: nowIso(),
      output: answered,
      result,
    });
    turn.projection.committed(stored.canonical);
    await runAfterHooks(invocation, call, "completed", answered);
    return result;
  }

  turn.context.signal.throwIfAborted();
  const startedAt = nowIso();
  await commitToolState({ store, emitRuntime: turn.emitRuntime, ownership, decision: decisionType, status: "running", startedAt });
  const progress = new OutputProgress(turn, ownership, decisionType, startedAt, options.outputSaveIntervalMs ?? OUTPUT_SAVE_INTERVAL_MS);
  const context: ToolContext = {
    ...turn.toolContext,
    toolCallId: ownership.id,
    onToolProgress: progress.onDelta,
  };
  let run: ToolRun;
  try {
    run = await runTool(invocation, call, invocation.handlers?.[call.name], context, options.abortWaitMs ?? ABORT_WAIT_MS);
  } finally {
    // Late deltas of an abandoned tool are dropped; queued saves finish before the final state.
    await progress.close();
  }

  const { output, failure } = runOutput(run);
  const failed = failure !== undefined;
  const result = createToolResultPart(call.id, output, failed);
  const stored = await commitToolState({
    store,
    emitRuntime: turn.emitRuntime,
    ownership,
    decision: decisionType,
    status: failed ? "failed" : "completed",
    startedAt,
    completedAt: nowIso(),
    ...(failed ? { errorMessage: failure } : {}),
    output,
    result,
  });
  turn.projection.committed(stored.canonical);
  await runAfterHooks(invocation, call, failed ? "failed" : "completed", output);
  return result;
}

/** Stores the error result of a call that a failed or stopped batch left without one. */
export async function settleInvocation(
  invocation: Pick<ToolInvocation, "turn" | "decisionType" | "ownership">,
  settlement: { status: "failed" | "skipped"; errorMessage: string; row?: ToolCallRecord | undefined },
): Promise<ToolResultPart> {
  const { turn, ownership } = invocation;
  const row = settlement.row ?? ownership;
  const output = `${TOOL_ERROR_PREFIX}${settlement.errorMessage}`;
  const result = createToolResultPart(ownership.providerCallId, output, true);
  const stored = await commitToolState({
    store: turn.context.services.store,
    emitRuntime: turn.emitRuntime,
    ownership,
    decision: invocation.decisionType,
    status: settlement.status,
    ...(row.startedAt ? { startedAt: row.startedAt } : {}),
    completedAt: nowIso(),
    errorMessage: settlement.errorMessage,
    output,
    result,
  });
  turn.projection.committed(stored.canonical);
  return result;
}
