import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { AgentSet } from "@lumrex/agent";
import type { ApiContract, ModelSettingsUpdate } from "@lumrex/api";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { onTestFinished } from "vitest";
import { startLocalServer } from "../src/index";
import { AUTH, TEST_KEY } from "./test-server";

export interface RunningServiceOptions {
  /** The user's shell environment its shells and terminals start from (PATH alone by default). */
  shellEnv?: Record<string, string>;
  /** Lays down data the service finds already there when it starts. */
  prepareUserRoot?: (userRoot: string) => Promise<void>;
}

/** The whole service over its own temporary data root with the given agents, closed when the test ends. */
export async function startRunningService(agents: AgentSet, prefix: string, options: RunningServiceOptions = {}) {
  const { shellEnv = { PATH: process.env.PATH ?? "" }, prepareUserRoot } = options;
  const userRoot = await mkdtemp(path.join(tmpdir(), prefix));
  onTestFinished(() => rm(userRoot, { recursive: true, force: true }));
  await prepareUserRoot?.(userRoot);
  const handle = await startLocalServer({
    agents,
    apiKey: TEST_KEY,
    hostname: "127.0.0.1",
    port: 0,
    roots: { userRoot },
    env: { shell: shellEnv },
  });
  onTestFinished(() => handle.close());
  const client: ContractRouterClient<ApiContract> = createORPCClient(new RPCLink({ url: `${handle.url}/api/rpc`, headers: AUTH }));
  return { handle, client, userRoot, auth: AUTH };
}

/** One keyless model on the scripted server at `baseURL`, without image input. */
export const scriptedModelSettings = (baseURL: string): ModelSettingsUpdate =>
  ({
    providers: [
      {
        name: "local",
        label: "本地模型",
        docs: {},
        apiKeyRequired: false,
        models: [
          {
            name: "claude-sonnet-4-5",
            label: "脚本模型",
            apiFormat: "anthropic-messages",
            baseURL,
            cache: { mode: "disabled" },
            jsonSchema: false,
            limit: { context: 100000, output: 4000 },
            inputModalities: [],
            enabled: true,
          },
        ],
      },
    ],
  }) as ModelSettingsUpdate;

/** The running service with the scripted model at `baseURL` configured, and that model's id. */
export async function startServiceWithScriptedModel(agents: AgentSet, prefix: string, baseURL: string, options?: RunningServiceOptions) {
  const service = await startRunningService(agents, prefix, options);
  await service.client.model.update(scriptedModelSettings(baseURL));
  const [model] = (await service.client.meta.capabilities({})).models;
  return { ...service, modelId: model!.id };
}

/** The running service with the scripted model configured and one chat of the code agent on it. */
export async function startServiceWithChat(agents: AgentSet, prefix: string, baseURL: string, options?: RunningServiceOptions) {
  const service = await startServiceWithScriptedModel(agents, prefix, baseURL, options);
  const chat = await service.client.thread.create({
    agentId: "code",
    workspaceId: "default",
    title: "回归分析",
    settings: { modelId: service.modelId, approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} },
  });
  return { ...service, threadId: chat.threadId };
}
