import path from "node:path";
import { DEFAULT_AGENT_ID, type AgentSet } from "@lumrex/agent";
import { resolvePaths, resolveSystemUserRoot } from "@lumrex/local";
import { LUMREX_EN, throwSettledErrors } from "@lumrex/shared";
import { AgentResources } from "./agent-resources";
import { createApiRouter } from "./api-router";
import { createTurnHandlers } from "./handlers/turn-handlers";
import { createLocalConfigServices, type LocalConfigOptions } from "./config-services";
import { createEventStreamRoute } from "./events/event-stream-route";
import { createLifecycle } from "./lifecycle";
import { listenOnAvailablePort, type ListeningServer, type PortOption } from "./ports";
import { LocalServerProcessLock } from "./process-lock";
import type { ServiceAddress } from "./request-guards";
import { createServerApp } from "./server-app";
import { createServiceEngine } from "./service-engine";
import { once } from "./startup-work";
import { readDefaultThreadSettings } from "./threads/default-thread-settings";
import { createThreadAccess, createThreadServiceContext } from "./threads/thread-access";
import { initializePluginHosts } from "./plugins/plugin-hosting-services";
import type { PluginSecrets } from "@lumrex/plugin";

export interface LocalServerOptions extends LocalConfigOptions {
  /** The installed agents keyed by id. */
  agents: AgentSet;
  /** The key every request must carry; a service of ours never runs without one. */
  apiKey: string;
  /** Address to bind: the loopback address. */
  hostname: string;
  /** One port, or an inclusive range tried in rising order. */
  port: PortOption;
  /** Origins whose pages may call the service across origins. */
  corsOrigins?: readonly string[];
  /** The folder of a built single-page interface, served outside "/api"; without it only the API answers. */
  pageRoot?: string;
  /** Receives a failure that ends the running service. */
  onError?: (error: unknown) => void;
  /** The OS string encryption plugins keep secrets with; without it they keep values as given. */
  secrets?: PluginSecrets;
}

export interface LocalServerHandle {
  /** Base URL of the listening service. */
  url: string;
  /** True while any agent has a Turn in progress. */
  running(): boolean;
  close(): Promise<void>;
}

export const API_TITLE = `${LUMREX_EN} 本地服务 API`;

function resolveDefaultAgentId(agents: AgentSet): string {
  const ids = Object.keys(agents);
  if (ids.length === 0) throw new Error("本地服务没有可用的智能体");
  return ids.includes(DEFAULT_AGENT_ID) ? DEFAULT_AGENT_ID : ids[0]!;
}

function formatUrl(address: ServiceAddress): string {
  const host = address.hostname.includes(":") ? `[${address.hostname}]` : address.hostname;
  return `http://${host}:${address.port}`;
}

/** Ends every connection, idle or not, so a client that holds one open cannot delay the close. */
function closeHttp({ server, webSockets }: ListeningServer): Promise<void> {
  for (const client of webSockets.clients) client.terminate();
  webSockets.close();
  return new Promise((resolve, reject) => {
    server.close((error) => (error === undefined ? resolve() : reject(error)));
    server.closeAllConnections();
  });
}

/** The engine settles first, then the plugin hosts go (no Turn can reach them any more), then the stores. */
async function closeAll(engine: { close(): Promise<void> }, resources: AgentResources, agents: AgentSet): Promise<void> {
  const results = await Promise.allSettled([engine.close()]);
  // Agents may share one plugin set: its hosts are disposed once.
  const pluginSets = new Set(Object.values(agents).map((agent) => agent.plugins));
  results.push(...(await Promise.allSettled([...pluginSets].map((plugins) => plugins.dispose()))));
  results.push(...(await Promise.allSettled([resources.close()])));
  throwSettledErrors(results, "关闭本地服务资源失败", true);
}

export async function startLocalServer(options: LocalServerOptions): Promise<LocalServerHandle> {
  if (options.apiKey.length === 0) throw new Error("本地服务必须配置 API Key");
  const defaultAgentId = resolveDefaultAgentId(options.agents);
  const userRoot = path.resolve(options.roots?.userRoot ?? resolveSystemUserRoot());
  const onError = options.onError ?? ((error: unknown) => console.error("[server] 本地服务出错", error));
  // Before any stored data is opened: one service per data root, across processes.
  let lockLost: (error: Error) => void = onError;
  const lock = await LocalServerProcessLock.acquire(userRoot, { onLost: (error) => lockLost(error) });
  try {
    return await serve(options, { defaultAgentId, userRoot, onError, lock, onLockLost: (stop) => (lockLost = stop) });
  } catch (error) {
    await lock.release();
    throw error;
  }
}

