import { createPluginApiPath, createPluginRpcPath } from "@lumrex/api";
import type { PluginRouteEntry, PluginSet } from "@lumrex/plugin";
import type { AnyRouter } from "@orpc/server";
import type { Hono } from "hono";
import { createApiAuthMiddleware } from "../api-key";
import { registerApiProtocols } from "../api-protocols";

/** The agents whose plugin hosts the service mounts, in their configured order. */
export interface PluginMountOptions {
  agents: readonly { id: string; plugins: PluginSet }[];
}

type SubAppMember = "native" | "websocket" | "downloads";

function eachEntry(options: PluginMountOptions, list: (plugins: PluginSet) => PluginRouteEntry[], mount: (agentId: string, entry: PluginRouteEntry) => void): void {
  for (const agent of options.agents) for (const entry of list(agent.plugins)) mount(agent.id, entry);
}

function mountSubApps(app: Hono, options: PluginMountOptions, member: SubAppMember, apiKey?: string): void {
  eachEntry(
    options,
    (plugins) => plugins[member](),
    (agentId, entry) => {
      const path = createPluginApiPath(agentId, entry.id);
      if (apiKey !== undefined) app.use(`${path}/*`, createApiAuthMiddleware(apiKey));
      app.route(path, entry.app as Hono);
    },
  );
}

/** Download sub-apps check their own one-time credentials: mounted before the key check. */
export function registerPluginDownloads(app: Hono, options: PluginMountOptions): void {
  mountSubApps(app, options, "downloads");
}

/** WebSocket sub-apps authenticate their upgrades themselves: mounted before the key check. */
export function registerPluginWebSockets(app: Hono, options: PluginMountOptions): void {
  mountSubApps(app, options, "websocket");
}

/** Native sub-apps, behind the key. */
export function registerPluginNative(app: Hono, options: PluginMountOptions, apiKey: string): void {
  mountSubApps(app, options, "native", apiKey);
}

/** Every plugin router on RPC and OpenAPI under its agent's and plugin's paths, titled by the plugin. */
export function registerPluginApi(app: Hono, options: PluginMountOptions, apiKey: string): void {
  eachEntry(
    options,
    (plugins) => plugins.rpc(),
    (agentId, entry) =>
      registerApiProtocols(
        app,
        { openapi: createPluginApiPath(agentId, entry.id), rpc: createPluginRpcPath(agentId, entry.id) },
        entry.app as AnyRouter,
        `${entry.name} API`,
        apiKey,
      ),
  );
}
