/*
 * Exercises the API's two wire protocols, RPC and plain OpenAPI requests, against a real listening
 * app, and checks that a failure looks the same to callers of both. Most tests start a fresh app
 * from the shared test router, call it through a typed client or bare fetch, and compare status,
 * code, message and data. The last block instead mounts the error handler on a small Hono app, so
 * errors thrown outside the procedures are covered too. Tests that provoke an unexpected crash
 * replace console.error first and restore it in a finally block, since that spy is shared by the
 * whole process.
 */
import { ApiError, API_ERROR_STATUSES } from "@lumrex/api";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import { BatchLinkPlugin } from "@orpc/client/plugins";
import type { ContractRouterClient } from "@orpc/contract";
import { Hono } from "hono";
import { HTTPException } from "hono/http-exception";
import { describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { JSON_BODY_REQUIRED_MESSAGE } from "../src/openapi-input";
import { listen } from "../src/ports";
import { handleServerError, resolveApiErrorCode } from "../src/server-error";
import { AUTH, startTestApp, rejection } from "./test-server";
import { testContract, testRouter } from "./test-router";

type TestClient = ContractRouterClient<typeof testContract>;

/**
 * Without a batch size no plugin is installed and each call travels as its own HTTP request. With
 * one, calls started together are gathered into a single request of up to that many calls; the one
 * group accepts every call.
 */
function rpcClient(url: string, batchSize?: number): TestClient {
  const plugins =
    batchSize === undefined ? [] : [new BatchLinkPlugin({ groups: [{ condition: () => true, context: {} }], maxSize: batchSize })];
  return createORPCClient(new RPCLink({ url: `${url}/api/rpc`, headers: AUTH, plugins }));
}


describe("resolveApiErrorCode", () => {
  it("names each status of the contract, both timeouts, and anything else as an internal error", () => {
    // Object.entries yields code and status in that order, so each pair is flipped to look up by
    // number. The added rows cover statuses resolved outside the contract table: 504 shares the
    // TIMEOUT name, while 418 and 507 fall back to the internal error.
    const table: [number, string][] = [
      ...Object.entries(API_ERROR_STATUSES).map(([code, status]) => [status, code] as [number, string]),
      [504, "TIMEOUT"],
      [418, "INTERNAL_SERVER_ERROR"],
      [507, "INTERNAL_SERVER_ERROR"],
    ];
    for (const [status, code] of table) expect(resolveApiErrorCode(status), String(status)).toBe(code);
  });
});

describe("procedure failures", () => {
  it("reach the RPC client as typed errors carrying status, message, business code and details", async () => {
    const { url } = await startTestApp({ router: testRouter });
    const client = rpcClient(url);
    // Each status is sent to the failing procedure as input, so one procedure produces the whole
    // range of errors and the expected code can be derived from the number.
    for (const status of [400, 403, 404, 409, 413, 422, 429, 503, 504]) {
      const error = await rejection(client.fail({ status, code: "WORKSPACE_GONE", details: { id: "w" } }));
      expect(error.code).toBe(resolveApiErrorCode(status));
      expect(error.status).toBe(status);
      expect(error.message).toBe(`失败 ${status}`);
      // 504 travels as TIMEOUT but is not the contract's 408 TIMEOUT.
      expect(error.defined, String(status)).toBe(status !== 504);
      // The code passed in does not replace the protocol code, which follows from the status. It
      // travels in the data as businessCode, next to the details.
      expect(error.data).toEqual({ businessCode: "WORKSPACE_GONE", details: { id: "w" } });
    }
    // With neither business code nor details given, the data is still an object, so clients can
    // read its fields without a null check.
    const bare = await rejection(client.fail({ status: 404 }));
    expect(bare.data).toEqual({});
  });

  it("answer OpenAPI callers with the same typed error", async () => {
    const { url } = await startTestApp({ router: testRouter });
    const answer = await fetch(`${url}/api/test/fail`, {
      method: "POST",
      headers: { ...AUTH, "content-type": "application/json" },
      body: JSON.stringify({ status: 409, code: "BUSY" }),
    });
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({
      defined: true,
      code: "CONFLICT",
      status: 409,
      message: "失败 409",
      data: { businessCode: "BUSY" },
    });
  });

  it("refuse invalid input with 400 and dotted issue paths on both protocols, never a 500", async () => {
    const { url } = await startTestApp({ router: testRouter });
    // Both values have the right static type, so the call compiles, yet each breaks a rule of the
    // schema at run time. That gives two issues, one nested and one at the top level.
    const error = await rejection(rpcClient(url).echo({ nested: { count: -1 }, name: "" }));
    expect(error.code).toBe("BAD_REQUEST");
    expect(error.status).toBe(400);
    expect(error.message).toBe("请求参数无效");
    const issues = (error.data as { issues: { path: string; code: string; message: string }[] }).issues;
    // Paths are sorted because the order of issues is not part of what is promised. The nested one
    // is joined with a dot: nested, then count, becomes "nested.count".
    expect(issues.map((issue) => issue.path).sort()).toEqual(["name", "nested.count"]);
    expect(issues.every((issue) => issue.code.length > 0 && issue.message.length > 0)).toBe(true);

    // Here the count has the wrong type and the name is absent, yet the same two paths must come
    // back, so a missing field is reported just like an invalid one.
    const answer = await fetch(`${url}/api/test/echo`, {
      method: "POST",
      headers: { ...AUTH, "content-type": "application/json" },
      body: JSON.stringify({ nested: { count: "many" } }),
    });
    expect(answer.status).toBe(400);
    const body = (await answer.json()) as { data: { issues: { path: string }[] } };
    expect(body.data.issues.map((issue) => issue.path).sort()).toEqual(["name", "nested.count"]);

    // This body cannot be parsed at all, so there are no fields to report; it must still count as
    // the caller's mistake and not as a server failure.
    const malformed = await fetch(`${url}/api/test/echo`, {
      method: "POST",
      headers: { ...AUTH, "content-type": "application/json" },
      body: "{not json",
    });
    expect(malformed.status).toBe(400);
  });

  it("coerce OpenAPI GET inputs from query text", async () => {
    const { url } = await startTestApp({ router: testRouter });
    const answer = await fetch(`${url}/api/test/page?limit=5&archived=true`, { headers: AUTH });
    // Query values arrive as text, so limit=5 has to become the number 5 and archived=true the
    // boolean true before the procedure sees them. Text that is no number, such as "five" below,
    // is refused.
    expect(await answer.json()).toEqual({ limit: 5, archived: true });
    const refused = await fetch(`${url}/api/test/page?limit=five`, { headers: AUTH });
    expect(refused.status).toBe(400);
  });

  it("read an OpenAPI body only as JSON, with the types it carries", async () => {
    const { url } = await startTestApp({ router: testRouter });
    const post = (contentType: string, body: string) =>
      fetch(`${url}/api/test/echo`, { method: "POST", headers: { ...AUTH, "content-type": contentType }, body });
    const json = JSON.stringify({ nested: { count: 3 }, name: "面板" });
    // The expected message tells which check refused the request. A count of "3" in a JSON body
    // fails the schema, so the conversion used for query text does not apply to bodies. The form
    // and text cases fail on their content type alone, even when, as with text/plain, the body is
    // the same valid JSON that passes above.
    const cases: [contentType: string, body: string, status: number, message?: string][] = [
      ["application/json", json, 200],
      ["application/json; charset=utf-8", json, 200],
      ["application/json", JSON.stringify({ nested: { count: "3" }, name: "面板" }), 400, "请求参数无效"],
      ["application/x-www-form-urlencoded", "nested[count]=3&name=x", 400, JSON_BODY_REQUIRED_MESSAGE],
      ["multipart/form-data; boundary=b", '--b\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n--b--\r\n', 400, JSON_BODY_REQUIRED_MESSAGE],
      ["text/plain", json, 400, JSON_BODY_REQUIRED_MESSAGE],
    ];
    for (const [contentType, body, status, message] of cases) {
      const answer = await post(contentType, body);
      expect(answer.status, contentType).toBe(status);
      // Partial matching leaves the data field open, since only schema failures are expected to
      // carry issues.
      if (message !== undefined) expect(await answer.json(), contentType).toMatchObject({ code: "BAD_REQUEST", message });
    }
  });

  it("take a multipart form where the operation declares a file, and nowhere else", async () => {
    const { url } = await startTestApp({ router: testRouter });
    // Builds a new form for each request. No content-type header is set by the callers, because
    // fetch has to write it itself together with the boundary it generates.
    const form = () => {
      const body = new FormData();
      body.set("name", "样本");
      body.set("file", new File(["a,b\n1,2\n"], "data.csv"));
      return body;
    };
    const upload = await fetch(`${url}/api/test/upload`, { method: "POST", headers: AUTH, body: form() });
    // The size is the file's byte count: "a,b", a newline, "1,2" and a newline make 3 + 1 + 3 + 1
    // = 8.
    expect(await upload.json()).toEqual({ name: "样本", size: 8 });
    // The same kind of form goes to an operation that takes no file, so the refusal depends on the
    // operation and not on the form.
    const echo = await fetch(`${url}/api/test/echo`, { method: "POST", headers: AUTH, body: form() });
    expect(echo.status).toBe(400);
    expect(await echo.json()).toMatchObject({ code: "BAD_REQUEST", message: JSON_BODY_REQUIRED_MESSAGE });
    const text = await fetch(`${url}/api/test/upload`, { method: "POST", headers: { ...AUTH, "content-type": "text/plain" }, body: "x" });
    expect(text.status).toBe(400);
  });

  it("hide an unexpected failure behind a Chinese 500 and log it", async () => {
    // The spy has to be in place before the crash, both to keep the test output quiet and to
    // record what the server logs.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const { url } = await startTestApp({ router: testRouter });
      const error = await rejection(rpcClient(url).crash());
      expect(error.status).toBe(500);
      expect(error.message).toBe("服务器内部错误");
      const answer = await fetch(`${url}/api/test/crash`, { method: "POST", headers: AUTH });
      // Reading the raw text lets the check below cover the entire body, whichever field might
      // carry the internal message.
      const text = await answer.text();
      expect(answer.status).toBe(500);
      expect(text).not.toContain("secret-path");
      expect(logged).toHaveBeenCalledWith("[server] 请求失败", expect.any(Error));
    } finally {
      logged.mockRestore();
    }
  });

  it("accept a parameterless call without input over RPC and with {} over OpenAPI", async () => {
    const { url } = await startTestApp({ router: testRouter });
    // The RPC call passes no argument whatsoever, while the OpenAPI request below sends an empty
    // object; both must reach the same procedure.
    expect(await rpcClient(url).ping()).toEqual({ ok: true });
    const answer = await fetch(`${url}/api/test/ping`, {
      method: "POST",
      headers: { ...AUTH, "content-type": "application/json" },
      body: "{}",
    });
    expect(await answer.json()).toEqual({ ok: true });
  });
});

