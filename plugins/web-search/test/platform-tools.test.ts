/*
 * Drives the platform tools against a scripted HTTP server on the local machine and checks both
 * the request that goes out and the answer the model would get. The CASES table feeds one shared
 * group of tests per tool, and the later groups cover unusable replies and the transport
 * underneath. Calls go through `run`, or build their own handler when the way a fetch is supplied
 * is itself under test. A scripted reply has to be enqueued before the call that consumes it, and
 * the recorded requests are read back from the same server afterwards.
 */
import "@lumrex/protocol";
import type { ToolContext } from "@lumrex/tool";
import { useScriptedModelServer, type ScriptedReply } from "@lumrex/test-support";
import { describe, expect, it } from "vitest";
import {
  createDefaultWebSearchConfig,
  createSearchTools,
  KEY_REFUSED_MESSAGE,
  MAX_REPLY_BYTES,
  requestPlatform,
  type SearchFetch,
  type SearchProviderConfig,
} from "../src/index";
import { routeToStandIn } from "./stand-in";

/**
 * The hook returns a function, so the server is looked up inside each test and not while the CASES
 * table is being built at load time.
 */
const standIn = useScriptedModelServer();
/**
 * Doubles as a marker: the tests search results for this exact text to see whether the key leaked.
 */
const KEY = "sk-platform-secret-9f8e7d6c5b4a";

/**
 * One row of the shared tests. `args` is what the model passes and `body` is the exact JSON the
 * platform must receive, so a row also records the renaming between them: for metasoSearch,
 * `query` becomes `q` and `count` becomes `size`. A row without `empty` skips the empty-result
 * test, as the two page readers do.
 */
interface ToolCase {
  tool: string;
  provider: SearchProviderConfig["id"];
  origin: string;
  path: string;
  args: Record<string, unknown>;
  body: Record<string, unknown>;
  ok: ScriptedReply;
  empty?: ScriptedReply;
  /** Many long results, or a long page. */
  oversized: ScriptedReply;
}

/**
 * Far above the `maxChars` of 100 that both reader rows ask for, so the page has to be cut.
 */
const longText = "长".repeat(20_000);
// Long enough to be cut, short enough that 80 of them stay under the reply byte limit.
const manyPages = (count: number) => Array.from({ length: count }, (_, index) => ({ index, text: "长".repeat(3000) }));

/**
 * The request bodies include the fields a tool adds by itself, such as `need_content: false` or
 * `freshness: "noLimit"`, so changing such a default means changing its row. In the oversized
 * search rows, 80 items with a title and a snippet of 3000 three-byte characters each come to
 * about 1.44 MB of text.
 */
