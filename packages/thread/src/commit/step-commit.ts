import { toolCalls as toolCallsOf, type ProviderMessage, type ToolCallPart } from "@lumrex/llm";
import type { PluginPart, PluginToolCall } from "@lumrex/plugin";
import type { ThreadMessage, ThreadPart, ThreadTextPart, ThreadToolPart } from "@lumrex/protocol";
import {
  nextUpdateTime,
  type RuntimeRepositories,
  type ToolCallRecord,
} from "@lumrex/store";
import { projectThreadPart, projectTranscriptMessages } from "../snapshot/transcript";
import { updateThreadSnapshotTx, type ThreadSnapshotUpdate } from "../snapshot/update";
import { nowIso } from "../tool-state/clock";
import { appendCanonicalMessage, type AppendedCanonicalMessageWithParts } from "./canonical-history";
import { createToolPartId, uniqueProviderCallIds } from "./tool-call-ids";
import { putPart, readTranscript, renumber, writeReplyParts, type MessageScope } from "./transcript-parts";

/** The Turn a committer writes for. */
export interface ThreadTurnRef {
  threadId: string;
  turnId: string;
}

/** What every write of a Step's reply carries: its ids and its text and reasoning so far. */
export interface StepCommitInput {
  /** The Step's assistant transcript message. */
  messageId: string;
  textPartId: string;
  reasoningPartId: string;
  text: string;
  /** The visible reasoning; empty when there is none. */
  reasoning: string;
}

export interface PartialCommitInput extends StepCommitInput {
  status: "failed" | "interrupted";
  snapshot?: ThreadSnapshotUpdate | undefined;
}

/** One tool call of a reply with its tool's `hidden` flag. */
export interface StepToolCallInput {
  id: string;
  name: string;
  args: Record<string, unknown>;
  hidden?: boolean | undefined;
}

export interface ReplyCommitInput extends StepCommitInput {
  /** The reply as canonical history keeps it; absent when it has nothing the model could replay. */
  message?: ProviderMessage | undefined;
  /** The reply's tool calls in reply order; read from `message` (none hidden) when absent. */
  toolCalls?: readonly StepToolCallInput[] | undefined;
  /** A plugin's rendering of a committed call (its tool projection of the "completed" phase). */
  projectToolCall?: ((call: PluginToolCall) => PluginPart | undefined) | undefined;
  snapshot?: ThreadSnapshotUpdate | undefined;
}

export interface StepCommitResult {
  /** The stored message projected with its tool calls. */
  message: ThreadMessage;
  /** The ownership rows of the reply's calls, in reply order. */
  ownerships: ToolCallRecord[];
  /**
   * The reply's calls as stored, in reply order. Their ids are unique within the Turn and may
   * differ from the model's (a repeated or empty id): the batch must run these.
   */
  toolCalls: ToolCallPart[];
  /** The reply's canonical message, when it was stored. */
  canonical: AppendedCanonicalMessageWithParts | undefined;
}

function scopeOf(ref: ThreadTurnRef, input: StepCommitInput): MessageScope {
  return { messageId: input.messageId, threadId: ref.threadId, turnId: ref.turnId };
}

/**
 * Stores the running reply so far: text and reasoning "running" in a "streaming" message. A
 * checkpoint that comes after the reply was committed or closed writes nothing: a finished
 * message never goes back to "streaming". Answers the stored text part.
 */
export async function checkpointStep(
  tx: RuntimeRepositories,
  ref: ThreadTurnRef,
  input: StepCommitInput,
): Promise<ThreadTextPart | undefined> {
  const now = nowIso();
  const { message, existing } = await readTranscript(tx, scopeOf(ref, input), now);
  if (existing && message.status !== "streaming") return findTextPart(message, input.textPartId);
  const updatedAt = existing ? nextUpdateTime(message.updatedAt, now) : now;
  const parts = writeReplyParts(message, input, "running", updatedAt);
  const stored = await tx.transcript.upsert({ ...message, status: "streaming", parts, updatedAt });
  return findTextPart(stored, input.textPartId);
}

function findTextPart(message: ThreadMessage, id: string): ThreadTextPart | undefined {
  const part = message.parts.find((candidate) => candidate.id === id);
  return part?.type === "text" ? part : undefined;
}

/** The calls to commit, checked against the reply they come from. */
function replyCalls(input: ReplyCommitInput): StepToolCallInput[] {
  const fromMessage = input.message ? toolCallsOf(input.message) : [];
  if (!input.toolCalls) return fromMessage.map((call) => ({ id: call.id, name: call.name, args: call.args }));
  if (input.message) {
    const matches =
      fromMessage.length === input.toolCalls.length &&
      fromMessage.every((call, index) => call.id === input.toolCalls?.[index]?.id);
    if (!matches) throw new Error("提交的工具调用与模型回复中的工具调用不一致");
  }
  return [...input.toolCalls];
}

/**
 * The reply's call ids made unique within the Turn. Only the Turn's ids among the reply's own are
 * read first: when none of them has to change, no other id of the Turn can matter; a changed id
 * must avoid every id of the Turn, so then all are read.
 */
async function storedCallIds(tx: RuntimeRepositories, turnId: string, calls: readonly StepToolCallInput[]): Promise<string[]> {
  if (calls.length === 0) return [];
  const given = calls.map((call) => call.id);
  const ids = uniqueProviderCallIds(given, await tx.toolCalls.providerCallIds(turnId, given));
  if (ids.every((id, index) => id === given[index])) return ids;
  return uniqueProviderCallIds(given, await tx.toolCalls.providerCallIds(turnId));
}

