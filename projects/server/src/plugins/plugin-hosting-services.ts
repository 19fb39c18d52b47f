import { ApiError } from "@lumrex/api";
import { resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import type { PluginSecrets } from "@lumrex/plugin";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import type { RuntimeStore } from "@lumrex/store";
import type { AgentResources } from "../agent-resources";
import type { AuthenticatedFetch } from "../account/authenticated-fetch";
import type { SettingsService } from "../settings/settings-service";
import { readThreadRecord, threadMissingMessage } from "../threads/thread-service";
import { resolveThreadLocation } from "../threads/thread-location";
import { searchThreads } from "../threads/thread-search";
import type { ThreadAccess } from "../threads/thread-access";
import { isWorkspaceAvailable } from "../workspace-availability";
import type { createThreadHandlers } from "../handlers/thread-handlers";
import type { PluginHostingServices } from "./plugin-server-context";
import { pluginStoresDir } from "./plugin-folders";
import { createPluginServerContext, HEADLESS_PLUGIN_SECRETS } from "./plugin-server-context";

type ThreadHandlers = Pick<ReturnType<typeof createThreadHandlers>, "readTranscript" | "update">;

export interface ServiceHostingOptions {
  resources: AgentResources;
  access: ThreadAccess;
  /** The thread procedures the API serves; plugins read and change chats through the same rules. */
  threads: ThreadHandlers;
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
  const entry = resources.get(agentId);
  return {
    userRoot: resources.userRoot,
    resolveWorkspace: (agentId, workspaceId) =>
      access.use(agentId, workspaceId, "operation", async ({ workspace }) => ({
        root: workspace.record.path,
        dataDir: resolveWorkspaceStatePaths(resolvePaths({ userRoot: resources.userRoot, agentId }), workspace.record.id).stateRoot,
      })),
    resolveThread: (agentId, workspaceId, threadId) =>
      access.use(agentId, workspaceId, "operation", async ({ workspace }) => {
        const thread = await workspace.store.threads.read(threadId);
        if (thread === undefined) throw new ApiError(404, threadMissingMessage(threadId));
        return { ...resolveThreadLocation(workspace.record, thread) };
      }),
    createFiles: (input) => LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create(input) }),
    shell: { kind: resources.shell.kind, path: resources.shell.path },
    env: { snapshot: () => entry.env.snapshot() },
    useWorkspace: (agentId, workspaceId, work) => access.use(agentId, workspaceId, "operation", () => work()),
    runOperation:
      options.runOperation ??
      (async () => {
        throw new ApiError(501, PLUGIN_OPERATION_UNAVAILABLE_MESSAGE);
      }),
    async searchThreads(agentId, query, signal) {
      if (typeof query !== "string") throw new ApiError(400, SEARCH_QUERY_NOT_TEXT_MESSAGE);
      return searchThreads(
        {
          listWorkspaces: async () => {
            const records = await entry.workspaces.list();
            const available = await Promise.all(records.map((record) => isWorkspaceAvailable(record)));
            return records.filter((_, index) => available[index]);
          },
          useStore: (workspace, work) => access.use(agentId, workspace.id, "operation", ({ workspace: held }) => work(held.store), signal),
        },
        query,
        signal,
      );
    },
    readUserSetting: (key) => options.settings.readField(key),
    readThread: (agentId, workspaceId, threadId, page) =>
      options.threads.readTranscript({ agentId, workspaceId, threadId, cursor: page.cursor, limit: page.limit }),
    updateThread: (agentId, workspaceId, threadId, update) => options.threads.update({ agentId, workspaceId, threadId, ...update }),
    stopThread: (agentId, workspaceId, threadId, signal) =>
      access.use(
        agentId,
        workspaceId,
        "operation",
        async ({ workspace }) => {
          await readThreadRecord(workspace.store, workspace.record, threadId);
          return { stopped: await options.interrupt({ agentId, threadId, store: workspace.store }) };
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
  for (const entry of resources.entries()) {
    const services = createPluginHostingServices(options, entry.agent.id);
    await entry.agent.plugins.initialize(
      (pluginId, persistence) => createPluginServerContext(services, entry.agent.id, pluginId, persistence),
      { persistenceDir },
    );
  }
}
