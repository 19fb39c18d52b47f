import path from "node:path";

/**
 * A plugin's folders: at user level below the agent's own data folder, so the agent's plugins
 * share a parent (the MCP plugin finds the agent's file two levels above its folder and the
 * market plugin's folder beside it); per workspace below the workspace's data folder.
 */
export function pluginFolders(input: { userRoot: string; agentId: string; pluginId: string; workspaceDataDir: string }) {
  return {
    userDir: path.join(input.userRoot, "agents", input.agentId, "plugins", input.pluginId),
    workspaceDir: path.join(input.workspaceDataDir, "plugins", input.agentId, input.pluginId),
  };
}

/**
 * The folder of the plugins' persistent stores: the "plugins" folder of the user data folder, where
 * the desktop's plugin collection opens them; the service opens them there when nobody has yet.
 */
export const pluginStoresDir = (userRoot: string) => path.join(userRoot, "plugins");
