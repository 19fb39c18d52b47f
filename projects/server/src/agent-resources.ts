import type { AgentDefinition, AgentSet } from "@lumrex/agent";
import { ApiError } from "@lumrex/api";
import { LocalEnv, resolveLocalShell, resolvePaths, type EnvironmentInput, type LocalShell, type LocalShellPreference } from "@lumrex/local";
import { LocalRuntime, type LocalRuntimeLocation } from "@lumrex/runtime";
import { clipForMessage, throwSettledErrors } from "@lumrex/shared";
import { SqliteWorkspaceStore, type RuntimeStore, type WorkspaceRecord } from "@lumrex/store";
import { RuntimeEventHub } from "./events/runtime-event-hub";
import { WorkspaceAccessRegistry } from "./workspace-access-registry";

/** What the handlers of one agent share. */
export interface AgentResourceEntry {
  agent: AgentDefinition;
  events: RuntimeEventHub;
  workspaces: SqliteWorkspaceStore;
  workspaceAccess: WorkspaceAccessRegistry;
  /** The agent's environment: every shell, search and terminal of the agent takes its snapshot. */
  env: LocalEnv;
  /** The agent's default shell, read at each use: the user may change it while the service runs. */
  shell: LocalShell;
  /** Counts shell changes, so a slower resolution of an older preference never wins over a newer one. */
  shellChanges: number;
}

export interface AgentResourcesOptions {
  agents: AgentSet;
  /** The user-level data root. */
  userRoot: string;
  /** The user's shell environment, frozen at start. */
  shellEnv: EnvironmentInput;
}

export const agentNotInstalledMessage = (agentId: string) => `未安装的智能体: ${clipForMessage(agentId)}`;

/** The workspace-wide runtime: its store and sandbox serve the service's own reads and the plugins. */
function workspaceLocation(workspace: WorkspaceRecord): LocalRuntimeLocation {
  return { workspaceId: workspace.id, workspaceKind: workspace.kind, workspaceRoot: workspace.path, dir: workspace.path, cwd: workspace.path };
}

/**
 * The service's per-agent resources (workspace database, event hub, access gate, environment) and
 * the runtime store of each workspace, opened through that workspace's local runtime on first use
 * and kept open while the service runs.
 */
export class AgentResources {
  readonly userRoot: string;
  private readonly _entries: ReadonlyMap<string, AgentResourceEntry>;
  private readonly _workspaceRuntimes = new Map<string, WorkspaceRuntime>();

  private constructor(options: AgentResourcesOptions, shell: LocalShell) {
    this.userRoot = options.userRoot;
    this._entries = new Map(
      Object.values(options.agents).map((agent) => [
        agent.id,
        {
          agent,
          events: RuntimeEventHub.create(),
          workspaces: SqliteWorkspaceStore.create({ agentId: agent.id, paths: resolvePaths({ userRoot: options.userRoot, agentId: agent.id }) }),
          workspaceAccess: WorkspaceAccessRegistry.create(),
          env: LocalEnv.create({ base: options.shellEnv }),
          shell,
          shellChanges: 0,
        },
      ]),
    );
  }

  /** Opens nothing yet: the stores open on first use, after the start-up work. */
  static async create(options: AgentResourcesOptions): Promise<AgentResources> {
    const shell = await resolveLocalShell({ env: options.shellEnv, fallback: true });
    return new AgentResources(options, shell);
  }

  get(agentId: string): AgentResourceEntry {
    const entry = this._entries.get(agentId);
    if (entry === undefined) throw new ApiError(400, agentNotInstalledMessage(agentId));
    return entry;
  }

  entries(): Iterable<AgentResourceEntry> {
    return this._entries.values();
  }

  /**
   * Makes the preference the agent's default shell, resolved in the agent's environment as it is
   * now; a preferred shell that is missing gives the platform's default. Running shells keep theirs.
   */
  async setShell(agentId: string, preference: LocalShellPreference): Promise<void> {
    const entry = this.get(agentId);
    const change = ++entry.shellChanges;
    const shell = await resolveLocalShell({ env: entry.env.snapshot(), preference, fallback: true });
    if (change === entry.shellChanges) entry.shell = shell;
  }

  /** A thread's own runtime (sandbox and shell sessions) over its workspace's shared store. */
  createThreadRuntime(agentId: string, location: LocalRuntimeLocation): LocalRuntime {
    const { env, shell } = this.get(agentId);
    return LocalRuntime.create({ id: agentId }, { location, userRoot: this.userRoot, env, shell });
  }

  /** The workspace's runtime store; an opening that failed is tried again by the next call. */
  getRuntimeStore(workspace: WorkspaceRecord): Promise<RuntimeStore> {
    const held = this._workspaceRuntime(workspace);
    const store = held.runtime.openStore();
    held.store = store;
    return store;
  }

  /** The workspace's runtime store when this run has opened it, else nothing: no Turn can use one never opened. */
  async openedRuntimeStore(agentId: string, workspaceId: string): Promise<RuntimeStore | undefined> {
    return this._workspaceRuntimes.get(runtimeKey(agentId, workspaceId))?.store?.catch(() => undefined);
  }

  /** Closes what the service holds open for the workspace; the next use opens it again. */
  async closeWorkspaceRuntime(agentId: string, workspaceId: string): Promise<void> {
    const key = runtimeKey(agentId, workspaceId);
    const runtime = this._workspaceRuntimes.get(key);
    if (runtime === undefined) return;
    this._workspaceRuntimes.delete(key);
    await closeRuntime(runtime);
  }

  /** Ends every event stream and closes the runtimes, runtime stores and workspace databases. */
  async close(): Promise<void> {
    for (const entry of this._entries.values()) entry.events.close();
    const runtimes = [...this._workspaceRuntimes.values()];
    this._workspaceRuntimes.clear();
    const results = await Promise.allSettled(runtimes.map(closeRuntime));
    results.push(...(await Promise.allSettled([...this._entries.values()].map((entry) => entry.workspaces.close()))));
    throwSettledErrors(results, "关闭智能体资源失败", true);
  }

  private _workspaceRuntime(workspace: WorkspaceRecord): WorkspaceRuntime {
    const key = runtimeKey(workspace.agentId, workspace.id);
    let held = this._workspaceRuntimes.get(key);
    if (held === undefined) {
      held = { runtime: this.createThreadRuntime(workspace.agentId, workspaceLocation(workspace)), store: undefined };
      this._workspaceRuntimes.set(key, held);
    }
    return held;
  }
}

interface WorkspaceRuntime {
  runtime: LocalRuntime;
  /** The latest opening asked for; closing never opens the store again. */
  store: Promise<RuntimeStore> | undefined;
}

function runtimeKey(agentId: string, workspaceId: string): string {
  return `${agentId}\u0000${workspaceId}`;
}

/** Its shell sessions stop, then the store it opened closes; a store that never opened is left alone. */
async function closeRuntime(held: WorkspaceRuntime): Promise<void> {
  await held.runtime.dispose();
  const store = await held.store?.catch(() => undefined);
  await store?.close();
}
