import path from "node:path";
import { DEFAULT_WORKSPACE_ID, WORKSPACE_ID_PATTERN } from "@lumrex/protocol";
import { LUMREX_CONTROL_DB_FILE } from "@lumrex/shared";

export interface LocalRoots {
  /** The system's user-level data root (the user data folder of the application). */
  userRoot: string;
  /** The agent whose directories are wanted. */
  agentId: string;
}

export interface LocalPaths {
  userRoot: string;
  /** The user-level agent control database. */
  controlDbFile: string;
  /** Everything the system keeps for one agent. */
  agentRoot: string;
  /** The folder of the managed default workspace. */
  managedWorkspaceRoot: string;
  /** Holds each workspace's user-level state root, and the tombstones of removed ones. */
  workspacesRoot: string;
  /** Holds each plugin's user-level folder, shared by every workspace of the agent. */
  pluginsRoot: string;
}

export interface WorkspaceStatePaths {
  workspaceId: string;
  /** Everything kept for the workspace outside its own folder. */
  stateRoot: string;
  /** The data directory of the workspace's runtime store ("store.db"). */
  dataDir: string;
  /** Large artifact bodies of the workspace. */
  blobDir: string;
  /** Holds each plugin's folder for this workspace. */
  pluginsDir: string;
}

/** A plugin's own folders: one shared by the agent's workspaces, one for the workspace. */
export interface PluginDirs {
  userDir: string;
  workspaceDir: string;
}

const AGENT_ID_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/;

/** The user-level directories of the system for one agent. */
export function resolvePaths(roots: LocalRoots): LocalPaths {
  if (!AGENT_ID_PATTERN.test(roots.agentId)) {
    throw new Error(`智能体 ID 无效：${roots.agentId}`);
  }
  const userRoot = path.resolve(roots.userRoot);
  const agentRoot = path.join(userRoot, "agents", roots.agentId);
  return {
    userRoot,
    controlDbFile: path.join(userRoot, LUMREX_CONTROL_DB_FILE),
    agentRoot,
    managedWorkspaceRoot: path.join(agentRoot, "workspace"),
    workspacesRoot: path.join(agentRoot, "workspaces"),
    pluginsRoot: path.join(agentRoot, "plugins"),
  };
}

/**
 * The directories of one workspace's user-level state. Only well-formed ids give a
 * state root, so an id can never name a place outside the workspaces root.
 */
export function resolveWorkspaceStatePaths(paths: LocalPaths, workspaceId: string): WorkspaceStatePaths {
  if (workspaceId !== DEFAULT_WORKSPACE_ID && !WORKSPACE_ID_PATTERN.test(workspaceId)) {
    throw new Error(`工作区 ID 无效：${workspaceId}`);
  }
  const stateRoot = path.join(paths.workspacesRoot, workspaceId);
  return {
    workspaceId,
    stateRoot,
    dataDir: path.join(stateRoot, "data"),
    blobDir: path.join(stateRoot, "blobs"),
    pluginsDir: path.join(stateRoot, "plugins"),
  };
}

const PLUGIN_ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * A plugin's folders, both outside the workspace folder, so nothing a plugin keeps shows up
 * among (or can be overwritten as) the project's own files. Only well-formed plugin ids give folders.
 */
export function resolvePluginDirs(paths: LocalPaths, state: WorkspaceStatePaths, pluginId: string): PluginDirs {
  if (!PLUGIN_ID_PATTERN.test(pluginId)) throw new Error(`插件 ID 无效：${pluginId}`);
  return { userDir: path.join(paths.pluginsRoot, pluginId), workspaceDir: path.join(state.pluginsDir, pluginId) };
}
