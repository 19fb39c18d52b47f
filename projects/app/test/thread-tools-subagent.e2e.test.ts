import { definePlugins } from "@lumrex/plugin";
import { createSubagentPlugin } from "@lumrex/plugin-subagent";
import { createThreadToolsPlugin, notClosableMessage } from "@lumrex/plugin-thread-tools";
import { collectEvents, until } from "@lumrex/server/testing/service-events";
import { requestToolResults as toolResults, textReply as text, toolCallsReply as toolCalls, useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { childCall, rootCall, startProjectWithChat } from "./subagent-service";

const server = useScriptedModelServer();

describe("thread tools in a subagent's Turn under the running service", () => {
  it("answer while a repair waits for that Turn's hold on the workspace, and refuse to stop or archive the parent chat", async () => {
    const { client, project, scope, parent } = await startProjectWithChat(
      definePlugins(createSubagentPlugin(), createThreadToolsPlugin()),
      "lumrex-thread-tools-subagent-",
      server().url,
    );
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
