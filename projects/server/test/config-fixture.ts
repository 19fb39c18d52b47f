/*
 * Builds a complete service for tests: a temporary data root, the account module, the
 * configuration services, agent resources and the engine, joined in one API router and served
 * through the test app. Callers get the services for direct access and a typed RPC client for the
 * same state over HTTP. Cleanup is registered with the running test, so both functions must be
 * called from inside one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { defaultAgents } from "@lumrex/agent";
import type { ApiContract } from "@lumrex/api";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { onTestFinished } from "vitest";
import { AgentResources } from "../src/agent-resources";
import { createApiRouter } from "../src/api-router";
import { createServiceEngine } from "../src/service-engine";
import { createConfigServices, type ConfigServices } from "../src/config-services";
import { createAccountModule, type AccountModuleOptions } from "../src/account/account-module";
import { AUTH, startTestApp, TEST_KEY } from "./test-server";

export async function tempUserRoot(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lumrex-config-"));
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  return root;
}

export interface ConfigServiceFixture {
  root: string;
  services: ConfigServices;
  client: ContractRouterClient<ApiContract>;
  url: string;
}

/** The core router over the user-level services of a fresh data root, served on loopback. */
export async function startConfigService(
  account: Pick<Partial<AccountModuleOptions>, "marketUrl" | "accountCookie"> = {},
): Promise<ConfigServiceFixture> {
  const root = await tempUserRoot();
  // The account module is created before the server has an address. Its serviceUrl callback reads
  // this variable at call time, so it sees the real address once startup has assigned it.
  let url = "";
  // Spread order matters: the caller's options replace the undefined market URL, while the key and
  // service URL come last and cannot be overridden.
  const module = createAccountModule({ userRoot: root, marketUrl: undefined, ...account, apiKey: TEST_KEY, serviceUrl: () => url });
  const services = createConfigServices({ userRoot: root, account: module.service });
  const resources = await AgentResources.create({ agents: defaultAgents, userRoot: root, shellEnv: { PATH: process.env.PATH } });
  const engine = createServiceEngine(resources, (frozen) => services.models.restoreTurnModel(frozen));
  // The engine was built on the resources, so it is closed first.
  onTestFinished(async () => {
    await engine.close();
    await resources.close();
  });
  // The parentheses make this an assignment to the outer variable; a statement starting with a
  // brace would be parsed as a block.
  ({ url } = await startTestApp({
    router: createApiRouter({ agents: defaultAgents, defaultAgentId: "code", config: services, resources, engine }),
    account: module.router,
  }));
  const client = createORPCClient<ContractRouterClient<ApiContract>>(new RPCLink({ url: `${url}/api/rpc`, headers: AUTH }));
  return { root, services, client, url };
}
