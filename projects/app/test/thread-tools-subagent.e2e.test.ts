import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { codeAgent as presetCodeAgent, defineAgent } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import { createSubagentPlugin } from "@lumrex/plugin-subagent";
import { createThreadToolsPlugin, notClosableMessage } from "@lumrex/plugin-thread-tools";
import { scriptedModelSettings, startRunningService } from "@lumrex/server/testing/running-service";
import { collectEvents, until } from "@lumrex/server/testing/service-events";
import {
  requestSystemText as systemText,
  requestToolResults as toolResults,
  textReply as text,
  toolCallsReply as toolCalls,
  useScriptedModelServer,
  type RecordedRequest,
} from "@lumrex/test-support";
import { describe, expect, it, onTestFinished } from "vitest";
import { isModelCall } from "./engine-harness";

const server = useScriptedModelServer();

const CHILD_MARKER = "你是主智能体委派的子智能体";
const childCall = (request: RecordedRequest) => isModelCall(request) && systemText(request).includes(CHILD_MARKER);
const rootCall = (request: RecordedRequest) => isModelCall(request) && !systemText(request).includes(CHILD_MARKER);

describe("thread tools in a subagent's Turn under the running service", () => {
  it("answer while a repair waits for that Turn's hold on the workspace, and refuse to stop or archive the parent chat", async () => {
    const agents = { code: defineAgent({ ...presetCodeAgent, plugins: definePlugins(createSubagentPlugin(), createThreadToolsPlugin()) }) };
    const { client } = await startRunningService(agents, "lumrex-thread-tools-subagent-");
    await client.model.update(scriptedModelSettings(server().url));
    const [model] = (await client.meta.capabilities({})).models;
    const folder = await mkdtemp(path.join(tmpdir(), "lumrex-thread-tools-project-"));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const project = await client.workspace.create({ agentId: "code", path: folder, name: "项目" });
    const scope = { agentId: "code", workspaceId: project.id };
    const parent = await client.thread.create({
      ...scope,
      title: "主任务",
      settings: { modelId: model!.id, approvalMode: "fullAccess", subagentMode: "proactive", pluginSettings: {} },
    });
    const events = await collectEvents(client);

    let repair: Promise<unknown> | undefined;
    server().enqueueFor(
      childCall,
      async () => {
        // The child's Turn holds the workspace: the repair waits for it, and holds every newcomer off.
        repair = client.workspace.repair(scope);
        await new Promise((resolve) => setTimeout(resolve, 300));
        return toolCalls(
          { name: "listChats", input: { workspaceId: project.id, includeChildren: true } },
          { name: "stopChat", input: { workspaceId: project.id, threadId: parent.threadId } },
          { name: "archiveChat", input: { workspaceId: project.id, threadId: parent.threadId, archived: true } },
        );
      },
      text("子任务完成。"),
    );
    server().enqueueFor(
      rootCall,
      toolCalls({ name: "spawnSubagent", input: { role: "worker", name: "整理聊天", description: "列出本项目的聊天" } }),
      // The parent does not wait: only the child's Turn holds the workspace.
      text("已派出子任务。"),
    );
    const { turnId } = await client.turn.createTurn({ ...scope, threadId: parent.threadId, content: [{ type: "text", text: "派一个子任务整理聊天" }] });
    await until(() => events.some((event) => (event as { turnId?: string }).turnId === turnId && event.type === "turn.completed"), 30_000);
    // The child answers its calls while the repair waits, ends, and only then lets the repair run.
    await until(() => repair !== undefined && server().requests.filter(childCall).length === 2, 30_000);
    await expect(repair).resolves.toBeDefined();

    const [listed, stopped, archived] = toolResults(server().requests.filter(childCall).at(-1)).slice(-3);
    const page = JSON.parse(listed!) as { items: { threadId: string; parentThreadId?: string }[] };
    expect(page.items.find((item) => item.threadId === parent.threadId)).toBeDefined();
    expect(page.items.find((item) => item.parentThreadId === parent.threadId)).toBeDefined();
    expect(stopped).toContain(notClosableMessage(parent.threadId));
    expect(archived).toContain(notClosableMessage(parent.threadId));
    expect((await client.thread.read({ ...scope, threadId: parent.threadId })).archivedAt).toBeNull();
  });
});
