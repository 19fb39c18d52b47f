import { randomUUID } from "node:crypto";
import type { ToolContext } from "@lumrex/tool";
import { useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import { createMarketSkillTools, MODELSCOPE_RANGE_EXCEEDED, MODELSCOPE_SKILL_NOT_FOUND, SKILL_DETAIL_TOOL, SKILL_SEARCH_TOOL, skillDetailArgsSchema, skillSearchArgsSchema, type MarketService } from "../src/index";
import { marketHarness, seedSkill } from "./service-harness";

const hub = useScriptedModelServer();

/**
 * Reduces a parse result to its messages, with an empty list for success, so one table can compare
 * accepted and refused arguments alike.
 */
function issues(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] {
  return result.success ? [] : result.error!.issues.map((issue) => issue.message);
}

describe("skill discovery arguments", () => {
  // The range rule binds ModelScope only: 150 pages of 20 reach 3000 and pass, page 151 would
  // reach 3020 and is refused, yet the market takes the same page. Length is counted after
  // trimming, so the padded single character is too short and 200 characters with spaces around
  // them still fit. The last two rows check only that there is exactly one message, not its
  // wording.
  it.each([
    ["a ModelScope search up to result 3000", { source: "modelscope", query: "面板数据", limit: 20, page: 150 }, []],
    ["a ModelScope search past result 3000", { source: "modelscope", query: "面板数据", limit: 20, page: 151 }, [MODELSCOPE_RANGE_EXCEEDED]],
    ["the same page in the market", { source: "market", query: "面板数据", limit: 20, page: 151 }, []],
    ["a one-character query", { source: "market", query: " 回 " }, ["搜索词至少 2 个字符"]],
    ["a 200-character query once trimmed", { source: "market", query: `  ${"回".repeat(200)}  ` }, []],
    ["a 201-character query", { source: "market", query: "回".repeat(201) }, ["搜索词最多 200 个字符"]],
    ["a field that is not an argument", { source: "market", query: "回归", sort: "new" }, [expect.any(String)]],
    ["a limit above 20", { source: "market", query: "回归", limit: 21 }, [expect.any(String)]],
  ] as const)("%s", (_case, args, expected) => {
    expect(issues(skillSearchArgsSchema.safeParse(args))).toEqual(expected);
  });

  it("fills the defaults and trims the query", () => {
    expect(skillSearchArgsSchema.parse({ source: "modelscope", query: "  双重差分 " })).toEqual({ source: "modelscope", query: "双重差分", limit: 10, page: 1 });
  });

  // Each source has its own id form, a UUID for the market and an author with a name for
  // ModelScope. The row with ".." matters because a ModelScope id becomes part of the hub's
  // request path.
  it.each([
    ["a market id that is not a UUID", { source: "market", id: "@Econ/panel-data" }, false],
    ["a market UUID", { source: "market", id: randomUUID() }, true],
    ["a ModelScope id with its author, case and @", { source: "modelscope", id: "@EconLab/Panel-Data_v2" }, true],
    ["a ModelScope id without its author", { source: "modelscope", id: "panel-data" }, false],
    ["a ModelScope id that climbs out of its path", { source: "modelscope", id: "@EconLab/../admin" }, false],
    ["a detail with an extra field", { source: "modelscope", id: "@EconLab/panel", version: "1" }, false],
  ] as const)("detail: %s", (_case, args, valid) => {
    const parsed = skillDetailArgsSchema.safeParse(args);
    expect(parsed.success).toBe(valid);
    // An accepted id comes through unchanged: neither its case nor its leading @ is normalised.
    if (valid) expect(parsed.data).toEqual(args);
  });
});

/**
 * Builds the handlers and returns a function that runs one of them by tool name. Without a catalog
 * it creates a fresh market harness, which suits the hub tests because they look only at the
 * ModelScope side.
 */
async function tools(catalog?: MarketService) {
  const service = catalog ?? (await marketHarness()).service;
  const { handlers } = createMarketSkillTools(service, { origin: hub().url, fetch: (target, init) => fetch(target, init) });
  const run = async (tool: string, args: Record<string, unknown>, signal = new AbortController().signal) => {
    const handler = handlers[tool as keyof typeof handlers];
    // The cast hides that only these three fields exist; a handler that starts reading another
    // field of the context would get undefined here.
    const context = { signal, toolCallId: "tool_1", sandbox: {} } as ToolContext;
    // Arguments the schema refuses make parse throw, so they never turn into an isError result;
    // the tests that use this runner pass valid arguments.
    const result = (await handler.execute(handler.schema.parse(args), context)) as string | { output: string; isError: true };
    // A string is a successful answer in JSON and gets parsed; the object form is a failed call
    // and is kept whole, so a test can compare output and isError.
    return (typeof result === "string" ? JSON.parse(result) : result) as Record<string, any>;
  };
  return run;
}

describe("ModelScope source on a stand-in hub", () => {
  it("searches one page and answers only entries it can read back, with long texts cut", async () => {
    const run = await tools();
    // Only the first of these entries may survive: the second has an id that is not an author and
    // a name, and the third has no id. The survivor carries a field that must not be passed on and
    // a description of 5000 characters, cut to 1000. The total stays the hub's own 2, although one
    // skill is listed.
    hub().enqueue({
      kind: "json",
      body: {
        success: true,
        data: {
          total: 2,
          skills: [
            { id: "@EconLab/Panel-Data", display_name: "面板数据回归", description: "长".repeat(5000), downloads: 12, secret: "不应转给模型" },
            { id: "../../etc", display_name: "坏条目" },
            { display_name: "没有 id" },
          ],
        },
      },
    });
    const answer = await run(SKILL_SEARCH_TOOL, { source: "modelscope", query: "面板 数据", limit: 5, page: 3 });
    expect(hub().requests[0]).toMatchObject({ method: "GET", path: "/openapi/v1/skills", query: { search: "面板 数据", page_number: "3", page_size: "5" } });
    expect(answer).toMatchObject({ source: "modelscope", page: 3, limit: 5, total: 2, skills: [{ id: "@EconLab/Panel-Data", name: "面板数据回归", downloads: 12 }] });
    expect(answer.skills).toHaveLength(1);
    expect(answer.skills[0].description).toHaveLength(1000);
    expect(JSON.stringify(answer)).not.toContain("不应转给模型");
  });

  it("reads a skill by its full id, keeping the @, and cuts a long SKILL.md", async () => {
    const run = await tools();
    // The heading line takes 5 characters including its line break, so the text has 30,005 and is
    // cut to 20,000 with markdownTruncated set.
    hub().enqueue({ kind: "json", body: { success: true, data: { display_name: "面板数据回归", license: "MIT", ReadMeContent: `# 步骤\n${"文".repeat(30_000)}` } } });
    const answer = await run(SKILL_DETAIL_TOOL, { source: "modelscope", id: "@EconLab/Panel-Data" });
    expect(hub().requests[0]?.path).toBe("/openapi/v1/skills/@EconLab/Panel-Data");
    expect(answer).toMatchObject({ source: "modelscope", id: "@EconLab/Panel-Data", name: "面板数据回归", license: "MIT", markdownTruncated: true, page: `${hub().url}/skills/EconLab/Panel-Data` });
    expect(answer.markdown).toHaveLength(20_000);
  });

  // Each fault has to resolve to an isError result with a message for the reader, not reject. A
  // redirect counts as a failed connection, and a body that reports success as false gets the same
  // message as one that cannot be read. The last row sends 3 MiB to pass the size limit.
  it.each([
    ["a missing skill", { kind: "json", status: 404, body: {} }, MODELSCOPE_SKILL_NOT_FOUND],
    ["a failing hub", { kind: "json", status: 503, body: {} }, "魔搭 Skills 中心暂时无法完成请求（HTTP 503），请稍后重试"],
    ["an answer that is not JSON", { kind: "raw", body: "<html>" }, "魔搭 Skills 中心返回的数据无法识别，请稍后重试"],
    ["an answer of the wrong shape", { kind: "json", body: { success: true, data: "none" } }, "魔搭 Skills 中心返回的数据无法识别，请稍后重试"],
    ["an answer that says it failed", { kind: "json", body: { success: false, data: {} } }, "魔搭 Skills 中心返回的数据无法识别，请稍后重试"],
    ["a redirect elsewhere", { kind: "raw", status: 302, headers: { location: "https://example.org/" }, body: "" }, "无法连接魔搭 Skills 中心，请检查网络后重试"],
    ["an oversized answer", { kind: "raw", body: "x".repeat(3 * 1024 * 1024) }, "魔搭 Skills 中心返回的数据过大，已停止读取"],
  ] as const)("answers %s as the call's failed result", async (_case, reply, message) => {
    const run = await tools();
    hub().enqueue(reply);
    expect(await run(SKILL_DETAIL_TOOL, { source: "modelscope", id: "@EconLab/panel" })).toEqual({ output: message, isError: true });
  });

  it("stops waiting for a hung hub when the call is cancelled", async () => {
    const run = await tools();
    hub().enqueue({ kind: "hang" });
    const controller = new AbortController();
    const pending = run(SKILL_SEARCH_TOOL, { source: "modelscope", query: "回归" }, controller.signal);
    // The abort has to wait until the hub holds the request; an earlier one could end the call
    // before there was anything to stop waiting for.
    await expect.poll(() => hub().requests.length).toBe(1);
    controller.abort(new Error("已取消"));
    // Unlike the hub faults above, a cancel rejects, and it does so with the reason given to the
    // signal.
    await expect(pending).rejects.toThrow("已取消");
  });
});

describe("market source on the stand-in cloud", () => {
  it("searches skill names through the cloud client, taking a % literally, and reads a skill's detail", async () => {
    const harness = await marketHarness();
    const panel = await seedSkill(harness.cloud, "panel-data", "1.2.0");
    await seedSkill(harness.cloud, "event-study");
    await seedSkill(harness.cloud, "share%of");
    // The tools must be built on this harness's service, since the default would search another
    // cloud without these skills.
    const run = await tools(harness.service);

    expect(await run(SKILL_SEARCH_TOOL, { source: "market", query: "panel" })).toEqual({
      source: "market",
      query: "panel",
      page: 1,
      limit: 10,
      total: 1,
      skills: [{ id: panel, name: "panel-data", description: "面板数据回归", version: "1.2.0" }],
    });
    // As a wildcard, a%o would match share%of (an a, then "re%", then an o). Taken literally it
    // occurs in no name, whereas %o in the search further down does occur in share%of.
    expect((await run(SKILL_SEARCH_TOOL, { source: "market", query: "a%o" })).skills).toEqual([]);
    expect(await run(SKILL_SEARCH_TOOL, { source: "market", query: "zz" })).toMatchObject({ skills: [], note: "没有找到相关技能，可以换个关键词再试" });
    expect((await run(SKILL_SEARCH_TOOL, { source: "market", query: "%o" })).skills).toEqual([expect.objectContaining({ name: "share%of" })]);

    expect(await run(SKILL_DETAIL_TOOL, { source: "market", id: panel })).toMatchObject({ source: "market", id: panel, name: "panel-data", version: "1.2.0", updatedAt: "2026-11-02T00:00:00.000Z" });
    // A random UUID passes the schema, so this message comes from the cloud's own NOT_FOUND
    // answer.
    expect(await run(SKILL_DETAIL_TOOL, { source: "market", id: randomUUID() })).toEqual({ output: "资源不存在", isError: true });
    // Market calls must leave the hub untouched; the check relies on the hub's request list
    // starting empty for this test.
    expect(hub().requests).toEqual([]);
  });

  it("answers a cloud answer of the wrong shape as the call's failed result", async () => {
    const harness = await marketHarness();
    // The replacement has none of the fields of a query answer, so the service cannot use it and
    // the tool reports a failed call.
    harness.cloud.reshape = () => ({ unexpected: true });
    const run = await tools(harness.service);
    expect(await run(SKILL_SEARCH_TOOL, { source: "market", query: "panel" })).toEqual({ output: "市场服务暂时不可用，请稍后重试", isError: true });
  });
});
