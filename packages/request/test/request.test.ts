/*
 * Runs the request layer and the error reader against a real HTTP server on the loopback address.
 * The server starts before the tests and picks a handler by path from a table of canned answers;
 * the tests reach it through the base URL set at startup. Transport tests compare errors by
 * identity, to show that failures pass through unwrapped. Error tests fetch a canned response and
 * check which facts end up on the error.
 */
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError, createRequest, httpErrorFromBody, readHttpError, type FetchLike } from "../src/index";

type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/**
 * Builds a route with a fixed JSON answer; the request is ignored.
 */
const json = (status: number, value: unknown): Route => (_request, response) => {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
};

/**
 * Responses that "/hold" leaves open. They are kept so that the teardown can destroy them.
 */
const held: ServerResponse[] = [];
/**
 * Called whenever a request reaches "/hold". The abort test swaps in its own resolver; the default
 * does nothing, so the route also works when nobody is waiting.
 */
let holdArrived: () => void = () => undefined;

const ROUTES: Record<string, Route> = {
  "/ok": (request, response) => {
    // Sends the received header back, so the client can tell that its init reached the server. A
    // missing header comes back as an empty string.
    response.writeHead(200, { "content-type": "application/json", "x-probe": String(request.headers["x-probe"] ?? "") });
    response.end(JSON.stringify({ ok: true }));
  },
  "/echo": (request, response, body) => json(201, { method: request.method, body })(request, response, body),
  "/contract-error": json(422, {
    defined: true,
    code: "INPUT_INVALID",
    status: 200,
    message: "输入有误",
    data: { field: "name", issues: [{ path: ["name"], message: "必填" }] },
  }),
  "/contract-error-plain": json(404, { defined: false, code: "NOT_FOUND", status: 404, message: "技能不存在" }),
  "/service-error": json(409, { error: "线程正忙", code: "TURN_BUSY", details: { threadId: "thread_1" }, issues: [{ path: ["x"] }] }),
  "/service-error-bare": json(500, { error: "" }),
  "/other-json": json(503, { detail: "maintenance" }),
  "/html": (_request, response) => {
    response.writeHead(502, { "content-type": "text/html" });
    response.end("<html>bad gateway</html>");
  },
  "/empty": (_request, response) => {
    response.writeHead(500);
    response.end();
  },
  "/huge": (_request, response) => {
    response.writeHead(500, { "content-type": "application/json" });
    // About 2 MiB of valid JSON, twice the reader's limit of 1 MiB. Without the limit, the long
    // text would become the error message and the test would fail.
    response.end(JSON.stringify({ error: "x".repeat(2 * 1024 * 1024) }));
  },
  "/hold": (_request, response) => {
    // The response is neither written nor ended, so the client stays waiting until it aborts.
    held.push(response);
    holdArrived();
  },
};

let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = "";
    // The listener also sets the stream flowing; without a consumer, "end" would not fire and no
    // route would run.
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      // request.url holds only path and query, so a base is needed to parse it; the host "x" is
      // dropped again. A path missing from the table gets 418, a status no route uses, so a
      // mistyped path stands out.
      const route = ROUTES[new URL(request.url ?? "/", "http://x").pathname];
      if (route) route(request, response, body);
      else json(418, {})(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  // Set only when the hook runs. The it.each tables are built earlier, during collection, so they
  // hold paths and the tests add the base URL themselves.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Open connections would keep the server from closing, so held responses and remaining
  // connections are ended first. The "close" event is emitted asynchronously, which is why waiting
  // for it after close() does not miss it.
  for (const response of held) response.destroy();
  server.closeAllConnections();
  server.close();
  await once(server, "close");
});

/** The real fetch, recording what it was given and how it failed. */
function recordingTransport() {
  const calls: Array<{ input: unknown; init: RequestInit | undefined }> = [];
  const failures: unknown[] = [];
  const transport: FetchLike = (input, init) => {
    calls.push({ input, init });
    // The failure is noted and the same object thrown again, so a test can compare by identity
    // what the transport raised with what the caller received.
    return fetch(input, init).catch((error: unknown) => {
      failures.push(error);
      throw error;
    });
  };
  return { calls, failures, transport };
}

