/*
 * Drives a sign-in from startAuth to a reconnected MCP server, using two local test servers, one
 * issuing tokens and one requiring them. The two servers start once for the whole run, while setUp
 * gives each test its own temporary root, agent file and registry, held in module variables that
 * recordOf and afterEach read. Control goes from startAuth to the simulated browser, then to the
 * callback URL, and the outcome is read back from the server record.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { PluginServerWorkspace } from "@lumrex/plugin";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { McpWorkspaceRegistry } from "../src/manager/registry";
import { McpOAuthRepository } from "../src/oauth/oauth-repository";
import { plainSecrets } from "./fixtures/manager-harness";
import { signInThroughBrowser, startAuthorizationServer, startProtectedMcpServer, type AuthorizationServer, type ProtectedMcpServer } from "./fixtures/oauth-servers";

let authServer: AuthorizationServer;
let mcp: ProtectedMcpServer;
let root = "";
let registry: McpWorkspaceRegistry;
let agentFile = "";

beforeAll(async () => {
  // Each server needs the other's address, so both receive functions. The MCP server's function
  // yields an empty string until the authorization server is up and issuer is assigned below.
  let issuer = "";
  mcp = await startProtectedMcpServer(() => issuer);
  authServer = await startAuthorizationServer(() => mcp.url);
  issuer = authServer.issuer;
});
afterAll(async () => {
  await Promise.all([mcp.close(), authServer.close()]);
});
afterEach(async () => {
  vi.useRealTimers();
  // Dispose comes before the removal, so the registry is shut down while its folders still exist.
  await registry.dispose();
  await rm(root, { recursive: true, force: true });
});

async function setUp(): Promise<void> {
  root = await mkdtemp(path.join(tmpdir(), "mcp-registry-"));
  const userDir = path.join(root, "agents", "code", "plugins", "mcp");
  const workspaceRoot = path.join(root, "project");
  await Promise.all([userDir, workspaceRoot].map((dir) => mkdir(dir, { recursive: true })));
  agentFile = path.join(root, "agents", "code", "mcp.json");
  await writeFile(agentFile, JSON.stringify({ servers: { remote: { type: "http", url: mcp.url } } }));
  const workspace = (): PluginServerWorkspace =>
    ({ userDir, workspaceDir: path.join(root, "state"), userRoot: root, location: { workspaceRoot, cwd: workspaceRoot }, env: {}, shell: { kind: "bash", path: "/bin/bash" } }) as unknown as PluginServerWorkspace;
  registry = McpWorkspaceRegistry.create({ open: async () => workspace(), secrets: plainSecrets });
}

/**
 * Takes the first record, which is enough because setUp configures one server. It asks the
 * registry again on each use, so polling sees fresh state.
 */
const recordOf = async () => (await (await registry.manager("default")).records())[0];

describe("authorization through the registry", () => {
  it("signs in, reconnects, and shows a rejected refresh as needsAuth with authorization required", async () => {
    await setUp();
    const manager = await registry.manager("default");
    await manager.connect("remote", "ensure");
    expect(await recordOf()).toMatchObject({ status: "needsAuth" });

    const begun = await registry.startAuth("default", "remote");
    expect(await recordOf()).toMatchObject({ auth: "waiting", authorization: "required" });
    const answer = await fetch(await signInThroughBrowser(begun.authorizationUrl));
    expect(answer.status).toBe(200);
    // The callback's 200 answer does not mean the reconnect has finished, so the status is polled.
    await expect.poll(async () => (await recordOf())?.status).toBe("connected");
    expect(await recordOf()).toMatchObject({ authorization: "authorized" });
    expect((await recordOf())?.auth).toBeUndefined();
    // The state was used once.
    await expect(registry.finishAuth(begun.state, "again")).rejects.toThrow("授权请求已失效");

    // The same store as the market opens it.
    const store = McpOAuthRepository.create(manager.userDir, plainSecrets);
    const stored = await store.read("remote", mcp.url);
    // Keeps the stored access token but swaps the refresh token for one the authorization server
    // did not issue. Once the access token is expired below, the restart has to refresh, and that
    // refresh is refused.
    await store.saveTokens("remote", mcp.url, { ...stored!.tokens!, refresh_token: "spent" });
    mcp.expireSeenTokens();
    await manager.connect("remote", "restart");
    expect(await recordOf()).toMatchObject({ status: "needsAuth", authorization: "required" });
  });

  it("an attempt past its expiry shows auth failed; one for a server changed meanwhile stores nothing", async () => {
    await setUp();
    const begun = await registry.startAuth("default", "remote");
    const callback = await signInThroughBrowser(begun.authorizationUrl);
    // The url stays the same and just toolTimeoutMs is added, yet the pending attempt no longer
    // matches its server and the callback answers 400.
    await writeFile(agentFile, JSON.stringify({ servers: { remote: { type: "http", url: mcp.url, toolTimeoutMs: 5000 } } }));
    const answer = await fetch(callback);
    expect(answer.status).toBe(400);
    expect(await recordOf()).toMatchObject({ auth: "failed" });
    expect((await recordOf())?.authorization).toBe("required");

    const second = await registry.startAuth("default", "remote");
    // Faking Date alone moves the expiry check while real timers keep running, so file and network
    // work is not stalled.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(second.expiresAt + 1);
    expect(await recordOf()).toMatchObject({ auth: "failed" });
  });

  it("refuses servers that cannot be authorized", async () => {
    await setUp();
    // Replaces the agent file, so each refusal has its own cause: a stdio server has no
    // authorization, and the http one is disabled.
    await writeFile(agentFile, JSON.stringify({ servers: { local: { type: "stdio", command: "true" }, off: { type: "http", url: mcp.url, enabled: false } } }));
    await expect(registry.startAuth("default", "local")).rejects.toThrow("此服务不支持授权");
    await expect(registry.startAuth("default", "off")).rejects.toThrow("请先启用此服务");
  });
});
