// Authorised GET /api/agents per second over keep-alive loopback connections, beside a bare
// node:http server that sends the same bytes, measured in the same run. The load comes from
// worker threads, so neither server shares its event loop with the client.
// Run: npm run bench:server
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { defaultAgents } from "@lumrex/agent";
import { startLocalServer } from "../src/index";

const WORKERS = 4;
const CONNECTIONS_PER_WORKER = 8;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 4_000;
const ROUNDS = 3;
const KEY = "bench-key";
const HEADERS = { authorization: `Bearer ${KEY}` };

/**
 * Evaluated as CommonJS inside each worker, hence require. Every connection is a chain: next sends
 * one request and is called again once the answer ends, so a chain has one request in flight.
 * resume() drains the body, without which "end" would not fire. The deadline is checked only
 * before sending, so requests in flight at that moment still count; the last chain to stop posts
 * the totals.
 */
const LOAD = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { url, headers, connections, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const end = Date.now() + durationMs;
let ok = 0, failed = 0, running = connections;
const next = () => {
  if (Date.now() >= end) {
    if (--running === 0) { agent.destroy(); parentPort.postMessage({ ok, failed }); }
    return;
  }
  const request = http.get(url, { agent, headers }, (response) => {
    response.resume();
    response.on("end", () => { if (response.statusCode === 200) ok++; else failed++; next(); });
  });
  request.on("error", () => { failed++; next(); });
};
for (let i = 0; i < connections; i++) next();
`;

function loadFromWorker(url: string, durationMs: number): Promise<{ ok: number; failed: number }> {
  const worker = new Worker(LOAD, {
    eval: true,
    workerData: { url, headers: HEADERS, connections: CONNECTIONS_PER_WORKER, durationMs },
  });
  return new Promise((resolve, reject) => {
    worker.once("message", (result: { ok: number; failed: number }) => {
      void worker.terminate();
      resolve(result);
    });
    // An uncaught error in the worker rejects the measurement instead of leaving it waiting for a
    // message.
    worker.once("error", reject);
  });
}

/** Several client threads, so the client is not what limits the faster server. */
async function load(url: string, durationMs: number): Promise<{ ok: number; failed: number }> {
  const results = await Promise.all(Array.from({ length: WORKERS }, () => loadFromWorker(url, durationMs)));
  // No start value is given, so reduce needs at least one worker.
  return results.reduce((sum, result) => ({ ok: sum.ok + result.ok, failed: sum.failed + result.failed }));
}

/**
 * The warm-up's counts are dropped and only the second load is rated: 20,000 good answers over
 * 4,000 ms give 5,000 per second.
 */
async function measure(url: string): Promise<number> {
  await load(url, WARM_UP_MS);
  const { ok, failed } = await load(url, MEASURE_MS);
  // One failed request voids the measurement, since a rate with failures in it would not compare
  // with the other server's.
  if (failed > 0) throw new Error(`${url}: ${failed} 个请求失败`);
  return ok / (MEASURE_MS / 1000);
}

/**
 * Port 0 lets the system pick a free port, so the address is read from service.url.
 */
const service = await startLocalServer({ agents: defaultAgents, apiKey: KEY, hostname: "127.0.0.1", port: 0 });
const sample = await fetch(`${service.url}/api/agents`, { headers: HEADERS });
const body = Buffer.from(await sample.arrayBuffer());
const contentType = sample.headers.get("content-type") ?? "application/json";

/**
 * Replays the captured body for any path. The explicit length keeps node from switching to chunked
 * encoding, which would change the bytes sent.
 */
const bare = http.createServer((_request, response) => {
  response.writeHead(200, { "content-type": contentType, "content-length": body.length });
  response.end(body);
});
// The chosen port is known only once listening has begun, so the address is read after this.
await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/agents`;

// Rounds alternate the two servers, so a change in the machine's load falls on both; the median round counts.
const rounds: { service: number; bare: number }[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const serviceRate = await measure(`${service.url}/api/agents`);
  const bareRate = await measure(bareUrl);
  rounds.push({ service: serviceRate, bare: bareRate });
  console.log(`round ${round + 1}: service ${serviceRate.toFixed(0)}/s, bare node:http ${bareRate.toFixed(0)}/s`);
}
/**
 * Sorts by ratio, not by either rate, so both printed rates come from the same round: ratios 0.30,
 * 0.26 and 0.28 select the round with 0.28.
 */
const median = rounds.sort((a, b) => a.service / a.bare - b.service / b.bare)[Math.floor(ROUNDS / 2)]!;

console.log(`GET /api/agents (${body.length} bytes, ${WORKERS * CONNECTIONS_PER_WORKER} keep-alive connections from ${WORKERS} client threads)`);
console.log(`  local service      ${median.service.toFixed(0)} requests/s`);
console.log(`  bare node:http     ${median.bare.toFixed(0)} requests/s`);
console.log(`  ratio              ${(median.service / median.bare).toFixed(2)} (aim >= 0.25)`);

await service.close();
bare.close();
