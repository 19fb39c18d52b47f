import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { codeAgent as presetCodeAgent, defineAgent } from "@lumrex/agent";
import type { PluginSet } from "@lumrex/plugin";
import { startServiceWithScriptedModel } from "@lumrex/server/testing/running-service";
import { requestSystemText, type RecordedRequest } from "@lumrex/test-support";
import { onTestFinished } from "vitest";
import { isModelCall } from "./engine-harness";

const CHILD_MARKER = "你是主智能体委派的子智能体";
/** A model call of a subagent's Turn. */
export const childCall = (request: RecordedRequest) => isModelCall(request) && requestSystemText(request).includes(CHILD_MARKER);
/** A model call of the chat's own Turn. */
export const rootCall = (request: RecordedRequest) => isModelCall(request) && !requestSystemText(request).includes(CHILD_MARKER);

/**
 * The running service with the code agent on the given plugins, the scripted model at `baseURL`,
 * a linked project and in it one chat that spawns subagents when it sees fit.
 */
export async function startProjectWithChat(plugins: PluginSet, prefix: string, baseURL: string) {
  const agents = { code: defineAgent({ ...presetCodeAgent, plugins }) };
  const { client, modelId } = await startServiceWithScriptedModel(agents, prefix, baseURL);
  const folder = await mkdtemp(path.join(tmpdir(), "lumrex-subagent-project-"));
  onTestFinished(() => rm(folder, { recursive: true, force: true }));
  const project = await client.workspace.create({ agentId: "code", path: folder, name: "项目" });
  const scope = { agentId: "code", workspaceId: project.id };
  const parent = await client.thread.create({
    ...scope,
    title: "主任务",
    settings: { modelId, approvalMode: "fullAccess", subagentMode: "proactive", pluginSettings: {} },
  });
  return { client, project, scope, parent };
}
