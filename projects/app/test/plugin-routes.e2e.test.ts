/*
 * Exercises the HTTP routes of the memory and compact plugins, first over doubled hosting services
 * and then in a running service whose Turns use the scripted model. The first setup shows what a
 * route stores or hands on; the second shows that its effect reaches the event stream, the
 * transcript and the model's prompt. In the second, collectEvents is started before any Turn,
 * because the waits look at the events it has gathered, and replies are queued in the order the
 * Turns use them.
 */
import { readdirSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { createCompactPlugin } from "@lumrex/plugin-compact";
import { createMemoryPlugin } from "@lumrex/plugin-memory";
import { createPluginServerContext, startLocalServer } from "@lumrex/server";
import { hostingServicesDouble } from "@lumrex/server/testing";
import { startServiceWithChat } from "@lumrex/server/testing/running-service";
import { collectEvents, terminalEvents, until } from "@lumrex/server/testing/service-events";
import { requestSystemText, textReply, toolCallsReply, useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it, onTestFinished } from "vitest";

const scripted = useScriptedModelServer();
const KEY = "plugin-routes-key-0123456789";
const THREAD = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";

/** The service with the memory and compact plugins hosted for the code agent; chats and Turns are stand-ins. */
async function startService() {
  // The double is set up with THREAD as its chat; another thread id gets a 404 in the memory test.
  // operations collects the operation Turns that plugins ask for.
  const { services, operations, userRoot } = await hostingServicesDouble(THREAD);
  const plugins = definePlugins(createMemoryPlugin(), createCompactPlugin());
  // Runs before the service starts, so that each plugin has a context tied to its own id and the
  // "code" agent by the time a route is called.
  await plugins.initialize((pluginId, persistence) => createPluginServerContext(services, "code", pluginId, persistence));
  // Port 0 lets the system choose a free port, so callers must go through service.url. The spread
  // keeps the code agent's definition but replaces its plugins with the two above.
  const service = await startLocalServer({ agents: { code: { ...codeAgent, plugins } }, apiKey: KEY, hostname: "127.0.0.1", port: 0, roots: { userRoot: services.userRoot } });
  // Registers with the test that is running, so startService has to be called from inside a test.
  onTestFinished(() => service.close());
  // Without a body the option is left out altogether, since fetch rejects a GET that has one.
  const call = (pluginId: string, method: string, route: string, body?: unknown) =>
    fetch(`${service.url}${createPluginApiPath("code", pluginId)}${route}`, {
      method,
      headers: { authorization: `Bearer ${KEY}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  return { call, operations, userRoot };
}

describe("core plugin routes through the service's plugin hosting", () => {
  it("serves the memory routes, storing a workspace memory in the plugin's own workspace folder", async () => {
    const { call, userRoot } = await startService();
    const scope = { workspaceId: "default", threadId: THREAD, scope: "workspace" };
    const written = await call("memory", "POST", "/memories", { ...scope, name: "data-source", description: "样本来源", body: "CFPS 2018" });
    expect(written.status).toBe(200);
    const { id } = (await written.json()) as { id: string };
    const listed = await call("memory", "GET", `/memories?workspaceId=default&threadId=${THREAD}&scope=workspace`);
    // The exact match shows that the list holds the memory just written and nothing else.
    expect(((await listed.json()) as { memories: { id: string }[] }).memories.map((memory) => memory.id)).toEqual([id]);
    expect(readdirSync(path.join(userRoot, "agents", "code", "workspaces", "default", "plugins", "memory")).length).toBeGreaterThan(0);
    // The id is well formed but belongs to no chat, so the answer is the 404 of a missing chat and
    // not a 400 for bad input.
    const unknown = await call("memory", "GET", `/memories?workspaceId=default&threadId=thread_1b4e28ba-2fa1-41d2-883f-0016d3ca67c6&scope=workspace`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ message: "聊天不存在: thread_1b4e28ba-2fa1-41d2-883f-0016d3ca67c6" });
  });

  it("starts a compaction as the compact plugin's operation Turn of the chat", async () => {
    const { call, operations } = await startService();
    const answer = await call("compact", "POST", "/start", { workspaceId: "default", threadId: THREAD });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ turnId: "turn_0f8fad5b-d9cb-469f-a165-70867728950e" });
    // Reduced to agent, thread and plugin, so the test does not depend on what else the operation
    // carries.
    expect(operations.map(({ agentId, threadId, operation }) => ({ agentId, threadId, pluginId: operation.pluginId }))).toEqual([
      { agentId: "code", threadId: THREAD, pluginId: "compact" },
    ]);
  });
});

describe("the compact plugin's start through the service's own operation road", () => {
  it("summarises the chat in an operation Turn of its own that ends once on the event stream", async () => {
    const agents = { code: { ...codeAgent, plugins: definePlugins(createCompactPlugin()) } };
    const { handle, client, auth, threadId } = await startServiceWithChat(agents, "lumrex-compact-start-", scripted().url);
    const events = await collectEvents(client);
    const scope = { agentId: "code", workspaceId: "default", threadId } as const;
    // One reply for each of the two chat Turns and a third for the summary. The order matters, as
    // the summary must go to the operation.
    scripted().enqueue(textReply("样本共 120 个。"), textReply("系数为 0.42。"), textReply("摘要：样本 120 个，系数 0.42。"));
    for (const text of ["统计样本量", "跑基准回归"]) {
      const { turnId } = await client.turn.createTurn({ ...scope, content: [{ type: "text", text }] });
      // Waits for the Turn to end before the next is created; otherwise the two could overlap and
      // take each other's replies.
      await until(() => terminalEvents(events, turnId).length > 0);
    }

    // The route answers with the operation's turnId, and its end is awaited on the event stream in
    // the same way as for a chat Turn.
    const answer = await fetch(`${handle.url}${createPluginApiPath("code", "compact")}/start`, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ workspaceId: "default", threadId }),
    });
    expect(answer.status).toBe(200);
    const { turnId } = (await answer.json()) as { turnId: string };
    await until(() => terminalEvents(events, turnId).length > 0);
    // Comparing the whole list catches a second terminal event as well as a wrong one.
    expect(terminalEvents(events, turnId)).toEqual(["turn.completed"]);

    // The third request was the operation's summary of the older history; the newest Turn stays as it is.
    expect(scripted().requests).toHaveLength(3);
    // Index 2 is the summary request. It has to hold the text of the first Turn, which is the
    // older history being compacted.
    const summarised = JSON.stringify(scripted().requests[2]!.body);
    expect(summarised).toContain("canonicalMessages");
    expect(summarised).toContain("统计样本量");
    const turns = await client.thread.listTurns(scope);
    // The flag marks the operation's own Turn. It comes last, and both chat Turns are still listed
    // as completed.
    expect(turns.map((turn) => [turn.id === turnId, turn.status])).toEqual([
      [false, "completed"],
      [false, "completed"],
      [true, "completed"],
    ]);
    const transcript = JSON.stringify(await client.thread.readTranscript(scope));
    expect(transcript).toContain("上下文已压缩");
  });
});

describe("memories of a workspace through a Turn and through the memory routes", () => {
  /** A record as the routes stored it before they shared the Turns' folder. */
  const EARLIER_RECORD = [
    "---",
    "id: earlier-source-1a2b3c4d",
    "name: earlier-source",
    "description: 早先保存的样本说明",
    "importance: high",
    "expiresAt: 2999-01-01T00:00:00.000Z",
    "---",
    "",
    "样本剔除了金融业公司。",
    "",
  ].join("\n");

  it("shows what the model saved on the memory page and what the user saved in the model's index, earlier records included", async () => {
    const agents = { code: { ...codeAgent, plugins: definePlugins(createMemoryPlugin()) } };
    const { handle, client, auth, threadId } = await startServiceWithChat(agents, "lumrex-memory-shared-", scripted().url, {
      prepareUserRoot: async (userRoot) => {
        // The earlier folder is plugins/code/memory, while the routes now store under
        // plugins/memory. The file is named after the id in the record's front matter, and its
        // expiry in 2999 keeps it current.
        const earlierDir = path.join(userRoot, "agents", "code", "workspaces", "default", "plugins", "code", "memory");
        await mkdir(earlierDir, { recursive: true });
        await writeFile(path.join(earlierDir, "earlier-source-1a2b3c4d.md"), EARLIER_RECORD);
      },
    });
    const events = await collectEvents(client);
    const memoryUrl = `${handle.url}${createPluginApiPath("code", "memory")}/memories`;
    const scope = { agentId: "code", workspaceId: "default", threadId } as const;
    // Checks the ending too, so a failed Turn stops the test here and not at a later, less telling
    // assertion.
    const runTurn = async (text: string) => {
      const { turnId } = await client.turn.createTurn({ ...scope, content: [{ type: "text", text }] });
      await until(() => terminalEvents(events, turnId).length > 0);
      expect(terminalEvents(events, turnId)).toEqual(["turn.completed"]);
    };

    // The first reply makes the model save a memory through its tool; the second ends the Turn
    // once the tool result is back.
    scripted().enqueue(
      toolCallsReply({ name: "writeMemory", input: { scope: "workspace", name: "panel-source", description: "面板数据来自 CFPS", body: "使用 CFPS 2018 成人库。" } }),
      textReply("已记住。"),
    );
    await runTurn("记住数据来源");

    const listed = await fetch(`${memoryUrl}?workspaceId=default&threadId=${threadId}&scope=workspace`, { headers: auth });
    expect(listed.status).toBe(200);
    const { memories } = (await listed.json()) as { memories: { id: string; description: string }[] };
    // Both sides are sorted because the order of the list is not part of what is checked. One
    // entry comes from the prepared file, the other from the Turn.
    expect(memories.map((memory) => memory.description).sort()).toEqual(["早先保存的样本说明", "面板数据来自 CFPS"].sort());

    const written = await fetch(memoryUrl, {
      method: "POST",
      headers: { ...auth, "content-type": "application/json" },
      body: JSON.stringify({ workspaceId: "default", threadId, scope: "workspace", name: "cluster-rule", description: "标准误按省份聚类", body: "回归一律按省份聚类。" }),
    });
    expect(written.status).toBe(200);

    // Drops the two requests of the first Turn, so that index 0 below is the request of the new
    // one.
    scripted().reset();
    scripted().enqueue(textReply("好的。"));
    await runTurn("继续分析");
    const index = requestSystemText(scripted().requests[0]);
    // The three descriptions come from the earlier file, the model's tool and the POST route, so
    // the index must draw on all of these sources.
    for (const description of ["早先保存的样本说明", "面板数据来自 CFPS", "标准误按省份聚类"]) expect(index).toContain(description);
  });
});
