// Runtime events per second from `publish` into an agent's hub until each of 10 SSE subscribers
// on loopback has received them, beside a bare node:http server that fans the same bytes out to
// 10 subscribers, measured in the same run. The subscribers read in worker threads, so neither
// server shares its event loop with its clients.
// Run: npm run bench:events
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { defaultAgents } from "@lumrex/agent";
import { createRuntimeEvent, serializeRuntimeEvent, type RuntimeEvent } from "@lumrex/protocol";
import { createAccountModule } from "../src/account/account-module";
import { AgentResources } from "../src/agent-resources";
import { createApiRouter } from "../src/api-router";
import { createServiceEngine } from "../src/service-engine";
import { createConfigServices } from "../src/config-services";
import { createEventStreamRoute } from "../src/events/event-stream-route";
import { listen } from "../src/ports";
import { createServerApp } from "../src/server-app";

const SUBSCRIBERS = 10;
const WORKERS = 5;
const EVENTS = 20_000;
// Published in slices, as a streaming Turn does, so the loop also serves the connections.
const SLICE = 200;
const ROUNDS = 5;
const KEY = "bench-key";
const THREAD = "thread_0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";
const TURN = "turn_1b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";

// Each worker holds its share of the connections and reports once every one has seen `expected`
// events after the round's start marker.
const SUBSCRIBE = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { url, headers, connections } = workerData;
let counts = [];
let expected = 0;
let reported = true;
const check = () => {
  if (!reported && counts.every((count) => count >= expected)) {
    reported = true;
    parentPort.postMessage({ type: "received" });
  }
};
let open = 0;
for (let i = 0; i < connections; i++) {
  const index = counts.push(0) - 1;
  http.get(url, { headers, agent: false }, (response) => {
    if (response.statusCode !== 200) throw new Error("status " + response.statusCode);
    open++;
    if (open === connections) parentPort.postMessage({ type: "open" });
    response.setEncoding("latin1");
    let tail = "";
    response.on("data", (chunk) => {
      const text = tail + chunk;
      let at = text.indexOf("\\ndata: ");
      while (at >= 0) { counts[index]++; at = text.indexOf("\\ndata: ", at + 7); }
      tail = text.slice(-7);
      check();
    });
  });
}
parentPort.on("message", (message) => {
  if (message.type === "expect") { counts = counts.map(() => 0); expected = message.events; reported = false; parentPort.postMessage({ type: "ready" }); }
  if (message.type === "stop") process.exit(0);
});
`;

interface Subscribers {
  /** Resets the counts; the answer settles once every subscriber has received `events` more. */
  expect(events: number): Promise<{ received: Promise<void> }>;
  stop(): void;
}

function nextMessage(worker: Worker, type: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      worker.off("message", onMessage);
      worker.off("error", reject);
      resolve();
    };
    worker.on("message", onMessage);
    worker.on("error", reject);
  });
}

async function subscribe(url: string, headers: Record<string, string>): Promise<Subscribers> {
  const workers = Array.from(
    { length: WORKERS },
    () => new Worker(SUBSCRIBE, { eval: true, workerData: { url, headers, connections: SUBSCRIBERS / WORKERS } }),
  );
  await Promise.all(workers.map((worker) => nextMessage(worker, "open")));
  return {
    async expect(events) {
      const ready = workers.map((worker) => nextMessage(worker, "ready"));
      const received = Promise.all(workers.map((worker) => nextMessage(worker, "received"))).then(() => undefined);
      for (const worker of workers) worker.postMessage({ type: "expect", events });
      await Promise.all(ready);
      // Wrapped: an async function would wait for a promise it returns.
      return { received };
    },
    stop: () => workers.forEach((worker) => worker.postMessage({ type: "stop" })),
  };
}

const events: RuntimeEvent[] = Array.from({ length: EVENTS }, (_, index) =>
  createRuntimeEvent({
    type: "message.part.delta",
    threadId: THREAD,
    turnId: TURN,
    messageId: "msg_2b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4",
    partId: "part_3b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4",
    payload: { delta: { text: `第 ${index} 段：回归结果显示系数在 5% 水平上显著。` } },
  }),
);

/** Publishes every event in slices and answers the events per second until all subscribers have them. */
async function measure(subscribers: Subscribers, publish: (event: RuntimeEvent) => void): Promise<number> {
  const { received } = await subscribers.expect(EVENTS);
  const started = performance.now();
  for (let index = 0; index < EVENTS; index += SLICE) {
    for (let at = index; at < index + SLICE && at < EVENTS; at += 1) publish(events[at]!);
    await new Promise((resolve) => setImmediate(resolve));
  }
  await received;
  return EVENTS / ((performance.now() - started) / 1000);
}

// ---- the service ----
const userRoot = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-bench-events-"));
const resources = await AgentResources.create({ agents: defaultAgents, userRoot, shellEnv: process.env });
const hub = resources.get("code").events;
const account = createAccountModule({ userRoot, marketUrl: undefined, apiKey: KEY, serviceUrl: () => "http://127.0.0.1" });
const config = createConfigServices({ userRoot, account: account.service });
let serviceAddress = { hostname: "127.0.0.1", port: 0 };
const app = createServerApp({
  address: () => serviceAddress,
  apiKey: KEY,
  corsOrigins: [],
  initialize: async () => {},
  router: createApiRouter({
    agents: defaultAgents,
    defaultAgentId: "code",
    config,
    resources,
    engine: createServiceEngine(resources, (frozen) => config.models.restoreTurnModel(frozen)),
  }),
  eventStream: createEventStreamRoute({ resources, apiKey: KEY }),
  title: "bench",
});
const service = await listen(app.fetch, "127.0.0.1", 0);
serviceAddress = { hostname: "127.0.0.1", port: (service.server.address() as AddressInfo).port };

// ---- the bare fan-out: the same frame bytes, encoded once per event, written to every subscriber ----
const bareClients = new Set<http.ServerResponse>();
const bare = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", connection: "keep-alive" });
  response.write(": \n\n");
  bareClients.add(response);
  response.on("close", () => bareClients.delete(response));
});
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
let bareSeq = 0;
const barePublish = (event: RuntimeEvent) => {
  bareSeq += 1;
  const bytes = Buffer.from(`event: message\nid: bench-${bareSeq}\ndata: ${serializeRuntimeEvent(event)}\n\n`);
  for (const client of bareClients) client.write(bytes);
};

const headers = { authorization: `Bearer ${KEY}`, accept: "text/event-stream" };
const serviceSubscribers = await subscribe(`http://127.0.0.1:${serviceAddress.port}/api/events?agentId=code`, headers);
const bareSubscribers = await subscribe(`http://127.0.0.1:${(bare.address() as AddressInfo).port}/events`, headers);

