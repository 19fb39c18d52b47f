/*
 * Implements the MCP contract's routes over the slot of a workspace, which holds the manager with
 * its server records, the configuration repository and the confirmation marks. Routes that change
 * a server, apart from removal, act first and then read it back, so the page gets the state after
 * its change. Records leave masked, through `list` or `readMcpServer`.
 */
import { ApiError } from "@lumrex/api";
import { implement } from "@orpc/server";
import { redactMcpServer } from "./config/mask";
import { mcpContract } from "./contract";
import type { McpWorkspaceRegistry } from "./manager/registry";
import type { McpServerRecord } from "./manager/server-entry";
import type { McpWorkspaceManager } from "./manager/workspace-manager";

/** The masked record of `name`, or the refusal of a name without a server. */
export async function readMcpServer(manager: McpWorkspaceManager, name: string): Promise<McpServerRecord> {
  const record = (await manager.records()).find((candidate) => candidate.name === name);
  if (record === undefined) throw new ApiError(404, `MCP 服务不存在: ${name}`);
  return redactMcpServer(record);
}

/** A failure of an outside server reaches the page as a bad gateway with its message. */
async function answering<T>(work: () => Promise<T>): Promise<T> {
  try {
    // Awaiting here, instead of returning the promise, lets the catch below see a rejection of
    // `work`.
    return await work();
  } catch (error) {
    // An ApiError already carries its status and passes unchanged; anything else becomes a 502
    // that keeps the original as its cause.
    if (error instanceof ApiError) throw error;
    throw new ApiError(502, error instanceof Error ? error.message : String(error), { cause: error });
  }
}

export function createMcpRouter(registry: McpWorkspaceRegistry) {
  const os = implement(mcpContract);
  const slotOf = (workspaceId: string) => registry.slot(workspaceId);
  return os.router({
    list: os.list.handler(async ({ input }) => {
      const { manager } = await slotOf(input.workspaceId);
      // Runs before the records are read, so the list shows what this call changed.
      await manager.connectNew();
      return { servers: (await manager.records()).map(redactMcpServer) };
    }),
    read: os.read.handler(async ({ input }) => ({ server: await readMcpServer((await slotOf(input.workspaceId)).manager, input.name) })),
    write: os.write.handler(async ({ input }) => {
      const { manager, repository, confirmations } = await slotOf(input.workspaceId);
      await repository.set(input.scope, input.name, input.config);
      // The user's own write is its confirmation.
      if (input.scope === "agent") await confirmations.unmark(input.name);
      // Read back through the manager, not taken from the input, so the answer has the masked
      // configuration and the current state.
      return { server: await readMcpServer(manager, input.name) };
    }),
    confirm: os.confirm.handler(async ({ input }) => {
      const { manager, repository, confirmations } = await slotOf(input.workspaceId);
      // The resolved entry supplies both the source, which decides how confirming is done, and the
      // configuration that a project write puts back.
      const server = (await repository.resolve()).find((candidate) => candidate.name === input.name);
      if (server === undefined) throw new ApiError(404, `MCP 服务不存在: ${input.name}`);
      // Refused before anything is written, whatever the source of the server.
      if (server.managedBy !== undefined) throw new ApiError(403, "请在来源页面修改此连接配置");
      // A project write is the approval of what the file holds now; an agent server loses its mark.
      if (server.source === "project") await repository.set("project", server.name, server.config);
      else await confirmations.unmark(server.name);
      return { server: await readMcpServer(manager, input.name) };
    }),
    enable: os.enable.handler(async ({ input }) => {
      const { manager } = await slotOf(input.workspaceId);
      await manager.setEnabled(input.name, input.enabled);
      return { server: await readMcpServer(manager, input.name) };
    }),
    remove: os.remove.handler(async ({ input }) => {
      const { manager, repository, confirmations } = await slotOf(input.workspaceId);
      await repository.remove(input.scope, input.name);
      // Dropped along with the agent configuration, so no mark stays behind for a name that is
      // gone.
      if (input.scope === "agent") await confirmations.unmark(input.name);
      await manager.refresh();
      // No server is read back here: once the name has no record, `readMcpServer` would answer
      // 404.
      return { ok: true as const };
    }),
    reconnect: os.reconnect.handler(async ({ input }) => {
      const { manager } = await slotOf(input.workspaceId);
      // Rejects for a server that still awaits confirmation, and then the read below is not
      // reached.
      await manager.connect(input.name, "restart");
      return { server: await readMcpServer(manager, input.name) };
    }),
    authorize: os.authorize.handler(async ({ input }) => answering(() => registry.startAuth(input.workspaceId, input.name))),
  });
}
