export { defineAgent, type AgentDefinition, type AgentRuntimeDefinition, type AgentSet } from "./agent-definition";
export { collectAgentPlugins } from "./collect-agent-plugins";
