import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentSet } from "@lumrex/agent";
import type { ApiContract } from "@lumrex/api";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { onTestFinished } from "vitest";
import { startLocalServer } from "../src/index";
import { AUTH, TEST_KEY } from "./test-server";

/** The whole service over its own temporary data root with the given agents, closed when the test ends. */
export async function startRunningService(agents: AgentSet, prefix: string) {
  const userRoot = await mkdtemp(path.join(tmpdir(), prefix));
  onTestFinished(() => rm(userRoot, { recursive: true, force: true }));
  const handle = await startLocalServer({
    agents,
    apiKey: TEST_KEY,
    hostname: "127.0.0.1",
    port: 0,
    roots: { userRoot },
    env: { shell: { PATH: process.env.PATH ?? "" } },
  });
  onTestFinished(() => handle.close());
  const client: ContractRouterClient<ApiContract> = createORPCClient(new RPCLink({ url: `${handle.url}/api/rpc`, headers: AUTH }));
  return { handle, client, userRoot };
}
