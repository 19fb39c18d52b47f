import type { ToolCallPart } from "@lumrex/llm";
import type { ReviewInput, Sandbox } from "@lumrex/protocol";
import type { ToolHandler } from "@lumrex/tool";

/** A call that the sandbox reviewer would not let run on its own. */
export interface ApprovalCandidate {
  /** The provider call id. */
  id: string;
  name: string;
  args: Record<string, unknown>;
  /** The reviewer's reason; absent when the tool gave no reviewer input. */
  approvalReason?: string;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function candidate(call: Pick<ToolCallPart, "id" | "name" | "args">, reason?: string): ApprovalCandidate {
  const found: ApprovalCandidate = { id: call.id, name: call.name, args: call.args };
  if (reason !== undefined && reason.length > 0) found.approvalReason = reason;
  return found;
}

/**
 * Whether one call needs someone's approval before it runs. Calls of unknown tools and calls whose
 * arguments fail the tool's schema never run, so they need none: their invocation answers a failed
 * result.
 */
export function reviewCall(
  call: Pick<ToolCallPart, "id" | "name" | "args">,
  handlers: Readonly<Record<string, ToolHandler>> | undefined,
  sandbox: Pick<Sandbox, "reviewer">,
): ApprovalCandidate[] {
  const handler = handlers?.[call.name];
  if (!handler || handler.approval === undefined || handler.approval === "never") return [];
  const parsed = handler.schema.safeParse(call.args);
  if (!parsed.success) return [];
  let input: ReviewInput | undefined;
  try {
    const approval = typeof handler.approval === "function" ? handler.approval(parsed.data) : handler.approval;
    if (approval !== "auto") return [];
    input = handler.review?.(parsed.data);
  } catch (error) {
    // A review that cannot be formed is no permission.
    return [candidate(call, `工具 ${call.name} 的审查信息无法生成: ${errorText(error)}`)];
  }
  if (input === undefined) return [candidate(call)];
  let decision: string;
  let reason: string | undefined;
  try {
    const review = sandbox.reviewer.approval(input);
    decision = review.decision;
    reason = review.reason;
  } catch (error) {
    return [candidate(call, `沙箱审查失败: ${errorText(error)}`)];
  }
  return decision === "allow" ? [] : [candidate(call, reason)];
}
