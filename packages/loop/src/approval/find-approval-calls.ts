import type { ProviderMessage, ToolCallPart } from "@lumrex/llm";
import { TOOL_APPROVAL_INTERACTION, type ApprovalMode, type Sandbox, type ToolApprovalPayload, type TurnInterrupt } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { ToolHandler } from "@lumrex/tool";
import { autoReview, type AutoReviewModel } from "./auto-review";
import { readApprovalDecisions } from "./decisions";
import { reviewCall, type ApprovalCandidate } from "./review-call";
import type { ToolApprovalResponse } from "@lumrex/protocol";

/** The longest the model-based review may take before its calls wait for the user. */
export const AUTO_REVIEW_TIMEOUT_MS = 60000;

export const TOOL_APPROVAL_REASON = "等待用户审批工具调用";

/** What approval needs of the Turn. */
export interface ApprovalTurn {
  context: {
    turnId: string;
    model: AutoReviewModel;
    signal: AbortSignal;
    resume?: ToolApprovalResponse | undefined;
  };
}

export interface FindApprovalOptions {
  /** The reply that asked for the calls: its visible text goes to the model-based review. */
  reply?: ProviderMessage | undefined;
  autoReviewTimeoutMs?: number | undefined;
}

class AutoReviewTimeoutError extends Error {
  override readonly name = "AutoReviewTimeoutError";
}

async function reviewWithDeadline(
  turn: ApprovalTurn,
  candidates: readonly ApprovalCandidate[],
  options: FindApprovalOptions,
): ReturnType<typeof autoReview> {
  const timeoutMs = options.autoReviewTimeoutMs ?? AUTO_REVIEW_TIMEOUT_MS;
  const deadline = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Raced as well as signalled: an adapter that ignores its signal must not hold the batch.
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      const error = new AutoReviewTimeoutError(`自动审查超过 ${timeoutMs} 毫秒未完成`);
      deadline.abort(error);
      reject(error);
    }, timeoutMs);
  });
  try {
    const signal = AbortSignal.any([turn.context.signal, deadline.signal]);
    return await Promise.race([autoReview(turn.context.model, options.reply, candidates, signal), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The calls that must wait for the user, each with its approval reason. In "auto" mode a review
 * that fails, times out or answers out of shape lets every call it would have judged wait: only an
 * explicit "allow" lets a call run without the user.
 */
export async function findApprovalCalls(
  turn: ApprovalTurn,
  calls: readonly Pick<ToolCallPart, "id" | "name" | "args">[],
  handlers: Readonly<Record<string, ToolHandler>> | undefined,
  sandbox: Pick<Sandbox, "reviewer">,
  mode: ApprovalMode,
  options: FindApprovalOptions = {},
): Promise<ApprovalCandidate[]> {
  if (mode === "fullAccess") return [];
  const decided = readApprovalDecisions(turn.context.resume);
  const candidates = calls.filter((call) => !decided.has(call.id)).flatMap((call) => reviewCall(call, handlers, sandbox));
  if (mode !== "auto" || candidates.length === 0) return candidates;
  let decisions;
  try {
    decisions = await reviewWithDeadline(turn, candidates, options);
  } catch (error) {
    // A stop is no answer of the review: the batch ends with it.
    if (turn.context.signal.aborted) throw error;
    console.warn(`[loop] 自动审查失败，工具调用等待用户审批: ${error instanceof Error ? error.message : String(error)}`);
    return candidates;
  }
  return candidates.flatMap((candidate, index) => {
    const decision = decisions[index];
    if (decision?.decision === "allow") return [];
    return [{ ...candidate, ...(decision ? { approvalReason: decision.reason } : {}) }];
  });
}

/** The interaction interrupt that pauses the Turn until the user decides the waiting calls. */
export function createApprovalInterrupt(turn: Pick<ApprovalTurn, "context">, calls: readonly ApprovalCandidate[]): TurnInterrupt {
  const payload: ToolApprovalPayload = {
    calls: calls.map((call) => ({
      callId: call.id,
      name: call.name,
      args: call.args as ToolApprovalPayload["calls"][number]["args"],
      ...(call.approvalReason !== undefined ? { approvalReason: call.approvalReason } : {}),
    })),
  };
  return {
    id: createId("interrupt"),
    kind: "interaction",
    status: "pending",
    turnId: turn.context.turnId,
    reason: TOOL_APPROVAL_REASON,
    createdAt: new Date().toISOString(),
    interaction: TOOL_APPROVAL_INTERACTION,
    // Stored as JSON: arguments that are not plain JSON must not reach the record as such.
    payload: JSON.parse(JSON.stringify(payload)) as TurnInterrupt["payload"],
  };
}
