import { LUMREX_ZH, createPromptTemplate, readPromptTemplate } from "@lumrex/shared";

// The prompt resources ship in the package's "prompts" folder and are read once, at load.
const PROMPTS = new URL("../../prompts/", import.meta.url);

const codeAgentTemplate = createPromptTemplate({
  template: readPromptTemplate("code.md", PROMPTS),
  inputVariables: ["name"],
});

/** The research agent's system prompt. */
export const CODE_AGENT_PROMPT = codeAgentTemplate.format({ name: LUMREX_ZH });

export const DEFAULT_SUBAGENT_ROLE_MARKDOWN = readPromptTemplate("subagent/default.md", PROMPTS);
export const EXPLORER_SUBAGENT_ROLE_MARKDOWN = readPromptTemplate("subagent/explorer.md", PROMPTS);
export const WORKER_SUBAGENT_ROLE_MARKDOWN = readPromptTemplate("subagent/worker.md", PROMPTS);
