import { definePlugins } from "@lumrex/plugin";
import { createSubagentPlugin } from "@lumrex/plugin-subagent";
import { collectEvents, terminalEvents, until } from "@lumrex/server/testing/service-events";
import { textReply as text, toolCallsReply as toolCalls, useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { childCall, rootCall, startProjectWithChat } from "./subagent-service";

const server = useScriptedModelServer();

describe("a workspace repair while a chat and its subagent run", () => {
  it("waits for the subagent's Turn, then stops the chat's own Turn and settles it before the store closes", { timeout: 60_000 }, async () => {
    const { client, scope, parent } = await startProjectWithChat(definePlugins(createSubagentPlugin()), "lumrex-workspace-change-subagent-", server().url);
    const events = await collectEvents(client);

    let repair: Promise<unknown> | undefined;
    server().enqueueFor(childCall, async () => {
      repair = client.workspace.repair(scope);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return text("子任务完成。");
    });
    server().enqueueFor(
      rootCall,
      toolCalls({ name: "spawnSubagent", input: { role: "worker", name: "整理数据", description: "整理面板数据" } }),
      // The chat's own Turn goes on, holding no gate, while its subagent runs.
      { kind: "hang" },
    );
    const { turnId } = await client.turn.createTurn({ ...scope, threadId: parent.threadId, content: [{ type: "text", text: "派一个子任务整理数据" }] });
    await until(() => repair !== undefined, 30_000);
    await expect(repair).resolves.toBeDefined();

    await until(() => terminalEvents(events, turnId).length > 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(terminalEvents(events, turnId)).toEqual(["turn.interrupted"]);
    expect((await client.thread.listTurns({ ...scope, threadId: parent.threadId })).map((turn) => turn.status)).toEqual(["interrupted"]);
    const childTurns = events.filter(
      (event) => event.type === "turn.started" && (event as { threadId?: string }).threadId !== parent.threadId,
    ) as { threadId: string; turnId: string }[];
    expect(childTurns).toHaveLength(1);
    expect(terminalEvents(events, childTurns[0]!.turnId)).toEqual(["turn.completed"]);
    expect((await client.thread.listTurns({ ...scope, threadId: childTurns[0]!.threadId })).map((turn) => turn.status)).toEqual(["completed"]);

    server().enqueueFor(rootCall, text("已完成。"));
    const next = await client.turn.createTurn({ ...scope, threadId: parent.threadId, content: [{ type: "text", text: "继续" }] });
    await until(() => terminalEvents(events, next.turnId).length > 0, 30_000);
    expect(terminalEvents(events, next.turnId)).toEqual(["turn.completed"]);
  });
});
