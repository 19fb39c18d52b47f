/*
 * Turns the terminal service into what a plugin host mounts: HTTP routes, a socket app and the
 * hooks that end terminals. One service instance stands behind all of them, so a ticket issued
 * over a route is found again when the socket presents it. Creating a terminal opens the workspace
 * first, because its folder, environment and shell come from there.
 */
import type { PluginServerContext, PluginServerHost } from "@lumrex/plugin";
import { implement } from "@orpc/server";
import { terminalApiContract } from "./contract";
import { createTerminalWebSocket } from "./socket";
import { TerminalService, type TerminalServiceOptions } from "./terminal-service";

/** The routes that create, close and issue tickets for the terminals of one agent. */
export function createTerminalRouter(host: PluginServerContext, service: TerminalService) {
  const os = implement(terminalApiContract);
  return os.router({
    create: os.create.handler(({ input }) =>
      host.useWorkspace(input.workspaceId, async () => {
        const workspace = await host.open(input.workspaceId, "write", input.threadId);
        return service.create({
          cols: input.cols,
          rows: input.rows,
          cwd: workspace.location.cwd,
          env: workspace.env,
          shell: workspace.shell,
          workspaceId: input.workspaceId,
          threadId: input.threadId,
        });
      }),
    ),
    remove: os.remove.handler(async ({ input }) => {
      // Awaited so that ok is answered only once the shell has been killed; an unknown terminal
      // rejects with 404 instead.
      await service.remove(input.workspaceId, input.terminalId);
      return { ok: true as const };
    }),
    ticket: os.ticket.handler(({ input }) => service.ticket(input.workspaceId, input.terminalId)),
  });
}

export function createTerminalServerHost(host: PluginServerContext, options: Pick<TerminalServiceOptions, "clock"> = {}): PluginServerHost {
  const service = TerminalService.create(options);
  return {
    rpc: createTerminalRouter(host, service),
    websocket: createTerminalWebSocket(service),
    release: (scope) => service.release(scope),
    dispose: () => service.dispose(),
  };
}
