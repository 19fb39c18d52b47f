import { stat } from "node:fs/promises";
import path from "node:path";
import { ApiError, type WorkspaceState } from "@lumrex/api";
import { resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import { DEFAULT_WORKSPACE_ID } from "@lumrex/protocol";
import { migrateManagedWorkspace, type WorkspaceRecord } from "@lumrex/store";
import type { AgentResourceEntry } from "../agent-resources";
import type { ApiRouterOptions } from "../api-router-options";
import { createThreadAccess, resolveWorkspace } from "../threads/thread-access";
import { releasePluginHosts } from "../threads/plugin-release";
import { ensureThreadLocations } from "../threads/thread-location";
import { archiveThreads, closeWorkspaceThreads } from "../threads/thread-service";
import { isWorkspaceAvailable } from "../workspace-availability";

export const FOLDER_NOT_ABSOLUTE_MESSAGE = "项目文件夹必须是绝对路径";
export const folderMissingMessage = (folder: string) => `项目文件夹不存在或不是文件夹: ${folder}`;
export const DEFAULT_WORKSPACE_FIXED_MESSAGE = "默认项目的文件夹由应用管理，不能重新关联或删除";

/** A workspace record with whether its folder can be used now. */
export async function resolveWorkspaceState(workspace: WorkspaceRecord): Promise<WorkspaceState> {
  return { ...workspace, available: await isWorkspaceAvailable(workspace) };
}

/** A folder to link: absolute, existing and a folder. */
async function linkableFolder(folder: string): Promise<string> {
  if (!path.isAbsolute(folder)) throw new ApiError(400, FOLDER_NOT_ABSOLUTE_MESSAGE);
  const resolved = path.resolve(folder);
  const found = await stat(resolved).catch(() => undefined);
  if (!found?.isDirectory()) throw new ApiError(400, folderMissingMessage(resolved));
  return resolved;
}

/** The workspace database's own refusals (an overlap with the data root, a missing row) as answers. */
async function answerStoreRefusal<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ApiError || !(error instanceof Error)) throw error;
    if (error.message.startsWith("项目不存在或正在删除")) throw new ApiError(404, error.message, { cause: error });
    if (error.message.startsWith("项目目录与应用数据目录重叠")) throw new ApiError(400, error.message, { cause: error });
    throw error;
  }
}

/** The `workspace` group over the agent's workspace database. */
export function createWorkspaceHandlers(options: ApiRouterOptions) {
  const { resources } = options;
  const access = createThreadAccess({ resources, engine: options.engine });

  /**
   * Frees what the service holds for the workspace: its chats' Turns, stopped and settled, the
   * plugin hosts' work for it, then its runtime store. Runs in the gate's exclusive mode, which
   * keeps requests and background Turns out, but a Turn the user started holds no gate once it
   * runs: the engine stops it here, as removing its chat would.
   */
  async function closeWorkspaceResources(entry: AgentResourceEntry, workspace: WorkspaceRecord): Promise<void> {
    const store = await resources.openedRuntimeStore(entry.agent.id, workspace.id);
    const liftFences = store === undefined ? () => {} : await closeWorkspaceThreads(access.contextOf(entry), { record: workspace, store });
    try {
      await releasePluginHosts(entry.agent.plugins, { workspaceId: workspace.id });
      await resources.closeWorkspaceRuntime(entry.agent.id, workspace.id);
    } finally {
      // The exclusive hold goes on keeping new Turns out until the change is done.
      liftFences();
    }
  }

  function exclusive<T>(agentId: string, workspaceId: string, work: (entry: AgentResourceEntry) => Promise<T>): Promise<T> {
    const entry = resources.get(agentId);
    return entry.workspaceAccess.use(workspaceId, "exclusive", () => work(entry));
  }

  /** Makes the layout again, reopens the store and makes the chats' folders. */
  async function repairWorkspace(entry: AgentResourceEntry, workspaceId: string): Promise<WorkspaceState> {
    const workspace = await resolveWorkspace(entry, workspaceId);
    await closeWorkspaceResources(entry, workspace);
    if (workspace.kind === "managed") {
      await migrateManagedWorkspace(resolveWorkspaceStatePaths(resolvePaths({ userRoot: resources.userRoot, agentId: entry.agent.id }), workspaceId));
    }
    if (await isWorkspaceAvailable(workspace)) {
      await ensureThreadLocations(workspace, await resources.getRuntimeStore(workspace));
    }
    return resolveWorkspaceState(workspace);
  }

  return {
    async list(input: { agentId: string }) {
      const workspaces = await resources.get(input.agentId).workspaces.list();
      return { items: await Promise.all(workspaces.map(resolveWorkspaceState)) };
    },
    async create(input: { agentId: string; path: string; name?: string | undefined }) {
      const entry = resources.get(input.agentId);
      const folder = await linkableFolder(input.path);
      const name = input.name ?? (path.basename(folder) || folder);
      return resolveWorkspaceState(await answerStoreRefusal(() => entry.workspaces.create({ agentId: input.agentId, name, path: folder })));
    },
    async update(input: { agentId: string; workspaceId: string; name?: string | undefined; pinned?: boolean | undefined }) {
      const entry = resources.get(input.agentId);
      return resolveWorkspaceState(await answerStoreRefusal(() => entry.workspaces.update(input.workspaceId, { name: input.name, pinned: input.pinned })));
    },
    relink(input: { agentId: string; workspaceId: string; path: string }) {
      if (input.workspaceId === DEFAULT_WORKSPACE_ID) throw new ApiError(400, DEFAULT_WORKSPACE_FIXED_MESSAGE);
      return exclusive(input.agentId, input.workspaceId, async (entry) => {
        const folder = await linkableFolder(input.path);
        await closeWorkspaceResources(entry, await resolveWorkspace(entry, input.workspaceId));
        return resolveWorkspaceState(await answerStoreRefusal(() => entry.workspaces.relink(input.workspaceId, folder)));
      });
    },
    remove(input: { agentId: string; workspaceId: string }) {
      if (input.workspaceId === DEFAULT_WORKSPACE_ID) throw new ApiError(400, DEFAULT_WORKSPACE_FIXED_MESSAGE);
      return exclusive(input.agentId, input.workspaceId, async (entry) => {
        await closeWorkspaceResources(entry, await resolveWorkspace(entry, input.workspaceId));
        await answerStoreRefusal(() => entry.workspaces.remove(input.workspaceId));
        return { ok: true as const };
      });
    },
    archiveThreads(input: { agentId: string; workspaceId: string }) {
      return access.use(input.agentId, input.workspaceId, "operation", ({ context, workspace }) => archiveThreads(context, workspace));
    },
    async state(input: { agentId: string; workspaceId: string }) {
      return resolveWorkspaceState(await resolveWorkspace(resources.get(input.agentId), input.workspaceId));
    },
    repair(input: { agentId: string; workspaceId: string }) {
      return exclusive(input.agentId, input.workspaceId, (entry) => repairWorkspace(entry, input.workspaceId));
    },
  };
}
