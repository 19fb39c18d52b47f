// Turns per second through the running local service on loopback, from `POST` of the turn route
// until "turn.completed" arrives on "/api/events", beside the same Turns started on an engine of
// the service's own making directly, in the same run. The model is the scripted model server,
// answering every request at once. The service's client runs in a worker thread, so its
// requests and event parsing do not share the service's event loop.
// Run: npm run bench:api-turn
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { defaultAgents } from "@lumrex/agent";
import type { ApiContract } from "@lumrex/api";
import { createId } from "@lumrex/shared";
import { ScriptedModelServer } from "@lumrex/test-support";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { AgentResources } from "../src/agent-resources";
import { createLocalConfigServices } from "../src/config-services";
import { startLocalServer } from "../src/index";
import { createServiceEngine } from "../src/service-engine";
import { createServerThreadState } from "../src/threads/thread-service";
import { createThreadServiceContext, resolveWorkspace } from "../src/threads/thread-access";
import { resolveThreadLocation } from "../src/threads/thread-location";
import { scriptedModelSettings } from "../test/running-service";

/**
 * One key serves the service, the RPC client and the worker's requests. They all have to hold the
 * same value, because the last two send it as their bearer token.
 */
const KEY = "bench-key";
const AGENT_ID = "code";
const WORKSPACE_ID = "default";
/**
 * An odd count gives `median` a true middle value: with 5 rounds it takes index 2 of the sorted
 * list.
 */
const ROUNDS = 5;
const WARM_UP_TURNS = 20;
/** Chats at once, and Turns each chat runs one after another, per measured row. */
const ROWS = [
  { chats: 1, turns: 200 },
  { chats: 8, turns: 50 },
] as const;
/**
 * Both sides send this same text, so a Turn carries the same input whichever way it is started.
 */
const MESSAGE = "解释回归结果";

/**
 * One model server answers both sides. It has to exist before the settings below, which are built
 * from its `url`.
 */
const scripted = await ScriptedModelServer.create({
  fallback: { kind: "model", content: [{ type: "text", text: "系数显著为正。" }] },
});

const modelSettings = scriptedModelSettings(scripted.url);
/**
 * Chats on both sides are created with these settings. `engineTurn` states the two modes again in
 * its own input, so a change here has to be made there too, or the sides stop running like Turns.
 */
const threadSettings = (modelId: string) => ({ modelId, approvalMode: "fullAccess", subagentMode: "explicitOnly", pluginSettings: {} }) as const;

// The client of the service: one event stream, and per chat a loop of POST then wait for the
// Turn's terminal event. Every Turn must end in exactly one terminal event, "turn.completed".
const CLIENT = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const { origin, key, agentId, workspaceId, message } = workerData;
const TERMINAL = new Set(["turn.completed", "turn.failed", "turn.interrupted", "turn.cancelled"]);
const headers = { authorization: "Bearer " + key };
// Made fresh per run and ended after it: a socket left idle while the engine side runs would be
// closed by the server's keep-alive timeout just as the next run reused it.
let agent;
const terminals = new Map();
const waiting = new Map();
const fail = (error) => { throw error; };

const onEvent = (event) => {
  if (!TERMINAL.has(event.type) || typeof event.turnId !== "string") return;
  const seen = terminals.get(event.turnId) ?? [];
  seen.push(event.type);
  terminals.set(event.turnId, seen);
  const wake = waiting.get(event.turnId);
  if (wake) { waiting.delete(event.turnId); wake(); }
};

http.get(origin + "/api/events?agentId=" + agentId, { headers: { ...headers, accept: "text/event-stream" } }, (response) => {
  if (response.statusCode !== 200) fail(new Error("event stream: status " + response.statusCode));
  response.setEncoding("utf8");
  let buffer = "";
  response.on("data", (chunk) => {
    buffer += chunk;
    let end = buffer.indexOf("\\n\\n");
    while (end >= 0) {
      for (const line of buffer.slice(0, end).split("\\n")) if (line.startsWith("data: ")) onEvent(JSON.parse(line.slice(6)));
      buffer = buffer.slice(end + 2);
      end = buffer.indexOf("\\n\\n");
    }
  });
  parentPort.postMessage({ type: "open" });
}).on("error", fail);

