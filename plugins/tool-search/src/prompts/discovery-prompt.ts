/*
 * Reads the discovery prompt once, when the module loads.
 */
import { readPromptTemplate } from "@lumrex/shared";

export const TOOL_DISCOVERY_PROMPT = readPromptTemplate("resources/discovery.md", import.meta.url);
