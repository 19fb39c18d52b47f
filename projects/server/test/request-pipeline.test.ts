/*
 * Sends real HTTP requests to a test app and checks what happens to them before a handler runs:
 * the key, the Host header, the origin, the body size and the one-time start-up work. A request
 * that fails a check gets a JSON error with a fixed status and message, while one that passes
 * reaches the small test router. Each test starts its own app, so limits, allowed origins and
 * start-up functions do not leak between them. The closing group checks how refusals from the
 * engine are turned into responses.
 */
import { describe, expect, it } from "vitest";
import { UNAUTHORIZED_MESSAGE } from "../src/api-key";
import { FOREIGN_HOST_MESSAGE, FOREIGN_ORIGIN_MESSAGE } from "../src/request-guards";
import { API_BODY_LIMIT_BYTES, BODY_TOO_LARGE_MESSAGE, ROUTE_NOT_FOUND_MESSAGE } from "../src/server-app";
import { once } from "../src/startup-work";
import { AUTH, rawRequest, startTestApp, TEST_KEY } from "./test-server";
import { testRouter } from "./test-router";

/**
 * Extra headers are spread last, so a caller can also replace the content type.
 */
const post = (body: unknown, headers: Record<string, string> = {}) => ({
  method: "POST",
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(body),
});

describe("the API key", () => {
  // Each row holds a label, the headers to send and whether they should be accepted. The scheme
  // name is matched without regard to case and may be left out, but the key must match in full:
  // dropping its last character is enough to be refused, and so is putting it behind `Basic`.
  const keyForms: [string, Record<string, string>, boolean][] = [
    ["Bearer and one space", { authorization: `Bearer ${TEST_KEY}` }, true],
    ["bearer in another letter case and several spaces", { authorization: `bEaReR    ${TEST_KEY}` }, true],
    ["the bare key in authorization", { authorization: TEST_KEY }, true],
    ["x-agent-api-key", { "x-agent-api-key": TEST_KEY }, true],
    ["no header", {}, false],
    ["a wrong key", { authorization: "Bearer wrong" }, false],
    ["a prefix of the key", { "x-agent-api-key": TEST_KEY.slice(0, -1) }, false],
    ["the key behind another scheme", { authorization: `Basic ${TEST_KEY}` }, false],
  ];

  it.each(keyForms)("%s: native routes, procedures and reference pages", async (_name, headers, passes) => {
    const { url } = await startTestApp({ router: testRouter });

    // The route does not exist on purpose. With the key the answer is 404, without it 401, so the
    // key is checked first and an outsider does not learn which routes there are.
    const native = await fetch(`${url}/api/no-such-route`, { headers });
    expect(native.status).toBe(passes ? 404 : 401);
    expect(await native.json()).toMatchObject({ status: passes ? 404 : 401, message: passes ? ROUTE_NOT_FOUND_MESSAGE : UNAUTHORIZED_MESSAGE });

    const call = await fetch(`${url}/api/test/ping`, post({}, headers));
    expect(call.status).toBe(passes ? 200 : 401);
    if (!passes) expect(await call.json()).toMatchObject({ code: "UNAUTHORIZED", status: 401, defined: true });

    // The trailing slash must not open a second way to the document that skips the key check.
    for (const page of ["/api/spec.json", "/api/spec.json/"]) {
      const answer = await fetch(`${url}${page}`, { headers });
      expect(answer.status, page).toBe(passes ? 200 : 401);
      // On success the body is read and dropped, so that no unread response is left on the
      // connection.
      if (!passes) expect(await answer.json()).toEqual({ defined: true, code: "UNAUTHORIZED", status: 401, message: UNAUTHORIZED_MESSAGE });
      else await answer.arrayBuffer();
    }
    // The page holds no data: it opens without the key and fetches the document with it.
    for (const page of ["/api/docs", "/api/docs/"]) {
      // The row's headers are sent here too, yet 200 is expected even for a wrong key.
      const answer = await fetch(`${url}${page}`, { headers });
      expect(answer.status, page).toBe(200);
      expect(await answer.text(), page).not.toContain("/test/ping");
    }
  });
});