const CASES: ToolCase[] = [
  {
    tool: "deepseekSearch",
    provider: "deepseek",
    origin: "https://api.deepseek.com",
    path: "/v1/tools/search",
    args: { query: "最低工资 就业", count: 3 },
    body: { query: "最低工资 就业", count: 3, need_content: false },
    ok: { kind: "json", body: { results: [{ title: "最低工资研究", url: "https://example.org/a", snippet: "摘要", rerank_score: 2.5, authority: 3 }] } },
    empty: { kind: "json", body: { results: [] } },
    oversized: { kind: "json", body: { results: manyPages(80).map(({ index, text }) => ({ title: text, url: `https://example.org/${index}`, snippet: text })) } },
  },
  {
    tool: "deepseekFetch",
    provider: "deepseek",
    origin: "https://api.deepseek.com",
    path: "/v1/tools/fetch",
    args: { url: "https://example.org/paper", maxChars: 100 },
    body: { url: "https://example.org/paper" },
    ok: { kind: "json", body: { title: "论文", content: "# 最低工资\n正文" } },
    oversized: { kind: "json", body: { title: "论文", content: longText } },
  },
  {
    tool: "bochaSearch",
    provider: "bocha",
    origin: "https://api.bochaai.com",
    path: "/v1/web-search",
    args: { query: "最低工资 就业", count: 3, freshness: "oneYear" },
    body: { query: "最低工资 就业", count: 3, freshness: "oneYear", summary: true },
    ok: { kind: "json", body: { code: 200, data: { webPages: { value: [{ name: "最低工资研究", url: "https://example.org/a", snippet: "摘要" }] } } } },
    empty: { kind: "json", body: { code: 200, data: { webPages: null } } },
    oversized: { kind: "json", body: { code: 200, data: { webPages: { value: manyPages(80).map(({ index, text }) => ({ name: text, url: `https://example.org/${index}`, snippet: text })) } } } },
  },
  {
    tool: "bochaAiSearch",
    provider: "bocha",
    origin: "https://api.bochaai.com",
    path: "/v1/ai-search",
    args: { query: "北京天气", count: 2 },
    body: { query: "北京天气", count: 2, freshness: "noLimit", answer: false, stream: false },
    ok: { kind: "json", body: { code: 200, messages: [{ type: "source", content_type: "weather", content: '{"city":"北京"}' }, { type: "answer", content: "不应转给模型" }] } },
    empty: { kind: "json", body: { code: 200, messages: [] } },
    oversized: { kind: "json", body: { code: 200, messages: manyPages(80).map(({ text }) => ({ type: "source", content_type: "baike", content: text })) } },
  },
  {
    tool: "metasoSearch",
    provider: "metaso",
    origin: "https://metaso.cn",
    path: "/api/v1/search",
    args: { query: "最低工资 就业", count: 3 },
    body: { q: "最低工资 就业", size: 3, scope: "webpage", includeSummary: false },
    ok: { kind: "json", body: { webpages: [{ title: "最低工资研究", link: "https://example.org/a", snippet: "摘要", score: "high" }] } },
    empty: { kind: "json", body: { webpages: [] } },
    oversized: { kind: "json", body: { webpages: manyPages(80).map(({ index, text }) => ({ title: text, link: `https://example.org/${index}`, snippet: text })) } },
  },
  {
    tool: "metasoReader",
    provider: "metaso",
    origin: "https://metaso.cn",
    path: "/api/v1/reader",
    args: { url: "https://example.org/paper", maxChars: 100 },
    body: { url: "https://example.org/paper" },
    ok: { kind: "raw", headers: { "content-type": "text/plain; charset=utf-8" }, body: "# 最低工资\n正文" },
    oversized: { kind: "raw", headers: { "content-type": "text/plain; charset=utf-8" }, body: longText },
  },
];

/** Every platform enabled with the key and every capability switched on. */
function allTools(fetch: SearchFetch) {
  // The default switches leave reading and vertical search off, which would leave tools such as
  // bochaAiSearch out of the handlers. Setting each existing switch to true makes every tool named
  // in CASES available. The system entry stays untouched because the configuration allows it no
  // key.
  const providers = createDefaultWebSearchConfig().providers.map((entry) =>
    entry.id === "system" ? entry : { ...entry, apiKey: KEY, capabilities: Object.fromEntries(Object.keys(entry.capabilities).map((id) => [id, true])) },
  );
  return createSearchTools(providers, fetch).handlers;
}

/**
 * Runs one tool the way a Turn would: its own schema parses the arguments first, then `execute`
 * gets the parsed value. A platform failure comes back as an object with `isError`, while an abort
 * rejects the promise. `options.context` is spread last and so overrides the defaults before it.
 */
async function run(tool: string, args: Record<string, unknown>, options: { signal?: AbortSignal; fetch?: SearchFetch; context?: Partial<ToolContext> } = {}) {
  const routed = routeToStandIn(standIn().url);
  const handler = allTools(options.fetch ?? routed.fetch)[tool]!;
  // The empty sandbox is enough here because the tools were already given a fetch when they were
  // created.
  const context = { signal: options.signal ?? new AbortController().signal, toolCallId: "tool_1", sandbox: {}, ...options.context } as ToolContext;
  const result = (await handler.execute(handler.schema.parse(args), context)) as string | { output: string; isError: true };
  return { result, origins: routed.origins };
}

/**
 * A string must match the whole output. A pattern is for messages that are only checked in part,
 * such as the one for HTTP 429.
 */
