import { resolveWorkspaceStatePaths, type LocalPaths } from "@lumrex/local";
import { throwSettledErrors } from "@lumrex/shared";
import { migrateManagedWorkspace, type RuntimeStore, type WorkspaceRecord } from "@lumrex/store";
import { moveAgentKeyedPluginFolders } from "./plugins/plugin-folders";
import { once } from "./startup-work";
import { ensureThreadLocations } from "./threads/thread-location";
import { recoverThreadDeletions, type ThreadServiceContext } from "./threads/thread-service";
import { isWorkspaceAvailable } from "./workspace-availability";

export const STARTUP_WORK_FAILED_MESSAGE = "本地服务启动时整理项目数据失败";

/** What the start-up work needs of one agent. */
export interface LifecycleAgent {
  agentId: string;
  paths: LocalPaths;
  workspaces: { list(): Promise<WorkspaceRecord[]> };
  context: ThreadServiceContext;
  /** The workspace's runtime store, opened once and kept by the service. */
  openStore(workspace: WorkspaceRecord): Promise<RuntimeStore>;
  /** Settles the Turns a stopped run left queued or running (the engine's recovery). */
  recoverOrphanedTurns(store: RuntimeStore): Promise<unknown>;
}

export interface LifecycleOptions {
  /** Brings the model configuration to its current version before anything reads it. */
  migrateModelConfig: () => Promise<void>;
  agents: readonly LifecycleAgent[];
}

export interface Lifecycle {
  /** Runs the work at the first call; every later call shares that run and its outcome. */
  initialize(): Promise<void>;
}

/**
 * One available workspace: its stopped Turns settled first (so no chat shows as running for ever),
 * then interrupted removals and temporary chats finished, then the remaining chats' folders made.
 */
async function recoverWorkspace(agent: LifecycleAgent, workspace: WorkspaceRecord): Promise<void> {
  const store = await agent.openStore(workspace);
  await agent.recoverOrphanedTurns(store);
  await recoverThreadDeletions(agent.context, { record: workspace, store });
  await ensureThreadLocations(workspace, store);
}

async function initialize(options: LifecycleOptions): Promise<void> {
  await options.migrateModelConfig();
  // Started together once every workspace is known, so no failure goes unwatched meanwhile.
  const work: (() => Promise<void>)[] = [];
  for (const agent of options.agents) {
    const workspaces = await agent.workspaces.list();
    for (const workspace of workspaces) {
      const state = resolveWorkspaceStatePaths(agent.paths, workspace.id);
      if (workspace.kind === "managed") await migrateManagedWorkspace(state);
      await moveAgentKeyedPluginFolders(state, agent.agentId);
    }
    for (const workspace of workspaces) {
      // A linked folder that is gone is skipped: its chats wait until it is relinked.
      if (!(await isWorkspaceAvailable(workspace))) continue;
      work.push(() =>
        recoverWorkspace(agent, workspace).catch((error: unknown) => {
          throw new Error(`项目启动整理失败: ${workspace.id}`, { cause: error });
        }),
      );
    }
  }
  throwSettledErrors(await Promise.allSettled(work.map((run) => run())), STARTUP_WORK_FAILED_MESSAGE);
}

/** The service's one-time start-up data work, before any request is served. */
export function createLifecycle(options: LifecycleOptions): Lifecycle {
  return { initialize: once(() => initialize(options)) };
}