describe("the Host header", () => {
  it("is the bound address or localhost with the service's port, else 403", async () => {
    const { port } = await startTestApp({ router: testRouter });
    const cases: [string, boolean][] = [
      [`127.0.0.1:${port}`, false],
      [`localhost:${port}`, false],
      [`LocalHost:${port}`, false],
      [`rebound.example:${port}`, true],
      [`localhost:${port + 1}`, true],
      ["127.0.0.1", true],
      [`127.0.0.2:${port}`, true],
    ];
    for (const [host, refused] of cases) {
      // These requests carry a valid key, so a 403 can be put down to the Host value alone. No
      // body is sent, and ping still answers 200.
      const answer = await rawRequest(port, {
        method: "POST",
        path: "/api/test/ping",
        headers: { host, ...AUTH, "content-type": "application/json" },
      });
      expect(answer.status, host).toBe(refused ? 403 : 200);
      if (refused) expect(JSON.parse(answer.body)).toMatchObject({ code: "FORBIDDEN", status: 403, message: FOREIGN_HOST_MESSAGE });
    }
  });
});

describe("cross-origin requests", () => {
  it("answer preflights of allowed origins with the methods and headers the interface uses", async () => {
    // "null" here is a string, the Origin value browsers send for pages without an origin of their
    // own, such as ones opened from a file.
    const { url } = await startTestApp({ router: testRouter, corsOrigins: ["null"] });
    const preflight = await fetch(`${url}/api/test/ping`, {
      method: "OPTIONS",
      headers: {
        origin: "null",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization,content-type,x-agent-api-key,last-event-id",
      },
    });
    // Browsers send preflights without credentials, so this one has no key and must be answered
    // before the key check.
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("null");
    expect(preflight.headers.get("access-control-allow-methods")).toContain("POST");
    // The list is split at bare commas without trimming, so the comparison depends on the names
    // being sent in lower case and without spaces.
    const allowed = preflight.headers.get("access-control-allow-headers")!.split(",");
    expect(allowed).toEqual(expect.arrayContaining(["authorization", "content-type", "x-agent-api-key", "last-event-id"]));

    const call = await fetch(`${url}/api/test/ping`, post({}, { ...AUTH, origin: "null" }));
    expect(call.status).toBe(200);
    expect(call.headers.get("access-control-allow-origin")).toBe("null");
  });

  it("refuse pages of other origins, preflight or not, and let the service's own pages through", async () => {
    const { url, port } = await startTestApp({ router: testRouter, corsOrigins: ["null"] });
    const preflight = await fetch(`${url}/api/test/ping`, {
      method: "OPTIONS",
      headers: { origin: "https://elsewhere.example", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(403);
    // Without this header a browser also keeps the response from the foreign page.
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();

    // The key is valid here: holding it does not make up for a foreign origin.
    const foreign = await fetch(`${url}/api/test/ping`, post({}, { ...AUTH, origin: "https://elsewhere.example" }));
    expect(foreign.status).toBe(403);
    expect(await foreign.json()).toMatchObject({ code: "FORBIDDEN", status: 403, message: FOREIGN_ORIGIN_MESSAGE });

    // Neither address is in `corsOrigins`; the service accepts its own origins without their being
    // configured.
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      const own = await fetch(`${url}/api/test/ping`, post({}, { ...AUTH, origin }));
      expect(own.status, origin).toBe(200);
    }
  });
});

describe("request bodies", () => {
  it("above the limit are refused with 413 before a handler reads them, with or without a length", async () => {
    const { url } = await startTestApp({ router: testRouter });
    // One byte above the limit, the smallest body that has to be refused. A byte array has a known
    // size, so fetch announces it in the content length.
    const oversized = new Uint8Array(API_BODY_LIMIT_BYTES + 1).fill(0x20);

    const declared = await fetch(`${url}/api/test/ping`, {
      method: "POST",
      headers: { ...AUTH, "content-type": "application/json" },
      body: oversized,
    });
    expect(declared.status).toBe(413);
    expect(await declared.json()).toMatchObject({ code: "PAYLOAD_TOO_LARGE", status: 413, message: BODY_TOO_LARGE_MESSAGE });

    // Yields pieces of 1 MiB (`1 << 20` bytes) until their sum exceeds the limit. With a limit of
    // 2 MiB, `sent` would be 0, 1 and 2 MiB, giving three pieces or 3 MiB; `<=` is what adds the
    // piece that goes over.
    const chunks = (function* () {
      for (let sent = 0; sent <= API_BODY_LIMIT_BYTES; sent += 1 << 20) yield new Uint8Array(1 << 20).fill(0x20);
    })();
    // A stream has no length to announce, so the server has to count bytes as they arrive. Node's
    // fetch demands `duplex: "half"` for such a body, and the cast covers that option.
    const streamed = await fetch(`${url}/api/test/ping`, {
      method: "POST",
      headers: { ...AUTH, "content-type": "application/json" },
      body: new ReadableStream({
        pull(controller) {
          const next = chunks.next();
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(streamed.status).toBe(413);

    // The counterpart to the refusals: a small body without a length, cut in two between its
    // properties. It parses only if the size check passes both pieces on complete and in order,
    // and the echoed `count` of 3 shows that it did.
    const streamedSmall = await fetch(`${url}/api/test/echo`, {
      method: "POST",
      headers: { ...AUTH, "content-type": "application/json" },
      body: new ReadableStream({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"nested":{"count":3},'));
          controller.enqueue(new TextEncoder().encode('"name":"x"}'));
          controller.close();
        },
      }),
      duplex: "half",
    } as RequestInit);
    expect(await streamedSmall.json()).toEqual({ count: 3 });
  });
});

describe("the one-time start-up work", () => {
  it("holds every API request until it is done and runs once for all of them", async () => {
    let calls = 0;
    let finish!: () => void;
    // `finish` is set when the first call runs this function, so it can be called only after a
    // request has triggered the work.
    const initialize = once(() => {
      calls += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    const { url } = await startTestApp({ router: testRouter, initialize });
    let answered = 0;
    const requests = [1, 2, 3].map(() =>
      fetch(`${url}/api/test/ping`, post({}, AUTH)).then((answer) => {
        answered += 1;
        return answer.status;
      }),
    );
    // A pause long enough for a request that was not held back to have been answered.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(answered).toBe(0);
    finish();
    expect(await Promise.all(requests)).toEqual([200, 200, 200]);
    expect(calls).toBe(1);
  });

  it("fails every waiting and later request with its failure, without running again", async () => {
    let calls = 0;
    // The counter goes up before the throw, so a retry would show as a second call.
    const initialize = once(async () => {
      calls += 1;
      throw new Error("迁移失败");
    });
    const { url } = await startTestApp({ router: testRouter, initialize });
    // Two requests share the failing run and a third comes after it has settled; the stored
    // failure has to serve both situations.
    const statuses = await Promise.all([1, 2].map(() => fetch(`${url}/api/test/ping`, post({}, AUTH)).then((a) => a.status)));
    const later = await fetch(`${url}/api/test/ping`, post({}, AUTH));
    expect([...statuses, later.status]).toEqual([500, 500, 500]);
    // The client gets a general message, not the text of the error thrown during start-up.
    expect(await later.json()).toMatchObject({ status: 500, message: "服务器内部错误" });
    expect(calls).toBe(1);
  });
});

describe("engine refusals", () => {
  // Three different reasons share the status 409, so the message is what tells a client why its
  // Turn was refused.
  it.each([
    { refusal: "busy", message: "聊天正在运行另一个任务" },
    { refusal: "steer", message: "任务已结束，无法追加消息" },
    { refusal: "closing", message: "线程 thread_x 正在关闭" },
  ])("answer 409 with the engine's message when a Turn is refused ($refusal)", async ({ refusal, message }) => {
    const { url } = await startTestApp({ router: testRouter });
    const answer = await fetch(`${url}/api/test/engine`, post({ refusal }, AUTH));
    expect(answer.status).toBe(409);
    expect(await answer.json()).toMatchObject({ message });
  });
});
