import type { AgentSet } from "@lumrex/agent";
import type { AgentResources } from "./agent-resources";
import type { ConfigServices } from "./config-services";

/** What every handler factory of the core router is given. */
export interface ApiRouterOptions {
  agents: AgentSet;
  defaultAgentId: string;
  config: ConfigServices;
  resources: AgentResources;
}
