/*
 * Serves the memory store to clients as contract routes. Each handler opens the workspace in read
 * or write mode, builds a store on its folders, and runs the store call inside a wrapper that
 * pairs known failure messages with HTTP statuses. Those messages are thrown by the store, so
 * their opening words must stay the same in both places.
 */
import type { PluginServerContext, PluginServerHost, PluginServerWorkspace } from "@lumrex/plugin";
import { answerWithStatuses } from "@lumrex/api";
import { implement } from "@orpc/server";
import { memoryContract } from "./contract";
import { LocalMemory } from "./local-memory";

function memoryOf(workspace: PluginServerWorkspace): LocalMemory {
  return LocalMemory.create({ files: workspace.files, dirs: { user: workspace.userDir, workspace: workspace.workspaceDir } });
}

/** The failures of the store that are the user's to mend, by their message. */
const answering = answerWithStatuses([
  ["记忆不存在", 404],
  ["记忆内容过长", 413],
  ["记忆内容无效", 400],
]);

/** The routes through which the user lists, writes and removes memories. */
export function createMemoryRouter(host: PluginServerContext) {
  const os = implement(memoryContract);
  return os.router({
    list: os.list.handler(async ({ input }) => {
      const memory = memoryOf(await host.open(input.workspaceId, "read", input.threadId));
      return { memories: await answering(() => memory.list(input.scope)) };
    }),
    write: os.write.handler(async ({ input }) => {
      const memory = memoryOf(await host.open(input.workspaceId, "write", input.threadId));
      // The two ids serve to open the workspace; what remains is the record and its scope.
      const { workspaceId: _workspaceId, threadId: _threadId, ...record } = input;
      return answering(async () => {
        const value = await memory.write(record);
        const id = value.slice(value.indexOf(":") + 1);
        // `write` answers with an id alone, so the stored item is looked up again to return its
        // expiry and size. The lookup runs after the lock is released, so another write may have
        // pruned the record by then.
        const stored = (await memory.list(input.scope)).find((item) => item.id === id);
        if (!stored) throw new Error(`记忆写入校验失败: ${value}`);
        return stored;
      });
    }),
    remove: os.remove.handler(async ({ input }) => {
      const memory = memoryOf(await host.open(input.workspaceId, "write", input.threadId));
      await answering(() => memory.remove(input.memoryId, input.scope));
      return { ok: true as const };
    }),
  });
}

export function createMemoryServerHost(host: PluginServerContext): PluginServerHost {
  return { rpc: createMemoryRouter(host) };
}
