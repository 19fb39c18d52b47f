/*
 * Drives real connections against the published reference servers, and against the same everything
 * server wrapped in local HTTP and SSE hosts. `connection` builds a client through the shared
 * harness, with a chosen workspace environment and log sink; a test connects it, calls tools and
 * inspects the results. Together the tests cover the three transports, the environment and working
 * folder of a child process, the headers, the SSE fallback and the workspace root.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { toMcpToolOutput, type McpConnection, type McpServerConfigInput } from "../src/index";
import { useConnectionHarness } from "./fixtures/connection-harness";
import { serveSse, serveStreamableHttp, type ServerFactory } from "./fixtures/http-servers";

const require = createRequire(import.meta.url);
/**
 * Resolves a file known to exist in the package and goes up two levels, from `dist/index.js` to
 * the package folder.
 */
const packageDir = (name: string) => path.dirname(path.dirname(require.resolve(`${name}/dist/index.js`)));
const EVERYTHING = path.join(packageDir("@modelcontextprotocol/server-everything"), "dist");
const FILESYSTEM = path.join(packageDir("@modelcontextprotocol/server-filesystem"), "dist", "index.js");

const harness = useConnectionHarness();

/**
 * By default the workspace environment holds `PATH` alone, so a test that relies on another
 * variable must pass it. Log lines are appended to the caller's array.
 */
function connection(config: McpServerConfigInput, env: Record<string, string> = { PATH: process.env.PATH ?? "" }, logs: string[] = []): McpConnection {
  return harness.connection(config, { env, onLog: (line) => logs.push(line) });
}

async function everythingFactory(): Promise<ServerFactory> {
  // The path is known at run time only, so the module is imported dynamically and its type
  // asserted.
  const { createServer } = (await import(path.join(EVERYTHING, "server", "index.js"))) as { createServer: ServerFactory };
  return createServer;
}

/**
 * Uses the Node binary that runs the tests, so the child does not depend on which `node` is found
 * in `PATH`.
 */
const stdioEverything = { type: "stdio" as const, command: process.execPath, args: [path.join(EVERYTHING, "index.js"), "stdio"] };

/**
 * Joins the text parts without a separator; an item without text, such as an image, adds nothing.
 */
function textOf(result: { content: { type: string; text?: string }[] }): string {
  return result.content.map((item) => item.text ?? "").join("");
}

// Each row gives a function, not a configuration, so a server is started when a test asks for one,
// and every test gets its own.
describe.each([
  ["stdio", async () => stdioEverything],
  ["streamable HTTP", async () => {
    const server = await harness.track(serveStreamableHttp(await everythingFactory()));
    return { type: "http" as const, url: `${server.url}/mcp` };
  }],
  ["SSE", async () => {
    const server = await harness.track(serveSse(await everythingFactory()));
    return { type: "sse" as const, url: `${server.url}/sse` };
  }],
])("the everything server over %s", (_transport, configure) => {
  it("loads its catalog, calls tools and subscribes its resources", async () => {
    const logs: string[] = [];
    const client = await connection(await configure(), undefined, logs).connect();
    const tools = client.tools("everything");
    expect(tools.map((tool) => tool.name)).toEqual(expect.arrayContaining(["echo", "get-env", "get-tiny-image"]));
    // The hyphens stay in the provider name, since they are allowed characters there.
    expect(tools.find((tool) => tool.name === "get-tiny-image")?.providerName).toBe("mcp__everything__get-tiny-image");
    expect(client.resources().length).toBeGreaterThan(0);
    expect(client.resourceTemplates().length).toBeGreaterThan(0);
    expect(client.prompts().length).toBeGreaterThan(0);
    expect(client.instructions()).toBeTruthy();

    expect(textOf(await client.call("echo", { message: "你好" }))).toContain("你好");
    const image = toMcpToolOutput(await client.call("get-tiny-image", {}));
    expect(image.content.some((item) => item.type === "image")).toBe(true);
    const uri = client.resources()[0]?.uri ?? "";
    // The subscription shows up only as a log line from the server, which arrives some time after
    // connecting, hence the polling.
    await expect.poll(() => logs.some((line) => line.includes(`Received Subscribe Resource request for URI: ${uri}`))).toBe(true);
  });

  it("restarts the tool limit with every progress notice and reports it as text", async () => {
    // The operation lasts 2 seconds in 5 steps, about 400 ms each. That is over the 700 ms limit
    // in total but under it between notices, so the call completes only if each notice restarts
    // the limit.
    const client = await connection({ ...(await configure()), toolTimeoutMs: 700 }).connect();
    const progress: string[] = [];
    const result = await client.call("trigger-long-running-operation", { duration: 2, steps: 5 }, { onProgress: (text) => progress.push(text) });
    expect(textOf(result)).toContain("completed");
    // Over SSE the last notice may trail the result, which has already removed its handler.
    expect(progress.slice(0, 4)).toEqual(["1/5", "2/5", "3/5", "4/5"]);
  });
});

