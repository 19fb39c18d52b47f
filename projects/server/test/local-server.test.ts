/*
 * Starts the local service on a loopback port and checks it from outside, as its clients see it:
 * through the RPC client, plain fetch, WebSocket upgrades and a real Chromium page. Most tests go
 * through start(), which gives the service a temporary data root and registers its closing; those
 * that test closing or a refused start call startLocalServer themselves. The later groups read the
 * generated OpenAPI document, the error envelope for requests that reach no procedure, and the
 * reference page. The cleanup is tied to the single test, so no server is shared between tests.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { apiContract, agentCatalogSchema } from "@lumrex/api";
import { codeAgent, type AgentSet } from "@lumrex/agent";
import { definePlugin, definePlugins } from "@lumrex/plugin";
import { createORPCClient, ORPCError } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { validate } from "@scalar/openapi-parser";
import { chromium } from "playwright-core";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { WebSocket } from "ws";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { startLocalServer, type LocalServerHandle } from "../src/index";
import { documentOperations, operationStatuses, undescribedAnswers, undocumentedErrors, type OpenApiDocument } from "./openapi-document";
import { AUTH, TEST_KEY } from "./test-server";

/**
 * Kept apart from the plugin definition so that the catalogue answer can be compared with exactly
 * these fields, without setup.
 */
const notesManifest = {
  id: "notes",
  icon: "note",
  name: "笔记",
  description: "记录研究笔记",
  readme: "# 笔记\n\n记录研究笔记。",
  version: "0.1.0",
  category: "知识" as const,
  tags: ["笔记", "记录"],
};
const notes = definePlugin({ ...notesManifest, setup: () => {} });
const agents: AgentSet = { [codeAgent.id]: { ...codeAgent, plugins: definePlugins(notes) } };

