// npm run bench:terminal: bytes per second of a large output from a terminal to a WebSocket
// client, beside the same program read straight from node-pty in the same run.
import fs from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createAdaptorServer } from "@hono/node-server";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/websocket";
import type { ContractRouterClient } from "@orpc/contract";
import * as nodePty from "node-pty";
import WebSocket, { WebSocketServer } from "ws";
import { TerminalService, createTerminalWebSocket, terminalSocketContract } from "../src/index";

/**
 * Counts the raw bytes before base64, which turns 3 bytes into 4 characters: the default of
 * 100,000,000 gives about 133 MB of text before line breaks.
 */
const BYTES = Number(process.env.BENCH_TERMINAL_BYTES ?? 100_000_000);
const BASH = "/usr/bin/bash";
const PROGRAM = `head -c ${BYTES} /dev/zero | base64`;
const MARKER = "BENCH-END-";

function direct(): Promise<{ bytes: number; ms: number }> {
  return new Promise((resolve) => {
    // The clock starts before the spawn, so the start of bash counts towards this run.
    const started = performance.now();
    let bytes = 0;
    // A null encoding asks for raw buffers, which keeps text decoding out of the baseline.
    const pty = nodePty.spawn(BASH, ["-c", PROGRAM], { cols: 120, rows: 30, cwd: os.tmpdir(), env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, encoding: null });
    pty.onData((chunk: string | Buffer) => (bytes += typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length));
    pty.onExit(() => resolve({ bytes, ms: performance.now() - started }));
  });
}

async function throughSocket(): Promise<{ bytes: number; ms: number }> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-bench-terminal-"));
  const service = TerminalService.create();
  // Opens no port of its own; the HTTP server below is given it for its WebSocket connections.
  const webSockets = new WebSocketServer({ noServer: true });
  const server = createAdaptorServer({ fetch: createTerminalWebSocket(service).fetch, hostname: "127.0.0.1", websocket: { server: webSockets } }) as Server;
  // Port 0 lets the system pick a free one, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  try {
    const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: home, PS1: "$ " };
    const id = service.create({ cols: 120, rows: 30, cwd: home, env, shell: { kind: "bash", path: BASH }, workspaceId: "default" }).id;
    const { ticket } = service.ticket("default", id);
    const socket = new WebSocket(`ws://127.0.0.1:${port}/terminals/${id}/connect?ticket=${ticket}`);
    await new Promise((resolve) => socket.once("open", resolve));
    const client: ContractRouterClient<typeof terminalSocketContract> = createORPCClient(new RPCLink({ websocket: socket as never }));
    // Two gates opened from outside the generator: the first lets the command be typed, the second
    // lets the input end.
    let prompted!: () => void;
    const prompt = new Promise<void>((resolve) => (prompted = resolve));
    let started = 0;
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    // Waits for the first message from the terminal, starts the clock and types the command. It
    // then stays pending, because returning would end the input stream while output is still
    // arriving.
    async function* keys() {
      await prompt;
      started = performance.now();
      // The shell works out the sum, so the echoed command line shows "BENCH-END-$((40+2))" and
      // only the real output contains "BENCH-END-42".
      yield { type: "input" as const, data: `${PROGRAM}; echo ${MARKER}$((40+2))\n` };
      await finished;
    }
    let bytes = 0;
    let tail = "";
    for await (const message of await client.connect(keys())) {
      // Runs for each message, but after the first the promise is already resolved and nothing
      // more happens.
      prompted();
      // Output from before the command, such as the prompt, is not counted; a start of 0 means the
      // clock is not running yet.
      if (message.type !== "output" || started === 0) continue;
      bytes += Buffer.byteLength(message.data);
      // The marker may be split over two messages, so the end of the previous text is kept. 64
      // characters leave room for the 12 of the marker and the short prompt after it.
      tail = (tail + message.data).slice(-64);
      if (tail.includes(`${MARKER}42`)) break;
    }
    const ms = performance.now() - started;
    finish();
    socket.close();
    return { bytes, ms };
  } finally {
    // The order matters: the server's close calls back only when its connections have ended, so
    // the clients are terminated first, and the home folder goes last, after the service that ran
    // a shell in it.
    await service.dispose();
    for (const client of webSockets.clients) client.terminate();
    webSockets.close();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

const rate = ({ bytes, ms }: { bytes: number; ms: number }) => bytes / (ms / 1000);
const mb = (value: number) => `${(value / 1e6).toFixed(1)} MB/s`;

/**
 * The runs follow one another, so they do not compete for the processor.
 */
const straight = await direct();
const socket = await throughSocket();
console.log(`node-pty directly: ${(straight.bytes / 1e6).toFixed(1)} MB in ${(straight.ms / 1000).toFixed(2)} s, ${mb(rate(straight))}`);
console.log(`terminal to WebSocket client: ${(socket.bytes / 1e6).toFixed(1)} MB in ${(socket.ms / 1000).toFixed(2)} s, ${mb(rate(socket))}`);
// Below 1 means the socket path is slower than reading node-pty directly.
console.log(`ratio: ${(rate(socket) / rate(straight)).toFixed(2)}x`);
