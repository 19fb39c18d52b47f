import type { ProviderMessage, TextPart } from "@lumrex/llm";
import { toolCalls } from "@lumrex/llm";
import type { ThreadMessage, TurnInterrupt } from "@lumrex/protocol";
import { createId } from "@lumrex/shared";
import type { ToolCallPart } from "@lumrex/llm";
import type { ToolCallRecord } from "@lumrex/store";
import { appendCanonicalMessage, type StepCommitResult } from "@lumrex/thread";
import { CONTINUATION_PROMPT, EMPTY_RESPONSE_REMINDER_PROMPT } from "../context/loop-prompts";
import { prepareContext } from "../context/prepare-context";
import type { LoopTurn } from "../turn/types";
import { decideError, decideMessage, type MessageDecision } from "./decide";
import { createLiveView, type LiveView, type StepIdentity } from "./live-view";
import { publishCommittedMessage } from "./replayable";
import { sampleStep, type SampledReply } from "./sample-step";

/** How a Step ended; a failure leaves `executeStep` as an error. */
export type StepEnd = { type: "tool" } | { type: "final" } | { type: "paused"; interrupt: TurnInterrupt | undefined };

/** Runs a committed reply's tool calls with their ownership rows; "stop" pauses the Turn. */
export type ToolBatchRunner = (
  turn: LoopTurn,
  calls: readonly ToolCallPart[],
  ownerships: readonly ToolCallRecord[],
) => Promise<"continue" | "stop">;

export interface StepOptions {
  checkpointIntervalMs?: number | undefined;
  retryBaseDelayMs?: number | undefined;
  executeBatch?: ToolBatchRunner | undefined;
}

export function createStepIdentity(turn: Pick<LoopTurn, "context">): StepIdentity {
  const messageId = createId("msg");
  return {
    messageId,
    threadId: turn.context.threadId,
    turnId: turn.context.turnId,
    textPartId: createId("part"),
    reasoningPartId: `${messageId}:reasoning`,
  };
}

const partIds = (message: ThreadMessage | undefined): string[] => message?.parts.map((part) => part.id) ?? [];

async function commitPartial(turn: LoopTurn, ids: StepIdentity, live: LiveView, status: "failed" | "interrupted"): Promise<void> {
  if (!live.hasOutput && !live.checkpointed) {
    await live.dropStale([]);
    return;
  }
  try {
    const stored = await turn.committer.commitPartial({ ...ids, text: live.text, reasoning: live.reasoning, status });
    await publishCommittedMessage(turn, stored);
    await live.dropStale(partIds(stored));
  } catch (error) {
    // The Step's own failure is what the Turn reports; the settlement closes what stays open.
    console.warn("[loop] 部分回复提交失败", error);
  }
}

/** Stores a message only the model sees, in a write of its own, and hands it to the projection. */
async function appendModelMessage(turn: LoopTurn, message: ProviderMessage): Promise<void> {
  const appended = await appendCanonicalMessage(turn.context.services.store, {
    threadId: turn.context.threadId,
    turnId: turn.context.turnId,
    message,
  });
  turn.projection.committed(appended);
}

function appendHiddenPrompt(turn: LoopTurn, text: string): Promise<void> {
  return appendModelMessage(turn, { role: "user", parts: [{ type: "text", text }] });
}

async function commitReply(
  turn: LoopTurn,
  ids: StepIdentity,
  live: LiveView,
  reply: SampledReply,
  decision: MessageDecision,
): Promise<StepCommitResult | undefined> {
  const message = decision.message;
  const nothingToShow = reply.text.trim().length === 0 && reply.reasoning.length === 0 && !live.checkpointed;
  if (nothingToShow && (message === undefined || toolCalls(message).length === 0)) {
    // Only the model can use such a reply (a signed empty reasoning, say): no transcript message.
    if (message !== undefined) await appendModelMessage(turn, message);
    await live.dropStale([]);
    return undefined;
  }
  const handlers = turn.tools.handlers;
  const calls = message ? toolCalls(message) : [];
  const result = await turn.committer.commitStep({
    ...ids,
    text: reply.text,
    reasoning: reply.reasoning,
    message,
    toolCalls: calls.map((call) => ({ id: call.id, name: call.name, args: call.args, hidden: handlers?.[call.name]?.hidden === true })),
    projectToolCall: (call) => turn.plugins.hooks.project(call, "completed"),
  });
  turn.projection.committed(result.canonical);
  await publishCommittedMessage(turn, result.message);
  await live.dropStale(partIds(result.message));
  return result;
}

/**
 * One Step: prepare the request, sample the reply with live parts and checkpoints, judge it,
 * commit it, and run the tool batch it asks for.
 */
export async function executeStep(turn: LoopTurn, options: StepOptions = {}): Promise<StepEnd> {
  const signal = turn.context.signal;
  // It keeps the handlers of the declarations it sends: hidden flags now, the batch after the reply.
  const system: TextPart[] = await prepareContext(turn);
  const ids = createStepIdentity(turn);
  const live = createLiveView(ids, turn, options);

  let reply: SampledReply;
  try {
    reply = await sampleStep(turn, system, { ...ids, live }, options);
  } catch (error) {
    await live.close();
    if (!signal.aborted) {
      const decision = await decideError(turn, error);
      if (decision.action === "retry") {
        await commitPartial(turn, ids, live, "failed");
        return { type: "tool" };
      }
    }
    await commitPartial(turn, ids, live, signal.aborted ? "interrupted" : "failed");
    throw error;
  }
  // Every checkpoint is done before the commit, so none can reopen the committed message.
  await live.close();

  const decision = decideMessage(turn, reply);
  const committed = await commitReply(turn, ids, live, reply, decision);

  switch (decision.action) {
    case "finish":
      return { type: "final" };
    case "continue":
    case "remind":
      if (decision.failure !== undefined) throw new Error(decision.failure);
      await appendHiddenPrompt(turn, decision.action === "continue" ? CONTINUATION_PROMPT : EMPTY_RESPONSE_REMINDER_PROMPT);
      return { type: "tool" };
    case "tools": {
      if (!committed) throw new Error("工具调用回复未能提交");
      if (!options.executeBatch) throw new Error("当前运行无法执行工具调用");
      const answer = await options.executeBatch(turn, committed.toolCalls, committed.ownerships);
      if (answer === "stop") return { type: "paused", interrupt: turn.snapshots.interrupt };
      return { type: "tool" };
    }
  }
}
