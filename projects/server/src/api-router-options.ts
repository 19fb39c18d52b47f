import type { AgentSet } from "@lumrex/agent";

/** What every handler factory of the core router is given. */
export interface ApiRouterOptions {
  agents: AgentSet;
  defaultAgentId: string;
}
