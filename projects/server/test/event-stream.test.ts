/*
 * Tests the runtime event stream end to end: events are published on the agent's hub and read back
 * by clients over a real connection. Three kinds of client are used: a reconnecting EventSource, a
 * raw HTTP reader that can stop reading, and an RPC subscription. The tests follow a frame's id
 * from publishing to resuming, and use the hub's subscription count to know when a client is
 * connected or gone. Because all this is asynchronous, tests wait for a condition before the next
 * step.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { defaultAgents } from "@lumrex/agent";
import type { ApiContract } from "@lumrex/api";
import { createRuntimeEvent, RUNTIME_STREAM_RESYNC_TYPE, type RuntimeStreamMessage } from "@lumrex/protocol";
import { createORPCClient, ORPCError } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { EventSource } from "eventsource";
import { afterEach, describe, expect, it } from "vitest";
import { createAccountModule } from "../src/account/account-module";
import { AgentResources } from "../src/agent-resources";
import { createApiRouter } from "../src/api-router";
import { createServiceEngine } from "../src/service-engine";
import { createConfigServices } from "../src/config-services";
import { createEventStreamRoute } from "../src/events/event-stream-route";
import type { RuntimeEventHub } from "../src/events/runtime-event-hub";
import { AUTH, startTestApp, TEST_KEY } from "./test-server";

const THREAD = "thread_0b6f1c2e-3d4a-4b5c-8d6e-7f8091a2b3c4";
/**
 * Works as a stack: what was registered last is undone first, so clients close before the engine,
 * and the engine before the resources it uses.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function startStream(): Promise<{ url: string; port: number; hub: RuntimeEventHub }> {
  const userRoot = fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-events-"));
  const resources = await AgentResources.create({ agents: defaultAgents, userRoot, shellEnv: { PATH: process.env.PATH ?? "" } });
  // The folder's removal is pushed first and therefore runs last, after the resources have been
  // closed.
  cleanups.push(() => fs.rmSync(userRoot, { recursive: true, force: true }), () => resources.close());
  const config = createTestConfig(userRoot);
  const engine = createServiceEngine(resources, (frozen) => config.models.restoreTurnModel(frozen));
  cleanups.push(() => engine.close());
  const app = await startTestApp({
    router: createApiRouter({ agents: defaultAgents, defaultAgentId: "code", config, resources, engine }),
    eventStream: createEventStreamRoute({ resources, apiKey: TEST_KEY }),
  });
  // The hub is handed out so tests can publish directly, without running an agent. It is the one
  // for "code", the agent that the clients subscribe to.
  return { ...app, hub: resources.get("code").events };
}

function createTestConfig(userRoot: string) {
  const account = createAccountModule({ userRoot, marketUrl: undefined, apiKey: TEST_KEY, serviceUrl: () => "http://127.0.0.1" });
  return createConfigServices({ userRoot, account: account.service });
}

const delta = (text: string) => createRuntimeEvent({ type: "message.part.delta", threadId: THREAD, payload: { delta: { text } } });

/**
 * Polls every 10 ms and gives up after 20 seconds. The description goes into the error, so a
 * timeout tells which step never happened.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`等待超时: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** An EventSource client carrying the key; `lastEventId` is sent on its first connection too. */
function openEventSource(url: string, lastEventId?: string) {
  const received: { id: string; message: RuntimeStreamMessage }[] = [];
  let first = true;
  const source = new EventSource(`${url}/api/events?agentId=code`, {
    fetch: (input, init) => {
      // EventSource has no option for request headers, so they are added in its fetch hook. The
      // library's own headers are kept, which matters on reconnecting, when they carry the last
      // id.
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>), ...AUTH };
      // The given id is sent just once. Repeating it on a reconnect would replace the id the
      // client has remembered and request old frames again.
      if (first && lastEventId !== undefined) headers["Last-Event-ID"] = lastEventId;
      first = false;
      return fetch(input, { ...init, headers });
    },
  });
  source.onmessage = (event) => received.push({ id: event.lastEventId, message: JSON.parse(event.data as string) });
  cleanups.push(() => source.close());
  return { source, received, texts: () => received.map(({ message }) => readText(message)) };
}

function readText(message: RuntimeStreamMessage): string {
  // A resync notice has no delta to read, so it is shown as a fixed word and can be compared in
  // sequence with the texts.
  if (message.type === RUNTIME_STREAM_RESYNC_TYPE) return "resync";
  return (message.payload as { delta: { text: string } }).delta.text;
}

interface RawFrame {
  id: string | undefined;
  data: string;
}

