// Assembles the application: the agents with every plugin, for the service and the desktop start-up.
export { codeAgent, codeAgentLinkCommands, codeAgentPlugins, codeAgents } from "./code-agent";
