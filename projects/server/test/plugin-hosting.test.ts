/*
 * Hosts probe plugins first in a test app and then in the full local server, and checks how their
 * routes are reached, guarded and shut down. Each probe is created with an id that it returns in
 * its answers, which shows which instance handled a call. A shared log collects the contexts the
 * probes receive and the ids of those disposed, so tests can inspect the plugin side after the
 * requests or after the service has closed.
 */
import { codeAgent } from "@lumrex/agent";
import { createPluginApiPath, createPluginRpcPath } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { serverContext } from "@lumrex/test-support/plugin-fixtures";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { describe, expect, it } from "vitest";
import { startLocalServer } from "../src/index";
import { createProbePlugin, PROBE_TICKET, type ProbeLog } from "./fixtures/probe-plugin";
import { AUTH, socketAnswer, startTestApp, TEST_KEY } from "./test-server";
import { testRouter } from "./test-router";

/**
 * The second id contains a slash on purpose, so the tests also cover the path encoding.
 */
const AGENTS = ["code", "research/a"];

/**
 * Gives each agent its own plugin set and initializes it before the app starts, with one log for
 * all of them. The contexts in it are keyed by agent id.
 */
async function startWithProbes() {
  const log: ProbeLog = { contexts: new Map(), released: [], disposed: [] };
  const agents = await Promise.all(
    AGENTS.map(async (id) => {
      const plugins = definePlugins(createProbePlugin(id, log));
      await plugins.initialize(() => serverContext());
      return { id, plugins };
    }),
  );
  const app = await startTestApp({ router: testRouter, plugins: { agents } });
  return { ...app, log, agents };
}

/**
 * Extra headers are optional, so the same helper makes requests with the key and without it.
 */
const post = (body: unknown, headers: Record<string, string> = {}) => ({
  method: "POST",
  headers: { "content-type": "application/json", ...headers },
  body: JSON.stringify(body),
});

describe("plugin hosting", () => {
  it("encodes a slash in an agent or plugin id so it stays one path segment", () => {
    // An unencoded slash would split research/a into two segments, and the path would no longer
    // match its route.
    expect(createPluginApiPath("research/a", "web/search")).toBe("/api/agents/research%2Fa/plugins/web%2Fsearch");
    expect(createPluginRpcPath("code", "memory")).toBe("/api/rpc/agents/code/plugins/memory");
  });

  it("mounts one instance per agent, each answering under its own agent's path on RPC and OpenAPI", async () => {
    const { url, log } = await startWithProbes();
    expect([...log.contexts.keys()]).toEqual(AGENTS);
    for (const agentId of AGENTS) {
      const openapi = await fetch(`${url}${createPluginApiPath(agentId, "probe")}/whoami`, post({}, AUTH));
      expect(await openapi.json()).toEqual({ instance: agentId });
      // The RPC path wraps input and output in a json field, whereas the OpenAPI path takes and
      // returns the bare value.
      const rpc = await fetch(`${url}${createPluginRpcPath(agentId, "probe")}/whoami`, post({ json: {} }, AUTH));
      expect(await rpc.json()).toMatchObject({ json: { instance: agentId } });
    }
  });

  it("gives a plugin router its own reference page and document titled by the plugin, behind the key", async () => {
    const { url } = await startWithProbes();
    const base = `${url}${createPluginApiPath("code", "probe")}`;
    const docs = await fetch(`${base}/docs`, { headers: AUTH });
    expect(docs.status).toBe(200);
    expect(await docs.text()).toContain("<title>探针 API</title>");
    const spec = (await (await fetch(`${base}/spec.json`, { headers: AUTH })).json()) as { info: { title: string }; paths: object };
    expect(spec.info.title).toBe("探针 API");
    // The document lists the router's procedure alone; the probe's native status and download
    // routes are not in it.
    expect(Object.keys(spec.paths)).toEqual(["/whoami"]);
    expect((await fetch(`${base}/docs`)).status).toBe(401);
  });

  it("keeps the key rules of each kind of sub-app", async () => {
    const { url } = await startWithProbes();
    const base = (agentId: string) => `${url}${createPluginApiPath(agentId, "probe")}`;
    // Three rules meet here. Router and native routes need the key, while a download is decided by
    // its ticket: the right one is enough without the key, and a wrong one is refused with 403
    // even when the key is sent.
    const cases = [
      { label: "router without the key", request: () => fetch(`${base("code")}/whoami`, post({})), status: 401 },
      { label: "native without the key", request: () => fetch(`${base("code")}/status`), status: 401 },
      { label: "native with the key", request: () => fetch(`${base("research/a")}/status`, { headers: AUTH }), status: 200 },
      { label: "download with its ticket only", request: () => fetch(`${base("code")}/download?ticket=${PROBE_TICKET}`), status: 200 },
      { label: "download with a wrong ticket and the key", request: () => fetch(`${base("code")}/download?ticket=x`, { headers: AUTH }), status: 403 },
    ];
    // The label is part of the compared object, so a failure names its case.
    for (const { label, request, status } of cases) expect({ label, status: (await request()).status }).toEqual({ label, status });
    expect(await (await fetch(`${base("research/a")}/download?ticket=${PROBE_TICKET}`)).text()).toBe("文件内容 research/a");
  });

  it("accepts a WebSocket on its own ticket without the key, on the service's socket server", async () => {
    const { url } = await startWithProbes();
    // Replacing the leading http turns http into ws, and would turn https into wss.
    const socketBase = `${url.replace(/^http/u, "ws")}${createPluginApiPath("research/a", "probe")}/socket`;
    await expect(socketAnswer(`${socketBase}?ticket=${PROBE_TICKET}`, "你好")).resolves.toBe("research/a:你好");
    // A wrong ticket is refused during the upgrade, before a socket opens, so the promise rejects
    // with the status.
    await expect(socketAnswer(`${socketBase}?ticket=wrong`, "你好")).rejects.toThrow("升级被拒绝: 403");
  });
});

