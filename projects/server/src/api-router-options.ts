import type { AgentEngine, AgentSet } from "@lumrex/agent";
import type { ThreadSettings } from "@lumrex/protocol";
import type { AgentResources } from "./agent-resources";
import type { ConfigServices } from "./config-services";

/** What every handler factory of the core router is given. */
export interface ApiRouterOptions {
  agents: AgentSet;
  defaultAgentId: string;
  config: ConfigServices;
  resources: AgentResources;
  /** The one engine over the agents: Turns start, steer and stop through it, and thread changes close a chat's work. */
  engine: Pick<AgentEngine, "closeThread" | "listChildren" | "start" | "interrupt" | "steer">;
  /** A new chat's settings when none are given; absent means the stored defaults. */
  defaultThreadSettings?: (() => Promise<Partial<ThreadSettings>>) | undefined;
}
