import { readPromptTemplate } from "@lumrex/shared";

/** Request scope and execution limits for capabilities the user selected explicitly. */
export const EXPLICIT_SELECTION_INSTRUCTIONS = readPromptTemplate("../prompts/selection.md", import.meta.url);
