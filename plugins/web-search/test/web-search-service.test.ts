/*
 * Runs the plugin inside a running service and uses it from outside, through the settings route
 * and through a Turn of the agent. Two scripted servers replace the outside world: `model` plays
 * the language model, and `platform` receives the plugin's requests whichever platform they were
 * meant for. Replies are queued before the step that uses them and are consumed in order, so a
 * missing or extra request shifts the ones after it. The tests compare answers, the file on disk,
 * the logs and the model's requests, because a key may appear in the file but in none of the
 * others.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { createToolSearchPlugin } from "@lumrex/plugin-tool-search";
import { startServiceWithChat } from "@lumrex/server/testing/running-service";
import { collectEvents, terminalEvents, until } from "@lumrex/server/testing/service-events";
import { requestSystemText, requestToolNames, requestToolResults, textReply, toolCallsReply, useScriptedModelServer } from "@lumrex/test-support";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { createDefaultWebSearchConfig, createWebSearchPlugin, KEY_REFUSED_MESSAGE, WEB_SEARCH_CONFIG_FILE, type SearchSettings } from "../src/index";
import { routeToStandIn } from "./stand-in";

/**
 * Kept apart from the platform server so that each has its own reply queue and its own list of
 * requests.
 */
const model = useScriptedModelServer();
const platform = useScriptedModelServer();
const DEEPSEEK_KEY = "sk-deepseek-live-7c1f2e9a4b3d";
const BOCHA_KEY = "sk-bocha-live-55aa66bb77cc";

