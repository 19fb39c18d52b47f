import { createPromptTemplate, readPromptTemplate } from "@lumrex/shared";

// The loop's prompt texts ship as Markdown resources of the package and are read once at load.
const PROMPTS = new URL("../../prompts/", import.meta.url);

/** System prompt of the model-based review of a tool call under automatic approval. */
export const AUTO_APPROVAL_SYSTEM_PROMPT = readPromptTemplate("approval/auto-approval-system.md", PROMPTS);

/** The summary request; `conversation` receives the JSON text of what is summarised. */
export const CONTEXT_COMPACTION_SUMMARY_PROMPT = createPromptTemplate({
  template: readPromptTemplate("compact/context-compaction-summary.md", PROMPTS),
  inputVariables: ["conversation"],
});

/** Asks the model to go on after a reply cut by the output limit. */
export const CONTINUATION_PROMPT = readPromptTemplate("recovery/continuation.md", PROMPTS);

/** The hidden reminder after a reply without visible content. */
export const EMPTY_RESPONSE_REMINDER_PROMPT = readPromptTemplate("recovery/empty-response-reminder.md", PROMPTS);