// Rounds alternate the two servers, so a change in the machine's load falls on both; the median round counts.
const rounds: { service: number; bare: number }[] = [];
for (let index = 0; index < ROUNDS; index += 1) {
  const serviceRate = await measure(serviceSubscribers, (event) => hub.publish(event));
  const bareRate = await measure(bareSubscribers, barePublish);
  rounds.push({ service: serviceRate, bare: bareRate });
  console.log(`round ${index + 1}: service ${serviceRate.toFixed(0)}/s, bare node:http ${bareRate.toFixed(0)}/s`);
}
const median = rounds.sort((a, b) => a.service / a.bare - b.service / b.bare)[Math.floor(ROUNDS / 2)]!;
const frameBytes = Buffer.byteLength(serializeRuntimeEvent(events[0]!));

console.log(`${EVENTS} runtime events (about ${frameBytes} bytes each) to ${SUBSCRIBERS} SSE subscribers in ${WORKERS} client threads`);
console.log(`  local service      ${median.service.toFixed(0)} events/s`);
console.log(`  bare node:http     ${median.bare.toFixed(0)} events/s`);
console.log(`  ratio              ${(median.service / median.bare).toFixed(2)} (aim >= 0.5)`);

serviceSubscribers.stop();
bareSubscribers.stop();
hub.close();
service.server.closeAllConnections();
service.webSockets.close();
await new Promise<void>((resolve) => service.server.close(() => resolve()));
for (const client of bareClients) client.destroy();
await new Promise<void>((resolve) => bare.close(() => resolve()));
await resources.close();
fs.rmSync(userRoot, { recursive: true, force: true });
