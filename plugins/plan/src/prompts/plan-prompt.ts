/*
 * Loads the plan mode prompt from its Markdown template at import.
 */
import { readPromptTemplate } from "@lumrex/shared";

export const PLAN_PLUGIN_SYSTEM_PROMPT = readPromptTemplate("resources/plan-system.md", import.meta.url);