describe("createRequest rawFetch", () => {
  it("sends through the given transport and hands back every response as it came", async () => {
    const { calls, transport } = recordingTransport();
    // The trailing slash is stripped when the request layer is created, so the exposed baseUrl
    // equals the one without it.
    const request = createRequest({ system: "market", baseUrl: `${baseUrl}/`, fetch: transport });
    expect(request).toMatchObject({ system: "market", baseUrl });

    const ok = await request.rawFetch("/ok", { headers: { "x-probe": "p1" } });
    expect([ok.status, ok.headers.get("x-probe"), await ok.json()]).toEqual([200, "p1", { ok: true }]);

    const init = { method: "POST", body: "载荷" };
    // No leading slash this time; the path still resolves to the same form as "/ok" did.
    const echoed = await request.rawFetch("echo", init);
    expect([echoed.status, await echoed.json()]).toEqual([201, { method: "POST", body: "载荷" }]);

    // A Request object goes to the transport untouched. Its 409 arrives as an ordinary response,
    // since rawFetch does not turn error statuses into rejections.
    const failed = await request.rawFetch(new Request(`${baseUrl}/service-error`));
    expect(failed.status).toBe(409);
    expect(await failed.json()).toMatchObject({ error: "线程正忙" });

    expect(calls.map((call) => (call.input instanceof Request ? call.input.url : call.input))).toEqual([
      `${baseUrl}/ok`,
      `${baseUrl}/echo`,
      `${baseUrl}/service-error`,
    ]);
    // toBe demands the very same object: init is handed on, not copied.
    expect(calls[1]!.init).toBe(init);
  });

  it("passes a refused connection through as the transport's own failure", async () => {
    // Opening and closing a server yields a port that was free a moment ago and has no listener
    // now, so the connection is refused.
    const closed = createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, "close");

    const { failures, transport } = recordingTransport();
    const request = createRequest({ system: "market", baseUrl: `http://127.0.0.1:${port}`, fetch: transport });
    // The catch turns the rejection into a value, so that its identity can be checked below.
    const rejection = await request.rawFetch("/ok").catch((error: unknown) => error);
    expect(failures).toHaveLength(1);
    expect(rejection).toBe(failures[0]);
    expect(rejection).not.toBeInstanceOf(HttpError);
  });

  it("passes an abort through with its reason", async () => {
    const request = createRequest({ system: "market", baseUrl, fetch });
    const controller = new AbortController();
    // The resolver must be in place before the request is sent. Waiting for the arrival makes sure
    // the abort hits a call already under way and not one that has yet to start.
    const arrived = new Promise<void>((resolve) => (holdArrived = resolve));
    const pending = request.rawFetch("/hold", { signal: controller.signal });
    await arrived;
    const reason = new Error("用户取消了下载");
    controller.abort(reason);
    await expect(pending).rejects.toBe(reason);
  });

  it("answers a transport that throws at once with a rejection of that error", async () => {
    const failure = new Error("账号请求地址不受信任");
    const request = createRequest({
      system: "market",
      baseUrl,
      // This throws synchronously instead of returning a rejected promise. Because rawFetch is
      // async, the caller still gets a rejection and needs only one way of handling errors.
      fetch: () => {
        throw failure;
      },
    });
    await expect(request.rawFetch("/ok")).rejects.toBe(failure);
  });

  // The first value fails to parse; the second parses but has the wrong protocol. Both are refused
  // at creation, before any call is made.
  it.each([
    ["not a URL", "后端地址无效: not a URL"],
    ["ftp://127.0.0.1", "后端地址必须是 http 或 https: ftp://127.0.0.1"],
  ])("refuses the base URL %j", (url, message) => {
    expect(() => createRequest({ system: "market", baseUrl: url, fetch })).toThrow(message);
  });
});

describe("readHttpError", () => {
  // Each row gives a route and the fields its error must carry. The first route puts status 200 in
  // its body under a 422 response, so the row shows that the response's status wins.
  it.each([
    [
      "the contract layer's body, status from the response",
      "/contract-error",
      {
        status: 422,
        code: "INPUT_INVALID",
        message: "输入有误",
        details: { field: "name", issues: [{ path: ["name"], message: "必填" }] },
        issues: [{ path: ["name"], message: "必填" }],
      },
    ],
    ["a contract body without data", "/contract-error-plain", { status: 404, code: "NOT_FOUND", message: "技能不存在" }],
    [
      "the local service's body",
      "/service-error",
      { status: 409, code: "TURN_BUSY", message: "线程正忙", details: { threadId: "thread_1" }, issues: [{ path: ["x"] }] },
    ],
    ["a service body with an empty message", "/service-error-bare", { status: 500, message: "market 服务请求失败（HTTP 500）" }],
    ["JSON of another shape", "/other-json", { status: 503, message: "market 服务请求失败（HTTP 503）" }],
    ["an HTML page", "/html", { status: 502, message: "market 服务请求失败（HTTP 502）" }],
    ["an empty body", "/empty", { status: 500, message: "market 服务请求失败（HTTP 500）" }],
    ["a body over the read limit", "/huge", { status: 500, message: "market 服务请求失败（HTTP 500）" }],
  ])("reads %s", async (_case, path, expected) => {
    const response = await fetch(`${baseUrl}${path}`);
    const error = await readHttpError("market", response);
    expect(error).toBeInstanceOf(HttpError);
    // The undefined defaults come before the row's values, so a field that a row leaves out must
    // be undefined on the error. This catches facts taken from a body that should have given none.
    expect({
      status: error.status,
      code: error.code,
      message: error.message,
      details: error.details,
      issues: error.issues,
    }).toEqual({ code: undefined, details: undefined, issues: undefined, ...expected });
    expect([error.name, error.system]).toEqual(["HttpError", "market"]);
  });

  it("still answers when the body was already read", async () => {
    const response = await fetch(`${baseUrl}/service-error`);
    // Consuming the body sets bodyUsed, so the reader skips it and falls back to the general
    // message; the 409 comes from the response itself.
    await response.text();
    expect(await readHttpError("market", response)).toMatchObject({ status: 409, message: "market 服务请求失败（HTTP 409）" });
  });
});

describe("HttpError", () => {
  it("carries the message and cause on the error and the facts in their fields", () => {
    const cause = new Error("底层");
    const error = new HttpError({ message: "失败", cause, system: "market", status: 403, code: "FORBIDDEN", details: { id: 1 }, issues: [] });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: "HttpError", message: "失败", cause, system: "market", status: 403, code: "FORBIDDEN", details: { id: 1 }, issues: [] });
    // With no cause given, the property must be absent and not merely undefined, which a plain
    // value comparison would not tell apart.
    expect("cause" in new HttpError({ message: "m", system: "s", status: 500 })).toBe(false);
  });

  it("is made from a contract error's JSON form with the given status", () => {
    // The body is already parsed here, so no response is involved and the status comes from the
    // argument.
    const error = httpErrorFromBody({ system: "market", status: 401, body: { defined: true, code: "UNAUTHORIZED", status: 401, message: "请先登录" } });
    expect(error).toMatchObject({ status: 401, code: "UNAUTHORIZED", message: "请先登录" });
  });
});
