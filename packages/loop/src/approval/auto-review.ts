import {
  extractText,
  resolveMaxObjectOutputTokens,
  type ModelProvider,
  type ProviderMessage,
} from "@lumrex/llm";
import { REVIEW_DECISIONS } from "@lumrex/protocol";
import { z } from "zod";
import { AUTO_APPROVAL_SYSTEM_PROMPT } from "../context/loop-prompts";
import type { ApprovalCandidate } from "./review-call";

export const AUTO_APPROVAL_SCHEMA = z.object({
  decisions: z.array(
    z.object({
      decision: z.enum(REVIEW_DECISIONS),
      reason: z.string().trim().min(1),
    }),
  ),
});
export type AutoApprovalDecision = z.output<typeof AUTO_APPROVAL_SCHEMA>["decisions"][number];

/** What the model-based review needs of the Turn's model. */
export interface AutoReviewModel {
  config: { readonly limit?: { readonly output?: number | undefined } | undefined; readonly [key: string]: unknown };
  adapter: Pick<ModelProvider, "generateObject" | "model">;
}

const MISSING_DECISION_REASON = "自动审查没有给出这一调用的决定";

function reviewInput(reply: ProviderMessage | undefined, candidates: readonly ApprovalCandidate[]): string {
  return JSON.stringify(
    {
      assistantText: reply ? extractText(reply) : "",
      toolCalls: candidates.map((call) => ({
        callId: call.id,
        name: call.name,
        args: call.args,
        ...(call.approvalReason !== undefined ? { approvalReason: call.approvalReason } : {}),
      })),
    },
    null,
    2,
  );
}

/**
 * One structured call of the Turn's model that judges each candidate; the answer is matched to
 * the candidates by position, and a candidate without a decision counts as "unsure". Failures
 * (including a reply out of shape) raise to the caller.
 */
export async function autoReview(
  model: AutoReviewModel,
  reply: ProviderMessage | undefined,
  candidates: readonly ApprovalCandidate[],
  signal: AbortSignal,
): Promise<AutoApprovalDecision[]> {
  if (candidates.length === 0) return [];
  const apiFormat = typeof model.config.apiFormat === "string" ? model.config.apiFormat : "";
  const answer = await model.adapter.generateObject({
    system: [{ type: "text", text: AUTO_APPROVAL_SYSTEM_PROMPT }],
    messages: [{ role: "user", parts: [{ type: "text", text: reviewInput(reply, candidates) }] }],
    maxOutputTokens: resolveMaxObjectOutputTokens({ apiFormat, name: model.adapter.model }, model.config.limit?.output),
    cache: { mode: "disabled" },
    signal,
    schema: AUTO_APPROVAL_SCHEMA,
    schemaName: "tool_approval_review",
  });
  const decisions = AUTO_APPROVAL_SCHEMA.parse(answer).decisions;
  return candidates.map((_call, index) => decisions[index] ?? { decision: "unsure", reason: MISSING_DECISION_REASON });
}
