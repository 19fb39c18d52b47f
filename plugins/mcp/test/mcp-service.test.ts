/*
 * Drives the MCP plugin end to end inside a running service. A scripted model server supplies the
 * replies, a logging fixture plays the outside MCP server, and the user's side goes through the
 * chat client and the HTTP routes. Each test calls `startService`, queues replies, runs a Turn and
 * checks what the model was sent or what the routes and files hold. Replies are consumed in queue
 * order, one per model request, so their number must fit the tool calls of the Turn.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { createToolSearchPlugin } from "@lumrex/plugin-tool-search";
import { startServiceWithChat } from "@lumrex/server/testing/running-service";
import { collectEvents, terminalEvents, until } from "@lumrex/server/testing/service-events";
import { requestSystemText, requestToolNames, requestToolResults, textReply, toolCallsReply, useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { createMcpPlugin, MCP_SECRET_MASK } from "../src/index";
import { loggingServer } from "./fixtures/logging";

const model = useScriptedModelServer();

/**
 * Starts a service for one test and returns it with helpers for routes, Turns and launch counts.
 * `servers` is a function because the log path, which the fixture's configuration needs, exists
 * only once the service has its user folder.
 */
async function startService(servers: (logFile: string) => Record<string, unknown>) {
  // Tool search belongs in the set because server tools are deferred: the model reaches them only
  // after a search.
  const agents = { code: { ...codeAgent, plugins: definePlugins(createToolSearchPlugin(), createMcpPlugin()) } };
  const service = await startServiceWithChat(agents, "lumrex-mcp-", model().url);
  const agentDir = path.join(service.userRoot, "agents", "code");
  const logFile = path.join(service.userRoot, "calls.log");
  await mkdir(agentDir, { recursive: true });
  // Created empty, so that `launches` can read it and give 0 when no server has started.
  await writeFile(logFile, "");
  const agentFile = path.join(agentDir, "mcp.json");
  // Written with the service already up, which works because the plugin opens a workspace on the
  // first Turn or route call and not at start.
  await writeFile(agentFile, JSON.stringify({ servers: servers(logFile) }));
  const base = `${service.handle.url}${createPluginApiPath("code", "mcp")}`;
  const route = async (method: "GET" | "POST", route: string, body?: unknown) => {
    const response = await fetch(`${base}${route}`, {
      method,
      headers: { ...service.auth, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // The body is parsed whatever the status, so a test can check the `message` of a refusal as
    // well.
    return { status: response.status, body: (await response.json()) as Record<string, any> };
  };
  const scope = { agentId: "code", workspaceId: "default", threadId: service.threadId } as const;
  const runTurn = async (text: string) => {
    // Collecting starts before the Turn is created, so a Turn that ends quickly cannot finish
    // unseen.
    const events = await collectEvents(service.client);
    const { turnId } = await service.client.turn.createTurn({ ...scope, content: [{ type: "text", text }] });
    await until(() => terminalEvents(events, turnId).length > 0);
    return { events, turnId, terminal: terminalEvents(events, turnId) };
  };
  // Counts actual starts of the fixture from its log, so 0 proves that no process ran, whatever
  // status a record shows.
  const launches = async () => (await readFile(logFile, "utf8")).split("\n").filter((line) => line.startsWith("launch")).length;
  return { ...service, agentFile, logFile, route, runTurn, launches };
}

describe("MCP servers in a Turn", () => {
  it("names the servers, finds a server tool through tool search, calls it with progress and caps its result", async () => {
    // A result length of 150000 lies above the 100000 character limit, so the cut checked below
    // really takes place.
    const { runTurn } = await startService((log) => ({ lab: loggingServer(log, { INSTRUCTIONS: "实验室数据服务的说明", RESULT_LENGTH: "150000" }) }));
    model().enqueue(
      toolCallsReply({ name: "searchTools", input: { query: "mcp__lab__progress" } }),
      toolCallsReply({ name: "mcp__lab__progress", input: {} }),
      textReply("完成"),
    );
    const { terminal, events } = await runTurn("调用实验室服务");
    expect(terminal).toEqual(["turn.completed"]);
    // Three replies make three requests: before the search, after the search and after the server
    // tool's call.
    const [first, second, third] = model().requests;
    const system = requestSystemText(first);
    expect(system).toContain("- lab：已连接，3 个工具");
    expect(system).toContain("## lab\n实验室数据服务的说明");
    expect(requestToolNames(first)).toEqual(expect.arrayContaining(["mcpServers", "mcpResources", "writeMcpServer"]));
    // The deferred tool is absent at first and offered only in the second request, once the search
    // has found it.
    expect(requestToolNames(first)).not.toContain("mcp__lab__progress");
    expect(requestToolNames(second)).toContain("mcp__lab__progress");
    const result = requestToolResults(third).at(-1) ?? "";
    expect(result).toContain("[MCP 输出已在 100000 字符处截断]");
    // The 200 characters above the limit leave room for the truncation notice.
    expect(result.length).toBeLessThan(100_200);
    // Progress goes to the client as events, so it is looked for there and not in the model's
    // requests.
    expect(JSON.stringify(events)).toContain("一半");
  });

  it("runs the Turn without MCP tools when the configuration cannot be read", async () => {
    const { runTurn, agentFile } = await startService(() => ({}));
    // Replaces the valid file before the first Turn. The parse failure ends in the warning of
    // `connectForTurn`, and `setupTurn` then returns before it registers a tool, so even
    // `mcpServers` is missing.
    await writeFile(agentFile, "{ not json");
    model().enqueue(textReply("好的"));
    expect((await runTurn("你好")).terminal).toEqual(["turn.completed"]);
    expect(requestToolNames(model().requests[0])).not.toContain("mcpServers");
  });

  it("installs its built-in skill with the first Turn where the skill plugin finds it, and serves the callback page behind the key", async () => {
    const { userRoot, handle, auth, runTurn } = await startService(() => ({}));
    model().enqueue(textReply("好的"));
    await runTurn("你好");
    const skill = path.join(userRoot, "agents", "code", "plugins", "skill", "builtin-skills", "mcp", "lumrex-mcp");
    // Polled because `setupTurn` starts the installation without waiting for it; until the file
    // exists, the read gives an empty text.
    await expect.poll(() => readFile(path.join(skill, "SKILL.md"), "utf8").catch(() => "")).toContain("name: lumrex-mcp");
    // Read only once, so the reference must be in place by the time `SKILL.md` can be read.
    expect(await readFile(path.join(skill, "references", "configuration.md"), "utf8")).toContain("writeMcpServer");

    const callback = `${handle.url}${createPluginApiPath("code", "mcp")}/oauth/callback?state=oauth_unknown&code=%3Cscript%3E`;
    // Without the service's key the request ends at 401, so the 400 below is the answer to a
    // request that had it.
    expect((await fetch(callback)).status).toBe(401);
    const answer = await fetch(callback, { headers: auth });
    expect(answer.status).toBe(400);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    const page = await answer.text();
    expect(page).toContain("授权失败，请关闭窗口后重新授权");
    // The `code` parameter is `<script>` in percent-encoding, so its absence shows that the page
    // does not repeat the query. The check also fails if the page has a script of its own.
    expect(page).not.toContain("script");
  });

  it("keeps a server the agent wrote unconnected until the user confirms it over HTTP, and masks what it shows", async () => {
    const { runTurn, route, agentFile, logFile, launches } = await startService(() => ({}));
    const config = loggingServer(logFile, { SECRET_TOKEN: "tok-live-123" });
    // The scripted model tries to connect its own server right after writing it. The refusal comes
    // back to it as a tool result, so the Turn goes on to the listing and completes.
    model().enqueue(
      toolCallsReply({ name: "writeMcpServer", input: { name: "written", config } }),
      toolCallsReply({ name: "reconnectMcpServer", input: { server: "written" } }),
      toolCallsReply({ name: "mcpServers", input: {} }),
      textReply("请确认"),
    );
    expect((await runTurn("接入这个服务")).terminal).toEqual(["turn.completed"]);
    // The last request carries the results of the whole Turn in call order: write, reconnect,
    // list.
    const results = requestToolResults(model().requests.at(-1));
    expect(results[0]).toContain("等待用户在岚栖中确认");
    expect(results[1]).toContain("MCP 配置尚未确认: written");
    expect(results[2]).toContain(MCP_SECRET_MASK);
    expect(results.join("\n")).not.toContain("tok-live-123");
    expect(await launches()).toBe(0);

    // The model's shell editing the file keeps the server unconfirmed.
    const file = JSON.parse(await readFile(agentFile, "utf8")) as { servers: Record<string, { args: string[] }> };
    // The file now differs from the configuration that was marked, so the waiting state must not
    // depend on the two being equal.
    file.servers.written!.args.push("--edited");
    await writeFile(agentFile, JSON.stringify(file));
    // This route also runs `connectNew`, so the zero launches checked below cover that path along
    // with the refused reconnect.
    const listed = await route("GET", "/servers?workspaceId=default");
    expect(listed.status).toBe(200);
    expect(listed.body.servers).toMatchObject([{ name: "written", status: "awaitingApproval", config: { env: { SECRET_TOKEN: MCP_SECRET_MASK } } }]);
    expect(JSON.stringify(listed.body)).not.toContain("tok-live-123");
    // The HTTP route refuses with the same message the model got from its tool.
    expect((await route("POST", "/servers/written/reconnect", { workspaceId: "default" })).body.message).toBe("MCP 配置尚未确认: written");
    expect(await launches()).toBe(0);

    const confirmed = await route("POST", "/servers/written/confirm", { workspaceId: "default" });
    expect(confirmed.status).toBe(200);
    const reconnected = await route("POST", "/servers/written/reconnect", { workspaceId: "default" });
    expect(reconnected.body.server).toMatchObject({ status: "connected", config: { env: { SECRET_TOKEN: MCP_SECRET_MASK } } });
    // Counted over confirming and reconnecting together: the two steps may start the process only
    // once.
    expect(await launches()).toBe(1);
    expect((await route("GET", "/servers/missing?workspaceId=default")).body.message).toBe("MCP 服务不存在: missing");
  });
});