/** A plain HTTP reader of the stream that can stop reading. */
function openRawStream(port: number, lastEventId?: string) {
  const frames: RawFrame[] = [];
  let buffered = "";
  let ended = false;
  let response: http.IncomingMessage | undefined;
  const headers: Record<string, string> = { ...AUTH, accept: "text/event-stream" };
  if (lastEventId !== undefined) headers["last-event-id"] = lastEventId;
  // agent: false gives this request a connection of its own, so pausing it cannot affect other
  // requests.
  const request = http.get({ host: "127.0.0.1", port, path: "/api/events?agentId=code", headers, agent: false }, (answer) => {
    response = answer;
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    answer.setEncoding("utf8");
    answer.on("data", (chunk: string) => {
      buffered += chunk;
      let end: number;
      // A network chunk may hold half a frame or several, so text is collected until a blank line
      // ends a frame. From "data: 1", a blank line and "da", one frame is taken and "da" waits for
      // the next chunk.
      while ((end = buffered.indexOf("\n\n")) >= 0) {
        const block = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const lines = block.split("\n");
        const data = lines.filter((line) => line.startsWith("data: ")).map((line) => line.slice(6));
        // A block without data lines, such as a comment, is no message and is skipped.
        if (data.length === 0) continue;
        const id = lines.find((line) => line.startsWith("id: "))?.slice(4);
        frames.push({ id, data: data.join("\n") });
      }
    });
    answer.on("end", () => (ended = true));
  });
  // A broken connection counts as an end too, so a waiting test does not run into its timeout.
  request.on("error", () => (ended = true));
  cleanups.push(() => request.destroy());
  return {
    frames,
    ended: () => ended,
    opened: () => response !== undefined,
    // pause and resume need a response to act on, so opened() must be true before either is
    // called.
    pause: () => response!.pause(),
    resume: () => response!.resume(),
  };
}

