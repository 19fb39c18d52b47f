import { mkdir, readdir, rename, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import type { WorkspaceStatePaths } from "@lumrex/local";

/**
 * The folder of the plugins' persistent stores: the "plugins" folder of the user data folder, where
 * the desktop's plugin collection opens them; the service opens them there when nobody has yet.
 */
export const pluginStoresDir = (userRoot: string) => path.join(userRoot, "plugins");

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";
const isNotEmpty = (error: unknown) => ["ENOTEMPTY", "EEXIST"].includes((error as NodeJS.ErrnoException).code ?? "");

async function exists(target: string): Promise<boolean> {
  return stat(target).then(
    () => true,
    (error: unknown) => {
      if (isMissing(error)) return false;
      throw error;
    },
  );
}

async function removeIfEmpty(folder: string): Promise<void> {
  await rmdir(folder).catch((error: unknown) => {
    if (!isNotEmpty(error)) throw error;
  });
}

/**
 * The plugin routes used to keep a workspace's plugin folders one level lower, under the agent's id
 * (the state root already belongs to the agent). Moves what they stored into the folders Turns and
 * routes share now; an entry whose name is taken there stays where it was rather than replace it.
 */
export async function moveAgentKeyedPluginFolders(state: WorkspaceStatePaths, agentId: string): Promise<void> {
  const earlierRoot = path.join(state.pluginsDir, agentId);
  const plugins = await readdir(earlierRoot, { withFileTypes: true }).catch((error: unknown) => {
    if (isMissing(error)) return undefined;
    throw error;
  });
  if (plugins === undefined) return;
  for (const plugin of plugins) {
    if (!plugin.isDirectory()) continue;
    const from = path.join(earlierRoot, plugin.name);
    const to = path.join(state.pluginsDir, plugin.name);
    await mkdir(to, { recursive: true });
    for (const name of await readdir(from)) {
      if (await exists(path.join(to, name))) continue;
      await rename(path.join(from, name), path.join(to, name));
    }
    await removeIfEmpty(from);
  }
  await removeIfEmpty(earlierRoot);
}