describe("RPC batches", () => {
  it("pass with 10 calls and are refused with 11", async () => {
    const { url } = await startTestApp({ router: testRouter });
    // The client may pack 11 calls into one request, one more than the server takes. A lower
    // client maximum would split the eleven into smaller batches and the limit would never be
    // reached.
    const client = rpcClient(url, 11);
    const ten = await Promise.all(Array.from({ length: 10 }, () => client.ping()));
    expect(ten).toHaveLength(10);
    // allSettled collects every outcome, where Promise.all would reject at the first one. All
    // eleven must fail: the batch is refused as a whole, not trimmed to its first ten calls.
    const eleven = await Promise.allSettled(Array.from({ length: 11 }, () => client.ping()));
    expect(eleven.every((result) => result.status === "rejected")).toBe(true);
  });
});

describe("handleServerError", () => {
  it("answers each failure kind that reaches the HTTP layer", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const app = new Hono();
      app.get("/zod", () => {
        // The parse throws because b is a number, so the return below is never reached; it only
        // gives the route a valid handler type. The nested object makes the issue path "a.b".
        z.object({ a: z.object({ b: z.string() }) }).parse({ a: { b: 1 } });
        return new Response();
      });
      app.get("/api-error", () => {
        throw new ApiError(422, "无法处理", { code: "BAD_FILE", details: { line: 3 } });
      });
      app.get("/api-error-bare", () => {
        throw new ApiError(404, "x");
      });
      app.get("/http", () => {
        throw new HTTPException(405, { message: "方法不允许" });
      });
      app.get("/crash", () => {
        throw new Error("boom");
      });
      app.onError(handleServerError);
      // Port 0 lets the system pick a free port, so the real one has to be read back from the
      // listening server.
      const { server } = await listen(app.fetch, "127.0.0.1", 0);
      const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      try {
        // Each row holds path, status and full body. The last two rows have no data key, and since
        // parsed JSON cannot hold undefined, an unexpected one would fail the comparison.
        const cases: [string, number, unknown][] = [
          [
            "/zod",
            400,
            {
              defined: true,
              code: "BAD_REQUEST",
              status: 400,
              message: "请求参数无效",
              data: { issues: [{ code: "invalid_type", message: expect.any(String), path: "a.b" }] },
            },
          ],
          [
            "/api-error",
            422,
            { defined: true, code: "UNPROCESSABLE_CONTENT", status: 422, message: "无法处理", data: { businessCode: "BAD_FILE", details: { line: 3 } } },
          ],
          ["/api-error-bare", 404, { defined: true, code: "NOT_FOUND", status: 404, message: "x", data: {} }],
          ["/http", 405, { defined: true, code: "METHOD_NOT_ALLOWED", status: 405, message: "方法不允许" }],
          ["/crash", 500, { defined: true, code: "INTERNAL_SERVER_ERROR", status: 500, message: "服务器内部错误" }],
        ];
        for (const [path, status, body] of cases) {
          const answer = await fetch(`${base}${path}`);
          expect(answer.status, path).toBe(status);
          expect(await answer.json(), path).toEqual(body);
        }
        // Five requests produce one log entry. Validation errors, API errors and HTTP exceptions
        // are expected answers and stay out of the log; only the plain Error is written.
        expect(logged).toHaveBeenCalledTimes(1);
        expect(logged).toHaveBeenCalledWith("[server] 请求失败", expect.objectContaining({ message: "boom" }));
      } finally {
        // Connections that fetch keeps alive could hold the server open, so they are cut before it
        // is closed.
        server.closeAllConnections();
        server.close();
      }
    } finally {
      logged.mockRestore();
    }
  });
});
