/*
 * Answers the agent catalogue by asking the configured agents' plugins for their manifests in
 * parallel; one rejected lookup fails the whole list.
 */
import type { AgentCatalog } from "@lumrex/api";
import { objectPick } from "@lumrex/shared";
import type { ApiRouterOptions } from "../api-router-options";

const MANIFEST_FIELDS = ["id", "icon", "name", "description", "readme", "version", "category", "tags"] as const;

/** Every agent in its configured order, each with its plugin manifests cut to the catalogue fields. */
export function createAgentHandlers(options: ApiRouterOptions) {
  return {
    async list(): Promise<AgentCatalog> {
      // `Promise.all` keeps the order of its input, so a slow agent does not move down the list.
      const agents = await Promise.all(
        Object.values(options.agents).map(async (agent) => ({
          id: agent.id,
          name: agent.name,
          description: agent.description,
          plugins: (await agent.plugins.listManifests(agent.id)).map((manifest) => objectPick(manifest, MANIFEST_FIELDS)),
        })),
      );
      return { defaultAgentId: options.defaultAgentId, agents };
    },
  };
}
