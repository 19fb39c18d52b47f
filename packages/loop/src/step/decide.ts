import { extractText, readProviderError, toolCalls, type ProviderMessage } from "@lumrex/llm";
import type { LoopTurn } from "../turn/types";
import { hasReplayableContent } from "./replayable";
import type { SampledReply } from "./sample-step";

/** Continuation prompts and empty-reply reminders each stop after this many in one run of a Turn. */
export const MAX_CONTINUATIONS = 3;
export const MAX_EMPTY_RESPONSE_REMINDERS = 3;

/**
 * What a Step does with its reply. `message` is what canonical history keeps of it (absent when
 * the model could not replay anything of it); `failure` fails the Turn once the reply is stored.
 */
export type MessageDecision =
  | { action: "finish"; message: ProviderMessage | undefined }
  | { action: "tools"; message: ProviderMessage }
  | { action: "continue"; message: ProviderMessage | undefined; failure?: string }
  | { action: "remind"; message: ProviderMessage | undefined; failure?: string };

export type ErrorDecision = { action: "retry" } | { action: "fail"; error: unknown };

function replayable(message: ProviderMessage): ProviderMessage | undefined {
  return hasReplayableContent(message) ? message : undefined;
}

export function decideMessage(turn: Pick<LoopTurn, "state">, reply: SampledReply): MessageDecision {
  const recovery = turn.state.recovery;
  const message = reply.message;
  if (message.finishReason === "truncated") {
    // A cut reply's last call may have cut arguments, and a call must never stand in canonical
    // history without its result: the calls are dropped and the model is asked to go on.
    const kept: ProviderMessage = { ...message, parts: message.parts.filter((part) => part.type !== "tool-call") };
    if (recovery.continuationCount >= MAX_CONTINUATIONS) {
      return {
        action: "continue",
        message: replayable(kept),
        failure: `模型回复连续 ${recovery.continuationCount + 1} 次因输出长度上限被截断，已停止本轮运行`,
      };
    }
    recovery.continuationCount += 1;
    return { action: "continue", message: replayable(kept) };
  }
  if (toolCalls(message).length > 0) return { action: "tools", message };
  if (extractText(message).trim().length === 0) {
    if (recovery.emptyResponseCount >= MAX_EMPTY_RESPONSE_REMINDERS) {
      return {
        action: "remind",
        message: replayable(message),
        failure: `模型连续 ${recovery.emptyResponseCount + 1} 次返回空回复，已停止本轮运行`,
      };
    }
    recovery.emptyResponseCount += 1;
    return { action: "remind", message: replayable(message) };
  }
  return { action: "finish", message: replayable(message) };
}

/**
 * A context overflow is answered once per run by a forced summarisation and a new sampling; any
 * other failure, or a second overflow, fails the Step.
 */
export async function decideError(turn: Pick<LoopTurn, "state" | "projection" | "context">, error: unknown): Promise<ErrorDecision> {
  const failure = readProviderError(error, turn.context.model.adapter.name);
  if (failure?.kind !== "context" || turn.state.recovery.hasAttemptedReactiveCompact) return { action: "fail", error };
  turn.state.recovery.hasAttemptedReactiveCompact = true;
  const summarized = await turn.projection.compact();
  return summarized ? { action: "retry" } : { action: "fail", error };
}
