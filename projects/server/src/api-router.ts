/*
 * Binds the procedures of the API contract to the handler objects that carry them out. The options
 * go to the handler factories once, while the router is built; at call time oRPC checks the input
 * against the contract and the small arrow function passes it to the handler method of the same
 * name. No key is checked here: a router served through `registerApiProtocols` is wrapped by
 * `protectApiRouter` there.
 */
import { apiContract } from "@lumrex/api";
import { implement } from "@orpc/server";
import type { ApiContext } from "./api-context";
import type { ApiRouterOptions } from "./api-router-options";
import { createAgentHandlers } from "./handlers/agent-handlers";
import { createConfigHandlers } from "./handlers/config-handlers";
import { createEventHandlers } from "./handlers/event-handlers";
import { createThreadHandlers } from "./handlers/thread-handlers";
import { createTurnHandlers } from "./handlers/turn-handlers";
import { createWorkspaceHandlers } from "./handlers/workspace-handlers";

/**
 * Declares the context type the handlers may rely on. The value itself comes with every request,
 * from `createApiContext`.
 */
const api = implement(apiContract).$context<ApiContext>();

/** The core router: one handler factory per contract group, keyed like the contract. */
export function createApiRouter(options: ApiRouterOptions) {
  // The factories run once per router, not per call, so whatever a handler object holds is shared
  // by all requests. These five receive the same options object, hence the same engine and
  // resources.
  const agent = createAgentHandlers(options);
  const events = createEventHandlers(options);
  const workspace = createWorkspaceHandlers(options);
  const thread = createThreadHandlers(options);
  const turn = createTurnHandlers(options);
  // The config groups are spread first, so a group of the same name written below would replace
  // theirs. `subscribe` takes the whole call, and `exportContext` also takes the caller's abort
  // signal; the rest need no more than the input.
  return api.router({
    ...createConfigHandlers(options.config),
    agent: {
      list: api.agent.list.handler(() => agent.list()),
    },
    events: { subscribe: api.events.subscribe.handler((request) => events.subscribe(request)) },
    workspace: {
      list: api.workspace.list.handler(({ input }) => workspace.list(input)),
      create: api.workspace.create.handler(({ input }) => workspace.create(input)),
      update: api.workspace.update.handler(({ input }) => workspace.update(input)),
      relink: api.workspace.relink.handler(({ input }) => workspace.relink(input)),
      remove: api.workspace.remove.handler(({ input }) => workspace.remove(input)),
      archiveThreads: api.workspace.archiveThreads.handler(({ input }) => workspace.archiveThreads(input)),
      state: api.workspace.state.handler(({ input }) => workspace.state(input)),
      repair: api.workspace.repair.handler(({ input }) => workspace.repair(input)),
    },
    thread: {
      list: api.thread.list.handler(({ input }) => thread.list(input)),
      create: api.thread.create.handler(({ input }) => thread.create(input)),
      read: api.thread.read.handler(({ input }) => thread.read(input)),
      update: api.thread.update.handler(({ input }) => thread.update(input)),
      remove: api.thread.remove.handler(({ input }) => thread.remove(input)),
      listTurns: api.thread.listTurns.handler(({ input }) => thread.listTurns(input)),
      readTranscript: api.thread.readTranscript.handler(({ input }) => thread.readTranscript(input)),
      readArtifact: api.thread.readArtifact.handler(({ input }) => thread.readArtifact(input)),
      exportContext: api.thread.exportContext.handler(({ input, signal }) => thread.exportContext(input, signal)),
    },
    turn: {
      createTurn: api.turn.createTurn.handler(({ input }) => turn.createTurn(input)),
      resumeTurn: api.turn.resumeTurn.handler(({ input }) => turn.resumeTurn(input)),
      interruptTurn: api.turn.interruptTurn.handler(({ input }) => turn.interruptTurn(input)),
      steerTurn: api.turn.steerTurn.handler(({ input }) => turn.steerTurn(input)),
    },
  });
}
