// npm run bench:mcp: tool calls per second through the workspace manager (the configuration read
// again on every call) beside a bare SDK client calling the same reference tool over stdio.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { HEADLESS_PLUGIN_SECRETS } from "@lumrex/server";
import { McpConfigRepository, McpConfirmations, McpOAuthRepository, McpWorkspaceManager } from "../src/index";

/**
 * An unset variable gives 2000 measured calls; the 50 warm-up calls in `timed` come on top and
 * stay out of the figure.
 */
const CALLS = Number(process.env.BENCH_MCP_CALLS ?? 2000);
const CONCURRENCY = Number(process.env.BENCH_MCP_CONCURRENCY ?? 1);
const require = createRequire(import.meta.url);
/**
 * An ES module has no `require` of its own, hence `createRequire`; resolving the package finds its
 * entry wherever npm has installed it.
 */
const EVERYTHING = path.join(path.dirname(path.dirname(require.resolve("@modelcontextprotocol/server-everything/dist/index.js"))), "dist", "index.js");
const ARGS = [EVERYTHING, "stdio"];

async function timed(call: (index: number) => Promise<unknown>): Promise<number> {
  // Warm both sides up before measuring.
  for (let index = 0; index < 50; index += 1) await call(index);
  const started = performance.now();
  // The workers share this counter. The check and `next++` run without an await between them, so
  // no index is taken twice: with 2000 calls and 4 workers, 0 to 1999 are each sent once.
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < CALLS) await call(next++);
    }),
  );
  // Elapsed time is in milliseconds: 2000 calls in 500 ms are 4 per ms, so 4000 per second.
  return (CALLS / (performance.now() - started)) * 1000;
}

async function bare(): Promise<number> {
  const client = new Client({ name: "bench", version: "1.0.0" });
  // `process.execPath` runs the server with the same Node binary as the benchmark, and the
  // manager's configuration below does the same, so the two sides differ only in the client.
  await client.connect(new StdioClientTransport({ command: process.execPath, args: ARGS, stderr: "ignore" }));
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and close the
    // client during the calls.
    return await timed((index) => client.callTool({ name: "echo", arguments: { message: `m${index}` } }));
  } finally {
    await client.close();
  }
}

async function throughManager(): Promise<number> {
  const root = await mkdtemp(path.join(os.tmpdir(), "lumrex-bench-mcp-"));
  // The depth of this path counts: the repository looks for the agent's `mcp.json` two levels
  // above `userDir`, which is where the file is written below.
  const userDir = path.join(root, "agents", "code", "plugins", "mcp");
  const workspaceRoot = path.join(root, "project");
  await Promise.all([mkdir(userDir, { recursive: true }), mkdir(workspaceRoot, { recursive: true })]);
  // An agent-level server counts as approved, so the benchmark needs no approval step.
  await writeFile(path.join(root, "agents", "code", "mcp.json"), JSON.stringify({ servers: { everything: { type: "stdio", command: process.execPath, args: ARGS } } }));
  const manager = McpWorkspaceManager.create({
    workspace: { userDir, location: { workspaceRoot, cwd: workspaceRoot }, env: { PATH: process.env.PATH ?? "" } },
    repository: McpConfigRepository.create({ userDir, workspaceDir: path.join(root, "state"), location: { workspaceRoot } }),
    oauth: McpOAuthRepository.create(userDir, HEADLESS_PLUGIN_SECRETS),
    confirmations: McpConfirmations.create(userDir),
  });
  try {
    // Connecting here keeps the server's start out of the measured time.
    await manager.connect("everything", "ensure");
    return await timed((index) => manager.call("everything", "echo", { message: `m${index}` }));
  } finally {
    await manager.close();
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The two runs follow each other, so they don't compete for the processor.
 */
const plain = await bare();
const managed = await throughManager();
console.log(`MCP tool calls over stdio, ${CALLS} calls, ${CONCURRENCY} at a time (server-everything "echo")`);
console.log(`  bare SDK Client:   ${plain.toFixed(0)} calls/s`);
console.log(`  workspace manager: ${managed.toFixed(0)} calls/s`);
console.log(`  ratio: ${(managed / plain).toFixed(2)}x of the bare client (aim ≥ 0.5)`);
