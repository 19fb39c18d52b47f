import { codeAgent as presetCodeAgent, defineAgent, type AgentSet } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import { createFilesPlugin } from "@lumrex/plugin-files";
import { createShellPlugin } from "@lumrex/plugin-shell";
import { createSubagentPlugin } from "@lumrex/plugin-subagent";
import { createToolSearchPlugin } from "@lumrex/plugin-tool-search";

/**
 * The code agent's plugins, assembled once. The order is the activation order: of two tools
 * with one name the later plugin's wins, and prompt sections follow it. New plugins go at the end.
 */
export const codeAgentPlugins = definePlugins(
  createFilesPlugin(),
  createShellPlugin(),
  createSubagentPlugin(),
  createToolSearchPlugin(),
);

/** The research agent with its built-in plugins. */
export const codeAgent = defineAgent({ ...presetCodeAgent, plugins: codeAgentPlugins });

/** The installed agents: only the research agent. */
export const codeAgents: AgentSet = Object.freeze({ [codeAgent.id]: codeAgent });