describe("GET /api/events", () => {
  it("an EventSource that loses its stream reconnects with Last-Event-ID and gets each missed frame once, in order", async () => {
    const { url, hub } = await startStream();
    const client = openEventSource(url);
    // Publishing waits for the subscription, so the first three frames arrive live and the replay
    // is used only after the break.
    await until(() => hub.subscriptionCount === 1, "订阅建立");
    for (const text of ["1", "2", "3"]) hub.publish(delta(text));
    await until(() => client.received.length === 3, "前三帧");
    // The server ends the stream; what is published before the client is back waits in the replay.
    hub.close();
    for (const text of ["4", "5", "6"]) hub.publish(delta(text));
    await until(() => hub.subscriptionCount === 1, "自动重连");
    hub.publish(delta("7"));
    // At least seven, not exactly seven: a repeated frame would still end the wait and then show
    // up in the comparison below.
    await until(() => client.received.length >= 7, "补发与实时帧");
    expect(client.texts()).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
    // Seven distinct ids show that none was reused across the reconnect.
    expect(new Set(client.received.map(({ id }) => id)).size).toBe(7);
  });

  it("a new client resuming from a known id gets only the later frames; from an unknown id a resync notice first", async () => {
    const { url, hub } = await startStream();
    // Nobody is subscribed yet, so these frames can be had only from the replay. publish returns
    // each frame with its cursor, which is used as the id to resume from.
    const frames = ["a", "b", "c"].map((text) => hub.publish(delta(text)));
    // Resuming after the frame "a" must bring "b" and "c", which is why two frames are awaited.
    const resumed = openEventSource(url, frames[0]!.cursor);
    await until(() => resumed.received.length === 2, "补发");
    const stale = openEventSource(url, "earlier-process-17");
    await until(() => stale.received.length === 1, "重新同步通知");
    hub.publish(delta("d"));
    await until(() => resumed.received.length === 3 && stale.received.length === 2, "实时帧");
    expect(resumed.texts()).toEqual(["b", "c", "d"]);
    // The client with the unknown id gets neither "a", "b" nor "c", just the notice that it must
    // reload, and then live frames.
    expect(stale.texts()).toEqual(["resync", "d"]);
    // The notice's id is the newest cursor, so resuming from it is no second resync.
    expect(stale.received[0]!.id).toBe(frames[2]!.cursor);
  });

  it("ends a client that stops reading once it falls past the bound; its remaining frames come in order, then a resync", async () => {
    const { port, hub } = await startStream();
    const stream = openRawStream(port);
    await until(() => stream.opened() && hub.subscriptionCount === 1, "订阅建立");
    stream.pause();
    // Messages of half a MiB fill the buffers quickly; the limit of 160 in the loop stops it at
    // about 80 MiB.
    const chunk = "x".repeat(512 * 1024);
    let published = 0;
    // Loopback socket buffers take a few MiB before the subscription's own queue grows.
    while (hub.subscriptionCount === 1) {
      if (published > 160) throw new Error("订阅未因积压而结束");
      // The running number in front of the filler lets the reader check the order later without
      // comparing the long text.
      hub.publish(delta(`${published}:${chunk}`));
      published += 1;
      // Publishing in a tight loop would block the event loop; this lets the server's socket
      // writes and the closing of the subscription run in between.
      await new Promise((resolve) => setImmediate(resolve));
    }
    stream.resume();
    await until(stream.ended, "流结束");
    // The number before the colon is taken from each frame, so "12:xxx" gives 12.
    const seen = stream.frames.map((frame) => Number(JSON.parse(frame.data).payload.delta.text.split(":")[0]));
    expect(seen.length).toBeLessThan(published);
    // Comparing each number with its own position shows that the frames start at 0 without a gap
    // or repeat. Only the tail is lost.
    expect(seen).toEqual(seen.map((_, index) => index));
    // Resuming from the last frame received leads to a notice and not to the missing frames, so
    // the client learns that it has a gap.
    const resumed = openRawStream(port, stream.frames.at(-1)!.id);
    await until(() => resumed.frames.length === 1, "重新同步通知");
    expect(JSON.parse(resumed.frames[0]!.data)).toMatchObject({ type: RUNTIME_STREAM_RESYNC_TYPE });
  });

  it("releases the subscription when the client aborts, over RPC and over plain HTTP", async () => {
    const { url, hub } = await startStream();
    const client: ContractRouterClient<ApiContract> = createORPCClient(new RPCLink({ url: `${url}/api/rpc`, headers: AUTH }));
    const controller = new AbortController();
    const iterator = await client.events.subscribe({ agentId: "code" }, { signal: controller.signal });
    await until(() => hub.subscriptionCount === 1, "RPC 订阅建立");
    hub.publish(delta("rpc"));
    // Reading one event first proves that the subscription works, so the later drop to zero comes
    // from the abort.
    const first = await iterator.next();
    expect(first.value).toMatchObject({ type: "message.part.delta", payload: { delta: { text: "rpc" } } });
    controller.abort();
    await until(() => hub.subscriptionCount === 0, "RPC 订阅释放");

    // A second controller is needed, as an aborted one cannot be used again.
    const fetchAbort = new AbortController();
    const answer = await fetch(`${url}/api/events?agentId=code`, { headers: AUTH, signal: fetchAbort.signal });
    expect(answer.headers.get("content-type")).toContain("text/event-stream");
    await until(() => hub.subscriptionCount === 1, "HTTP 订阅建立");
    fetchAbort.abort();
    await until(() => hub.subscriptionCount === 0, "HTTP 订阅释放");
  });

  it("refuses an agent that is not installed before any stream starts, and a request without the key", async () => {
    const { url, hub } = await startStream();
    const client: ContractRouterClient<ApiContract> = createORPCClient(new RPCLink({ url: `${url}/api/rpc`, headers: AUTH }));
    // The catch turns the refusal into a value. It arrives when subscribing, before there is an
    // iterator to read from.
    const refusal = await client.events.subscribe({ agentId: "writer" }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(ORPCError);
    expect(refusal).toMatchObject({ status: 400, message: "未安装的智能体: writer" });
    const unknown = await fetch(`${url}/api/events?agentId=writer`, { headers: AUTH });
    expect([unknown.status, await unknown.json()]).toEqual([400, { defined: true, code: "BAD_REQUEST", status: 400, message: "未安装的智能体: writer", data: {} }]);
    // %20 decodes to a single space, so an id of mere blanks is refused like an unknown one.
    const blank = await fetch(`${url}/api/events?agentId=%20`, { headers: AUTH });
    expect(blank.status).toBe(400);
    // An id of any length is refused without being echoed back whole.
    const long = await fetch(`${url}/api/events?agentId=${"a".repeat(10_000)}`, { headers: AUTH });
    expect(long.status).toBe(400);
    // The id has 10,000 characters, so an answer below 1000 cannot contain it in full.
    expect((await long.text()).length).toBeLessThan(1000);
    const unkeyed = await fetch(`${url}/api/events?agentId=code`);
    expect([unkeyed.status, await unkeyed.json()]).toEqual([401, { defined: true, code: "UNAUTHORIZED", status: 401, message: "未授权" }]);
    // None of the refused requests may leave a subscription behind on the hub.
    expect(hub.subscriptionCount).toBe(0);
  });
});
