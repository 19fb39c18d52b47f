export { CODE_AGENT_PROMPT, DEFAULT_SUBAGENT_ROLE_MARKDOWN, EXPLORER_SUBAGENT_ROLE_MARKDOWN, WORKER_SUBAGENT_ROLE_MARKDOWN } from "./prompts";
export { DEFAULT_AGENT_ID, codeAgent, defaultAgents } from "./code-agent";
export { LocalSubagentRoles } from "./subagent-roles";
