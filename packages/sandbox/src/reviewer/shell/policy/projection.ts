/*
 * Turns one shell assessment into two separate answers: whether the user must be asked, and which
 * tool scope is needed. Both consult `isPermittedShellAssessment`, so a permitted command is
 * allowed and never needs the modify scope.
 */
import type { ApprovalReview, ScopeReview } from "@lumrex/protocol";
import { isPermittedShellAssessment, type ShellAssessment } from "./assessment";

/** Whether the command may run without asking the user. */
export function projectApproval(assessment: ShellAssessment): ApprovalReview {
  if (isPermittedShellAssessment(assessment)) return { decision: "allow" };
  if (assessment.category === "unknown") {
    return { decision: "unsure", reason: assessment.reason ?? "Shell 命令无法判断" };
  }
  return {
    decision: "ask",
    reason: assessment.reason ? `${assessment.reason}，需要用户确认` : "Shell 命令需要用户确认",
  };
}

/** The restricted tool scope the command needs. */
export function projectScope(assessment: ShellAssessment): ScopeReview {
  // Tested first, so a query or check gets inspect even where the permitted test below would match
  // too.
  if (assessment.category === "query" || assessment.category === "check") return { scope: "inspect" };
  if (isPermittedShellAssessment(assessment)) return { scope: "develop" };
  return { scope: "modify", reason: assessment.reason ?? "Shell 命令超出受限工具作用域" };
}
