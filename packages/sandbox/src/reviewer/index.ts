export { FileReviewer, READ_FILE_ACTIONS, WRITE_ACTION_TEXT } from "./file-reviewer";
export { createShellAssessmentContext, LocalSandboxReviewer, type LocalSandboxReviewerOptions } from "./local-sandbox-reviewer";
export * from "./shell/index";
