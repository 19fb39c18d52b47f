/*
 * Builds plugin hosting services for tests: file access goes through the local sandbox classes
 * over a temporary folder, while the shell, environment and user setting answers are fixed.
 * Looking up a workspace accepts "default", and looking up a thread accepts the code agent with
 * the id given to the factory; otherwise both throw a 404 ApiError. Starting an operation runs
 * nothing but appends it to an array the caller also holds, so a test can assert on it afterwards.
 */
import path from "node:path";
import { ApiError } from "@lumrex/api";
import { LocalEnv, resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import type { PluginOperation } from "@lumrex/plugin";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { HEADLESS_PLUGIN_SECRETS, type PluginHostingServices } from "../src/index";

export interface HostingServicesDouble {
  services: PluginHostingServices;
  userRoot: string;
  workspaceRoot: string;
  /** The operations started, with the agent and plugin they ran as. */
  operations: { agentId: string; threadId: string; operation: PluginOperation }[];
}

/**
 * Plugin hosting over real sandbox files in a temporary folder: the "default" workspace holds one
 * chat of the code agent; chat reads and changes are not served.
 */
export async function hostingServicesDouble(threadId: string): Promise<HostingServicesDouble> {
  const base = await tempDir("lumrex-plugin-hosting-");
  const userRoot = path.join(base, "user");
  const workspaceRoot = path.join(base, "project");
  const operations: HostingServicesDouble["operations"] = [];
  // Returning never lets one function fit each signature it fills below. It throws synchronously,
  // so a test that strays into these services stops there instead of working on with an invented
  // answer.
  const refuse = (): never => {
    throw new Error("测试中未用到");
  };
  const services: PluginHostingServices = {
    userRoot,
    resolveWorkspace: async (agentId, workspaceId) => {
      if (workspaceId !== "default") throw new ApiError(404, `工作区不存在: ${workspaceId}`);
      // The root is the same for each agent id, but the state paths depend on the agent id as
      // well.
      return { root: workspaceRoot, state: resolveWorkspaceStatePaths(resolvePaths({ userRoot, agentId }), workspaceId) };
    },
    resolveThread: async (agentId, _workspaceId, requested) => {
      if (agentId !== "code" || requested !== threadId) throw new ApiError(404, `聊天不存在: ${requested}`);
      return { cwd: path.join(workspaceRoot, "chat") };
    },
    createFiles: (input) => LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create(input) }),
    shell: () => ({ kind: "bash", path: "/bin/bash" }),
    env: { snapshot: () => ({ MARKET_URL: "http://127.0.0.1:1" }) },
    localEnv: LocalEnv.create({ base: { MARKET_URL: "http://127.0.0.1:1" } }),
    setShell: async () => undefined,
    useWorkspace: async (_agentId, _workspaceId, work) => work(),
    runOperation: async (agentId, _workspaceId, operationThreadId, operation) => {
      // The turn id below is constant, so two operations can be told apart by their entries here,
      // not by the answer.
      operations.push({ agentId, threadId: operationThreadId, operation });
      return { turnId: "turn_0f8fad5b-d9cb-469f-a165-70867728950e" };
    },
    listThreads: refuse,
    searchThreads: refuse,
    readUserSetting: () => undefined,
    readThread: refuse,
    updateThread: refuse,
    stopThread: refuse,
    accountFetch: refuse,
    secrets: HEADLESS_PLUGIN_SECRETS,
  };
  return { services, userRoot, workspaceRoot, operations };
}