const failed = (message: string | RegExp) => ({ isError: true, output: typeof message === "string" ? message : expect.stringMatching(message) });

describe.each(CASES)("$tool on its stand-in", (spec) => {
  it("sends its request to its own platform with the key and answers compact JSON without it", async () => {
    standIn().enqueue(spec.ok);
    const { result, origins } = await run(spec.tool, spec.args);
    // The origin is noted before the address is rewritten, so this shows which platform the tool
    // addressed although the request landed on the local server.
    expect(origins).toEqual([spec.origin]);
    const [request] = standIn().requests;
    expect(request).toMatchObject({ method: "POST", path: spec.path, headers: expect.objectContaining({ authorization: `Bearer ${KEY}` }) });
    // The comparison is exact, so an extra field fails it. For the readers it shows that
    // `maxChars` is not sent and that the cut is made on this side.
    expect(request!.body).toEqual(spec.body);
    expect(typeof result).toBe("string");
    expect(result as string).not.toContain(KEY);
    // A line break followed by two spaces is what indented JSON would contain. Line breaks inside
    // a page's text are escaped by JSON and do not match.
    expect(result as string).not.toContain("\n  ");
    // This text stands in the `answer` message of the bochaAiSearch reply; only its `source`
    // messages may reach the model.
    expect(result as string).not.toContain("不应转给模型");
    expect(result as string).toMatch(/最低工资|北京/u);
  });

  it.runIf(spec.empty !== undefined)("answers an empty result as a success that says so", async () => {
    standIn().enqueue(spec.empty!);
    const { result } = await run(spec.tool, spec.args);
    expect(JSON.parse(result as string)).toMatchObject({ note: "没有找到相关结果，可以换个搜索词再试" });
  });

  it("cuts an oversized reply to the requested count and to bounded texts", async () => {
    standIn().enqueue(spec.oversized);
    const { result } = await run(spec.tool, spec.args);
    const answer = JSON.parse(result as string) as { results?: { title?: string; snippet?: string }[]; cards?: { content?: string }[]; content?: string; truncated?: boolean };
    // Searches answer with `results`, the AI search with `cards`, and the readers with neither,
    // which is how the branch below recognises a page.
    const items = answer.results ?? answer.cards;
    if (items === undefined) {
      expect(answer).toMatchObject({ truncated: true });
      // Spreading the string counts code points, not UTF-16 units, so a character outside the
      // basic plane counts once.
      expect([...answer.content!]).toHaveLength(100);
      return;
    }
    // The server sent 80 items although 3 (2 for the AI search) were asked for, so the tool must
    // enforce the count itself.
    expect(items).toHaveLength(spec.args.count as number);
    for (const item of answer.results ?? []) {
      expect([...item.title!].length).toBeLessThanOrEqual(301);
      expect([...item.snippet!].length).toBeLessThanOrEqual(1001);
    }
    for (const card of answer.cards ?? []) expect([...card.content!].length).toBeLessThanOrEqual(8001);
  });

  it.each([
    [429, /请求过于频繁/u],
    [500, /暂时不可用（HTTP 500）/u],
    [401, KEY_REFUSED_MESSAGE],
  ])("answers HTTP %i with its message, echoing neither the key nor the reply", async (status, message) => {
    // The reply repeats the key and some platform text on purpose, so that a message built from
    // the reply body would be caught below.
    standIn().enqueue({ kind: "json", status, body: { error: `platform detail about ${KEY}` } });
    const { result } = await run(spec.tool, spec.args);
    expect(result).toEqual(failed(message));
    expect(JSON.stringify(result)).not.toContain(KEY);
    expect(JSON.stringify(result)).not.toContain("platform detail");
  });

  it("cancels the request at the stand-in when the call is aborted", async () => {
    standIn().enqueue({ kind: "hang" });
    const controller = new AbortController();
    const pending = run(spec.tool, spec.args, { signal: controller.signal });
    // The abort must come after the request has arrived; otherwise there might be no open
    // connection whose closing could be observed.
    await standIn().waitForRequests(1);
    controller.abort(new Error("用户停止了任务"));
    // The abort reason itself reaches the caller as a rejection and is not turned into a failed
    // result.
    await expect(pending).rejects.toThrow("用户停止了任务");
    await standIn().waitForClientClose(0);
  });
});

