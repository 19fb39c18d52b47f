/*
 * Checks the tools the plugin offers over a connection manager: those built from a server's own
 * catalog, and the general ones that list and read resources. The harness supplies a manager whose
 * servers come from the configuration passed to `setUp`; tools are made from the manager or its
 * records and run with a minimal context. The last part checks what a server record reveals once
 * projected.
 */
import path from "node:path";
import { createRequire } from "node:module";
import type { ToolContext } from "@lumrex/tool";
import { describe, expect, it } from "vitest";
import { createMcpCatalogTools, MCP_SECRET_MASK, projectMcpServer } from "../src/index";
import { createMcpServerTools } from "../src/tools/server-tools";
import { loggingServer, useManagerHarness } from "./fixtures/manager-harness";

const require = createRequire(import.meta.url);
const EVERYTHING = path.join(path.dirname(path.dirname(require.resolve("@modelcontextprotocol/server-everything/dist/index.js"))), "dist", "index.js");
const setUp = useManagerHarness();
const context = { signal: new AbortController().signal, toolCallId: "tool_1", sandbox: {} } as unknown as ToolContext;

describe("the plugin's tools over a manager", () => {
  it("lets read-only server tools run unasked and makes every other one ask", async () => {
    const { manager } = await setUp((log) => ({ lab: loggingServer(log) }));
    // Connecting comes first, because the server's tools have to be loaded before the records can
    // describe them.
    await manager.connect("lab", "ensure");
    const { handlers } = createMcpServerTools(manager, await manager.records());
    // Approval follows from the scope: the read tool inspects and never asks, the others count as
    // modifying and leave the decision to `auto`.
    expect(Object.fromEntries(Object.entries(handlers).map(([name, handler]) => [name, [handler.exposure, handler.scope, handler.approval, handler.review]]))).toEqual({
      mcp__lab__read: ["deferred", "inspect", "never", undefined],
      mcp__lab__write: ["deferred", "modify", "auto", undefined],
      mcp__lab__progress: ["deferred", "modify", "auto", undefined],
    });
    expect(await handlers.mcp__lab__read!.execute({ text: "读到了" }, context)).toBe("读到了");
  });

  it("addresses servers by namespace only, refuses extra members and reads resources of the reference server", async () => {
    const { manager } = await setUp((log) => ({
      "Lab Data": { ...loggingServer(log), env: { MCP_LOG: log, API_KEY: "k-123" } },
      everything: { type: "stdio", command: process.execPath, args: [EVERYTHING, "stdio"] },
    }));
    const { handlers } = createMcpCatalogTools(manager);
    const list = handlers.mcpResources!;
    // An extra member is refused, not silently dropped, so a misspelt argument comes to light.
    expect(list.schema.safeParse({ server: "everything", extra: 1 }).success).toBe(false);
    // The server exists under this name, yet it is reported as missing because the lookup goes by
    // namespace.
    await expect(list.execute({ server: "Lab Data" }, context)).rejects.toThrow("MCP 服务不存在: Lab Data");
    const listed = JSON.parse(String(await list.execute({ server: "everything" }, context))) as { resources: { server: string; resource: { uri: string } }[] };
    expect(listed.resources[0]?.server).toBe("everything");
    const uri = listed.resources[0]!.resource.uri;
    expect(String(await handlers.mcpResource!.execute({ server: "everything", uri }, context))).toContain(uri);

    const records = await manager.records();
    const lab = projectMcpServer(records.find((record) => record.namespace === "Lab_Data")!);
    expect(lab).not.toHaveProperty("name");
    // Both values are masked, including the plain log path: the projection does not try to judge
    // which variables are secret.
    expect(lab.config).toMatchObject({ env: { API_KEY: MCP_SECRET_MASK, MCP_LOG: MCP_SECRET_MASK } });
    expect(JSON.stringify(projectMcpServer(records.find((record) => record.name === "everything")!))).not.toContain("inputSchema");
  });
});