/** A data root of the test's own, so no test touches the user's folder or another test's lock. */
async function tempUserRoot(): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "lumrex-server-"));
  // Vitest runs these callbacks in reverse order of registration. start() asks for the root before
  // it registers its own close, so the service shuts down before its folder is deleted.
  onTestFinished(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * Port 0 lets the system choose a free port, so tests must take the address from handle.url.
 * Overrides are spread last: a test that passes its own roots replaces the fresh one, which is how
 * two services can be pointed at the same data root.
 */
async function start(overrides: Partial<Parameters<typeof startLocalServer>[0]> = {}): Promise<LocalServerHandle> {
  const roots = { userRoot: await tempUserRoot() };
  const handle = await startLocalServer({ agents, apiKey: TEST_KEY, hostname: "127.0.0.1", port: 0, roots, ...overrides });
  onTestFinished(() => handle.close());
  return handle;
}

describe("the local service", () => {
  it("serves the agent catalogue to an RPC client and to OpenAPI callers, keyed", async () => {
    const handle = await start();
    expect(handle.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(handle.running()).toBe(false);

    const client: ContractRouterClient<typeof apiContract> = createORPCClient(
      new RPCLink({ url: `${handle.url}/api/rpc`, headers: AUTH }),
    );
    const catalog = await client.agent.list();
    // Comparing the parsed value with the raw one also catches fields the schema would drop or
    // change, which a bare parse would let through.
    expect(agentCatalogSchema.parse(catalog)).toEqual(catalog);
    expect(catalog).toEqual({
      defaultAgentId: "code",
      agents: [
        {
          id: "code",
          name: codeAgent.name,
          description: codeAgent.description,
          // Cut to the catalogue fields: the definition's setup does not travel.
          plugins: [notesManifest],
        },
      ],
    });

    const openapi = await fetch(`${handle.url}/api/agents`, { headers: AUTH });
    expect(await openapi.json()).toEqual(catalog);

    const unkeyed: ContractRouterClient<typeof apiContract> = createORPCClient(new RPCLink({ url: `${handle.url}/api/rpc` }));
    // Turns the rejection into a value so that both its class and its fields can be checked. Had
    // the call succeeded, the catalogue would land here and fail the class check.
    const refused = await unkeyed.agent.list().catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ORPCError);
    expect(refused).toMatchObject({ code: "UNAUTHORIZED", status: 401 });
  });

  it("answers 500 when a plugin manifest breaks the catalogue's rules", async () => {
    // Silences the expected error output and records it, because the test also asserts that the
    // failure was logged.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    onTestFinished(() => logged.mockRestore());
    // Differs from the valid plugin in its id and in having one tag instead of two. The service
    // still starts with it: the broken manifest shows up when the catalogue is requested.
    const broken = definePlugin({ ...notes, id: "broken", tags: ["只有一个"] });
    const handle = await start({ agents: { code: { ...codeAgent, plugins: definePlugins(broken) } } });
    const answer = await fetch(`${handle.url}/api/agents`, { headers: AUTH });
    expect(answer.status).toBe(500);
    expect(logged).toHaveBeenCalledWith("[server] 请求失败", expect.anything());
  });

  it("closes: the port is released and nothing answers any more", async () => {
    const roots = { userRoot: await tempUserRoot() };
    const handle = await startLocalServer({ agents, apiKey: TEST_KEY, hostname: "127.0.0.1", port: 0, roots });
    const keepAlive = await fetch(`${handle.url}/api/agents`, { headers: AUTH });
    // Reading the body to its end frees the connection for reuse, so close() meets an idle
    // keep-alive connection and not a request in progress.
    await keepAlive.arrayBuffer();
    await handle.close();
    // A second close must resolve too. start() relies on this: its cleanup closes the handle again
    // after tests that have already closed it themselves.
    await handle.close();
    await expect(fetch(`${handle.url}/api/agents`, { headers: AUTH })).rejects.toThrow();
    // The data root is free again.
    const again = await startLocalServer({ agents, apiKey: TEST_KEY, hostname: "127.0.0.1", port: 0, roots });
    await again.close();
  });

  it("a close right after the start waits for the start-up data work, so none of it runs on under closed stores", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // Whether the close overlaps the start-up work depends on timing, so the sequence is
      // repeated to make a miss less likely.
      for (let round = 0; round < 3; round += 1) {
        const handle = await start();
        await handle.close();
      }
      // Filters on the first argument, so unrelated error output does not fail the test; what must
      // be absent is the message for failed start-up work.
      expect(errors.mock.calls.filter((call) => call[0] === "[server] 启动任务失败")).toEqual([]);
    } finally {
      errors.mockRestore();
    }
  });

  it("stops serving and tells onError when its lock is taken away", async () => {
    const roots = { userRoot: await tempUserRoot() };
    const failures: unknown[] = [];
    const handle = await start({ roots, onError: (error) => failures.push(error) });
    // The lock is removed behind the service's back while it runs.
    await rm(path.join(roots.userRoot, "server.lock"), { recursive: true });
    // The service notices the loss some time later, not at the moment of removal, so the test
    // polls for up to 15 seconds. The test's own limit of 20 seconds has to stay above that wait.
    await vi.waitFor(() => expect(failures).toHaveLength(1), { timeout: 15_000, interval: 200 });
    expect(String(failures[0])).toContain("本地服务锁已丢失或无法刷新");
    // Polled separately, since onError being called does not by itself mean that the port has
    // already been released.
    await vi.waitFor(() => expect(fetch(`${handle.url}/api/agents`, { headers: AUTH })).rejects.toThrow(), { timeout: 5_000 });
  }, 20_000);

  it("refuses a second service on a data root that one already serves", async () => {
    const roots = { userRoot: await tempUserRoot() };
    // This first service stays up until the test finishes, so it still holds the data root when
    // the second start is tried.
    await start({ roots });
    await expect(startLocalServer({ agents, apiKey: TEST_KEY, hostname: "127.0.0.1", port: 0, roots })).rejects.toMatchObject({
      name: "ServerAlreadyRunningError",
      code: "SERVER_ALREADY_RUNNING",
      userDataRoot: roots.userRoot,
    });
  });

  it("ends open event streams when it closes", async () => {
    const userRoot = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-server-"));
    onTestFinished(() => fs.rmSync(userRoot, { recursive: true, force: true }));
    const handle = await startLocalServer({ agents, apiKey: TEST_KEY, hostname: "127.0.0.1", port: 0, roots: { userRoot } });
    const stream = await fetch(`${handle.url}/api/events?agentId=code`, { headers: AUTH });
    expect(stream.status).toBe(200);
    const reader = stream.body!.getReader();
    // One chunk is read before closing, which proves that the stream was open and delivering and
    // makes the end seen below an effect of close().
    await reader.read();
    await handle.close();
    // The stream ends with its connection: reading settles instead of waiting for frames forever.
    const drained = (async () => {
      for (;;) if ((await reader.read()).done) return "ended";
    })().catch(() => "broken");
    // A clean end and a cut connection both count. What fails is a read that never settles, which
    // runs into the test's time limit.
    expect(["ended", "broken"]).toContain(await drained);
  });

  it("passes WebSocket upgrades through the request pipeline", async () => {
    const handle = await start();
    // Reduces an upgrade attempt to a status number: the HTTP status if the server answers with an
    // ordinary response, or 101 if the socket opens.
    const upgrade = (headers: Record<string, string>) =>
      new Promise<number>((resolve) => {
        const socket = new WebSocket(`${handle.url.replace("http:", "ws:")}/api/no-such-socket`, { headers });
        socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
        socket.on("open", () => {
          socket.close();
          resolve(101);
        });
        // An "error" event without a listener would be thrown by Node. The listener does not
        // resolve the promise, so a failure without any HTTP answer ends as a test timeout and not
        // as a wrong status.
        socket.on("error", () => {});
      });
    // The three cases tell the checks apart: a valid key on an unknown path gives 404, no key
    // gives 401 before the path matters, and a foreign Host header gives 403 even with a valid
    // key.
    expect(await upgrade(AUTH)).toBe(404);
    expect(await upgrade({})).toBe(401);
    expect(await upgrade({ ...AUTH, host: "rebound.example" })).toBe(403);
  });

  it("refuses to start without a key", async () => {
    await expect(startLocalServer({ agents, apiKey: "", hostname: "127.0.0.1", port: 0, roots: { userRoot: await tempUserRoot() } })).rejects.toThrow(
      "本地服务必须配置 API Key",
    );
  });
});

