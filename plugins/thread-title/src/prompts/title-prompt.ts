/*
 * Loads the title job's system prompt once, at module load.
 */
import { readPromptTemplate } from "@lumrex/shared";

export const THREAD_TITLE_SYSTEM_PROMPT = readPromptTemplate("resources/title-system.md", import.meta.url);
