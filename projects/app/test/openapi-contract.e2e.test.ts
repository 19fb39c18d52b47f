/*
 * Starts the real service and talks to it over HTTP, using the OpenAPI documents it publishes as
 * the measure of what it may answer. A client is built per document: it fetches and validates the
 * document, and its `call` then checks status, content type and JSON body against it. The tests on
 * top add what a schema cannot say, such as the order of a chat's life, the exact statuses an
 * operation declares, and the code and message of a refusal. A refusal thus has to be both
 * declared and the expected one.
 */
import { mkdtemp, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPluginApiPath } from "@lumrex/api";
import { documentOperations, operationStatuses, undescribedAnswers, undocumentedErrors, type OpenApiDocument } from "@lumrex/server/testing/openapi-document";
import { scriptedModelSettings, startRunningService } from "@lumrex/server/testing/running-service";
import { textReply, useScriptedModelServer } from "@lumrex/test-support";
import { validate } from "@scalar/openapi-parser";
import { Ajv2020 } from "ajv/dist/2020.js";
import addFormats from "ajv-formats";
import type { AnyRouter } from "@orpc/server";
import { describe, expect, it, onTestFinished } from "vitest";
import { codeAgents } from "../src/index";

const scripted = useScriptedModelServer();


/** A client that knows the service only by its published document: every answer is checked against it. */
async function documentedClient(baseUrl: string, prefix: string, headers: Record<string, string>) {
  // The document is fetched from the running service with the same headers as later calls, so it
  // describes what is really mounted under this prefix.
  const doc = (await (await fetch(`${baseUrl}${prefix}/spec.json`, { headers })).json()) as OpenApiDocument;
  const result = await validate(doc as never);
  expect(result.errors ?? []).toEqual([]);
  // The 2020 class matches the JSON Schema dialect of OpenAPI 3.1. With strict off, keywords that
  // Ajv does not know do not stop compilation; allErrors reports the mismatches together instead
  // of stopping at the first.
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  // Ajv has no format checks of its own; this adds the common ones, such as date-time.
  addFormats.default(ajv);

  /** Sends one request of the operation `method template` and checks its answer against the schema for its status. */
  async function call(method: string, template: string, path: string, body?: string | object) {
    // Operations are found by the path template and the lower-case method, as the document keys
    // them. The filled-in path is used just for the request.
    const operation = doc.paths[template]?.[method.toLowerCase()];
    expect(operation, `${method} ${template}`).toBeDefined();
    // A form carries its own content type with the boundary.
    const sendsJson = body !== undefined && !(body instanceof FormData);
    // A string body goes out unchanged, which lets a test send malformed JSON; other objects are
    // serialized, and a form is passed through.
    const answer = await fetch(`${baseUrl}${prefix}${path}`, {
      method,
      headers: { ...headers, ...(sendsJson ? { "content-type": "application/json" } : {}) },
      ...(body === undefined ? {} : { body: body instanceof FormData || typeof body === "string" ? body : JSON.stringify(body) }),
    });
    const name = `${method} ${path} → ${answer.status}`;
    // Document keys are strings, so status 404 is looked up as "404". An undeclared status fails
    // here, even when the test expected that refusal.
    const declared = operation!.responses[String(answer.status)];
    expect(declared, `${name} is not declared`).toBeDefined();
    const content = declared.content as Record<string, { schema: object }>;
    // Drops parameters: "application/json; charset=utf-8" becomes "application/json". A missing
    // header gives an empty type, which then fails the check against the declared types.
    const type = (answer.headers.get("content-type") ?? "").split(";")[0]!;
    expect(Object.keys(content), name).toContain(type);
    // Other content, such as an export, is checked for status and type alone. The body is still
    // read to its end before it is dropped.
    if (type !== "application/json") {
      await answer.arrayBuffer();
      return { status: answer.status, body: undefined as any };
    }
    const json = (await answer.json()) as any;
    const check = ajv.compile(content[type]!.schema);
    // On a mismatch the Ajv errors become the diff, and the label shows the first 300 characters
    // of the answer.
    expect(check(json) ? [] : check.errors, `${name}: ${JSON.stringify(json).slice(0, 300)}`).toEqual([]);
    return { status: answer.status, body: json };
  }
  return { doc, call };
}