const body = (threadId) => JSON.stringify({ agentId, workspaceId, threadId, content: [{ type: "text", text: message }] });

const createTurn = (threadId) => new Promise((resolve, reject) => {
  const payload = body(threadId);
  const request = http.request(origin + "/api/threads/" + threadId + "/turns", {
    method: "POST",
    agent,
    headers: { ...headers, "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
  }, (response) => {
    let text = "";
    response.setEncoding("utf8");
    response.on("data", (chunk) => (text += chunk));
    response.on("end", () => {
      if (response.statusCode !== 200) return reject(new Error("createTurn: status " + response.statusCode + " " + text));
      resolve(JSON.parse(text).turnId);
    });
  });
  request.on("error", reject);
  request.end(payload);
});

const ended = (turnId) => terminals.has(turnId) ? Promise.resolve() : new Promise((resolve) => waiting.set(turnId, resolve));

async function chat(threadId, turns, started) {
  for (let index = 0; index < turns; index += 1) {
    const turnId = await createTurn(threadId);
    started.push(turnId);
    await ended(turnId);
  }
}

parentPort.on("message", async ({ threadIds, turns }) => {
  agent = new http.Agent({ keepAlive: true });
  const started = [];
  const begin = performance.now();
  await Promise.all(threadIds.map((threadId) => chat(threadId, turns, started)));
  const ms = performance.now() - begin;
  agent.destroy();
  // A late duplicate would come soon after the first: give it the chance before counting.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const wrong = started.filter((turnId) => { const seen = terminals.get(turnId); return seen.length !== 1 || seen[0] !== "turn.completed"; });
  parentPort.postMessage({ type: "done", ms, turns: started.length, wrong: wrong.map((turnId) => turnId + ": " + terminals.get(turnId).join(", ")) });
});
`;

/**
 * Resolves with the first message of the given type that arrives after the call; messages of other
 * types are ignored and a worker error rejects. Nothing is buffered, so call it before whatever
 * triggers the answer. The cast to `T` is unchecked: the caller has to know what the worker posts.
 */
function nextMessage<T>(worker: Worker, type: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (message: { type: string }) => {
      if (message.type !== type) return;
      // The same worker is waited on once for "open" and then once per run: 1 warm-up plus 2 rows
      // of 5 rounds. Without the removal, those 12 waits would leave their listeners piled up on
      // it.
      worker.off("message", onMessage);
      worker.off("error", reject);
      resolve(message as T);
    };
    worker.on("message", onMessage);
    worker.on("error", reject);
  });
}

// ---- the service, as the desktop starts it ----
const serviceRoot = await mkdtemp(path.join(tmpdir(), "lumrex-bench-api-turn-"));
/**
 * Port 0 lets the system pick a free port, so the address has to be read back from `service.url`.
 */
const service = await startLocalServer({
  agents: defaultAgents,
  apiKey: KEY,
  hostname: "127.0.0.1",
  port: 0,
  roots: { userRoot: serviceRoot },
  env: { shell: { PATH: process.env.PATH ?? "" } },
});
/**
 * Used for setup alone: storing the model settings, listing models and creating chats. The
 * measured Turns go through the worker's plain HTTP requests instead.
 */
const client: ContractRouterClient<ApiContract> = createORPCClient(
  new RPCLink({ url: `${service.url}/api/rpc`, headers: { authorization: `Bearer ${KEY}` } }),
);
// The settings are stored before capabilities are read, because the first model listed afterwards
// supplies the id for every service chat.
await client.model.update(modelSettings);
const [serviceModel] = (await client.meta.capabilities({})).models;
const serviceChats = async (count: number) =>
  Promise.all(
    Array.from({ length: count }, async () => {
      const chat = await client.thread.create({ agentId: AGENT_ID, workspaceId: WORKSPACE_ID, settings: threadSettings(serviceModel!.id) });
      return chat.threadId;
    }),
  );
const serviceClient = new Worker(CLIENT, {
  eval: true,
  workerData: { origin: service.url, key: KEY, agentId: AGENT_ID, workspaceId: WORKSPACE_ID, message: MESSAGE },
});
// No Turn may start before the stream is open. The worker's chat loop moves on only when a
// terminal event arrives, so one sent before the subscription could leave it waiting for good.
await nextMessage(serviceClient, "open");

/** Runs `turns` Turns in each chat through the service; answers Turns per second. */
async function serviceRate(threadIds: string[], turns: number): Promise<number> {
  // Runs must not overlap on this worker: a "done" message names no run, so two waits at once
  // would both take the first answer. The wait is registered before the request is posted.
  const done = nextMessage<{ ms: number; turns: number; wrong: string[] }>(serviceClient, "done");
  serviceClient.postMessage({ threadIds, turns });
  const result = await done;
  // A single Turn with a wrong or repeated terminal event voids the whole run; the message shows
  // at most three of them.
  if (result.wrong.length > 0) throw new Error(`Turn 未以唯一的 turn.completed 结束：${result.wrong.slice(0, 3).join("; ")}`);
  // The worker takes `ms` itself, before its 200 ms pause for late duplicates, so neither that
  // pause nor the messages between threads count. For example, 200 Turns in 500 ms give 200 / 0.5
  // = 400 Turns per second.
  return result.turns / (result.ms / 1000);
}

// ---- the engine directly: the service's own engine over resources of its own data root ----
const engineRoot = await mkdtemp(path.join(tmpdir(), "lumrex-bench-api-turn-engine-"));
const resources = await AgentResources.create({ agents: defaultAgents, userRoot: engineRoot, shellEnv: { PATH: process.env.PATH ?? "" } });
/**
 * The service address is a constant without a port, since this side starts no server of its own.
 */
const { config } = createLocalConfigServices({ apiKey: KEY, roots: { userRoot: engineRoot } }, () => "http://127.0.0.1");
await config.models.update(modelSettings);
const [engineModelCapability] = await config.models.listCapabilities();
/**
 * Resolved once during setup and handed to every `engine.start`, so the direct figure does not
 * include this lookup.
 */
const engineModel = await config.models.resolve({ modelId: engineModelCapability!.id });
const engine = createServiceEngine(resources, (frozen) => config.models.restoreTurnModel(frozen));
const entry = resources.get(AGENT_ID);
const workspaceRecord = await resolveWorkspace(entry, WORKSPACE_ID);
/**
 * All engine chats share this store: `engine.start` receives it for each Turn, and `engineRate`
 * reads the final statuses back from it.
 */
const workspace = { record: workspaceRecord, store: await resources.getRuntimeStore(workspaceRecord) };
const threadContext = createThreadServiceContext(entry, engine);
/**
 * Creates the chats concurrently and works out each one's location here, so that `engineTurn` only
 * has to pass it on and the timed part holds no thread lookup.
 */
const engineChats = async (count: number) =>
  Promise.all(
    Array.from({ length: count }, async () => {
      const state = await createServerThreadState({
        context: threadContext,
        workspace,
        defaultSettings: async () => ({}),
        settings: threadSettings(engineModel.config.id),
      });
      const thread = await workspace.store.threads.read(state.threadId);
      return { threadId: state.threadId, location: resolveThreadLocation(workspace.record, thread!) };
    }),
  );

/**
 * Runs one Turn to its end and answers its id. The id is made here, so the same value can be given
 * to `start` and then waited for. How the Turn ended is not examined here; `engineRate` checks
 * that from the store.
 */
async function engineTurn(chat: Awaited<ReturnType<typeof engineChats>>[number]): Promise<string> {
  const turnId = createId("turn");
  await engine.start(
    {
      agentId: AGENT_ID,
      threadId: chat.threadId,
      turnId,
      location: chat.location,
      model: engineModel,
      approvalMode: "fullAccess",
      subagentMode: "explicitOnly",
      input: [{ type: "text", text: MESSAGE }],
    },
    workspace.store,
  );
  await engine.registry.waitForCompletion(chat.threadId, turnId);
  return turnId;
}

/** Runs `turns` Turns in each chat on the engine; answers Turns per second. */
async function engineRate(chats: Awaited<ReturnType<typeof engineChats>>, turns: number): Promise<number> {
  const started: string[] = [];
  const begin = performance.now();
  // Chats run side by side, but within a chat the next Turn starts only after the last one has
  // ended, which matches the worker's loop on the service side.
  await Promise.all(
    chats.map(async (chat) => {
      for (let index = 0; index < turns; index += 1) started.push(await engineTurn(chat));
    }),
  );
  // The clock stops before the statuses are read, so the checks below do not lower the rate.
  const ms = performance.now() - begin;
  for (const turnId of started) {
    const turn = await workspace.store.turns.read(turnId);
    // A Turn with no stored record fails here as well: `turn` is then undefined and the message
    // says it is missing.
    if (turn?.status !== "completed") throw new Error(`Turn 未完成：${turnId} ${turn?.status ?? "缺失"}`);
  }
  // With 8 chats of 50 Turns, `started` holds 400 ids; in 2000 ms that makes 200 Turns per second.
  return started.length / (ms / 1000);
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array in order. The comparator is needed because the
  // default sort compares as text and would put 1000 before 200. An even count would yield the
  // upper of the two middle values, and the list must not be empty.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

try {
  // Warm-up: module code, statements, connections and page cache on both sides.
  await serviceRate(await serviceChats(1), WARM_UP_TURNS);
  await engineRate(await engineChats(1), WARM_UP_TURNS);

  const results: string[] = [];
  for (const row of ROWS) {
    const rounds: { service: number; engine: number }[] = [];
    // Rounds alternate the two sides, each on fresh chats, so a change in the machine's load falls on both.
    for (let round = 0; round < ROUNDS; round += 1) {
      // The chats are created while the argument is awaited, before `serviceRate` starts its run,
      // so creating them is not timed. The direct run starts only once this one is over, so the
      // sides never compete for the machine.
      const viaService = await serviceRate(await serviceChats(row.chats), row.turns);
      const direct = await engineRate(await engineChats(row.chats), row.turns);
      rounds.push({ service: viaService, engine: direct });
      console.log(`${row.chats} chat(s), round ${round + 1}: service ${viaService.toFixed(0)} Turns/s, engine ${direct.toFixed(0)} Turns/s`);
    }
    const serviceMedian = median(rounds.map((round) => round.service));
    const engineMedian = median(rounds.map((round) => round.engine));
    // The median of the per-round ratios, not the ratio of the two medians, so each round is
    // compared with its own neighbour. With service rates 100, 200, 300 against engine rates 400,
    // 200, 300, the ratios 0.25, 1 and 1 give 1, while the medians would give 200 / 300 = 0.67.
    // The printed ratio may therefore differ from the quotient of the printed rates.
    const ratio = median(rounds.map((round) => round.service / round.engine));
    results.push(
      `${row.chats} chat(s) at once, ${row.turns} Turns each: service ${serviceMedian.toFixed(0)} Turns/s, engine ${engineMedian.toFixed(0)} Turns/s, ratio ${ratio.toFixed(2)}`,
    );
  }
  console.log(`Turns from POST createTurn to "turn.completed" on /api/events vs engine.start to completion, median of ${ROUNDS} rounds (aim >= 0.5)`);
  for (const line of results) console.log(`  ${line}`);
} finally {
  // The client goes first: it would fail on the closing service and hide the run's own error.
  await serviceClient.terminate();
  // The service and the engine close before the resources the engine was built on, and the model
  // server goes after both.
  await service.close();
  await engine.close();
  await resources.close();
  await scripted.close();
  // The data roots are deleted last, once everything that was opened over them has been closed.
  await rm(serviceRoot, { recursive: true, force: true });
  await rm(engineRoot, { recursive: true, force: true });
}