describe("plugin hosts of the running service", () => {
  it("serves the agents' plugin routes and disposes every host once when the service closes", async () => {
    const log: ProbeLog = { contexts: new Map(), released: [], disposed: [] };
    const plugins = definePlugins(createProbePlugin("code", log));
    await plugins.initialize(() => serverContext());
    // Two agents over one plugin set: its hosts are still disposed once.
    const service = await startLocalServer({
      agents: { code: { ...codeAgent, plugins }, twin: { ...codeAgent, id: "twin", plugins } },
      apiKey: TEST_KEY,
      hostname: "127.0.0.1",
      port: 0,
      roots: { userRoot: await tempDir("lumrex-plugin-hosting-") },
    });
    const answer = await fetch(`${service.url}${createPluginApiPath("code", "probe")}/status`, { headers: AUTH });
    expect(await answer.json()).toEqual({ instance: "code" });
    await service.close();
    // One entry, although two agents hold the same set: disposal goes by plugin host and not by
    // agent.
    expect(log.disposed).toEqual(["code"]);
  });
});

describe("plugin secrets of the running service", () => {
  it("hands plugins the encryption the service was started with, and plain text without one", async () => {
    const secrets = { available: () => true, encrypt: async (plain: string) => `enc:${plain}`, decrypt: async (stored: string) => stored.slice(4) };
    for (const given of [secrets, undefined]) {
      const log: ProbeLog = { contexts: new Map(), released: [], disposed: [] };
      const service = await startLocalServer({
        agents: { code: { ...codeAgent, plugins: definePlugins(createProbePlugin("code", log)) } },
        apiKey: TEST_KEY,
        hostname: "127.0.0.1",
        port: 0,
        roots: { userRoot: await tempDir("lumrex-plugin-secrets-") },
        ...(given === undefined ? {} : { secrets: given }),
      });
      // Taken from the log so that the test can call the secrets exactly as the plugin would.
      const context = log.contexts.get("code")!;
      await service.close();
      // With encryption the stored text carries the prefix. Without it, encrypt still works but
      // returns its input, and available tells the plugin so.
      expect({ available: context.secrets.available(), stored: await context.secrets.encrypt("口令") }).toEqual(
        given === undefined ? { available: false, stored: "口令" } : { available: true, stored: "enc:口令" },
      );
    }
  });
});
