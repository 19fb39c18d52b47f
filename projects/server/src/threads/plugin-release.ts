import type { PluginReleaseScope, PluginSet } from "@lumrex/plugin";

/**
 * Frees what the plugin hosts hold for a chat before it is removed. A host that fails is logged and
 * the removal goes on: no chat may become impossible to delete because of one plugin.
 */
export async function releaseThreadPlugins(plugins: Pick<PluginSet, "release">, scope: PluginReleaseScope): Promise<void> {
  try {
    await plugins.release(scope);
  } catch (error) {
    console.error(`[threads] 插件未能释放聊天资源，删除继续: ${scope.threadId ?? scope.workspaceId}`, error);
  }
}
