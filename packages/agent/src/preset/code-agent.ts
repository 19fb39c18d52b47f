import { defineLoop } from "@lumrex/loop";
import { definePlugins } from "@lumrex/plugin";
import { LUMREX_EN, LUMREX_ZH } from "@lumrex/shared";
import { defineAgent, type AgentSet } from "../definition/agent-definition";
import { CODE_AGENT_PROMPT } from "./prompts";

/**
 * The empirical research agent. Its built-in plugins live in packages of a layer above this
 * one, so the preset set is empty here; the host that assembles the application installs
 * `{ ...codeAgent, plugins: definePlugins(...builtIns) }` under the same id.
 */
export const codeAgent = defineAgent({
  id: "code",
  name: LUMREX_EN,
  description: `${LUMREX_ZH}实证研究智能体`,
  systemPrompt: CODE_AGENT_PROMPT,
  plugins: definePlugins(),
  loop: defineLoop(),
});

export const DEFAULT_AGENT_ID = "code";

/** The installed agents: only the research agent. */
export const defaultAgents: AgentSet = Object.freeze({ [codeAgent.id]: codeAgent });