interface ServeContext {
  defaultAgentId: string;
  userRoot: string;
  onError: (error: unknown) => void;
  lock: LocalServerProcessLock;
  /** Tells what to do once the lock is lost or can no longer be refreshed. */
  onLockLost: (stop: (error: Error) => void) => void;
}

async function serve(options: LocalServerOptions, context: ServeContext): Promise<LocalServerHandle> {
  const { defaultAgentId, onError, lock, userRoot } = context;
  // Built before any start-up work: the handlers and the engine share them from the first request on.
  const resources = await AgentResources.create({
    agents: options.agents,
    userRoot,
    shellEnv: options.env?.shell ?? process.env,
  });
  let address: ServiceAddress | undefined;
  const { config, accountRouter } = createLocalConfigServices({ ...options, roots: { userRoot } }, () => formatUrl(address!));
  // A stored Turn's frozen model comes back through the model catalogue.
  const engine = createServiceEngine(resources, (frozen) => config.models.restoreTurnModel(frozen));
  // The one-time start-up work; API requests that arrive before it is done wait for it.
  const lifecycle = createLifecycle({
    migrateModelConfig: () => config.models.migrate(),
    agents: [...resources.entries()].map((entry) => ({
      agentId: entry.agent.id,
      paths: resolvePaths({ userRoot, agentId: entry.agent.id }),
      workspaces: entry.workspaces,
      context: createThreadServiceContext(entry, engine),
      openStore: (workspace) => resources.getRuntimeStore(workspace),
      recoverOrphanedTurns: (store) => engine.recoverOrphanedTurns({ agentId: entry.agent.id, store }),
    })),
  });
  const routerOptions = {
    agents: options.agents,
    defaultAgentId,
    config,
    resources,
    engine,
    defaultThreadSettings: () => readDefaultThreadSettings(config),
  };
  const turns = createTurnHandlers(routerOptions);
  // The hosts are made before the routes are mounted: the mounting reads each host's sub-apps.
  await initializePluginHosts(resources, {
    resources,
    access: createThreadAccess({ resources, engine }),
    interrupt: (request) => engine.interrupt(request),
    runOperation: (agentId, workspaceId, threadId, operation, signal) =>
      turns.runOperation({ agentId, workspaceId, threadId, operation, signal }),
    settings: config.settings,
    accountFetch: config.account.fetch,
    ...(options.secrets === undefined ? {} : { secrets: options.secrets }),
  });
  const app = createServerApp({
    address: () => address!,
    apiKey: options.apiKey,
    corsOrigins: options.corsOrigins ?? [],
    initialize: lifecycle.initialize,
    router: createApiRouter(routerOptions),
    account: accountRouter,
    eventStream: createEventStreamRoute({ resources, apiKey: options.apiKey }),
    title: API_TITLE,
    plugins: { agents: Object.entries(options.agents).map(([id, agent]) => ({ id, plugins: agent.plugins })) },
    pageRoot: options.pageRoot,
  });
  let listening: ListeningServer;
  try {
    listening = await listenOnAvailablePort(app.fetch, options.hostname, options.port);
  } catch (error) {
    await closeAll(engine, resources, options.agents);
    throw error;
  }
  const bound = listening.server.address();
  address = { hostname: options.hostname, port: typeof bound === "object" && bound !== null ? bound.port : 0 };
  listening.server.on("error", onError);
  const initialization = lifecycle.initialize();
  initialization.catch((error: unknown) => console.error("[server] 启动任务失败", error));

  let lockLost = false;
  // Requests stop first (event streams end with their connections); the start-up data work then
  // finishes, so none of it runs on under closed stores or after the lock is gone; then the engine
  // settles its Turns before the stores under them close; the lock goes last.
  const close = once(async () => {
    const http = await Promise.allSettled([closeHttp(listening)]);
    // Data another process may own now is not worked on further: closing the stores stops it.
    if (!lockLost) await initialization.catch(() => undefined);
    const rest = await Promise.allSettled([closeAll(engine, resources, options.agents)]);
    const released = await Promise.allSettled([lock.release()]);
    throwSettledErrors([...http, ...rest, ...released], "关闭本地服务失败", true);
  });
  // Another process may own the data now: stop serving it at once.
  context.onLockLost((error) => {
    lockLost = true;
    onError(error);
    void close().catch((closeError: unknown) => console.error("[server] 本地服务关闭失败", closeError));
  });
  return {
    url: formatUrl(address),
    running: () => engine.registry.hasActiveTurns(),
    close,
  };
}
