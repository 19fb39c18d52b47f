/*
 * Runs MCP connections against a stdio fixture process and local HTTP servers to check their
 * limits and failures: paging, text cuts, the start and end of a process, and refused remote
 * answers. `stdio` builds a configuration whose mode argument selects the fixture's behaviour, and
 * `connection` hands it to the harness. The tests then connect and look at the client or at the
 * rejection. The process tree test reads `/proc`, so it needs Linux.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { describe, expect, it } from "vitest";
import type { McpServerConfigInput } from "../src/index";
import { useConnectionHarness } from "./fixtures/connection-harness";
import { listen, serveStreamableHttp } from "./fixtures/http-servers";

const FIXTURE = fileURLToPath(new URL("./fixtures/stdio-server.mjs", import.meta.url));

const harness = useConnectionHarness();
const connection = (config: McpServerConfigInput, onUnexpectedClose?: () => void) =>
  harness.connection(config, onUnexpectedClose ? { onUnexpectedClose } : {});

/**
 * Starts the fixture with the Node binary that runs the tests, so none has to be on the path. A
 * test can spread the result and override the 5000 ms.
 */
const stdio = (mode: string, ...args: string[]) => ({ type: "stdio" as const, command: process.execPath, args: [FIXTURE, mode, ...args], startupTimeoutMs: 5000 });

/** Running, not merely a zombie waiting for a parent that may never reap it. */
async function isAlive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // The process name stands in parentheses and may hold spaces or parentheses itself, so the
    // last `)` is the anchor. In `42 (node) S 1` the character two places after it is `S`, the
    // state.
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // No readable entry counts as gone. Where `/proc` does not exist every pid looks dead, and the
    // test's first check fails.
    return false;
  }
}

describe("catalog paging", () => {
  it("stops after exactly 100 pages of an endless listing", async () => {
    const client = await connection(stdio("endless")).connect();
    const tools = client.tools("f");
    expect(tools).toHaveLength(100);
    // With 100 tools from 100 pages, the last name shows that no page was skipped and none read
    // beyond the limit.
    expect(tools.at(-1)?.name).toBe("tool-100");
  });

  it.each([
    ["repeat", "MCP fixture 的 tools 分页返回重复 cursor: same"],
    ["bad-list", "MCP fixture 返回了无效的 tools 目录"],
  ])("fails a %s listing", async (mode, message) => {
    // The catalog is read while connecting, so a broken listing rejects `connect` itself and not a
    // later `tools` call.
    await expect(connection(stdio(mode)).connect()).rejects.toThrow(message);
  });

  it("gives a server without capabilities an empty, ready catalog and no instructions", async () => {
    const client = await connection(stdio("bare")).connect();
    expect([client.ready, client.tools("f"), client.resources(), client.prompts(), client.instructions()]).toEqual([true, [], [], [], undefined]);
  });

  it("cuts long instructions to 4096 units on a code point boundary and withholds task-only tools", async () => {
    const client = await connection(stdio("tools")).connect();
    const instructions = client.instructions() ?? "";
    // Taken over the whole text, so the closing marker has to fit within the 4096 units too.
    expect(instructions.length).toBeLessThanOrEqual(4096);
    expect(instructions.endsWith("[服务说明已截断]")).toBe(true);
    // Matches a high surrogate without its low half. An emoji takes two units, so a cut that
    // ignored pairs could leave the first one alone at the end.
    expect(instructions).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
    expect(client.tools("f").map((tool) => tool.name)).toEqual(["die", "legacy"]);
    // `legacy` is listed like an ordinary tool, so its task result can be refused only once it is
    // called.
    await expect(client.call("legacy", {})).rejects.toThrow("MCP 服务返回了当前未支持的 task 结果");
  });
});

describe("stdio process life", () => {
  it("reports the last 4096 characters of error output of a server that exits at start", async () => {
    // The rejection becomes a plain value here, so that its message can be split at the stderr
    // heading and the tail measured alone.
    const failure = await connection(stdio("exit-at-start")).connect().catch((error: Error) => error);
    const [, tail] = (failure as Error).message.split("\nstdio stderr:\n");
    expect(tail?.endsWith("FATAL-END")).toBe(true);
    expect(tail?.length).toBeLessThanOrEqual(4096);
  });

  it("bounds a silent handshake by startupTimeoutMs and ends the process", async () => {
    const started = Date.now();
    await expect(connection({ ...stdio("silent"), startupTimeoutMs: 300 }).connect()).rejects.toThrow(/timed out/i);
    // 4000 lies below the 5000 ms that `stdio` sets, so passing shows that the override of 300
    // took effect.
    expect(Date.now() - started).toBeLessThan(4000);
  });

  it("tells its owner when the server dies in the middle of a call", async () => {
    let closed = 0;
    // A counter and not a flag, so a second notice for the same death would fail the test.
    const client = await connection(stdio("tools"), () => (closed += 1)).connect();
    await expect(client.call("die", {})).rejects.toThrow(/closed/i);
    expect([client.isUnexpectedlyClosed(), closed]).toEqual([true, 1]);
  });

  it("ends the server's whole process tree on close", async () => {
    const pidFile = path.join(harness.workspaceRoot(), "grandchild.pid");
    const client = await connection(stdio("grandchild", pidFile)).connect();
    // Read without polling, so the fixture must have written the pid by the time the handshake
    // ends.
    const grandchild = Number(await readFile(pidFile, "utf8"));
    expect(await isAlive(grandchild)).toBe(true);
    await client.close();
    // Polled, since the process may take a moment to disappear after `close` returns.
    await expect.poll(() => isAlive(grandchild)).toBe(false);
    // A close the owner asked for must not count as an unexpected one.
    expect(client.isUnexpectedlyClosed()).toBe(false);
  });
});

describe("remote failures", () => {
  it("takes a 401 of the streamable transport as an authorization failure and tries no SSE", async () => {
    const server = await harness.track(listen((_request, response) => void response.writeHead(401).end("unauthorized")));
    await expect(connection({ type: "http", url: `${server.url}/mcp` }).connect()).rejects.toBeInstanceOf(UnauthorizedError);
    // A fallback to SSE would open its stream with a GET, so a single POST proves that none was
    // tried.
    expect(server.requests.map((request) => request.method)).toEqual(["POST"]);
  });

  it("follows no redirect to another origin with the configured headers", async () => {
    const target = await harness.track(serveStreamableHttp(() => ({ server: new McpServer({ name: "target", version: "1.0.0" }) })));
    const redirector = await harness.track(listen((_request, response) => void response.writeHead(307, { location: `${target.url}/mcp` }).end()));
    await expect(connection({ type: "http", url: `${redirector.url}/mcp`, headers: { "x-api-key": "secret" } }).connect()).rejects.toThrow(/not followed/);
    // A 307 keeps method and body, so a followed redirect would show up here as a POST carrying
    // `x-api-key`. The target listens on its own port, which makes it another origin.
    expect(target.requests).toEqual([]);
  });
});
