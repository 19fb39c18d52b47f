import type { AgentSet } from "@lumrex/agent";
import { PluginPersistenceHost, type PluginDefinition } from "@lumrex/plugin";
import type { AnyRouter } from "@orpc/server";
import { throwSettledErrors } from "@lumrex/shared";
import { DESKTOP_LOG_TAG } from "../app/build-settings";
import { logger } from "../app/logger";
import type { ShellPage, DesktopShell } from "../shell/desktop-shell";

export const DESKTOP_PLUGINS_DISPOSE_FAILED = "桌面插件释放失败";

interface DesktopHost {
  /** The plugin's window RPC namespace. */
  router?: AnyRouter;
  dispose?(): void | Promise<void>;
}

const isDesktopHost = (value: unknown): value is DesktopHost => typeof value === "object" && value !== null;

/** Where the desktop hosts' window events go once the windows' event stream exists. */
export interface DesktopPluginEvents {
  publish(page: ShellPage, event: never): void;
}

export interface DesktopPluginsOptions {
  /** The platform port handed to the desktop hosts. */
  shell?: DesktopShell;
}

/**
 * The plugins' stores opened once for the desktop and the local service alike: desktop hosts are
 * made over them, and the agent set handed to the service gives its server hosts the same stores.
 */
export class DesktopPlugins {
  private readonly _stores = new Map<AgentSet[string]["plugins"], PluginPersistenceHost>();
  private readonly _hosts = new Map<string, DesktopHost>();
  private _events: DesktopPluginEvents | undefined;

  constructor(
    private readonly _agents: AgentSet,
    private readonly _options: DesktopPluginsOptions = {},
  ) {}

  /** Routes the hosts' window events to the windows; events before this are of no window yet. */
  connectEvents(events: DesktopPluginEvents): void {
    this._events = events;
  }

  async initialize(pluginsDir: string): Promise<void> {
    // Agents may share one plugin set: its stores are opened once.
    for (const plugins of new Set(Object.values(this._agents).map((agent) => agent.plugins))) {
      if (this._stores.has(plugins)) continue;
      const stores = await PluginPersistenceHost.open(plugins.declarations, { dir: pluginsDir });
      this._stores.set(plugins, stores);
      for (const definition of plugins.declarations) await this._createHost(definition, stores);
    }
  }

  /** A host that cannot be made is logged and left out; the desktop runs on without it. */
  private async _createHost(definition: PluginDefinition, stores: PluginPersistenceHost): Promise<void> {
    if (definition.createDesktopHost === undefined || this._hosts.has(definition.id)) return;
    try {
      const host = await definition.createDesktopHost({
        persistence: stores.stores(definition.id),
        shell: this._options.shell,
        publish: (page, event) => this._events?.publish(page as ShellPage, event as never),
      });
      if (isDesktopHost(host)) this._hosts.set(definition.id, host);
    } catch (error) {
      logger.error(`${DESKTOP_LOG_TAG} 桌面插件 ${definition.id} 初始化失败`, error);
    }
  }

  /** The agents for the local service: their server hosts get the stores opened here. */
  agents(): AgentSet {
    return Object.fromEntries(
      Object.entries(this._agents).map(([id, agent]) => {
        const stores = this._stores.get(agent.plugins);
        if (stores === undefined) return [id, agent];
        const plugins: typeof agent.plugins = {
          ...agent.plugins,
          initialize: (contextOf, options) => agent.plugins.initialize(contextOf, { ...options, persistence: stores }),
        };
        return [id, { ...agent, plugins }];
      }),
    );
  }

  /** One window RPC namespace per desktop host, named by its plugin id. */
  routers(): Record<string, AnyRouter> {
    return Object.fromEntries([...this._hosts].flatMap(([id, host]) => (host.router === undefined ? [] : [[id, host.router]])));
  }

  /** Releases the desktop hosts, then closes the stores. */
  async dispose(): Promise<void> {
    const hosts = await Promise.allSettled([...this._hosts.values()].map(async (host) => host.dispose?.()));
    this._hosts.clear();
    const stores = await Promise.allSettled([...this._stores.values()].map((host) => host.dispose()));
    this._stores.clear();
    throwSettledErrors([...hosts, ...stores], DESKTOP_PLUGINS_DISPOSE_FAILED);
  }
}
