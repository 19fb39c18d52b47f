import { readdirSync } from "node:fs";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { ApiError, createPluginApiPath } from "@lumrex/api";
import { definePlugins, type PluginOperation } from "@lumrex/plugin";
import { createCompactPlugin } from "@lumrex/plugin-compact";
import { createMemoryPlugin } from "@lumrex/plugin-memory";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { createPluginServerContext, HEADLESS_PLUGIN_SECRETS, startLocalServer, type PluginHostingServices } from "@lumrex/server";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it, onTestFinished } from "vitest";

const KEY = "plugin-routes-key-0123456789";
const THREAD = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";

/** The service with the memory and compact plugins hosted for the code agent; chats and Turns are stand-ins. */
async function startService() {
  const base = await tempDir("lumrex-plugin-routes-");
  const workspaceRoot = path.join(base, "project");
  const dataDir = path.join(base, "data");
  const operations: { agentId: string; threadId: string; operation: PluginOperation }[] = [];
  const refuse = (): never => {
    throw new Error("测试中未用到");
  };
  const services: PluginHostingServices = {
    userRoot: path.join(base, "user"),
    resolveWorkspace: async () => ({ root: workspaceRoot, dataDir }),
    resolveThread: async (_agentId, _workspaceId, threadId) => {
      if (threadId !== THREAD) throw new ApiError(404, `聊天不存在: ${threadId}`);
      return { cwd: workspaceRoot };
    },
    createFiles: (input) => LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create(input) }),
    shell: { kind: "bash", path: "/bin/bash" },
    env: { snapshot: () => ({}) },
    useWorkspace: async (_agentId, _workspaceId, work) => work(),
    runOperation: async (agentId, _workspaceId, threadId, operation) => {
      operations.push({ agentId, threadId, operation });
      return { turnId: "turn_0f8fad5b-d9cb-469f-a165-70867728950e" };
    },
    searchThreads: refuse,
    readUserSetting: () => undefined,
    readThread: refuse,
    updateThread: refuse,
    stopThread: refuse,
    accountFetch: refuse,
    secrets: HEADLESS_PLUGIN_SECRETS,
  };
  const plugins = definePlugins(createMemoryPlugin(), createCompactPlugin());
  await plugins.initialize((pluginId, persistence) => createPluginServerContext(services, "code", pluginId, persistence));
  const service = await startLocalServer({ agents: { code: { ...codeAgent, plugins } }, apiKey: KEY, hostname: "127.0.0.1", port: 0, roots: { userRoot: services.userRoot } });
  onTestFinished(() => service.close());
  const call = (pluginId: string, method: string, route: string, body?: unknown) =>
    fetch(`${service.url}${createPluginApiPath("code", pluginId)}${route}`, {
      method,
      headers: { authorization: `Bearer ${KEY}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { call, operations, dataDir };
}

describe("core plugin routes through the service's plugin hosting", () => {
  it("serves the memory routes, storing a workspace memory in the plugin's own workspace folder", async () => {
    const { call, dataDir } = await startService();
    const scope = { workspaceId: "default", threadId: THREAD, scope: "workspace" };
    const written = await call("memory", "POST", "/memories", { ...scope, name: "data-source", description: "样本来源", body: "CFPS 2018" });
    expect(written.status).toBe(200);
    const { id } = (await written.json()) as { id: string };
    const listed = await call("memory", "GET", `/memories?workspaceId=default&threadId=${THREAD}&scope=workspace`);
    expect(((await listed.json()) as { memories: { id: string }[] }).memories.map((memory) => memory.id)).toEqual([id]);
    expect(readdirSync(path.join(dataDir, "plugins", "code", "memory"), { recursive: true }).length).toBeGreaterThan(0);
    const unknown = await call("memory", "GET", `/memories?workspaceId=default&threadId=thread_1b4e28ba-2fa1-41d2-883f-0016d3ca67c6&scope=workspace`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ message: "聊天不存在: thread_1b4e28ba-2fa1-41d2-883f-0016d3ca67c6" });
  });

  it("starts a compaction as the compact plugin's operation Turn of the chat", async () => {
    const { call, operations } = await startService();
    const answer = await call("compact", "POST", "/start", { workspaceId: "default", threadId: THREAD });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ turnId: "turn_0f8fad5b-d9cb-469f-a165-70867728950e" });
    expect(operations.map(({ agentId, threadId, operation }) => ({ agentId, threadId, pluginId: operation.pluginId }))).toEqual([
      { agentId: "code", threadId: THREAD, pluginId: "compact" },
    ]);
  });
});
