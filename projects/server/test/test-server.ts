/*
 * Runs the real server app on a loopback port for one test and offers small clients to talk to it.
 * A test passes its router to `startTestApp`, gets back the URL and port, and then calls over
 * fetch, raw HTTP or a WebSocket. The clients turn what happens on the wire into plain values or
 * rejected promises that a test can compare. Shutdown is registered with the running test, so the
 * server must be started from inside one.
 */
import http from "node:http";
import type { AnyRouter } from "@orpc/server";
import type { MiddlewareHandler } from "hono";
import { ORPCError } from "@orpc/client";
import { expect, onTestFinished } from "vitest";
import WebSocket from "ws";
import type { PluginMountOptions } from "../src/plugins/plugin-routes";
import { listen } from "../src/ports";
import type { ServiceAddress } from "../src/request-guards";
import { createServerApp } from "../src/server-app";

export const TEST_KEY = "test-key-0123456789";
/**
 * Carries the same key that `startTestApp` hands to the app. `postJson` sends it by itself, while
 * callers of `rawRequest` pass it in their headers when they need it.
 */
export const AUTH = { authorization: `Bearer ${TEST_KEY}` };

/**
 * Only `router` is required. `startTestApp` fills in an empty origin list and an `initialize` that
 * does nothing, and leaves `plugins` out altogether when it is undefined.
 */
export interface TestAppOptions {
  router: AnyRouter;
  plugins?: PluginMountOptions;
  initialize?: () => Promise<void>;
  corsOrigins?: string[];
  account?: MiddlewareHandler;
  eventStream?: MiddlewareHandler;
  pageRoot?: string;
}

/** The service's pipeline over a given router, listening on a free loopback port until the test ends. */
export async function startTestApp(options: TestAppOptions): Promise<{ url: string; port: number }> {
  // The app has to exist before it can listen, yet its address is known only afterwards. It
  // therefore gets a function that reads this variable later; calling that function before the
  // assignment below would yield undefined.
  let address: ServiceAddress | undefined;
  const app = createServerApp({
    address: () => address!,
    apiKey: TEST_KEY,
    corsOrigins: options.corsOrigins ?? [],
    initialize: options.initialize ?? (async () => {}),
    router: options.router,
    eventStream: options.eventStream,
    title: "测试 API",
    account: options.account,
    pageRoot: options.pageRoot,
    ...(options.plugins === undefined ? {} : { plugins: options.plugins }),
  });
  const { server, webSockets } = await listen(app.fetch, "127.0.0.1", 0);
  onTestFinished(async () => {
    webSockets.close();
    // `server.close` calls back once the open connections have ended, so kept-alive ones are cut
    // first; otherwise the cleanup could hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  // Port 0 leaves the choice to the system, so the real number has to be read from the bound
  // socket.
  const port = (server.address() as { port: number }).port;
  address = { hostname: "127.0.0.1", port };
  return { url: `http://127.0.0.1:${port}`, port };
}

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with headers fetch does not let a caller set (Host). */
export function rawRequest(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string> },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a connection of its own instead of a pooled one. An HTTP
    // error status still resolves; a failed connection rejects.
    const request = http.request(
      { host: "127.0.0.1", port, method: options.method ?? "GET", path: options.path, headers: options.headers, agent: false },
      (response) => {
        let body = "";
        // Decoding inside the stream keeps a multi-byte character whole when it is split across
        // two chunks.
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (body += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/** An OpenAPI POST of `body` as JSON with the key, answered with its status and parsed body. */
export async function postJson(url: string, path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${url}/api${path}`, {
    method: "POST",
    headers: { ...AUTH, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  // An error status does not reject, so callers compare `status` themselves. A body that is not
  // JSON does reject.
  return { status: answer.status, body: await answer.json() };
}

/** The typed failure a procedure call ends in. */
export async function rejection(promise: Promise<unknown>): Promise<ORPCError<string, unknown>> {
  // Both outcomes become a value. A call that unexpectedly succeeds gives undefined, which then
  // fails the instance check.
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(ORPCError);
  return error as ORPCError<string, unknown>;
}

/** The first message a WebSocket at `url` answers to `message`; a refused upgrade fails with its status. */
export function socketAnswer(url: string, message: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("open", () => socket.send(message));
    socket.once("message", (data) => {
      resolve(String(data));
      socket.close();
    });
    // With this listener present, ws leaves a refused upgrade to it, so the status can go into the
    // error. Whichever event settles the promise first wins, and later calls have no effect.
    socket.once("unexpected-response", (_request, response) => reject(new Error(`升级被拒绝: ${response.statusCode}`)));
    socket.once("error", reject);
  });
}
