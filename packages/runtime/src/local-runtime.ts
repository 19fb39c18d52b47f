import {
  resolvePaths,
  resolvePluginDirs,
  resolveWorkspaceStatePaths,
  type LocalEnv,
  type LocalPaths,
  type LocalShell,
  type PluginDirs,
  type WorkspaceStatePaths,
} from "@lumrex/local";
import {
  LocalSandbox,
  LocalSandboxFiles,
  LocalSandboxInternet,
  LocalSandboxPermissions,
  LocalSandboxReviewer,
  LocalSandboxShell,
  type InternetAddressPolicy,
} from "@lumrex/sandbox";
import { LocalBlobStore, SqliteStore, type RuntimeStore } from "@lumrex/store";

/** Where a thread works: its workspace and, inside it, its own folders. */
export interface LocalRuntimeLocation {
  workspaceId: string;
  workspaceKind: "linked" | "managed";
  workspaceRoot: string;
  /** The thread's own directory. */
  dir: string;
  /** The working folder of commands and relative paths. */
  cwd: string;
}

/** What the runtime needs of the agent it runs for. */
export interface LocalRuntimeAgent {
  id: string;
}

/** What the runtime needs of one thread and its agent. */
export interface LocalRuntimeContext {
  location: LocalRuntimeLocation;
  /** The system's user-level data root, under which each workspace keeps its state. */
  userRoot: string;
  /** The agent's environment; every command and search takes its current snapshot. */
  env: LocalEnv;
  /** The agent's default shell, already resolved. */
  shell: LocalShell;
  /** Further places admitted for file writes besides the workspace. */
  writeRoots?: readonly string[];
  /** The search program that ships with the application. */
  ripgrepPath?: string;
  /** The addresses the sandbox's network access may reach; public ones only when absent. */
  internetPolicy?: InternetAddressPolicy;
}

export const STORE_OPEN_FAILURE_PREFIX = "打开工作区运行时存储失败：";

/**
 * The execution environment of one thread: the runtime store of its workspace and
 * its sandbox. The store opens in the background from creation on, and is shared
 * with every other runtime and service of the workspace, so a runtime never closes it.
 */
export class LocalRuntime {
  readonly agentId: string;
  readonly location: LocalRuntimeLocation;
  readonly sandbox: LocalSandbox;
  private readonly _context: LocalRuntimeContext;
  private _store: Promise<RuntimeStore> | undefined;

  private constructor(agent: LocalRuntimeAgent, context: LocalRuntimeContext) {
    this.agentId = agent.id;
    this.location = { ...context.location };
    this._context = context;
    this.sandbox = createLocalSandbox(context, pluginRoots(agent.id, context));
    this._store = this._openStore();
  }

  /** A plugin's own folders: at user level for the agent, and in the workspace's state root. */
  pluginDirs(pluginId: string): PluginDirs {
    const { paths, state } = locateWorkspaceState(this.agentId, this._context);
    return resolvePluginDirs(paths, state, pluginId);
  }

  /** Answers at once; a store that fails to open fails the first `openStore`, not this call. */
  static create(agent: LocalRuntimeAgent, context: LocalRuntimeContext): LocalRuntime {
    return new LocalRuntime(agent, context);
  }

  /**
   * The workspace's store. A failed opening is answered to the callers waiting for
   * it, the first one included when the opening failed before anybody asked; the
   * call after that tries again.
   */
  openStore(): Promise<RuntimeStore> {
    const current = this._store ?? this._openStore();
    this._store = current;
    current.catch(() => {
      if (this._store === current) this._store = undefined;
    });
    return current;
  }

  /**
   * Stops the thread's shell sessions and terminals; the shared store stays open. An opening
   * still under way is waited for: left behind, it would open the store again after its holder
   * closed it, and recreate the state folder of a removed workspace.
   */
  async dispose(): Promise<void> {
    const opening = this._store?.then(
      () => undefined,
      () => undefined,
    );
    try {
      await this.sandbox.dispose();
    } finally {
      await opening;
    }
  }

  private _openStore(): Promise<RuntimeStore> {
    const opening = openWorkspaceStore(this.agentId, this._context);
    // Nobody may be waiting yet: the failure is kept for the first caller, never left unhandled.
    opening.catch(() => undefined);
    return opening;
  }
}

function locateWorkspaceState(agentId: string, context: LocalRuntimeContext): { paths: LocalPaths; state: WorkspaceStatePaths } {
  const paths = resolvePaths({ userRoot: context.userRoot, agentId });
  return { paths, state: resolveWorkspaceStatePaths(paths, context.location.workspaceId) };
}

/** Plugins keep their files outside the project, in folders their tools may write. */
function pluginRoots(agentId: string, context: LocalRuntimeContext): string[] {
  try {
    const { paths, state } = locateWorkspaceState(agentId, context);
    return [paths.pluginsRoot, state.pluginsDir];
  } catch {
    // A workspace without a state root fails its store opening; its plugins get no folders.
    return [];
  }
}

async function openWorkspaceStore(agentId: string, context: LocalRuntimeContext): Promise<RuntimeStore> {
  try {
    const paths = locateWorkspaceState(agentId, context).state;
    const blobStore = await LocalBlobStore.create({ dir: paths.blobDir });
    return await SqliteStore.create({ dataDir: paths.dataDir, blobStore });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`${STORE_OPEN_FAILURE_PREFIX}${detail}`, { cause: error });
  }
}

function createLocalSandbox(context: LocalRuntimeContext, pluginRoots: readonly string[]): LocalSandbox {
  const { location, env, shell: defaultShell } = context;
  const permissions = LocalSandboxPermissions.create({
    workspaceRoot: location.workspaceRoot,
    cwd: location.cwd,
    writeRoots: [...pluginRoots, ...(context.writeRoots ?? [])],
  });
  const files = LocalSandboxFiles.create({ permissions, env, ripgrepPath: context.ripgrepPath });
  const shell = LocalSandboxShell.create({ cwd: permissions.cwd, shell: defaultShell, env });
  const reviewer = LocalSandboxReviewer.create({ permissions, defaultShell: defaultShell.kind });
  return LocalSandbox.create({
    files,
    shell,
    reviewer,
    env: { shell: { kind: defaultShell.kind, path: defaultShell.path } },
    internet: LocalSandboxInternet.create(context.internetPolicy ? { policy: context.internetPolicy } : {}),
    permissions,
  });
}