describe("the OpenAPI document", () => {
  it("is a valid document with the title, version and either key header on every operation", async () => {
    const handle = await start();
    const answer = await fetch(`${handle.url}/api/spec.json`, { headers: AUTH });
    const spec = (await answer.json()) as Record<string, any>;
    // The parser library judges the document as a whole; the assertions after it pin down the
    // parts that clients depend on.
    const result = await validate(spec);
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);
    expect(spec.info).toEqual({ title: "NalvoAgent 本地服务 API", version: "0.1.0" });
    expect(spec.components.securitySchemes).toMatchObject({
      bearerAuth: { type: "http", scheme: "bearer" },
      apiKeyHeader: { type: "apiKey", in: "header", name: "x-agent-api-key" },
    });
    // Two separate entries mean that either scheme is enough. Both names inside one object would
    // demand the two headers together.
    expect(spec.security).toEqual([{ bearerAuth: [] }, { apiKeyHeader: [] }]);
    expect(spec.paths["/agents"].get.summary).toBe("读取 Agent 目录");
    expect(spec.paths["/agents"].get.tags).toEqual(["Agent"]);
    expect(spec.paths["/events"].get.parameters).toContainEqual(expect.objectContaining({ name: "Last-Event-ID", in: "header" }));
  });

  it("describes every answer: no schema nothing satisfies, no success without content, only the errors an operation can answer", async () => {
    const handle = await start();
    const spec = (await (await fetch(`${handle.url}/api/spec.json`, { headers: AUTH })).json()) as OpenApiDocument;
    expect(undescribedAnswers(spec)).toEqual([]);
    expect(undocumentedErrors(spec, apiContract)).toEqual([]);
    // Each description must contain at least one Chinese character. The operation's name is passed
    // as the message, so a failure says which operation is at fault.
    for (const { name, operation } of documentOperations(spec)) expect(operation.description, name).toMatch(/\p{Script=Han}/u);
    expect(operationStatuses(spec, "/agents", "get")).toEqual(["200", "400", "401", "500"]);
    expect(operationStatuses(spec, "/threads/{threadId}", "post")).toEqual(["200", "400", "401", "404", "409", "413", "500"]);
    // A 502 can have several shapes, listed under oneOf; this looks at the first, so the order of
    // the alternatives matters here.
    expect(spec.paths["/account/profile"].get.responses["502"].content["application/json"].schema.oneOf[0].properties).toMatchObject({
      code: { const: "BAD_GATEWAY" },
      status: { const: 502 },
    });
    // Shapes the converter cannot read are shown as documented, with their field descriptions.
    const created = spec.paths["/threads"].post.responses["200"].content["application/json"].schema;
    expect(created.properties.threadId).toEqual({ type: "string", description: "聊天 ID" });
    const input = spec.paths["/threads"].post.requestBody.content["application/json"].schema;
    expect(input.properties.agentId).toMatchObject({ maxLength: 128, description: expect.any(String) });
  });
});

