/*
 * Checks the naming, error classification and output shaping that the plugin applies between an
 * MCP server and a model provider. Names go through three stages: sanitising, a namespace per
 * server, then a provider name per tool, where a hash is added once a name is too long or
 * collides. The expected hashes are recomputed here, so changing the hashed text or its length
 * breaks these tests. The last group covers the character budget for text and the conversion of
 * result items.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { McpError } from "@modelcontextprotocol/sdk/types.js";
import { UnauthorizedError } from "@modelcontextprotocol/sdk/client/auth.js";
import { createMcpNamespaces, createMcpToolName, createMcpToolNames, isMcpAuthError, limitProviderText, sanitizeMcpName, toMcpToolOutput } from "../src/index";

/**
 * Eight hex digits of SHA-256 form the suffix; what differs between the cases below is which text
 * gets hashed.
 */
const hash8 = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 8);

describe("names", () => {
  // A rejected character turns into an underscore, runs of underscores collapse, and outer ones
  // go, while a hyphen survives. So the last row passes through "_-_1" and ends as "-_1". A name
  // with nothing left falls back to "unnamed".
  it.each([
    ["my server!", "my_server"],
    ["!!!", "unnamed"],
    ["__a..b__", "a_b"],
    ["数据-服务_1", "-_1"],
  ])("sanitises %j to %j", (name, expected) => {
    expect(sanitizeMcpName(name)).toBe(expected);
  });

  it("hashes long bases and every base two servers share, never keeping the plain one", () => {
    const long = "a".repeat(30);
    // The first two names both sanitise to "my_server", so both get a suffix hashed from the JSON
    // pair of name and 0. The long name hashes its bare text instead, and an explicit namespace is
    // taken as given.
    const namespaces = createMcpNamespaces([{ name: "my server" }, { name: "my_server" }, { name: long }, { name: "market_x", namespace: "stats" }]);
    expect(namespaces.get(long)).toBe(`aaaaaaaaaaaaaaa_${hash8(long)}`);
    expect(namespaces.get("market_x")).toBe("stats");
    expect(namespaces.get("my server")).toBe(`my_server_${hash8(JSON.stringify(["my server", 0]))}`);
    expect(namespaces.get("my_server")).toBe(`my_server_${hash8(JSON.stringify(["my_server", 0]))}`);
  });

  it("caps provider names at 64 characters and hashes every tool whose name collides within a server", () => {
    expect(createMcpToolName("fs", "read.file")).toBe("mcp__fs__read_file");
    const long = createMcpToolName("fs", "x".repeat(80));
    expect(long).toHaveLength(64);
    // 54 kept characters, two underscores and 8 hash digits make 64. The hash covers the whole
    // 89-character name, so two names that differ only past the cut still end differently.
    expect(long.slice(54)).toBe(`__${hash8(`mcp__fs__${"x".repeat(80)}`)}`);
    const names = createMcpToolNames("db", ["get.data", "get data", "other"]);
    expect(names.get("get.data")).toBe(`mcp__db__get_data__${hash8("get.data")}`);
    expect(names.get("get data")).toBe(`mcp__db__get_data__${hash8("get data")}`);
    expect(names.get("other")).toBe("mcp__db__other");
    // Both names sanitise to the same text and also exceed 64 characters, so the collision hash
    // must survive the cut.
    const longCollision = createMcpToolNames("db", [`${"y".repeat(70)}.a`, `${"y".repeat(70)} a`]);
    expect(new Set(longCollision.values()).size).toBe(2);
    for (const name of longCollision.values()) expect(name).toHaveLength(64);
  });
});

describe("isMcpAuthError", () => {
  // An McpError is judged by its code, because its message may quote a server's data: "row 401" is
  // no sign of failed authorization. Other errors are also matched by text, where 401 must stand
  // alone, so 4010 does not count.
  it.each([
    [new UnauthorizedError("x"), true],
    [Object.assign(new Error("Error POSTing"), { code: 401 }), true],
    [new Error("HTTP 401 returned"), true],
    [new Error("Unauthorized access"), true],
    [{ text: "unauthorized" }, true],
    [new McpError(-32603, "row 401 not found"), false],
    [new McpError(-32603, "Unauthorized column"), false],
    [new McpError(401, "denied"), true],
    [new Error("id 4010 missing"), false],
    [undefined, false],
  ])("%o → %s", (error, expected) => {
    expect(isMcpAuthError(error)).toBe(expected);
  });
});

describe("text limit and result assembly", () => {
  const image = { type: "image" as const, data: "aGVsbG8=", mimeType: "image/png" };

  it("gives 60000 and 40000 of two 60000-unit texts with the notice, an image between them untouched", () => {
    // The first text uses 60000 of the 100000 units and leaves 40000 for the second. The fourth
    // item finds no budget and is dropped; the notice comes on top of the budget.
    const limited = limitProviderText([{ type: "text", text: "a".repeat(60000) }, image, { type: "text", text: "b".repeat(60000) }, { type: "text", text: "c" }]);
    expect(limited.map((item) => (item.type === "text" ? item.text.length : item.type))).toEqual([60000, "image", 40000, "[MCP 输出已在 100000 字符处截断]".length]);
    expect(limited.at(-1)).toEqual({ type: "text", text: "[MCP 输出已在 100000 字符处截断]" });
  });

  // The emoji takes two UTF-16 units, so the text is 100001 long and a cut at 100000 would split
  // the pair. The cut moves back to 99999.
  it.each([
    ["exactly the budget", "a".repeat(100000), 100000, false],
    ["an emoji across the cut", `${"a".repeat(99999)}😀`, 99999, true],
  ])("%s", (_case, text, length, cut) => {
    const limited = limitProviderText([{ type: "text", text }]);
    expect(limited[0]?.type === "text" && limited[0].text.length).toBe(length);
    expect(limited.length).toBe(cut ? 2 : 1);
  });

  it("renders resources and links as text, replaces a binary item over 10 MiB, marks an error result", () => {
    // Base64 holds 3 bytes in 4 characters. Here 3495255 groups decode to 10485765 bytes, 5 over
    // the limit, which the notice still rounds to 10.0 MiB.
    const big = "A".repeat(Math.ceil((10_485_760 + 3) / 3) * 4);
    const output = toMcpToolOutput({
      isError: true,
      content: [
        { type: "resource_link", uri: "file:///a.csv", name: "a.csv" },
        { type: "resource", resource: { uri: "file:///b.txt", text: "hello" } },
        { type: "image", data: big, mimeType: "image/png" },
        image,
      ],
    });
    expect(output.isError).toBe(true);
    expect(output.content).toEqual([
      { type: "text", text: "资源链接: a.csv file:///a.csv" },
      { type: "text", text: "资源 file:///b.txt:\nhello" },
      { type: "text", text: "[MCP 输出的图片（10.0 MiB）超过 10 MiB 上限，已省略]" },
      image,
    ]);
  });
});
