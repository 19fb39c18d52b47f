import { apiContract } from "@lumrex/api";
import { implement } from "@orpc/server";
import type { ApiContext } from "./api-context";
import type { ApiRouterOptions } from "./api-router-options";
import { createAgentHandlers } from "./handlers/agent-handlers";
import { createConfigHandlers } from "./handlers/config-handlers";
import { createEventHandlers } from "./handlers/event-handlers";

const api = implement(apiContract).$context<ApiContext>();

/** The core router: one handler factory per contract group, keyed like the contract. */
export function createApiRouter(options: ApiRouterOptions) {
  const agent = createAgentHandlers(options);
  const events = createEventHandlers(options);
  return api.router({
    ...createConfigHandlers(options.config),
    agent: {
      list: api.agent.list.handler(() => agent.list()),
    },
    events: { subscribe: api.events.subscribe.handler((request) => events.subscribe(request)) },
  });
}
