import type { ShellKind } from "./shell";

// What the Step loop and tools see of the sandbox's reviewer: two synchronous
// questions about one tool call, answered from facts that do not depend on the
// approval mode the user chose.

export const REVIEW_DECISIONS = ["allow", "ask", "unsure"] as const;
export type ReviewDecision = (typeof REVIEW_DECISIONS)[number];

export const REVIEW_SCOPES = ["inspect", "develop", "modify"] as const;
export type ReviewScope = (typeof REVIEW_SCOPES)[number];

/** A file action of a file tool, with the path it touches. */
export interface FileReviewInput {
  action: string;
  filePath?: string;
}

/** A command of the shell tool; `shell` absent: the sandbox's default shell. */
export interface CommandReviewInput {
  command: string;
  shell?: ShellKind;
}

export type ReviewInput = FileReviewInput | CommandReviewInput;

export interface ApprovalReview {
  decision: ReviewDecision;
  /** One Chinese sentence; absent for "allow". */
  reason?: string;
  /** File reviews only: the resolved paths the write boundary does not admit. */
  grants?: string[];
}

export interface ScopeReview {
  scope: ReviewScope;
  /** Given for "modify". */
  reason?: string;
}

/** Never raises: what cannot be classified is answered "unsure". */
export interface SandboxReviewer {
  /** Synchronous: the Step loop asks it while preparing a batch, without waiting. */
  approval(input: ReviewInput): ApprovalReview;
  scope(input: ReviewInput): ScopeReview;
}

export function isCommandReviewInput(input: ReviewInput): input is CommandReviewInput {
  return typeof (input as Partial<CommandReviewInput>).command === "string";
}