/**
 * Polls about every 50 ms and checks at least once. The deadline is looked at between checks, so a
 * slow check can run past timeoutMs.
 */
async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`等待超时: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the service as its published document describes it", () => {
  it("drives agents, settings, models, workspaces, chats, Turns, export and search with every answer matching the document", async () => {
    const { handle, auth } = await startRunningService(codeAgents, "lumrex-openapi-contract-");
    const { doc, call } = await documentedClient(handle.url, "/api", auth);
    // Wraps `call` for steps that must succeed: it insists on 200 and returns the body alone. The
    // label uses the method and the real path, the first and third arguments.
    const ok = async (...args: Parameters<typeof call>) => {
      const answer = await call(...args);
      expect(answer.status, `${args[0]} ${args[2]}`).toBe(200);
      return answer.body;
    };

    await ok("GET", "/agents", "/agents");
    await ok("GET", "/settings", "/settings");
    await ok("POST", "/settings", "/settings", { themeMode: "dark" });
    await ok("GET", "/models/catalog", "/models/catalog");
    // Points the service at the scripted model server before a Turn starts, so that the replies
    // queued below answer it.
    await ok("POST", "/models/settings", "/models/settings", scriptedModelSettings(scripted().url));
    await ok("GET", "/models/settings", "/models/settings");
    const { models } = await ok("GET", "/meta/capabilities", "/meta/capabilities");
    // The chat settings need a model id the service knows, so it is taken from the capabilities
    // instead of being written out.
    const modelId = models[0].id as string;
    await ok("GET", "/workspaces", "/workspaces?agentId=code");
    await ok("GET", "/workspaces/{workspaceId}", "/workspaces/default?agentId=code");

    const scope = "agentId=code&workspaceId=default";
    const settings = { modelId, approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} };
    const chat = await ok("POST", "/threads", "/threads", { agentId: "code", workspaceId: "default", title: "回归分析", settings });
    const threadId = chat.threadId as string;
    const at = `/threads/${threadId}`;
    await ok("GET", "/threads", `/threads?${scope}`);
    await ok("GET", "/threads/{threadId}", `${at}?${scope}`);
    await ok("POST", "/threads/{threadId}", at, { agentId: "code", workspaceId: "default", title: "工资回归", pinned: true });

    const body = { agentId: "code", workspaceId: "default" };
    // Queued before the Turn is posted, because the Turn may call the model at once.
    scripted().enqueue(textReply("样本共 120 个。"));
    const first = await ok("POST", "/threads/{threadId}/turns", `${at}/turns`, { ...body, content: [{ type: "text", text: "统计样本量" }] });
    const turnStatus = async (turnId: string) =>
      ((await ok("GET", "/threads/{threadId}/turns", `${at}/turns?${scope}`)) as { id: string; status: string }[]).find((turn) => turn.id === turnId)?.status;
    // The POST returns before the Turn is over, so the list of Turns is polled. A Turn not yet
    // listed counts as pending.
    await until("first Turn ends", async () => !["pending", "running"].includes((await turnStatus(first.turnId)) ?? "pending"));

    // A reply that hangs keeps the second Turn running, which steering and interrupting both need.
    scripted().enqueue({ kind: "hang" });
    const running = await ok("POST", "/threads/{threadId}/turns", `${at}/turns`, { ...body, content: [{ type: "text", text: "跑基准回归" }] });
    const turnAt = `${at}/turns/${running.turnId}`;
    // Without this wait the steer could arrive while the Turn is still pending.
    await until("second Turn runs", async () => (await turnStatus(running.turnId)) === "running");
    await ok("POST", "/threads/{threadId}/turns/{turnId}/steer", `${turnAt}/steer`, { ...body, content: [{ type: "text", text: "加上年份固定效应" }] });
    await ok("POST", "/threads/{threadId}/turns/{turnId}/interrupt", `${turnAt}/interrupt`, body);
    // Nothing waits for an answer: the refusal is one the document declares.
    const resumed = await call("POST", "/threads/{threadId}/turns/{turnId}/resume", `${turnAt}/resume`, {
      ...body,
      interruptId: "interrupt_0f8fad5b-d9cb-469f-a165-70867728950e",
      response: { approved: true },
    });
    expect(resumed.status).toBe(409);

    await ok("GET", "/threads/{threadId}/transcript", `${at}/transcript?${scope}`);
    await ok("GET", "/threads/{threadId}/export", `${at}/export?${scope}&format=markdown`);
    // The search plugin publishes its own document under its own prefix, so it gets a client of
    // its own.
    const search = await documentedClient(handle.url, createPluginApiPath("code", "search"), auth);
    // Polls until the message can be found. The query 样本量 occurs in the first user message, but
    // not in the model's reply or the chat's title, so a hit comes from the user's text.
    await until("search finds the chat", async () => (await search.call("GET", "/threads", "/threads?query=样本量")).body.items.length > 0);

    // A body that is not JSON is refused in the declared shape by every operation that takes a body.
    const ids: Record<string, string> = { threadId, turnId: running.turnId, workspaceId: "default" };
    // Walks the document itself, so an operation added later with a body is covered without a
    // change here.
    for (const { method, path: template, name, operation } of documentOperations(doc)) {
      if (operation.requestBody === undefined) continue;
      // Fills a template with real ids: "/threads/{threadId}/turns" gets the id of the chat made
      // above. A new parameter name has to be added to `ids`, or the path would contain
      // "undefined".
      const filled = template.replace(/\{(\w+)\}/g, (_whole, id: string) => ids[id]!);
      const refused = await call(method.toUpperCase(), template, filled, "{不是 JSON");
      expect(refused.status, name).toBe(400);
    }

    // Comes last because the loop above fills its paths with this chat's id. Reading the chat
    // afterwards must give a declared 404.
    await ok("DELETE", "/threads/{threadId}", at, body);
    expect((await call("GET", "/threads/{threadId}", `${at}?${scope}`)).status).toBe(404);
  }, 90_000);
});

describe("the plugin documents the code agent mounts", () => {
  it("describe every answer and each error their operations declare", async () => {
    const { handle, auth } = await startRunningService(codeAgents, "lumrex-plugin-documents-");
    const mounted = codeAgents.code!.plugins.rpc();
    // Names a minimum, so further plugins may be mounted. The table below also looks up "mcp".
    expect(mounted.map((entry) => entry.id).sort()).toEqual(expect.arrayContaining(["compact", "explorer", "memory", "search", "terminal"]));
    const docs: Record<string, OpenApiDocument> = {};
    for (const entry of mounted) {
      // Building the client already validates the plugin's document; the two checks after it look
      // for answers without a description and for router errors the document leaves out.
      const { doc } = await documentedClient(handle.url, createPluginApiPath("code", entry.id), auth);
      expect(undescribedAnswers(doc), entry.id).toEqual([]);
      expect(undocumentedErrors(doc, entry.app as AnyRouter), entry.id).toEqual([]);
      // Kept by plugin id for the table lookup after the loop.
      docs[entry.id] = doc;
    }
    // The exact statuses an operation declares, as strings in ascending order. The lists are
    // compared whole, so adding or dropping an error in a plugin means changing its row. In these
    // rows the POST operations declare 413 and the GET operations do not.
    const table: [plugin: string, method: string, path: string, statuses: string[]][] = [
      ["memory", "get", "/memories", ["200", "400", "401", "404", "409", "500"]],
      ["memory", "post", "/memories", ["200", "400", "401", "404", "409", "413", "500"]],
      ["memory", "post", "/memories/remove", ["200", "400", "401", "404", "409", "413", "500"]],
      ["search", "get", "/threads", ["200", "400", "401", "500"]],
      ["terminal", "post", "/terminals", ["200", "400", "401", "404", "409", "413", "500"]],
      ["terminal", "post", "/terminals/{terminalId}/remove", ["200", "400", "401", "404", "413", "500"]],
      ["terminal", "post", "/terminals/{terminalId}/ticket", ["200", "400", "401", "404", "413", "500"]],
      ["compact", "post", "/start", ["200", "400", "401", "404", "409", "413", "500", "501"]],
      ["explorer", "post", "/files/list", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/files/range", ["200", "400", "401", "403", "404", "409", "413", "416", "500"]],
      ["explorer", "post", "/files/text", ["200", "400", "401", "403", "404", "409", "413", "422", "500"]],
      ["explorer", "post", "/files/save", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/tabular/open", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/tabular/rows", ["200", "400", "401", "403", "404", "409", "413", "422", "500"]],
      ["explorer", "post", "/tabular/close", ["200", "400", "401", "404", "409", "413", "500"]],
      ["explorer", "post", "/notebook/open", ["200", "400", "401", "403", "404", "409", "413", "422", "500"]],
      ["explorer", "post", "/notebook/save", ["200", "400", "401", "403", "404", "409", "413", "422", "500"]],
      ["explorer", "post", "/notebook/status", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/notebook/run", ["200", "400", "401", "403", "404", "409", "413", "500", "502"]],
      ["explorer", "post", "/notebook/reply", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/notebook/interrupt", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/notebook/restart", ["200", "400", "401", "403", "404", "409", "413", "500", "502"]],
      ["explorer", "post", "/duckdb/query", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/duckdb/import", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/duckdb/export", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["explorer", "post", "/sqlite/preview", ["200", "400", "401", "403", "404", "408", "409", "413", "500"]],
      ["explorer", "post", "/sqlite/close", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["mcp", "get", "/servers", ["200", "400", "401", "403", "404", "409", "500"]],
      ["mcp", "get", "/servers/{name}", ["200", "400", "401", "403", "404", "409", "500"]],
      ["mcp", "post", "/servers", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["mcp", "post", "/servers/{name}/confirm", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["mcp", "post", "/servers/{name}/enabled", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["mcp", "post", "/servers/{name}/remove", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["mcp", "post", "/servers/{name}/reconnect", ["200", "400", "401", "403", "404", "409", "413", "500"]],
      ["mcp", "post", "/servers/{name}/authorize", ["200", "400", "401", "403", "404", "409", "413", "500", "502"]],
      ["explorer", "post", "/image/read", ["200", "400", "401", "403", "404", "408", "409", "413", "422", "500"]],
      ["explorer", "post", "/image/open", ["200", "400", "401", "403", "404", "408", "409", "413", "422", "500"]],
      ["explorer", "post", "/image/tile", ["200", "400", "401", "403", "404", "408", "409", "413", "422", "500"]],
      ["explorer", "post", "/image/thumbnail", ["200", "400", "401", "403", "404", "408", "409", "413", "422", "500"]],
      ["explorer", "post", "/image/close", ["200", "400", "401", "404", "409", "413", "500"]],
      ["explorer", "post", "/psd/read", ["200", "400", "401", "403", "404", "408", "409", "413", "422", "500"]],
      ["explorer", "post", "/office/render", ["200", "400", "401", "403", "404", "408", "409", "413", "422", "500"]],
    ];
    for (const [plugin, method, route, statuses] of table) {
      // The label names plugin, method and route, since a bare list of statuses would not tell
      // which row failed.
      expect(operationStatuses(docs[plugin]!, route, method), `${plugin} ${method} ${route}`).toEqual(statuses);
    }
  }, 60_000);

  it("answer a plugin's refusals over HTTP as the declared errors their documents describe", async () => {
    const { handle, auth } = await startRunningService(codeAgents, "lumrex-plugin-refusals-");
    const core = await documentedClient(handle.url, "/api", auth);
    // Returns just the `call` of a plugin's client, so the requests below are checked against that
    // plugin's document and not the core one.
    const plugin = async (id: string) => (await documentedClient(handle.url, createPluginApiPath("code", id), auth)).call;
    const [memory, terminal, compact] = [await plugin("memory"), await plugin("terminal"), await plugin("compact")];
    // Takes the pending answer and compares two statuses: `answered` from HTTP and `status` from
    // the body. They have separate names because spreading the body would otherwise overwrite the
    // first. The message needs to contain the given text, not equal it.
    const refused = async (answer: ReturnType<typeof memory>, status: number, code: string, message: string) => {
      const { status: answered, body } = await answer;
      expect({ answered, ...body }).toMatchObject({ answered: status, defined: true, code, status, message: expect.stringContaining(message) });
    };

    const chat = await core.call("POST", "/threads", "/threads", { agentId: "code", workspaceId: "default", title: "记忆" });
    const threadId = chat.body.threadId as string;
    // Well formed but not the id of the chat created above, so the request passes the format check
    // and fails on the lookup.
    const missingThread = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
    // The trailing scope=workspace is fixed; the thread and the workspace vary, so a case can
    // break one and keep the other valid.
    const scope = (thread: string, workspaceId = "default") => `workspaceId=${workspaceId}&threadId=${thread}&scope=workspace`;

    await refused(memory("GET", "/memories", `/memories?${scope(missingThread)}`), 404, "NOT_FOUND", `聊天不存在: ${missingThread}`);
    // Workspace and chat are real here, which leaves the unknown memory as the reason for the 404.
    const removal = { workspaceId: "default", threadId, scope: "workspace", memoryId: "no-such-memory" };
    await refused(memory("POST", "/memories/remove", "/memories/remove", removal), 404, "NOT_FOUND", "记忆不存在: no-such-memory");
    // A body of 120,001 characters in an otherwise complete record, so the length is what gets
    // refused.
    const record = { workspaceId: "default", threadId, scope: "workspace", name: "too-long", description: "过长", body: "x".repeat(120_001) };
    await refused(memory("POST", "/memories", "/memories", record), 413, "PAYLOAD_TOO_LARGE", "记忆内容过长");
    const gone = "workspace_0f8fad5b-d9cb-469f-a165-70867728950e";
    // The chat is real and the workspace is not: the answer names the missing project, not the
    // chat.
    await refused(memory("GET", "/memories", `/memories?${scope(threadId, gone)}`), 404, "NOT_FOUND", "项目不存在");

    // A linked folder that has gone away: the workspace cannot be used now.
    const folder = await mkdtemp(join(tmpdir(), "lumrex-plugin-refusals-linked-"));
    // `force` lets this cleanup succeed even though the test removes the folder itself; it matters
    // when the test fails before that point.
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const linked = await core.call("POST", "/workspaces", "/workspaces", { agentId: "code", path: folder });
    // The folder has to exist while it is linked and be gone before the read. The project is still
    // known then, hence 409 and not 404.
    await rm(folder, { recursive: true });
    await refused(memory("GET", "/memories", `/memories?${scope(threadId, linked.body.id)}`), 409, "CONFLICT", "项目文件夹不存在");

    const unknownTerminal = "pty_0f8fad5b-d9cb-469f-a165-70867728950e";
    // The id appears in the filled path, while the template stays as the document writes it.
    const ticket = terminal("POST", "/terminals/{terminalId}/ticket", `/terminals/${unknownTerminal}/ticket`, { workspaceId: "default" });
    await refused(ticket, 404, "NOT_FOUND", `终端不存在: ${unknownTerminal}`);
    // The compact plugin refuses the same unknown chat with its own declared 404.
    await refused(compact("POST", "/start", "/start", { workspaceId: "default", threadId: missingThread }), 404, "NOT_FOUND", "聊天不存在");
  }, 60_000);

  it("answer the explorer's refusals of files as the declared errors", async () => {
    const { handle, auth } = await startRunningService(codeAgents, "lumrex-explorer-refusals-");
    const core = await documentedClient(handle.url, "/api", auth);
    const explorer = (await documentedClient(handle.url, createPluginApiPath("code", "explorer"), auth)).call;
    // Unlike the helper of the previous test, this one compares the message exactly.
    const refused = async (answer: ReturnType<typeof explorer>, status: number, code: string, message: string) => {
      const { status: answered, body } = await answer;
      expect({ answered, ...body }).toMatchObject({ answered: status, defined: true, code, status, message });
    };
    const folder = await mkdtemp(join(tmpdir(), "lumrex-explorer-refusals-project-"));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    await writeFile(join(folder, "notes.txt"), "原始内容");
    // Sparse: one byte over the whole-read budget without writing 20 MiB.
    await writeFile(join(folder, "big.txt"), "");
    // Truncating to a greater length extends the empty file to 20,971,521 bytes.
    await truncate(join(folder, "big.txt"), 20 * 1024 * 1024 + 1);
    // Links the folder as a workspace; the explorer's paths below are relative to it.
    const { body: linked } = await core.call("POST", "/workspaces", "/workspaces", { agentId: "code", path: folder });
    const at = { workspaceId: linked.id as string };

    await refused(explorer("POST", "/files/describe", "/files/describe", { ...at, path: "missing.txt" }), 404, "NOT_FOUND", "文件或目录不存在");
    // "../" leaves the project folder, and the answer is 403 rather than the 404 of a missing
    // file.
    await refused(explorer("POST", "/files/list", "/files/list", { ...at, path: "../" }), 403, "FORBIDDEN", "文件路径超出当前项目范围");
    await refused(explorer("POST", "/files/text", "/files/text", { ...at, path: "big.txt" }), 413, "PAYLOAD_TOO_LARGE", "文件超过当前打开方式的大小上限");
    // The description supplies the version that the reads below must send along.
    const { body: description } = await explorer("POST", "/files/describe", "/files/describe", { ...at, path: "notes.txt" });
    const range = { ...at, path: "notes.txt", version: description.version, length: 16 };
    // notes.txt holds four Chinese characters, 12 bytes in UTF-8, so offset 1000 lies far past its
    // end. The version is current, which leaves the offset as the reason.
    await refused(explorer("POST", "/files/range", "/files/range", { ...range, offset: 1000 }), 416, "RANGE_NOT_SATISFIABLE", "读取位置超出文件范围");
    // File and version are valid, so the refusal can be put down to the session id that was not
    // opened.
    const session = { ...at, sessionId: "never-opened", path: "notes.txt", version: description.version, tableId: 1, offset: 0, limit: 10 };
    await refused(explorer("POST", "/tabular/rows", "/tabular/rows", session), 404, "NOT_FOUND", "文件已关闭或不属于当前项目和聊天");
    await refused(explorer("POST", "/duckdb/query", "/duckdb/query", { ...at, sessionId: "never-opened", sql: "select 1" }), 404, "NOT_FOUND", "数据库文件已关闭，请重新打开");
    const database = { ...at, sessionId: "notes-as-sqlite" };
    // Opening a text file as a database is not expected to fail in a particular way here; the
    // refusal is asserted on the catalog request that follows.
    await explorer("POST", "/sqlite/open", "/sqlite/open", { ...database, path: "notes.txt" });
    await refused(explorer("POST", "/sqlite/catalog", "/sqlite/catalog", database), 400, "BAD_REQUEST", "file is not a database");
    // Refused with 400 because the kind of file is wrong for this operation. The image read below
    // gives 422 instead, as there it is the content that cannot be used.
    await refused(explorer("POST", "/office/render", "/office/render", { ...at, path: "notes.txt" }), 400, "BAD_REQUEST", "请选择 Word 或 PowerPoint 文件");
    await refused(explorer("POST", "/image/read", "/image/read", { ...at, path: "notes.txt" }), 422, "UNPROCESSABLE_CONTENT", "文件内容不是可预览的图片");
    // The folder has no a.png, yet the answer is about the closed image: the session is what the
    // refusal reports, not the file.
    await refused(explorer("POST", "/image/tile", "/image/tile", { ...at, sessionId: "never-opened", path: "a.png", level: 0, x: 0, y: 0 }), 404, "NOT_FOUND", "图片已关闭或不属于当前项目和聊天");

    // The revision returned here stands for the content as the editor saw it and is sent back with
    // the save.
    const { body: read } = await explorer("POST", "/files/text", "/files/text", { ...at, path: "notes.txt" });
    // Changes the file behind the editor's back, after the read and before the save, which makes
    // that revision stale.
    await writeFile(join(folder, "notes.txt"), "别处改过的内容");
    const save = new FormData();
    // The plain fields go in one by one and the content follows as a file part. `call` sets no
    // content type for a form, since fetch adds it with the boundary.
    for (const [name, value] of Object.entries({ ...at, path: "notes.txt", revision: read.revision, encoding: "utf-8" })) save.set(name, value);
    save.set("content", new File(["编辑器里的内容"], "notes.txt"));
    await refused(explorer("POST", "/files/save", "/files/save", save), 409, "CONFLICT", "文件已在其他位置更新");
    // The refused save must leave the other writer's text on disk, so the file is read directly
    // and not through the service.
    expect(await readFile(join(folder, "notes.txt"), "utf8")).toBe("别处改过的内容");
  }, 60_000);
});
