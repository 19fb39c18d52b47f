import type { PluginReleaseScope, PluginSet } from "@lumrex/plugin";

/**
 * Frees what the plugin hosts hold for a chat, or for a whole workspace, before it is removed or
 * closed. A host that fails is logged and the removal goes on: no chat or workspace may become
 * impossible to delete because of one plugin.
 */
export async function releasePluginHosts(plugins: Pick<PluginSet, "release">, scope: PluginReleaseScope): Promise<void> {
  try {
    await plugins.release(scope);
  } catch (error) {
    const target = scope.threadId === undefined ? `项目 ${scope.workspaceId}` : `聊天 ${scope.threadId}`;
    console.error(`[plugins] 插件未能释放${target}的资源，操作继续`, error);
  }
}