describe("failures outside the procedures", () => {
  it("answer the procedures' envelope: unknown routes 404, a wrong method 405, a body that is not JSON 400 in Chinese", async () => {
    const handle = await start();
    const json = { ...AUTH, "content-type": "application/json" };
    // Each row holds the path, the request, the expected HTTP status and the expected code in the
    // body.
    const cases: [string, RequestInit, number, string][] = [
      ["/api/no-such-route", { headers: AUTH }, 404, "NOT_FOUND"],
      ["/api/agents", { method: "PUT", headers: AUTH }, 405, "METHOD_NOT_ALLOWED"],
      ["/api/events?agentId=code", { method: "POST", headers: AUTH }, 405, "METHOD_NOT_ALLOWED"],
      ["/api/settings", { method: "POST", headers: json, body: "{不是 JSON" }, 400, "BAD_REQUEST"],
      ["/api/spec.json", {}, 401, "UNAUTHORIZED"],
      ["/api/events?agentId=code", {}, 401, "UNAUTHORIZED"],
    ];
    for (const [path, init, status, code] of cases) {
      const answer = await fetch(`${handle.url}${path}`, init);
      const body = (await answer.json()) as Record<string, unknown>;
      // Checks the status twice, on the response and inside the body. For the unknown route the
      // four values are 404, "NOT_FOUND", 404 and true.
      expect([answer.status, body.code, body.status, body.defined], path).toEqual([status, code, status, true]);
      expect(body.message, path).toMatch(/\p{Script=Han}/u);
    }
    const wrongMethod = await fetch(`${handle.url}/api/threads/thread_0f8fad5b-d9cb-469f-a165-70867728950e`, { method: "PUT", headers: AUTH });
    // The 405 must also name the methods this path does accept, in this order.
    expect([wrongMethod.status, wrongMethod.headers.get("allow")]).toEqual([405, "GET, POST, DELETE"]);
    // Without the key a wrong method tells nothing of which paths exist.
    expect((await fetch(`${handle.url}/api/agents`, { method: "PUT" })).status).toBe(401);
  });
});

describe("the reference page", () => {
  it("opens keyless from the keyed address in chromium, clears the key from the address bar and sends it with the document fetch and the request panel's calls", async () => {
    const handle = await start();
    // playwright-core brings no browser of its own, so one must be installed at the default path
    // or named in CHROMIUM_PATH.
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
    onTestFinished(() => browser.close());
    const page = await browser.newPage();
    const requested: { url: string; authorization: string | undefined }[] = [];
    await page.route("**/*", (route) => {
      const request = route.request();
      // Recorded before the decision to continue or abort, so a request to a foreign origin is
      // blocked and still appears in the list, where it breaks the exact comparison below.
      requested.push({ url: request.url(), authorization: request.headers().authorization });
      // The service's own origin only: nothing else is reachable.
      return request.url().startsWith(handle.url) ? route.continue() : route.abort();
    });
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));

    // Browsers do not send the fragment to the server. The page is therefore served without a key,
    // and its own script has to pick the key up from the address.
    const answer = await page.goto(`${handle.url}/api/docs#key=${TEST_KEY}`);
    expect(answer?.status()).toBe(200);
    await expect(page.title()).resolves.toBe("NalvoAgent 本地服务 API");
    // This text comes from an operation in the document, so seeing it means that the document was
    // fetched and rendered. Checking errors and requests earlier could pass too soon.
    await page.getByText("读取当前账号资料").first().waitFor({ timeout: 45_000 });
    expect(errors).toEqual([]);
    // The viewer keeps its own place in the fragment; the key is gone from it.
    expect(page.url()).not.toContain(TEST_KEY);
    // The exact list proves three things at once: the page itself went out without a key, the
    // document was fetched with one, and nothing else was requested.
    expect(requested).toEqual([
      { url: `${handle.url}/api/docs`, authorization: undefined },
      { url: `${handle.url}/api/spec.json`, authorization: `Bearer ${TEST_KEY}` },
    ]);
    // No toolbar that offers to send the document to the viewer's maker.
    expect(await page.getByRole("button", { name: "Deploy API" }).count()).toBe(0);

    // The page's own request panel calls the API with the key in its header.
    await page.getByRole("button", { name: "Open Group - Agent" }).click();
    await page.getByText("读取 Agent 目录").first().click();
    await page.getByRole("button", { name: /Test Request\s*\(get \/agents\)/ }).click();
    // The wait is set up before the click, otherwise a fast response could arrive unnoticed and
    // the wait would never end.
    const called = page.waitForResponse((response) => response.url() === `${handle.url}/api/agents`);
    await page.getByRole("button", { name: /^Send get request/ }).click();
    expect((await called).status()).toBe(200);
    // Skips the page and document requests already checked above, which leaves the single call
    // made by the panel.
    expect(requested.slice(2)).toEqual([{ url: `${handle.url}/api/agents`, authorization: `Bearer ${TEST_KEY}` }]);
    expect(errors).toEqual([]);

    // Without the key the page says how to open it.
    await page.goto(`${handle.url}/api/docs`);
    // The address carries no fragment this time, so the hint also shows that the key from the
    // first visit is not picked up again.
    await page.getByText("带密钥地址").waitFor({ timeout: 10_000 });
  }, 60_000);
});
