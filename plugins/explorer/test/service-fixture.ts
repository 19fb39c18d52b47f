/*
 * Starts a real service for explorer tests and hands back the ways to reach it: a typed RPC
 * client, a helper for the plain HTTP routes, and a writer for files in the linked workspace. The
 * temporary folder comes first because the workspace is created over it, and the clients need the
 * URL and auth headers of the started service.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath, createPluginRpcPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { startRunningService, type RunningServiceOptions } from "@lumrex/server/testing/running-service";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { onTestFinished } from "vitest";
import { createExplorerPlugin, type explorerContract } from "../src/index";

export const EXPLORER_API = createPluginApiPath("code", "explorer");

/** The running service with the explorer plugin and a linked workspace over a temporary folder. */
export async function startExplorerService(options: RunningServiceOptions = {}) {
  const folder = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-explorer-project-")));
  // Registered before the service starts, so the folder is removed even if a later step throws.
  onTestFinished(() => fs.rmSync(folder, { recursive: true, force: true }));
  const agents = { code: { ...codeAgent, plugins: definePlugins(createExplorerPlugin()) } };
  const { handle, client, auth } = await startRunningService(agents, "lumrex-explorer-service-", options);
  const workspace = await client.workspace.create({ agentId: "code", path: folder });
  const explorer: ContractRouterClient<typeof explorerContract> = createORPCClient(
    new RPCLink({ url: `${handle.url}${createPluginRpcPath("code", "explorer")}`, headers: auth }),
  );
  // Headers given by a caller replace the auth headers rather than adding to them, so passing {}
  // sends an unauthenticated request. A FormData body gets no content type here, because fetch
  // must set it with the multipart boundary.
  const post = async (route: string, body: unknown, headers: Record<string, string> = auth) => {
    const init: RequestInit =
      body instanceof FormData ? { method: "POST", headers, body } : { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify(body) };
    const response = await fetch(`${handle.url}${EXPLORER_API}${route}`, init);
    // An error status is returned, not thrown, but a reply that is not JSON rejects.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  const write = (relative: string, content: string | Uint8Array) => {
    const target = path.join(folder, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content);
    return target;
  };
  return { handle, client, auth, folder, workspaceId: workspace.id, explorer, post, write };
}
