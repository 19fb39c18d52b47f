/*
 * Puts structured questions to the user and turns the answers into the tool call's result. The
 * hook set by registerQuestion checks the arguments and answers with an error result or a pending
 * interrupt; questionInteraction later reads that interrupt's payload with the response and
 * resumes the Turn. The payload carries the call id and the questions from the first step to the
 * second.
 */
import { createId, isPlainRecord } from "@lumrex/shared";
import {
  QUESTION_INTERACTION,
  QUESTION_TOOL,
  questionArgsSchema,
  questionPromptSchema,
  questionResponseSchema,
  type QuestionPrompt,
  type TurnInterrupt,
} from "@lumrex/protocol";
import { defineTools } from "@lumrex/tool";
import { z } from "zod";
import type { PluginContext, PluginResult, PluginToolCall } from "./context";
import type { InteractionHandler } from "./definition";
import { invalidToolArgs } from "./invalid-args";

export const QUESTION_INTERRUPT_REASON = "等待用户回答问题";

export const questionTools = defineTools({
  [QUESTION_TOOL]: {
    description: "向用户提出 1-3 个结构化问题并等待回答。仅当缺少会实质影响后续工作的用户决策时调用；不要用它请求普通确认。",
    schema: questionArgsSchema,
    scope: "inspect",
    // Throws because the before-hook answers a question call itself, with an error or an
    // interrupt.
    execute: () => {
      throw new Error("question 必须由插件交互机制处理");
    },
  },
});

/** What a question interrupt carries. */
export interface QuestionInterruptPayload {
  /** The provider call id of the question call. */
  callId: string;
  toolCallId?: string;
  questions: QuestionPrompt[];
  autoResolutionMs?: number;
}

const questionPayloadSchema = z.object({
  callId: z.string().min(1),
  toolCallId: z.string().min(1).optional(),
  questions: z.array(questionPromptSchema).min(1),
  autoResolutionMs: z.number().int().optional(),
});

/**
 * The JSON round trip detaches the payload from the caller's objects and leaves plain data, which
 * questionInteraction validates again.
 */
function createQuestionInterrupt(pluginId: string, turnId: string, call: PluginToolCall, payload: QuestionInterruptPayload): TurnInterrupt {
  return {
    id: createId("interrupt"),
    kind: "interaction",
    status: "pending",
    turnId,
    reason: QUESTION_INTERRUPT_REASON,
    createdAt: new Date().toISOString(),
    pluginId,
    interaction: QUESTION_INTERACTION,
    payload: JSON.parse(JSON.stringify(payload)) as TurnInterrupt["payload"],
  };
}

/** Gives a plugin the question tool and pauses the Turn on every question call before it runs. */
export function registerQuestion(context: Pick<PluginContext, "pluginId" | "runtime" | "tools" | "tool">): void {
  context.tools.register(questionTools);
  context.tool.before(QUESTION_TOOL, (call): PluginResult => {
    const parsed = questionArgsSchema.safeParse(call.args);
    // Bad arguments become an error result at once, so the user is never asked a malformed
    // question.
    if (!parsed.success) return invalidToolArgs(call, parsed.error.issues);
    const payload: QuestionInterruptPayload = { callId: call.id, questions: parsed.data.questions };
    if (call.toolCallId !== undefined) payload.toolCallId = call.toolCallId;
    if (parsed.data.autoResolutionMs !== undefined) payload.autoResolutionMs = parsed.data.autoResolutionMs;
    return { interrupt: createQuestionInterrupt(context.pluginId, context.runtime.turnId, call, payload) };
  });
}

/** Resumes the Turn with the user's answers as the question call's result. */
export const questionInteraction: InteractionHandler = ({ interrupt, response }) => {
  if (!isPlainRecord(interrupt.payload)) return undefined;
  const payload = questionPayloadSchema.safeParse(interrupt.payload);
  const answers = questionResponseSchema.safeParse(response);
  // Undefined means no resume: an unreadable payload or response produces no tool result.
  if (!payload.success || !answers.success) return undefined;
  const known = new Set(payload.data.questions.map((question) => question.id));
  // An answer to a question that was not asked means the response is for another interrupt.
  if (Object.keys(answers.data.answers).some((id) => !known.has(id))) return undefined;
  // Walks the questions asked, not the answers, so order follows the call and gaps show. With q1
  // and q2 asked and only q1 answered, q2 comes out with unanswered: true. An answer with neither
  // selected nor text gets no such mark.
  const result = payload.data.questions.map((question) => {
    const answer = answers.data.answers[question.id];
    return {
      id: question.id,
      question: question.question,
      ...(answer?.selected !== undefined ? { selected: answer.selected } : {}),
      ...(answer?.text !== undefined ? { text: answer.text } : {}),
      ...(answer === undefined ? { unanswered: true } : {}),
    };
  });
  // The call id comes from the stored payload, so the output is paired with the call that raised
  // the interrupt.
  return {
    action: "resume",
    toolResult: { callId: payload.data.callId, output: JSON.stringify({ answers: result }) },
  };
};
