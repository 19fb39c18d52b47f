/*
 * Both prompt texts are read when the module loads, so every Turn reuses the same strings.
 */
import { readPromptTemplate } from "@lumrex/shared";

export const THREAD_TOOLS_INSTRUCTIONS = readPromptTemplate("resources/instructions.md", import.meta.url);
export const THREAD_REFERENCES_INSTRUCTIONS = readPromptTemplate("resources/references.md", import.meta.url);
