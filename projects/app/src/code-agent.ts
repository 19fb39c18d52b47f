import { codeAgent as presetCodeAgent, defineAgent, type AgentSet } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import { createArtifactPlugin } from "@lumrex/plugin-artifact";
import { createCompactPlugin } from "@lumrex/plugin-compact";
import { createContextPlugin } from "@lumrex/plugin-context";
import { createDeliveryPlugin } from "@lumrex/plugin-delivery";
import { createDiffPlugin } from "@lumrex/plugin-diff";
import { createFilesPlugin } from "@lumrex/plugin-files";
import { createFollowUpPlugin } from "@lumrex/plugin-follow-up";
import { createModelSwitchPlugin } from "@lumrex/plugin-model-switch";
import { createShellPlugin } from "@lumrex/plugin-shell";
import { createSubagentPlugin } from "@lumrex/plugin-subagent";
import { createThreadTitlePlugin } from "@lumrex/plugin-thread-title";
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
  createArtifactPlugin(),
  createCompactPlugin(),
  createContextPlugin(),
  createDeliveryPlugin(),
  createDiffPlugin(),
  createFollowUpPlugin(),
  createThreadTitlePlugin(),
  createModelSwitchPlugin(),
);

/** The research agent with its built-in plugins. */
export const codeAgent = defineAgent({ ...presetCodeAgent, plugins: codeAgentPlugins });

/** The installed agents: only the research agent. */
export const codeAgents: AgentSet = Object.freeze({ [codeAgent.id]: codeAgent });
