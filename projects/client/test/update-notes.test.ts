/*
 * Checks how the update notes are read, against a real HTTP server on a loopback port: first by
 * calling readUpdateNotes directly, then through the window RPC. A test puts its reply in
 * `answer`, the server logs the request in `requests` and lets `answer` respond, and toStandIn
 * swaps the origin so that the reader can keep its HTTPS address. Both variables are shared, so
 * the tests must run one after another, and a test that inspects `requests` empties it first.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { ApiError } from "@lumrex/api";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readUpdateNotes, UPDATE_NOTES_UNAVAILABLE_MESSAGE } from "../src/update/update-notes";
import { startRpcEntry } from "./rpc-harness";

const NOTES_URL = "https://cloud.nalvo.example/";
const HTML_NOTES = '# 1.1.0\n\n<img src=x onerror="alert(1)"> 修复了<script>alert(2)</script>若干问题';

/** The cloud's public notes route on a loopback port; each path answers its own way. */
let cloud: http.Server;
let port: number;
const requests: { method: string; url: string; headers: http.IncomingHttpHeaders }[] = [];
let answer: (response: http.ServerResponse) => void;

beforeAll(async () => {
  cloud = http.createServer((request, response) => {
    requests.push({ method: request.method ?? "", url: request.url ?? "", headers: request.headers });
    answer(response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait.
  await new Promise<void>((resolve) => cloud.listen(0, "127.0.0.1", resolve));
  port = (cloud.address() as AddressInfo).port;
});
afterAll(async () => {
  // close() waits for open connections to end, and the unanswered request and the endless body may
  // have left some.
  cloud.closeAllConnections();
  await new Promise((resolve) => cloud.close(resolve));
});

const json = (status: number, body: unknown) => (response: http.ServerResponse) => {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(body));
};

/** The real fetch, sent to the stand-in instead of the cloud's HTTPS origin. */
const realFetch = globalThis.fetch;
const toStandIn: typeof fetch = (input, init) => {
  const request = new Request(input, init);
  const url = new URL(request.url);
  return realFetch(new Request(`http://127.0.0.1:${port}${url.pathname}${url.search}`, request), init);
};

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  // A promise that fulfils yields undefined, which fails the check below, so an unexpected success
  // cannot pass as a failure.
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe("update notes", () => {
  it("reads the Markdown of the cloud's public notes route and hands it on as the text it is", async () => {
    requests.length = 0;
    answer = json(200, { content: HTML_NOTES });
    await expect(readUpdateNotes(NOTES_URL, { fetch: toStandIn })).resolves.toBe(HTML_NOTES);
    expect(requests.map((request) => [request.method, request.url])).toEqual([["GET", "/api/update"]]);
    expect(requests[0]!.headers.cookie).toBeUndefined();
  });

  it.each([
    { name: "a failure of the cloud", respond: json(500, { message: "内部错误" }) },
    { name: "notes over 100000 characters", respond: json(200, { content: "长".repeat(100_001) }) },
    { name: "an answer off the contract", respond: json(200, { notes: "别的形状" }) },
    {
      name: "a redirect",
      respond: (response: http.ServerResponse) => {
        response.writeHead(302, { location: "https://elsewhere.example/api/update" });
        response.end();
      },
    },
    {
      name: "an answer that never ends growing",
      respond: (response: http.ServerResponse) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.write('{"content":"');
        const chunk = "x".repeat(65_536);
        // Writes until the buffer is full, then waits for it to drain. The body never ends, so the
        // test finishes only when the reader gives up; `destroyed` then stops the loop.
        const push = () => {
          while (!response.destroyed && response.write(chunk));
          if (!response.destroyed) response.once("drain", push);
        };
        push();
      },
    },
  ])("answers $name with one message", async ({ respond }) => {
    answer = respond;
    const error = await failure(readUpdateNotes(NOTES_URL, { fetch: toStandIn }));
    expect([error.status, error.message]).toEqual([502, UPDATE_NOTES_UNAVAILABLE_MESSAGE]);
  });

  it("gives up on a cloud that does not answer", async () => {
    // The request arrives but gets no reply, which leaves the 200 ms limit to settle the promise.
    answer = () => {};
    const error = await failure(readUpdateNotes(NOTES_URL, { fetch: toStandIn, timeoutMs: 200 }));
    expect(error.message).toBe(UPDATE_NOTES_UNAVAILABLE_MESSAGE);
  });

  it("reads nothing below an address that breaks the feed's URL rules", async () => {
    requests.length = 0;
    answer = json(200, { content: "不应读到" });
    // The first address is plain HTTP, the second carries a query. The empty log afterwards shows
    // that both were refused before a request went out.
    for (const base of ["http://cloud.nalvo.example/", "https://cloud.nalvo.example/?k=1"]) {
      await failure(readUpdateNotes(base, { fetch: toStandIn }));
    }
    expect(requests).toEqual([]);
  });
});

describe("update namespace of the window RPC", () => {
  it("answers the notes, and passes the user's check and restart to the update service", async () => {
    answer = json(200, { content: HTML_NOTES });
    // No fetch is handed to the harness, so the global one is replaced. toStandIn calls the
    // function saved in realFetch and therefore does not call itself.
    vi.stubGlobal("fetch", toStandIn);
    const harness = await startRpcEntry({ notesUrl: NOTES_URL });
    try {
      const { client } = harness.connect(await harness.openWindow());
      expect(await client.update.notes({})).toEqual({ content: HTML_NOTES });
      expect(await client.update.check({})).toEqual({ ok: true });
      // Restart answers false until an update is ready, yet both attempts reach the service and
      // appear in its actions.
      expect(await client.update.restart({})).toBe(false);
      harness.update.change({ status: "ready", targetVersion: "1.1.0" });
      expect(await client.update.restart({})).toBe(true);
      expect(harness.update.actions).toEqual(["check", "restart", "restart"]);
      answer = json(503, {});
      await expect(client.update.notes({})).rejects.toMatchObject({ message: UPDATE_NOTES_UNAVAILABLE_MESSAGE });
    } finally {
      vi.unstubAllGlobals();
      await harness.remove();
    }
  });
});