/**
 * Commits a finished reply: its canonical message, one "pending" ownership row and tool part per
 * call, the plugins' renderings of the calls, the completed text and reasoning, and the thread
 * snapshot update, all in the caller's transaction.
 */
export async function persistStep(
  tx: RuntimeRepositories,
  ref: ThreadTurnRef,
  input: ReplyCommitInput,
): Promise<StepCommitResult> {
  const now = nowIso();
  const { message, existing } = await readTranscript(tx, scopeOf(ref, input), now);
  const updatedAt = existing ? nextUpdateTime(message.updatedAt, now) : now;

  const calls = replyCalls(input);
  const ids = await storedCallIds(tx, ref.turnId, calls);
  const messageCalls = input.message ? toolCallsOf(input.message) : [];
  const storedCalls: ToolCallPart[] = calls.map((call, index) => {
    const part: ToolCallPart = { type: "tool-call", id: ids[index]!, name: call.name, args: call.args };
    const metadata = messageCalls[index]?.metadata;
    if (metadata !== undefined) part.metadata = metadata;
    return part;
  });

  let canonical: AppendedCanonicalMessageWithParts | undefined;
  if (input.message) {
    let callIndex = 0;
    const parts = input.message.parts.map((part) => (part.type === "tool-call" ? storedCalls[callIndex++]! : part));
    canonical = await appendCanonicalMessage(tx, {
      threadId: ref.threadId,
      turnId: ref.turnId,
      message: { ...input.message, parts },
    });
  }

  const ownerships =
    storedCalls.length === 0
      ? []
      : await tx.toolCalls.create({
          turnId: ref.turnId,
          assistantMessageId: input.messageId,
          calls: storedCalls.map((call) => ({
            assistantPartId: createToolPartId(input.messageId, call.id),
            providerCallId: call.id,
            name: call.name,
            args: call.args,
          })),
        });

  const parts = writeReplyParts(message, input, "completed", updatedAt);
  storedCalls.forEach((call, index) => {
    const ownership = ownerships[index]!;
    const partId = ownership.assistantPartId;
    const toolPart: ThreadToolPart = {
      id: partId,
      messageId: message.id,
      threadId: message.threadId,
      turnId: message.turnId,
      seq: 0,
      type: "tool",
      status: "pending",
      providerCallId: call.id,
      toolName: call.name,
      args: call.args as ThreadToolPart["args"],
      createdAt: message.parts.find((part) => part.id === partId)?.createdAt ?? updatedAt,
      updatedAt,
    };
    if (calls[index]?.hidden === true) toolPart.hidden = true;
    putPart(parts, toolPart);
    const rendered = renderToolCall(input, { id: call.id, name: call.name, args: call.args, toolCallId: ownership.id });
    if (rendered) {
      const projected = projectPluginPart(message, parts, rendered, updatedAt);
      if (projected) putPart(parts, projected);
    }
  });

  const stored = await tx.transcript.upsert({ ...message, status: "completed", parts: renumber(parts), updatedAt });
  await updateThreadSnapshotTx(tx, ref.threadId, input.snapshot ?? {});
  const projected = projectTranscriptMessages([stored], ownerships, [])[0] ?? stored;
  return { message: projected, ownerships, toolCalls: storedCalls, canonical };
}

function renderToolCall(input: ReplyCommitInput, call: PluginToolCall): PluginPart | undefined {
  if (!input.projectToolCall) return undefined;
  try {
    return input.projectToolCall(call);
  } catch (error) {
    // A rendering is decoration: the reply itself must still be committed.
    console.warn("[thread] 工具调用渲染失败", error);
    return undefined;
  }
}

function projectPluginPart(
  message: ThreadMessage,
  parts: readonly ThreadPart[],
  part: PluginPart,
  now: string,
): ThreadPart | undefined {
  const existing = parts.find((candidate) => candidate.id === part.id);
  return projectThreadPart({
    id: part.id,
    messageId: message.id,
    threadId: message.threadId,
    turnId: message.turnId,
    seq: existing?.seq ?? 0,
    type: part.type,
    status: part.status,
    text: part.text ?? null,
    json: part.json ?? null,
    createdAt: existing?.createdAt ?? now,
    updatedAt: now,
  });
}

/**
 * Stores the partial reply of a failed or stopped Step: parts "failed" in a "failed" message, or
 * "completed" in an "interrupted" one. Canonical history is not touched, so later requests only
 * ever replay complete replies.
 */
export async function persistPartial(
  tx: RuntimeRepositories,
  ref: ThreadTurnRef,
  input: PartialCommitInput,
): Promise<ThreadMessage> {
  const now = nowIso();
  const { message, existing } = await readTranscript(tx, scopeOf(ref, input), now);
  const updatedAt = existing ? nextUpdateTime(message.updatedAt, now) : now;
  const partStatus = input.status === "failed" ? "failed" : "completed";
  const parts = writeReplyParts(message, input, partStatus, updatedAt);
  const stored = await tx.transcript.upsert({ ...message, status: input.status, parts, updatedAt });
  await updateThreadSnapshotTx(tx, ref.threadId, input.snapshot ?? {});
  return stored;
}
