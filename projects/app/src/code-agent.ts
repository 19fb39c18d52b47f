import { codeAgent as presetCodeAgent, defineAgent, type AgentSet } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import { createArtifactPlugin } from "@lumrex/plugin-artifact";
import { createBrowserPlugin } from "@lumrex/plugin-browser";
import { createCompactPlugin } from "@lumrex/plugin-compact";
import { createContextPlugin } from "@lumrex/plugin-context";
import { createDeliveryPlugin } from "@lumrex/plugin-delivery";
import { createDiffPlugin } from "@lumrex/plugin-diff";
import { createEnvPlugin } from "@lumrex/plugin-env";
import { createExplorerPlugin } from "@lumrex/plugin-explorer";
import { createFilesPlugin } from "@lumrex/plugin-files";
import { createFollowUpPlugin } from "@lumrex/plugin-follow-up";
import { createFormattingPlugin } from "@lumrex/plugin-formatting";
import { createGraphPlugin } from "@lumrex/plugin-graph";
import { createGuidancePlugin } from "@lumrex/plugin-guidance";
import { createInstructionsPlugin } from "@lumrex/plugin-instructions";
import { createInternetPlugin } from "@lumrex/plugin-internet";
import { createMarketPlugin, marketCommands } from "@lumrex/plugin-market";
import { createMcpPlugin } from "@lumrex/plugin-mcp";
import { createMemoryPlugin } from "@lumrex/plugin-memory";
import { createModelSwitchPlugin } from "@lumrex/plugin-model-switch";
import { createPlanPlugin } from "@lumrex/plugin-plan";
import { createSearchPlugin } from "@lumrex/plugin-search";
import { createShellPlugin } from "@lumrex/plugin-shell";
import { createSkillPlugin } from "@lumrex/plugin-skill";
import { createSubagentPlugin } from "@lumrex/plugin-subagent";
import { createTerminalPlugin } from "@lumrex/plugin-terminal";
import { createThreadTitlePlugin } from "@lumrex/plugin-thread-title";
import { createThreadToolsPlugin } from "@lumrex/plugin-thread-tools";
import { createTodoPlugin } from "@lumrex/plugin-todo";
import { createToolSearchPlugin } from "@lumrex/plugin-tool-search";
import { createWebSearchPlugin } from "@lumrex/plugin-web-search";
import { createWelcomePlugin } from "@lumrex/plugin-welcome";

/**
 * The code agent's plugins, assembled once. The order is the activation order: of two tools
 * with one name the later plugin's wins, and prompt sections follow it.
 */
export const codeAgentPlugins = definePlugins(
  createFilesPlugin(),
  createArtifactPlugin(),
  createCompactPlugin(),
  createContextPlugin(),
  createDeliveryPlugin(),
  createDiffPlugin(),
  createFollowUpPlugin(),
  createGuidancePlugin(),
  createFormattingPlugin(),
  createInstructionsPlugin(),
  createInternetPlugin(),
  createWebSearchPlugin(),
  createMemoryPlugin(),
  createShellPlugin(),
  createSubagentPlugin(),
  createPlanPlugin(),
  createTodoPlugin(),
  createThreadToolsPlugin(),
  createThreadTitlePlugin(),
  createModelSwitchPlugin(),
  createToolSearchPlugin(),
  createGraphPlugin(),
  createSearchPlugin(),
  createSkillPlugin(),
  createMcpPlugin(),
  createMarketPlugin(),
  createTerminalPlugin(),
  createEnvPlugin(),
  createExplorerPlugin(),
  createBrowserPlugin(),
  createWelcomePlugin(),
);

/** The system-link commands the plugins declare, handed to the desktop's links beside its own. */
export const codeAgentLinkCommands = [marketCommands] as const;

/** The research agent with its built-in plugins. */
export const codeAgent = defineAgent({ ...presetCodeAgent, plugins: codeAgentPlugins });

/** The installed agents: only the research agent. */
export const codeAgents: AgentSet = Object.freeze({ [codeAgent.id]: codeAgent });
