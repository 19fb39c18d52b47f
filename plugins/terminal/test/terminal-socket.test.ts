/*
 * Runs the terminal socket end to end: an HTTP server on a loopback port, a real `ws` client
 * speaking oRPC over the socket, and bash behind the service. `serve` starts all of it with one
 * terminal, and its `open` issues a ticket and connects a client with it. Tests pass a stream of
 * keystrokes to `connect` and iterate over the messages that come back. They cover output,
 * detaching on close, input sent early, ticket reuse and replacement by a newer socket.
 */
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/websocket";
import type { ContractRouterClient } from "@orpc/contract";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { TerminalService, type TerminalServerMessage } from "../src/index";
import { createTerminalWebSocket, terminalSocketContract } from "../src/index";

const cleanups: (() => unknown)[] = [];
// Newest first: held keystroke streams end, then client sockets close, then the server, the
// service and finally the home folder.
afterEach(async () => {
  while (cleanups.length > 0) await Promise.resolve().then(cleanups.pop()!).catch(() => undefined);
});

async function serve() {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-terminal-socket-"));
  cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
  const service = TerminalService.create();
  cleanups.push(() => service.dispose());
  const webSockets = new WebSocketServer({ noServer: true });
  const app = createTerminalWebSocket(service);
  const server = createAdaptorServer({ fetch: app.fetch, hostname: "127.0.0.1", websocket: { server: webSockets } }) as Server;
  // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Clients are terminated first because `server.close` calls back only after its open connections
  // have ended; a lingering socket would hang the teardown.
  cleanups.push(() => new Promise((resolve) => { for (const client of webSockets.clients) client.terminate(); webSockets.close(); server.close(resolve); }));
  const { port } = server.address() as AddressInfo;
  const id = service.create({ cols: 80, rows: 24, cwd: home, env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home }, shell: { kind: "bash", path: "/usr/bin/bash" }, workspaceId: "ws_a" }).id;
  // Takes a fresh ticket per call, so a test can open several sockets to the same terminal.
  const open = async (cursor = 0) => {
    const { ticket } = service.ticket("ws_a", id);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/terminals/${id}/connect?ticket=${ticket}&cursor=${cursor}`);
    await new Promise((resolve, reject) => { socket.once("open", resolve); socket.once("error", reject); });
    cleanups.push(() => socket.close());
    const client: ContractRouterClient<typeof terminalSocketContract> = createORPCClient(new RPCLink({ websocket: socket as never }));
    return { socket, client };
  };
  return { open, service, id };
}

const outputText = (messages: TerminalServerMessage[]) => messages.map((entry) => (entry.type === "output" ? entry.data : "")).join("");

/** Keystrokes sent once the terminal has answered, then held open until `end`. */
function keystrokes(data: string) {
  // Promise executors run synchronously, so both functions are assigned before `keystrokes`
  // returns them.
  let answered!: () => void;
  let end!: () => void;
  const ready = new Promise<void>((resolve) => (answered = resolve));
  const done = new Promise<void>((resolve) => (end = resolve));
  async function* stream() {
    await ready;
    yield { type: "input" as const, data };
    yield { type: "resize" as const, cols: 100, rows: 30 };
    // Keeps the input stream from finishing after the last keystroke, so the connection does not
    // see its input end while output is still being read.
    await done;
  }
  return { stream: stream(), answered, end };
}

describe("terminal socket", () => {
  it("streams keystrokes to real bash and its output back to a ws client, and a closed socket detaches", async () => {
    const { open, service, id } = await serve();
    const { client, socket } = await open();
    // Bash computes 20+22, so `via-42` can appear only if the command ran; the echoed keystrokes
    // still contain the unevaluated sum.
    const keys = keystrokes("echo via-$((20+22)) $COLUMNS\n");
    cleanups.push(keys.end);
    const messages: TerminalServerMessage[] = [];
    for await (const message of await client.connect(keys.stream)) {
      messages.push(message);
      // Called for each message, but only the first call matters: resolving a settled promise
      // again does nothing.
      keys.answered();
      if (/via-42/.test(outputText(messages).replace(/echo via-\S+/g, ""))) break;
    }
    expect(outputText(messages)).toMatch(/via-42/);
    // Cursors must rise by exactly one, so a message at 7 has to be followed by 8. A gap would
    // mean lost output, a repeat a duplicate.
    expect(messages.every((message, index) => index === 0 || message.cursor === messages[index - 1]!.cursor + 1)).toBe(true);

    // Once the socket is gone the terminal has no live connection, so its idle time runs again.
    socket.close();
    const session = () => (service as unknown as { _sessions: Map<string, { connection?: unknown; idleTimer?: unknown }> })._sessions.get(id)!;
    // Polled because the server notices the closed socket some time after the client closes it.
    // The expected pair means no connection and an armed idle timer.
    await vi.waitFor(() => expect([session().connection, session().idleTimer === undefined]).toEqual([undefined, false]), { timeout: 10_000 });
  }, 30_000);

  it("keeps keystrokes a client sends in the same moment as it connects", async () => {
    const { open } = await serve();
    const { client } = await open();
    let end!: () => void;
    const done = new Promise<void>((resolve) => (end = resolve));
    cleanups.push(end);
    // No waiting for the terminal to answer: a paste right after opening travels with the connect request.
    async function* stream() {
      yield { type: "input" as const, data: "echo early-$((40+2))\n" };
      await done;
    }
    const messages: TerminalServerMessage[] = [];
    const echoed = () => outputText(messages).replace(/echo early-\S+/g, "");
    // Reads in the background so that `waitFor` can give up after 15 seconds if the keystrokes
    // were lost. Awaiting `reading` afterwards surfaces an error from the stream.
    const reading = (async () => {
      for await (const message of await client.connect(stream())) {
        messages.push(message);
        if (echoed().includes("early-42")) break;
      }
    })();
    await vi.waitFor(() => expect(echoed()).toContain("early-42"), { timeout: 15_000 });
    await reading;
  }, 30_000);

  it("refuses a reused ticket with its message, and closes the older socket when a newer one connects", async () => {
    const { open, service, id } = await serve();
    const older = await open();
    const held = keystrokes("");
    cleanups.push(held.end);
    const first = (await older.client.connect(held.stream))[Symbol.asyncIterator]();
    // The first message proves that the older connection is attached before the newer one replaces
    // it.
    await first.next();
    // Listens before the newer socket opens, since a close event fired earlier would be missed.
    const closed = new Promise((resolve) => older.socket.once("close", resolve));
    const newer = await open();
    const second = (await newer.client.connect(keystrokes("").stream))[Symbol.asyncIterator]();
    await second.next();
    await closed;

    const { ticket } = service.ticket("ws_a", id);
    const port = new URL(newer.socket.url).port;
    const reuse = async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/terminals/${id}/connect?ticket=${ticket}`);
      // The socket opens even with a spent ticket; the refusal arrives as an error of the RPC
      // call, which lets its status and message reach the client.
      await new Promise((resolve) => socket.once("open", resolve));
      cleanups.push(() => socket.close());
      const client: ContractRouterClient<typeof terminalSocketContract> = createORPCClient(new RPCLink({ websocket: socket as never }));
      return (await client.connect(keystrokes("").stream))[Symbol.asyncIterator]().next();
    };
    // The first call spends the ticket and its outcome is ignored. The second presents the same
    // ticket and must get 401.
    await reuse().then(() => undefined, () => undefined);
    await expect(reuse()).rejects.toMatchObject({ status: 401, message: "终端连接票据无效或已过期" });
  }, 30_000);
});
