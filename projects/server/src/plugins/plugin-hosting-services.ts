/*
 * Adapts the service's agent resources, workspace gate and thread procedures to the interface that
 * plugin server contexts are built on. For each agent in turn, one set of hosting services is
 * built and captured by the contexts of that agent's plugins. A plugin's call then passes through
 * its context into these closures, which enter the gate for workspace and thread work and run the
 * procedure on the store held there. Settings, shell, environment and account requests bypass the
 * gate. The abort signal of a thread call reaches the gate, so a cancelled request can also end
 * there.
 */
import { isInsideTurn } from "@lumrex/agent";
import { ApiError } from "@lumrex/api";
import { resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import type { PluginSecrets } from "@lumrex/plugin";
import { isPlainRecord } from "@lumrex/shared";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import type { RuntimeStore } from "@lumrex/store";
import type { AgentResources } from "../agent-resources";
import type { AuthenticatedFetch } from "../account/authenticated-fetch";
import type { SettingsService } from "../settings/settings-service";
import { readThreadRecord, readThreadState, readThreadTranscript, threadMissingMessage, updateThreadState } from "../threads/thread-service";
import { resolveThreadLocation } from "../threads/thread-location";
import { listThreadPage, searchThreadPage, type ThreadPageSource } from "../threads/thread-pages";
import { searchThreads, type SearchableWorkspace } from "../threads/thread-search";
import { resolveWorkspace, type HeldWorkspace, type ThreadAccess } from "../threads/thread-access";
import { isWorkspaceAvailable } from "../workspace-availability";
import type { PluginHostingServices } from "./plugin-server-context";
import { pluginStoresDir } from "./plugin-folders";
import { createPluginServerContext, HEADLESS_PLUGIN_SECRETS } from "./plugin-server-context";

/**
 * One options object serves all agents: `initializePluginHosts` passes it on unchanged and varies
 * only the agent id.
 */
export interface ServiceHostingOptions {
  resources: AgentResources;
  access: ThreadAccess;
  /** Stops a chat's running Turn (the engine's `interrupt`). */
  interrupt(request: { agentId: string; threadId: string; store: RuntimeStore }): Promise<boolean>;
  /** Starts a plugin's operation as its own Turn; absent while the service runs none. */
  runOperation?: PluginHostingServices["runOperation"];
  settings: Pick<SettingsService, "readField">;
  accountFetch: AuthenticatedFetch;
  secrets?: PluginSecrets;
}

export const SEARCH_QUERY_NOT_TEXT_MESSAGE = "搜索关键词必须是文本";
export const PLUGIN_OPERATION_UNAVAILABLE_MESSAGE = "本地服务暂不支持插件操作";

/** Plugin hosting of one agent over the service's own resources, gate and thread procedures. */
export function createPluginHostingServices(options: ServiceHostingOptions, agentId: string): PluginHostingServices {
  const { resources, access } = options;
  // Looked up once and kept by the closures below. Methods whose parameter is `_agentId` work on
  // this agent whatever id they receive, so callers must pass the id these services were made for.
  const entry = resources.get(agentId);
  /**
   * Chat work of a plugin in the workspace gate. Called from a Turn (a tool call), it runs beside
   * the holds already there, so it never queues behind a user that waits for that Turn.
   */
  const hold = <T>(workspaceId: string, work: (held: HeldWorkspace) => Promise<T>, signal?: AbortSignal) =>
    access.use(agentId, workspaceId, isInsideTurn() ? "beside" : "operation", work, signal);
  // Built anew for each call, because `useStore` captures that call's signal.
  const pages = (signal: AbortSignal | undefined): ThreadPageSource => ({
    listWorkspaces: async (workspaceId) => {
      // A workspace asked for by id skips the availability filter below, so a failure to resolve
      // it reaches the caller instead of giving an empty list.
      if (workspaceId !== undefined) return [await resolveWorkspace(entry, workspaceId)];
      const records = await entry.workspaces.list();
      const available = await Promise.all(records.map((record) => isWorkspaceAvailable(record)));
      // `Promise.all` keeps the order of its input, so the flags line up with the records: for A,
      // B, C with true, false, true, A and C remain in their stored order.
      return records.filter((_, index) => available[index]);
    },
    useStore: (workspace: SearchableWorkspace, work) => hold(workspace.id, ({ workspace: held }) => work(held.store), signal),
  });
  return {
    userRoot: resources.userRoot,
    resolveWorkspace: (agentId, workspaceId) =>
      access.use(agentId, workspaceId, "operation", async ({ workspace }) => ({
        root: workspace.record.path,
        state: resolveWorkspaceStatePaths(resolvePaths({ userRoot: resources.userRoot, agentId }), workspace.record.id),
      })),
    resolveThread: (agentId, workspaceId, threadId) =>
      access.use(agentId, workspaceId, "operation", async ({ workspace }) => {
        const thread = await workspace.store.threads.read(threadId);
        // Refusing here keeps `resolveThreadLocation` from running without a thread, and `open`
        // from making folders for one.
        if (thread === undefined) throw new ApiError(404, threadMissingMessage(threadId));
        return { ...resolveThreadLocation(workspace.record, thread) };
      }),
    createFiles: (input) => LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create(input) }),
    // Reads the entry on each call, so a shell replaced there later is seen by the next `open`.
    shell: () => ({ kind: entry.shell.kind, path: entry.shell.path }),
    env: { snapshot: () => entry.env.snapshot() },
    localEnv: entry.env,
    setShell: (preference) => resources.setShell(agentId, preference),
    // The held workspace is not handed to `work`, which takes no arguments.
    useWorkspace: (agentId, workspaceId, work) => access.use(agentId, workspaceId, "operation", () => work()),
    runOperation:
      options.runOperation ??
      (async () => {
        // Thrown inside an async function, so callers get a rejected promise, not a synchronous
        // throw.
        throw new ApiError(501, PLUGIN_OPERATION_UNAVAILABLE_MESSAGE);
      }),
    listThreads: (_agentId, range, signal) => listThreadPage(pages(signal), range, signal),
    async searchThreads(_agentId, query, signal) {
      // The query's type picks the answer: a plain object gives one page, a string such as "abc"
      // the keyword search, and a value such as 42 is refused with 400.
      if (isPlainRecord(query)) return searchThreadPage(pages(signal), query, signal);
      if (typeof query !== "string") throw new ApiError(400, SEARCH_QUERY_NOT_TEXT_MESSAGE);
      const source = pages(signal);
      // Passing `undefined` makes a keyword search cover all available workspaces of the agent.
      return searchThreads({ listWorkspaces: () => source.listWorkspaces(undefined), useStore: source.useStore }, query, signal);
    },
    readUserSetting: (key) => options.settings.readField(key),
    readThread: (_agentId, workspaceId, threadId, page, signal) =>
      hold(workspaceId, ({ workspace }) => readThreadTranscript(workspace.store, threadId, { cursor: page.cursor, limit: page.limit }), signal),
    updateThread: (_agentId, workspaceId, threadId, update, signal) =>
      hold(workspaceId, ({ context, workspace }) => updateThreadState({ context, workspace, threadId, update }), signal),
    stopThread: (_agentId, workspaceId, threadId, signal) =>
      hold(
        workspaceId,
        async ({ context, workspace }) => {
          // The record is read first because the interrupt needs its `agentId`. The state is read
          // last, after the interrupt has settled, and is returned whichever boolean that gave.
          const { record } = await readThreadRecord(workspace.store, workspace.record, threadId);
          await options.interrupt({ agentId: record.agentId, threadId, store: workspace.store });
          return readThreadState(context, workspace, threadId);
        },
        signal,
      ),
    accountFetch: (input, init) => options.accountFetch(input, init),
    secrets: options.secrets ?? HEADLESS_PLUGIN_SECRETS,
  };
}

/**
 * Opens the plugins' stores and makes each agent's plugin server hosts once, each plugin with its
 * own context of that agent and its own stores. Agents that share one plugin set get the hosts of
 * the first of them; a set whose stores the desktop opened already keeps those.
 */
export async function initializePluginHosts(resources: AgentResources, options: ServiceHostingOptions): Promise<void> {
  const persistenceDir = pluginStoresDir(resources.userRoot);
  // Agents are initialized one after another in the order of `entries()`, which decides who comes
  // first for a shared set. A rejection ends the loop, leaving later agents uninitialized.
  for (const entry of resources.entries()) {
    const services = createPluginHostingServices(options, entry.agent.id);
    await entry.agent.plugins.initialize(
      (pluginId, persistence) => createPluginServerContext(services, entry.agent.id, pluginId, persistence),
      { persistenceDir },
    );
  }
}
