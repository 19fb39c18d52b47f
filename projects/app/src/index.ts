// Assembles the application: the agents with every plugin, for the service and the desktop start-up.
export { codeAgent, codeAgentPlugins, codeAgents } from "./code-agent";
