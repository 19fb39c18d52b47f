import { mkdir } from "node:fs/promises";
import { ApiError, threadIdParamSchema, workspaceIdSchema } from "@lumrex/api";
import type { PluginOperation, PluginPersistence, PluginSecrets, PluginServerContext, PluginServerWorkspace } from "@lumrex/plugin";
import { resolvePaths, resolvePluginDirs, type WorkspaceStatePaths } from "@lumrex/local";
import type { SandboxFiles } from "@lumrex/protocol";
import { readOnlyFiles } from "./read-only-files";

/** A workspace as the service resolved it for an agent: its folder checked to be available. */
export interface HostedWorkspace {
  root: string;
  /** Where the workspace's own data lies (its stores and plugin folders). */
  state: WorkspaceStatePaths;
}

/**
 * What the service's resources give plugin hosting; every call names the agent, which the context
 * built over it binds.
 */
export interface PluginHostingServices {
  userRoot: string;
  /** Resolves the workspace and checks its folder (`assertWorkspaceAvailable`). */
  resolveWorkspace(agentId: string, workspaceId: string): Promise<HostedWorkspace>;
  /** The thread's location; refuses a thread that is not in that workspace's store for that agent. */
  resolveThread(agentId: string, workspaceId: string, threadId: string): Promise<{ cwd: string; [key: string]: unknown }>;
  /** Sandbox files of the workspace, also writing the given folders. */
  createFiles(input: { workspaceRoot: string; cwd: string; writeRoots: readonly string[] }): SandboxFiles;
  /** The agent's default shell as it is now. */
  shell(): PluginServerWorkspace["shell"];
  env: PluginServerContext["env"];
  localEnv: PluginServerContext["localEnv"];
  setShell: PluginServerContext["setShell"];
  useWorkspace<T>(agentId: string, workspaceId: string, work: () => Promise<T>): Promise<T>;
  runOperation(agentId: string, workspaceId: string, threadId: string, operation: PluginOperation, signal: AbortSignal): Promise<{ turnId: string }>;
  listThreads(agentId: string, range: unknown, signal?: AbortSignal): ReturnType<PluginServerContext["listThreads"]>;
  /** A bare keyword answers the thread search's result; a range, one page of matches. */
  searchThreads(agentId: string, query: unknown, signal?: AbortSignal): Promise<unknown>;
  readUserSetting(key: string): unknown;
  readThread(agentId: string, ...args: Parameters<PluginServerContext["readThread"]>): Promise<unknown>;
  updateThread(agentId: string, ...args: Parameters<PluginServerContext["updateThread"]>): Promise<unknown>;
  stopThread(agentId: string, ...args: Parameters<PluginServerContext["stopThread"]>): Promise<unknown>;
  accountFetch: PluginServerContext["accountFetch"];
  secrets: PluginSecrets;
}

function validated<T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false; error: { issues: { message: string }[] } } }, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new ApiError(400, result.error.issues[0]?.message ?? "参数无效");
  return result.data;
}

/** The server context of one plugin of one agent. */
export function createPluginServerContext(
  services: PluginHostingServices,
  agentId: string,
  pluginId: string,
  persistence: PluginPersistence | undefined,
): PluginServerContext {
  return {
    async open(workspaceId, mode, threadId) {
      validated(workspaceIdSchema, workspaceId);
      if (threadId !== undefined) validated(threadIdParamSchema, { threadId });
      const workspace = await services.resolveWorkspace(agentId, workspaceId);
      // The thread is checked before any folder is made for it.
      const thread = threadId === undefined ? undefined : await services.resolveThread(agentId, workspaceId, threadId);
      // The folders a Turn of this agent gives the plugin, so tools and routes see one store.
      const { userDir, workspaceDir } = resolvePluginDirs(resolvePaths({ userRoot: services.userRoot, agentId }), workspace.state, pluginId);
      await Promise.all([mkdir(userDir, { recursive: true }), mkdir(workspaceDir, { recursive: true })]);
      const cwd = thread?.cwd ?? workspace.root;
      if (thread !== undefined) await mkdir(thread.cwd, { recursive: true });
      const files = services.createFiles({ workspaceRoot: workspace.root, cwd, writeRoots: [userDir, workspaceDir] });
      return {
        files: mode === "read" ? readOnlyFiles(files) : files,
        userRoot: services.userRoot,
        userDir,
        workspaceDir,
        location: { ...thread, workspaceRoot: workspace.root, cwd },
        env: services.env.snapshot(),
        shell: services.shell(),
      };
    },
    useWorkspace: (workspaceId, work) => services.useWorkspace(agentId, workspaceId, work),
    runThreadOperation: (workspaceId, threadId, operation, signal) =>
      services.runOperation(agentId, workspaceId, threadId, { ...operation, pluginId }, signal),
    listThreads: (range, signal) => services.listThreads(agentId, range, signal),
    searchThreads: (query, signal) => services.searchThreads(agentId, query, signal),
    readUserSetting: (key) => services.readUserSetting(key),
    readThread: (...args) => services.readThread(agentId, ...args),
    updateThread: (...args) => services.updateThread(agentId, ...args),
    stopThread: (...args) => services.stopThread(agentId, ...args),
    env: services.env,
    userRoot: services.userRoot,
    localEnv: services.localEnv,
    setShell: (preference) => services.setShell(preference),
    accountFetch: (input, init) => services.accountFetch(input, init),
    secrets: services.secrets,
    ...(persistence === undefined ? {} : { persistence }),
  };
}

/** Without the desktop there is no OS string encryption: plugins keep values as given, in mode-0600 files. */
export const HEADLESS_PLUGIN_SECRETS: PluginSecrets = {
  available: () => false,
  encrypt: async (plain) => plain,
  decrypt: async (stored) => stored,
};
