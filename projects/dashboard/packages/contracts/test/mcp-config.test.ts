import { describe, expect, it } from "vitest";
import { createMcpClientMetadata, getMcpServerMap, getMcpTransport, mcpConfigSchema } from "../src/index";

describe("getMcpServerMap", () => {
  const stdio = { command: "npx", args: ["-y", "server"] };
  it.each([
    [
      "both mcpServers and servers",
      { mcpServers: { a: stdio }, servers: { b: stdio } },
      { wrappers: ["mcpServers", "servers"], path: ["mcpServers"], servers: { a: stdio } },
    ],
    ["mcp holding servers", { mcp: { servers: { a: stdio } } }, { wrappers: ["mcp"], path: ["mcp", "servers"], servers: { a: stdio } }],
    ["mcp without servers", { mcp: { a: stdio } }, { wrappers: ["mcp"], path: ["mcp"], servers: { a: stdio } }],
    ["mcpServers as a list", { mcpServers: [stdio] }, { wrappers: ["mcpServers"], path: ["mcpServers"] }],
    ["mcp holding a list of servers", { mcp: { servers: [] } }, { wrappers: ["mcp"], path: ["mcp", "servers"] }],
    ["no wrapper", { a: stdio }, { wrappers: [], path: [], servers: { a: stdio } }],
  ])("%s", (_name, document, expected) => {
    expect(getMcpServerMap(document as Record<string, unknown>)).toEqual(expected);
  });

  it("reads only own fields, not inherited ones", () => {
    const document = Object.create({ mcpServers: { a: stdio } }) as Record<string, unknown>;
    expect(getMcpServerMap(document).wrappers).toEqual([]);
  });
});

describe("getMcpTransport", () => {
  it.each([
    [{ type: "local", command: "x" }, "stdio"],
    [{ type: "remote", url: "https://a" }, "http"],
    [{ type: "sse", url: "https://a" }, "sse"],
    [{ type: "websocket", url: "wss://a" }, undefined],
    [{ command: "node", url: "https://a" }, "stdio"],
    [{ command: "", url: "https://a" }, "http"],
    [{ command: [] }, "stdio"],
    [{ type: null, url: "https://a" }, "http"],
    [{ url: "" }, undefined],
    [{}, undefined],
  ])("%j is %s", (entry, transport) => {
    expect(getMcpTransport(entry)).toBe(transport);
  });
});

describe("mcpConfigSchema", () => {
  it("keeps the outer layout and extension fields", () => {
    const document = { $schema: "x", mcpServers: { a: { command: "node", env: { K: "" }, "x-ui": { color: 1 } } } };
    expect(mcpConfigSchema.parse(document)).toEqual(document);
  });

  it.each([
    [{ mcpServers: {}, servers: {} }, "配置只能有一个服务器列表，现有 mcpServers、servers"],
    [{ mcpServers: [] }, "配置中没有 MCP 服务器列表"],
    [{ mcpServers: {} }, "配置中至少需要一个 MCP 服务器"],
    [{ mcpServers: { a: { type: "websocket" } } }, "MCP 服务器 a 没有可用的连接方式"],
    [{ mcpServers: { a: "node" } }, "MCP 服务器 a 没有可用的连接方式"],
  ])("refuses %j", (document, message) => {
    const result = mcpConfigSchema.safeParse(document);
    expect(result.error?.issues.map((issue) => issue.message)).toEqual([message]);
  });
});

describe("createMcpClientMetadata", () => {
  it("names the document under the origin only, whatever path the setting carries", () => {
    expect(createMcpClientMetadata("https://market.example.cn/some/page?q=1").client_id).toBe(
      "https://market.example.cn/api/mcp/client-metadata.json",
    );
  });

  it.each(["http://market.example.cn", "https://user:pass@market.example.cn", "not a url"])("refuses %s", (origin) => {
    expect(() => createMcpClientMetadata(origin)).toThrow();
  });
});
