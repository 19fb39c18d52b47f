/*
 * Loads the question generator's system prompt from its template file.
 */
import { readPromptTemplate } from "@lumrex/shared";

export const FOLLOW_UP_SYSTEM_PROMPT = readPromptTemplate("resources/follow-up-system.md", import.meta.url);