describe("the everything server's environment over stdio", () => {
  it("sees the default names and envVars from the workspace environment and env over them, nothing else", async () => {
    // Covers the ways a variable can be treated: `HOME` passes by default, `PICKED` is listed but
    // overridden inline, `UNLISTED` is set but not named, and `SHELL_FN` is listed yet held back
    // because its value is a shell function. `MISSING` is listed without being set.
    const env = { PATH: process.env.PATH ?? "", HOME: "/home/researcher", PICKED: "p", SHELL_FN: "() { :; }", UNLISTED: "hidden" };
    const client = await connection({ ...stdioEverything, envVars: ["PICKED", "SHELL_FN", "MISSING"], env: { INLINE: "i", PICKED: "over" } }, env).connect();
    const seen = JSON.parse(textOf(await client.call("get-env", {}))) as Record<string, string>;
    expect(seen).toMatchObject({ HOME: "/home/researcher", PICKED: "over", INLINE: "i" });
    // `VITEST` belongs to the test process itself, so its absence shows that the child does not
    // inherit that environment.
    for (const name of ["SHELL_FN", "UNLISTED", "MISSING", "VITEST"]) expect(seen).not.toHaveProperty(name);
  });

  it.each([
    ["a parent folder", () => ".."],
    ["a link out of the workspace", async () => {
      const outside = await mkdtemp(path.join(tmpdir(), "mcp-outside-"));
      await symlink(outside, path.join(harness.workspaceRoot(), "out-link"));
      // `sub` does not exist behind the link, so the check must resolve the part of the path that
      // does exist; comparing the text alone would place it inside the workspace.
      return "out-link/sub";
    }],
  ])("refuses a working folder in %s", async (_case, cwd) => {
    const configured = await cwd();
    // The message quotes the folder as configured, not its resolved location.
    await expect(connection({ ...stdioEverything, cwd: configured }).connect()).rejects.toThrow(`MCP stdio cwd 超出 Workspace: ${configured}`);
  });
});

describe("an http configuration on an SSE-only server", () => {
  it("connects through the SSE fallback, sending the configured headers on the event stream too", async () => {
    const server = await harness.track(serveSse(await everythingFactory()));
    // The three header sources are an inline value, a variable named per header and a variable
    // holding the bearer token. The address is the event stream's, though the type says http.
    const client = await connection(
      { type: "http", url: `${server.url}/sse`, headers: { "x-inline": "a" }, envHeaders: { "x-from-env": "TOKEN_VAR" }, bearerTokenEnvVar: "BEARER" },
      { TOKEN_VAR: "b", BEARER: "c" },
    ).connect();
    expect(client.tools("e").length).toBeGreaterThan(0);
    // The fallback opens its stream with a GET, which must carry the configured headers as the
    // POST requests do.
    const eventStream = server.requests.find((request) => request.method === "GET");
    expect(eventStream?.headers).toMatchObject({ "x-inline": "a", "x-from-env": "b", authorization: "Bearer c", accept: "text/event-stream" });
    // Streamable HTTP is tried first, with a POST; SSE follows when that fails.
    expect(server.requests[0]?.method).toBe("POST");
  });

  // A variable set to the empty string counts as missing, just like one that is not there.
  it.each([
    [{ envHeaders: { h: "NOPE" } }, "MCP Header 环境变量不存在: NOPE"],
    [{ bearerTokenEnvVar: "EMPTY" }, "MCP Bearer token 环境变量不存在: EMPTY"],
  ])("refuses a missing header variable %j", async (fields, message) => {
    await expect(connection({ type: "http", url: "http://127.0.0.1:9/mcp", ...fields }, { EMPTY: "" }).connect()).rejects.toThrow(message);
  });
});

describe("the filesystem server over stdio", () => {
  // The command line names no folder, so the allowed area can come only from the root the client
  // reports.
  it("is confined by the workspace root it asks for", async () => {
    await mkdir(path.join(harness.workspaceRoot(), "data"), { recursive: true });
    await writeFile(path.join(harness.workspaceRoot(), "data", "a.txt"), "inside");
    const outside = await mkdtemp(path.join(tmpdir(), "mcp-fs-outside-"));
    await writeFile(path.join(outside, "b.txt"), "outside");
    const client = await connection({ type: "stdio", command: process.execPath, args: [FILESYSTEM] }).connect();
    // The reading tool goes by one of two names, depending on the installed server, so the choice
    // is made from its catalog.
    const readName = client.tools("fs").some((tool) => tool.name === "read_text_file") ? "read_text_file" : "read_file";
    // The server asks for the roots after the handshake; its first answers may still use its start-up state.
    await expect.poll(async () => textOf(await client.call(readName, { path: path.join(harness.workspaceRoot(), "data", "a.txt") })), { timeout: 5000 }).toBe("inside");
    // A refusal comes back as a result marked as an error; the call itself does not reject.
    const refused = await client.call(readName, { path: path.join(outside, "b.txt") });
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).not.toContain("outside\n");
    expect(textOf(refused)).toMatch(/denied|outside/i);
    await rm(outside, { recursive: true, force: true });
  });
});
