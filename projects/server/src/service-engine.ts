import { AgentEngine, LocalSubagentRoles, type AgentEngineOptions } from "@lumrex/agent";
import type { LocalRuntime } from "@lumrex/runtime";
import type { AgentResources } from "./agent-resources";

/** Makes a callable model again from a Turn's frozen model configuration (the model catalogue's `resolve`). */
export type RestoreModel = AgentEngineOptions<LocalRuntime>["restoreModel"];

/**
 * The one engine over every agent of the service, reaching back into the service's resources: the
 * access gate for background Turns, the local runtime per thread, the agent's event hub.
 */
export function createServiceEngine(resources: AgentResources, restoreModel: RestoreModel): AgentEngine<LocalRuntime> {
  const agents = Object.fromEntries([...resources.entries()].map((entry) => [entry.agent.id, entry.agent]));
  return AgentEngine.create<LocalRuntime>(agents, {
    acquireWorkspace: (agentId, workspaceId) => resources.get(agentId).workspaceAccess.acquire(workspaceId),
    createRuntime: (agent, context) => resources.createThreadRuntime(agent.id, context.location),
    onRuntimeEvent: (agentId, event) => {
      resources.get(agentId).events.publish(event);
    },
    subagentRoles: () => LocalSubagentRoles.list(),
    restoreModel,
  });
}