describe("replies that are not what a platform sends", () => {
  it.each([
    ["not JSON", { kind: "raw", body: "<html>网关错误</html>" }],
    ["the wrong shape", { kind: "json", body: { results: "none" } }],
  ] as const)("answer %s as a failed result with a Chinese message", async (_name, reply) => {
    standIn().enqueue(reply);
    const { result } = await run("deepseekSearch", { query: "就业" });
    expect(result).toEqual(failed("搜索平台返回的数据无法识别，请稍后重试"));
  });

  it("stops reading a reply past the byte limit", async () => {
    // Each "x" is one byte in UTF-8, so the body is 1024 bytes over the limit.
    standIn().enqueue({ kind: "raw", body: "x".repeat(MAX_REPLY_BYTES + 1024) });
    const { result } = await run("metasoReader", { url: "https://example.org/big" });
    expect(result).toEqual(failed("搜索平台返回的数据过大，已停止读取"));
  });

  it("answers Bocha's own failure code inside an HTTP 200 reply", async () => {
    // The HTTP status is 200, so only the `code` in the body tells of the failure. Code 403 gives
    // the same message as an HTTP 401, and `msg`, which holds the key, is not passed on.
    standIn().enqueue({ kind: "json", body: { code: 403, msg: `bad key ${KEY}` } });
    const { result } = await run("bochaSearch", { query: "就业" });
    expect(result).toEqual(failed(KEY_REFUSED_MESSAGE));
  });
});

describe("the road to a platform", () => {
  it("goes through the Turn's sandbox internet when the tools were given no fetch", async () => {
    const routed = routeToStandIn(standIn().url);
    const providers = createDefaultWebSearchConfig().providers.map((entry) => (entry.id === "metaso" ? { ...entry, apiKey: KEY } : entry));
    // No fetch is passed here, so the handler has to take the one from `sandbox.internet` in its
    // context. metasoSearch exists because its platform has a key and search is on by default.
    const handler = createSearchTools(providers).handlers.metasoSearch!;
    standIn().enqueue({ kind: "json", body: { webpages: [{ title: "就业", link: "https://example.org/a" }] } });
    const context = { signal: new AbortController().signal, toolCallId: "tool_1", sandbox: { internet: { fetch: routed.fetch } } } as unknown as ToolContext;
    expect(await handler.execute(handler.schema.parse({ query: "就业" }), context)).toContain("example.org/a");
    expect(routed.origins).toEqual(["https://metaso.cn"]);
  });

  it("gives up after its time limit with a message that says so", async () => {
    standIn().enqueue({ kind: "hang" });
    // Called directly because `timeoutMs` can be shortened here. The signal is not aborted, so
    // only the time limit can end the request.
    const request = requestPlatform({
      url: "https://api.deepseek.com/v1/tools/search",
      key: KEY,
      body: {},
      accept: "application/json",
      fetch: routeToStandIn(standIn().url).fetch,
      signal: new AbortController().signal,
      timeoutMs: 200,
    });
    // The limit of 200 ms is 0.2 seconds but is reported as 1, so the message does not speak of 0
    // seconds.
    await expect(request).rejects.toThrow("搜索平台在 1 秒内没有响应，请稍后重试");
    await standIn().waitForClientClose(0);
  });

  it("refuses to follow a redirect, so the key stays with its platform", async () => {
    standIn().enqueue({ kind: "raw", status: 302, headers: { location: "https://elsewhere.example/" }, body: "" });
    const { result } = await run("deepseekSearch", { query: "就业" });
    // The redirect counts as a failed connection, so its target gets no request carrying the key.
    expect(result).toEqual(failed("无法连接搜索平台，请检查网络后重试"));
    expect(standIn().requests).toHaveLength(1);
  });
});
