import type { PluginServerContext, PluginServerHost, PluginServerWorkspace } from "@lumrex/plugin";
import { implement, ORPCError } from "@orpc/server";
import { memoryContract } from "./contract";
import { LocalMemory } from "./local-memory";

function memoryOf(workspace: PluginServerWorkspace): LocalMemory {
  return LocalMemory.create({ files: workspace.files, dirs: { user: workspace.userDir, workspace: workspace.workspaceDir } });
}

/** A missing record is the caller's mistake; every other failure keeps its own message. */
function asRouteError(error: unknown): unknown {
  if (error instanceof Error && error.message.startsWith("记忆不存在")) {
    return new ORPCError("NOT_FOUND", { message: error.message, cause: error });
  }
  return error;
}

/** The routes through which the user lists, writes and removes memories. */
export function createMemoryRouter(host: PluginServerContext) {
  const os = implement(memoryContract);
  return os.router({
    list: os.list.handler(async ({ input }) => {
      const memory = memoryOf(await host.open(input.workspaceId, "read", input.threadId));
      return { memories: await memory.list(input.scope) };
    }),
    write: os.write.handler(async ({ input }) => {
      const memory = memoryOf(await host.open(input.workspaceId, "write", input.threadId));
      const { workspaceId: _workspaceId, threadId: _threadId, ...record } = input;
      const value = await memory.write(record);
      const id = value.slice(value.indexOf(":") + 1);
      const stored = (await memory.list(input.scope)).find((item) => item.id === id);
      if (!stored) throw new Error(`记忆写入校验失败: ${value}`);
      return stored;
    }),
    remove: os.remove.handler(async ({ input }) => {
      const memory = memoryOf(await host.open(input.workspaceId, "write", input.threadId));
      try {
        await memory.remove(input.memoryId, input.scope);
      } catch (error) {
        throw asRouteError(error);
      }
      return { ok: true as const };
    }),
  });
}

export function createMemoryServerHost(host: PluginServerContext): PluginServerHost {
  return { rpc: createMemoryRouter(host) };
}
