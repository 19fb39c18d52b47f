import { throwSettledErrors } from "@lumrex/shared";
import type {
  PluginDefinition,
  PluginPersistence,
  PluginReleaseScope,
  PluginServerContext,
  PluginServerHost,
} from "./definition";
import type { PluginContext } from "./context";
import { describeInitializationError } from "./errors";
import { PluginPersistenceHost } from "./persistence";

export interface PluginRouteEntry {
  /** The plugin id. */
  id: string;
  app: unknown;
  /** The plugin name, for the API title. */
  name: string;
}

export interface PluginManifest {
  id: string;
  icon: string | undefined;
  name: string;
  description: string;
  readme: string;
  version: string;
  category: PluginDefinition["category"];
  tags: string[];
}

export interface PluginSetInitializeOptions {
  /** Receives the description of a server host or of plugin stores that could not be made. */
  log?: (message: string) => void;
  /**
   * Folder of the plugins' persistent stores; when given, the stores are opened before the
   * server hosts, and each host's context carries its own plugin's stores.
   */
  persistenceDir?: string;
  /** Stores the desktop opened already; the hosts get these, nothing is opened again and their owner closes them. */
  persistence?: PluginPersistenceHost;
}

/** An agent's plugins. */
export interface PluginSet {
  /** The definitions in the order given. */
  readonly declarations: readonly PluginDefinition[];
  /**
   * The definitions of an agent snapshot in activation order; under the local
   * service a server host's `setupTurn` takes the place of the definition's `setup`.
   */
  definitions(agentSnapshotId?: string): Promise<PluginDefinition[]>;
  /**
   * Opens the plugin stores and creates the server hosts once, each with the context the agent
   * makes for that plugin and its opened stores; a failure is logged and left out.
   */
  initialize(contextOf: PluginServerContextFactory, options?: PluginSetInitializeOptions): Promise<void>;
  native(): PluginRouteEntry[];
  rpc(): PluginRouteEntry[];
  websocket(): PluginRouteEntry[];
  downloads(): PluginRouteEntry[];
  listManifests(agentId?: string): Promise<PluginManifest[]>;
  /** Frees what the server hosts hold for a workspace or one of its chats. */
  release(scope: PluginReleaseScope): Promise<void>;
  /** Frees everything the server hosts hold, then closes the plugin stores; at shutdown. */
  dispose(): Promise<void>;
}

/** Makes the server context of one plugin of the agent, carrying that plugin's stores when open. */
export type PluginServerContextFactory = (pluginId: string, persistence: PluginPersistence | undefined) => PluginServerContext;

export const PLUGIN_SET_RELEASE_FAILED = "插件资源释放失败";

export function definePlugins(...definitions: PluginDefinition[]): PluginSet {
  const seen = new Set<string>();
  for (const definition of definitions) {
    if (seen.has(definition.id)) throw new Error(`插件 ID 重复注册: ${definition.id}`);
    seen.add(definition.id);
  }
  const declarations: readonly PluginDefinition[] = Object.freeze([...definitions]);
  const hosts = new Map<string, PluginServerHost>();
  let persistence: PluginPersistenceHost | undefined;
  /** Whether the set opened `persistence` itself; stores it was lent stay open for their owner. */
  let ownsPersistence = false;

  const entries = (member: "native" | "rpc" | "websocket" | "downloads"): PluginRouteEntry[] =>
    declarations.flatMap((definition) => {
      const app = hosts.get(definition.id)?.[member];
      return app === undefined ? [] : [{ id: definition.id, app, name: definition.name }];
    });

  const eachHost = async (run: (host: PluginServerHost) => void | Promise<void> | undefined): Promise<void> => {
    const results = await Promise.allSettled([...hosts.values()].map(async (host) => run(host)));
    throwSettledErrors(results, PLUGIN_SET_RELEASE_FAILED);
  };

  return {
    declarations,
    async definitions() {
      return declarations.map((definition) => {
        const host = hosts.get(definition.id);
        if (host?.setupTurn === undefined) return definition;
        // Called on its host: a host made as a class reads its own members in setupTurn.
        return { ...definition, setup: (context: PluginContext) => host.setupTurn!(context) };
      });
    },
    async initialize(contextOf, options = {}) {
      const log = options.log ?? ((message: string) => console.error(`[plugin] ${message}`));
      if (persistence === undefined) persistence = options.persistence;
      if (options.persistenceDir !== undefined && persistence === undefined) {
        persistence = await PluginPersistenceHost.open(declarations, { dir: options.persistenceDir, log });
        ownsPersistence = true;
      }
      for (const definition of declarations) {
        if (definition.createServerHost === undefined || hosts.has(definition.id)) continue;
        try {
          hosts.set(definition.id, definition.createServerHost(contextOf(definition.id, persistence?.stores(definition.id))));
        } catch (error) {
          log(`插件 ${definition.id} 初始化失败:\n${describeInitializationError(error)}`);
        }
      }
    },
    native: () => entries("native"),
    rpc: () => entries("rpc"),
    websocket: () => entries("websocket"),
    downloads: () => entries("downloads"),
    async listManifests() {
      return declarations.map((definition) => ({
        id: definition.id,
        icon: definition.icon,
        name: definition.name,
        description: definition.description,
        readme: definition.readme,
        version: definition.version,
        category: definition.category,
        tags: [...definition.tags],
      }));
    },
    release: (scope) => eachHost((host) => host.release?.({ ...scope })),
    async dispose() {
      // Hosts go first: they may still write to their stores while they shut down.
      const [hostsDisposed] = await Promise.allSettled([eachHost((host) => host.dispose?.())]);
      // A service started again in this process makes fresh hosts over its own context.
      hosts.clear();
      const stores = ownsPersistence ? persistence : undefined;
      persistence = undefined;
      ownsPersistence = false;
      const [storesClosed] = await Promise.allSettled([stores?.dispose()]);
      throwSettledErrors([hostsDisposed!, storesClosed!], PLUGIN_SET_RELEASE_FAILED, true);
    },
  };
}
