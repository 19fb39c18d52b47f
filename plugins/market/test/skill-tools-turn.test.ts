import { codeAgent } from "@lumrex/agent";
import { definePlugins } from "@lumrex/plugin";
import { startServiceWithChat } from "@lumrex/server/testing/running-service";
import { collectEvents, terminalEvents, until } from "@lumrex/server/testing/service-events";
import { requestToolNames, requestToolResults, textReply, toolCallsReply, useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { createMarketPlugin, MODELSCOPE_RANGE_EXCEEDED, SKILL_DETAIL_TOOL, SKILL_SEARCH_TOOL } from "../src/index";
import { seedSkill } from "./service-harness";
import { startStandInCloud } from "./stand-in-cloud";

const model = useScriptedModelServer();
const hub = useScriptedModelServer();

describe("skill discovery tools in a Turn", () => {
  it("refuses arguments past their bounds before any search, then searches the hub and the market", async () => {
    const cloud = await startStandInCloud();
    const panel = await seedSkill(cloud, "panel-data");
    const plugin = createMarketPlugin({ modelScope: { origin: hub().url, fetch: (target, init) => fetch(target, init) } });
    // The hub's address is passed to the plugin directly, while the market's address goes in
    // through MARKET_URL in the shell environment.
    const { client, threadId } = await startServiceWithChat({ code: { ...codeAgent, plugins: definePlugins(plugin) } }, "lumrex-market-tools-", model().url, {
      shellEnv: { PATH: process.env.PATH ?? "", MARKET_URL: cloud.origin },
    });

    const events = await collectEvents(client);
    // Each queued reply answers one model request: the first makes three calls that each break an
    // argument rule, the second makes two valid calls, and the text ends the Turn.
    model().enqueue(
      toolCallsReply(
        { name: SKILL_SEARCH_TOOL, input: { source: "modelscope", query: "面板数据", limit: 20, page: 151 } },
        { name: SKILL_SEARCH_TOOL, input: { source: "market", query: "回" } },
        { name: SKILL_DETAIL_TOOL, input: { source: "market", id: "@EconLab/panel-data" } },
      ),
      toolCallsReply(
        { name: SKILL_SEARCH_TOOL, input: { source: "modelscope", query: "面板数据", limit: 20, page: 150 } },
        { name: SKILL_SEARCH_TOOL, input: { source: "market", query: "panel" } },
      ),
      textReply("找到了面板数据技能。"),
    );
    // One hub reply is enough, because page 151 is refused before any request; page 150 of 20 ends
    // exactly at result 3000.
    hub().enqueue({ kind: "json", body: { success: true, data: { total: 1, skills: [{ id: "@EconLab/Panel-Data", display_name: "魔搭面板数据" }] } } });
    const scope = { agentId: "code", workspaceId: "default", threadId } as const;
    const { turnId } = await client.turn.createTurn({ ...scope, content: [{ type: "text", text: "找一个面板数据的技能" }] });
    await until(() => terminalEvents(events, turnId).length > 0);
    expect(terminalEvents(events, turnId)).toEqual(["turn.completed"]);

    const [first, second, third] = model().requests;
    expect(requestToolNames(first)).toEqual(expect.arrayContaining([SKILL_SEARCH_TOOL, SKILL_DETAIL_TOOL]));
    const refused = requestToolResults(second);
    expect(refused).toHaveLength(3);
    expect(refused[0]).toContain(MODELSCOPE_RANGE_EXCEEDED);
    expect(refused[1]).toContain("搜索词至少 2 个字符");
    expect(refused[2]).toContain("岚栖技能 id 应为 UUID");

    // Counting from the end picks the two newest results, whether or not the request also repeats
    // the earlier refusals.
    const [hubAnswer, marketAnswer] = requestToolResults(third).slice(-2);
    expect(hub().requests.map((request) => request.query)).toEqual([{ search: "面板数据", page_number: "150", page_size: "20" }]);
    expect(hubAnswer).toContain("@EconLab/Panel-Data");
    expect(JSON.parse(marketAnswer!)).toMatchObject({ source: "market", skills: [{ id: panel, name: "panel-data" }] });
    // A count of 1 shows that the one-character market query was stopped before it reached the
    // cloud.
    expect(cloud.calls.get("skill.query")).toBe(1);
  });
});