/** Every line the service logs while the test runs. */
function captureLogs(): string[] {
  // Filled while the test runs, so the caller can hold the array from the start and read it at the
  // end.
  const lines: string[] = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    // Taken before the spy is installed; calling `console[level]` inside the mock would call the
    // mock again.
    const original = console[level];
    const spy = vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // `JSON.stringify` turns an Error into "{}", so its message and cause are written out.
      // Otherwise a key inside an error would go unnoticed.
      lines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${String(arg.cause)}` : typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "));
      original.call(console, ...args);
    });
    // `onTestFinished` works only while a test is running, so this helper must be called from
    // within one.
    onTestFinished(() => spy.mockRestore());
  }
  return lines;
}

async function startService() {
  // Installed before the service starts, so that its start-up output is captured too.
  const logs = captureLogs();
  // The agent's own plugin list is replaced by these two. Tool search is needed because the
  // web-search tools are deferred and have to be loaded before use.
  const agents = { code: { ...codeAgent, plugins: definePlugins(createToolSearchPlugin(), createWebSearchPlugin({ fetch: routeToStandIn(platform().url).fetch })) } };
  const service = await startServiceWithChat(agents, "lumrex-web-search-", model().url);
  const settingsUrl = `${service.handle.url}${createPluginApiPath("code", "web-search")}/settings`;
  const file = path.join(service.userRoot, "agents", "code", "plugins", "web-search", WEB_SEARCH_CONFIG_FILE);
  // Without a body it reads the settings, with one it saves them. The settings and the error
  // message share one type because a failed call answers with `message`.
  const call = async (body?: unknown) => {
    const response = await fetch(settingsUrl, {
      method: body === undefined ? "GET" : "POST",
      headers: { ...service.auth, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: response.status, body: (await response.json()) as SearchSettings & { message?: string } };
  };
  return { ...service, logs, call, file };
}

/**
 * A platform left out keeps its stored key, null removes it, and a string sets a new one.
 */
type Keys = Partial<Record<"deepseek" | "bocha" | "metaso", string | null>>;

/** A settings input from the defaults, with keys and changes per platform. */
function settingsInput(keys: Keys = {}, change: (entry: Record<string, unknown>) => Record<string, unknown> = (entry) => entry) {
  return {
    providers: createDefaultWebSearchConfig().providers.map((entry) => {
      // System is not among `Keys`; the cast lets the lookup give undefined for it, so its entry
      // goes out without a key.
      const key = keys[entry.id as keyof Keys];
      // `change` receives a fresh copy with the key already added, so it can override any field of
      // the entry.
      return change(key === undefined ? { ...entry } : { ...entry, apiKey: key });
    }),
  };
}

/**
 * Serves both as the answer to a key check and as the result of a later search in a Turn.
 */
const searchReply = { kind: "json", body: { results: [{ title: "最低工资与就业", url: "https://example.org/minimum-wage", snippet: "面板数据的证据" }] } } as const;

describe("web search settings on the running service", () => {
  it("saves a key after one basic search, keeps it only in its mode-0600 file and never answers it", async () => {
    const { call, file, logs } = await startService();
    // There is no file yet, so this is the default configuration, with system as the only
    // configured platform.
    expect((await call()).body).toMatchObject({ effective: "system", providers: [{ id: "deepseek", configured: false }, {}, {}, { id: "system", configured: true }] });

    platform().enqueue(searchReply);
    // The surrounding spaces test trimming: the key check and the file below must both hold the
    // key without them.
    const saved = await call(settingsInput({ deepseek: ` ${DEEPSEEK_KEY} ` }));
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ effective: "deepseek", providers: [{ id: "deepseek", configured: true, capabilities: { search: true, read: false } }, {}, {}, {}] });
    expect(platform().requests).toHaveLength(1);
    // The check asks for a single result and no page content.
    expect(platform().requests[0]).toMatchObject({ path: "/v1/tools/search", body: { query: "搜索", count: 1, need_content: false } });
    expect(platform().requests[0]!.headers.authorization).toBe(`Bearer ${DEEPSEEK_KEY}`);

    // The mask drops the file-type bits that `stat` returns together with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toContain(`"apiKey": "${DEEPSEEK_KEY}"`);
    // Left out, the key stays, and nothing is verified again.
    const kept = await call(settingsInput({}, (entry) => (entry.id === "deepseek" ? { ...entry, capabilities: { search: true, read: true } } : entry)));
    expect(kept.body.providers[0]).toMatchObject({ configured: true, capabilities: { search: true, read: true } });
    // Still the one request from the first save: changing a switch does not check the key again.
    expect(platform().requests).toHaveLength(1);
    // Gathers both saves, a fresh read and the logs, so one comparison covers each way the service
    // has answered so far.
    expect(JSON.stringify([saved.body, kept.body, (await call()).body, logs])).not.toContain(DEEPSEEK_KEY);

    // No platform reply is queued, since removing a key needs no check.
    const cleared = await call(settingsInput({ deepseek: null }));
    expect(cleared.body).toMatchObject({ effective: "system", providers: [{ configured: false }, {}, {}, {}] });
    expect(await readFile(file, "utf8")).not.toContain(DEEPSEEK_KEY);
  });

  it("refuses a refused key, an invalid input and a bad stored file with their messages, leaving the file byte-identical", async () => {
    const { call, file, logs } = await startService();
    platform().enqueue(searchReply);
    await call(settingsInput({ deepseek: DEEPSEEK_KEY }));
    // Read without an encoding, so the later comparison is between bytes and not decoded text.
    const before = await readFile(file);

    platform().enqueue({ kind: "json", status: 401, body: { error: { message: `invalid key ${BOCHA_KEY}` } } });
    const refused = await call(settingsInput({ bocha: BOCHA_KEY }));
    // The platform's 401 reaches the client as a 400 with the plugin's own message, whereas the
    // 429 further down keeps its status.
    expect(refused).toMatchObject({ status: 400, body: { message: KEY_REFUSED_MESSAGE } });
    expect(JSON.stringify(refused.body)).not.toMatch(/invalid key|sk-bocha/u);

    platform().enqueue({ kind: "json", status: 429, body: {} });
    expect(await call(settingsInput({ bocha: BOCHA_KEY }))).toMatchObject({ status: 429, body: { message: expect.stringContaining("请求过于频繁") } });

    const tooLong = await call(settingsInput({ bocha: "k".repeat(4097) }));
    expect(tooLong.status).toBe(400);
    const reordered = await call({ providers: settingsInput().providers.slice(1) });
    expect(reordered.status).toBe(400);
    expect(JSON.stringify(reordered.body)).toContain("平台顺序必须恰好包含每个平台一次");
    // One request from the first save and one each for the 401 and the 429. The overlong key and
    // the incomplete list were refused before any request was made.
    expect(platform().requests).toHaveLength(3);
    expect(await readFile(file)).toEqual(before);

    // The first content is not JSON. The second parses but lists one platform only and lacks its
    // `read` switch; it also holds a key, which the error message must not quote.
    for (const [content, message] of [
      ["{ not json", "搜索设置文件无法解析"],
      [JSON.stringify({ version: 2, providers: [{ id: "deepseek", enabled: true, capabilities: { search: true }, apiKey: DEEPSEEK_KEY }] }), "搜索设置文件无效"],
    ]) {
      await writeFile(file, content!);
      const broken = await readFile(file);
      // A save fails like a read, although its input is valid, because saving starts by reading
      // the stored file. Overwriting a file that cannot be read would lose the keys in it.
      for (const answer of [await call(), await call(settingsInput())]) {
        expect(answer.status).toBe(500);
        expect(answer.body.message).toContain(message);
        expect(answer.body.message).not.toContain(DEEPSEEK_KEY);
      }
      // Compared with the bytes just written, to show that neither call repaired or replaced the
      // file.
      expect(await readFile(file)).toEqual(broken);
    }
    expect(logs.join("\n")).not.toMatch(/sk-deepseek|sk-bocha/u);
  });

  it("serialises concurrent saves, so the file holds one whole input", async () => {
    const { call, file } = await startService();
    // The first check takes 150 ms and the second 10 ms. If the saves overlapped, the second could
    // finish first and the first would then write over it.
    platform().enqueue({ ...searchReply, delayMs: 150 }, { ...searchReply, delayMs: 10 });
    const first = settingsInput({ deepseek: DEEPSEEK_KEY }, (entry) => (entry.id === "metaso" ? { ...entry, enabled: false } : entry));
    const second = settingsInput({ bocha: BOCHA_KEY }, (entry) => (entry.id === "deepseek" ? { ...entry, enabled: false } : entry));
    const answers = await Promise.all([call(first), call(second)]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
    const stored = JSON.parse(await readFile(file, "utf8")) as { providers: { id: string; enabled: boolean; apiKey?: string }[] };
    // Reduces an entry to the three values the two inputs differ in; a missing key shows up as
    // undefined.
    const shape = (value: { providers: { id: unknown; enabled: unknown; apiKey?: unknown }[] }) =>
      value.providers.map((entry) => [entry.id, entry.enabled, entry.apiKey]);
    // The later save read the earlier one's file, so it kept that key it left out.
    expect(shape(stored)).toEqual([
      ["deepseek", false, DEEPSEEK_KEY],
      ["bocha", true, BOCHA_KEY],
      ["metaso", true, undefined],
      ["system", true, undefined],
    ]);
    // The checks ran in the order the saves were sent, deepseek's before bocha's.
    expect(platform().requests.map((request) => request.path)).toEqual(["/v1/tools/search", "/v1/web-search"]);
  });
});

describe("web search tools in a Turn", () => {
  it("keeps the tools deferred until tool search loads them, then searches the platform; no key reaches the model", async () => {
    const { call, client, threadId, logs } = await startService();
    platform().enqueue(searchReply);
    // Saved before the Turn is created, because without a key the platform offers no tool.
    await call(settingsInput({ deepseek: DEEPSEEK_KEY }));

    // Listening starts before the Turn so that none of its events is missed.
    const events = await collectEvents(client);
    // One reply for each step of the model: it looks up the tool, calls it, and then answers in
    // text.
    model().enqueue(
      toolCallsReply({ name: "searchTools", input: { query: "deepseekSearch" } }),
      toolCallsReply({ name: "deepseekSearch", input: { query: "最低工资 就业", count: 2 } }),
      textReply("找到一篇面板数据研究。"),
    );
    // The reply queued earlier was used up by the key check, so the search in the Turn needs its
    // own.
    platform().enqueue(searchReply);
    const scope = { agentId: "code", workspaceId: "default", threadId } as const;
    const { turnId } = await client.turn.createTurn({ ...scope, content: [{ type: "text", text: "查一下最低工资对就业的影响" }] });
    // Creating the Turn does not wait for it to finish, so the test waits for its closing event
    // before reading any requests.
    await until(() => terminalEvents(events, turnId).length > 0);
    expect(terminalEvents(events, turnId)).toEqual(["turn.completed"]);

    const [first, second, third] = model().requests;
    expect(requestToolNames(first)).toContain("searchTools");
    expect(requestToolNames(first)).not.toContain("deepseekSearch");
    // The system text names the tool although it is not yet in the tool list; that is how the
    // model learns which name to look for.
    expect(requestSystemText(first)).toContain("1. DeepSeek：deepseekSearch\n2. 系统搜索");
    expect(requestToolNames(second)).toContain("deepseekSearch");
    // The last request is the search of the Turn; the one before it was the key check.
    expect(platform().requests.at(-1)).toMatchObject({ path: "/v1/tools/search", body: { query: "最低工资 就业", count: 2 } });
    // The third request carries the search result back to the model, which then writes its final
    // text.
    expect(requestToolResults(third).at(-1)).toContain("最低工资与就业");

    const transcript = JSON.stringify(await client.thread.readTranscript(scope));
    // The raw bodies hold everything sent to the model, so the system text and the tool results
    // are covered along with the transcript and the logs.
    expect(JSON.stringify([model().requests.map((request) => request.rawBody), transcript, logs])).not.toContain(DEEPSEEK_KEY);
  });
});
