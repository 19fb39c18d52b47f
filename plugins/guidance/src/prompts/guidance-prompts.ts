/*
 * Loads both guidance texts once at import, for all Turns.
 */
import { readPromptTemplate } from "@lumrex/shared";

export const GUIDANCE_COMMON_PROMPT = readPromptTemplate("resources/common.md", import.meta.url);
export const GUIDANCE_RESPONSE_PROMPT = readPromptTemplate("resources/response.md", import.meta.url);
