import { readPromptTemplate } from "@lumrex/shared";

/** Tells the agent to use the runtimes already verified rather than probe the machine again. */
export const ENV_INSTRUCTIONS_PROMPT = readPromptTemplate("resources/environment.md", import.meta.url);
