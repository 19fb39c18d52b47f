/*
 * Turns two markdown templates, located relative to this module, into prompts whose listed
 * variables are filled in on formatting.
 */
import { createPromptTemplate, readPromptTemplate } from "@lumrex/shared";

export const SKILL_CATALOG_PROMPT = createPromptTemplate({
  template: readPromptTemplate("../prompts/catalog.md", import.meta.url),
  inputVariables: ["skills"],
});

export const SKILL_SELECTION_PROMPT = createPromptTemplate({
  template: readPromptTemplate("../prompts/selection.md", import.meta.url),
  inputVariables: ["rules", "skills"],
});
