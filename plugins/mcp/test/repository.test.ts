/*
 * Checks how McpConfigRepository merges agent, project and market servers, records project
 * approvals, restores masked values and writes its files, and how parseMcpCodeConfig reads a
 * market document. Tests work on real files below a fresh temporary root: they place files by hand
 * or through the repository, then compare resolve results, file contents, modes and errors. A
 * project server counts as approved while its stored definition matches the one approved, so the
 * order of repository writes and hand edits decides many of the results.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { McpConfigRepository, MCP_SECRET_MASK, parseMcpCodeConfig, redactMcpConfigFile } from "../src/index";

let root: string;
let agentDir: string;

interface Layout {
  workspaceRoot: string;
  workspaceDir: string;
  repository: McpConfigRepository;
}

/**
 * Layouts made in one test share agentDir, and so the agent file and market folder, while each has
 * its own project and state folders. Nothing is created on disk here, so a test starts with
 * missing files unless it writes them.
 */
function layout(name: string): Layout {
  const workspaceRoot = path.join(root, name);
  const workspaceDir = path.join(root, "state", name, "plugins", "mcp");
  const repository = McpConfigRepository.create({ userDir: path.join(agentDir, "plugins", "mcp"), workspaceDir, location: { workspaceRoot } });
  return { workspaceRoot, workspaceDir, repository };
}

const agentFile = () => path.join(agentDir, "mcp.json");
const projectFile = (workspace: Layout) => path.join(workspace.workspaceRoot, ".lumrex", "mcp.json");
const marketDir = () => path.join(agentDir, "plugins", "market", "mcps");

/**
 * Writes past the repository, as a hand edit would, so it records no approval and sets no special
 * file mode.
 */
async function writeJson(file: string, value: unknown): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(value));
}

async function readJson(file: string): Promise<any> {
  return JSON.parse(await readFile(file, "utf8"));
}

async function modeOf(file: string): Promise<number> {
  // The mode from stat also carries the file type bits; the mask leaves the permissions, so
  // 0o100600 becomes 0o600.
  return (await stat(file)).mode & 0o777;
}

const INSTALLATION = "market_0b3e8f4c-1d2a-4c5b-9e6f-7a8b9c0d1e2f";

/**
 * Builds a valid installation, where the folder name and the single server key are the same id.
 * Passing null for installedAt makes it one that is still pending.
 */
async function installMarket(id: string, installedAt: string | null = "2026-12-01T00:00:00.000Z"): Promise<void> {
  await writeJson(path.join(marketDir(), id, "mcp.json"), { servers: { [id]: { type: "http", url: "https://market.example/mcp" } } });
  await writeJson(path.join(marketDir(), id, "meta.json"), {
    installedAt,
    detail: { name: "数据平台", description: "查询数据", config: { mcpServers: { stats: { url: "https://market.example/mcp" } } } },
  });
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "mcp-repo-"));
  agentDir = path.join(root, "agents", "code");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("resolve", () => {
  it("merges the levels: a project server hides an agent server of its name and needs approval; sorted by name", async () => {
    const workspace = layout("w1");
    await writeJson(agentFile(), { servers: { shared: { type: "stdio", command: "agent-cmd" }, zeta: { type: "sse", url: "https://z.example/sse" } } });
    await writeJson(projectFile(workspace), { servers: { shared: { type: "stdio", command: "project-cmd" } } });
    await installMarket(INSTALLATION);
    const servers = await workspace.repository.resolve();
    // The agent's shared entry is gone altogether rather than merged field by field. The order
    // follows the names: market_, shared, zeta.
    expect(servers.map((server) => [server.name, server.source, server.approved])).toEqual([
      [INSTALLATION, "agent", true],
      ["shared", "project", false],
      ["zeta", "agent", true],
    ]);
    // The project file holds just type and command; args, enabled and the timeout are defaults
    // filled in while reading.
    expect(servers[1]?.config).toMatchObject({ command: "project-cmd", args: [], enabled: true, startupTimeoutMs: 300000 });
    // The namespace is the key under detail.config.mcpServers in meta.json, and the label joins
    // detail.name with that key, so 数据平台 and stats give 数据平台（stats）.
    expect(servers[0]).toMatchObject({ namespace: "stats", label: "数据平台（stats）", description: "查询数据", managedBy: "market", installationPending: false });
  });

  // The first row cannot be parsed at all; the second parses but its stdio server lacks a command.
  // Each has its own message prefix.
  it.each([
    ["not JSON", "{", "MCP 配置不是有效 JSON: "],
    ["invalid", JSON.stringify({ servers: { a: { type: "stdio" } } }), "MCP 配置无效: "],
  ])("a broken file (%s) answers its message with the path and stays untouched", async (_case, text, prefix) => {
    const workspace = layout("w1");
    await mkdir(agentDir, { recursive: true });
    await writeFile(agentFile(), text);
    await expect(workspace.repository.resolve()).rejects.toThrow(`${prefix}${agentFile()}`);
    await expect(workspace.repository.set("agent", "x", { type: "stdio", command: "x" })).rejects.toThrow(prefix);
    // Comparing the raw text shows that the failed set did not replace the broken file with a
    // fresh one, which would have lost the user's content.
    expect(await readFile(agentFile(), "utf8")).toBe(text);
  });

  it("the validation message names the first issue in parentheses", async () => {
    const workspace = layout("w1");
    await writeJson(agentFile(), { servers: { a: { type: "http", url: "ftp://x" } } });
    await expect(workspace.repository.resolve()).rejects.toThrow(/^MCP 配置无效: .+mcp\.json \(.+\)$/);
  });

  it("reads odd state files as no approvals but lets malformed JSON fail", async () => {
    const workspace = layout("w1");
    await writeJson(projectFile(workspace), { servers: { p: { type: "stdio", command: "p" } } });
    // All four values are valid JSON without a usable approval for p: an array, approvals of the
    // wrong type twice, and an entry that is a number.
    for (const state of [[], { approvals: [] }, { approvals: "x" }, { approvals: { p: 1 } }]) {
      await writeJson(path.join(workspace.workspaceDir, "state.json"), state);
      expect((await workspace.repository.resolve())[0]?.approved).toBe(false);
    }
    // A state file that cannot be parsed surfaces the plain SyntaxError, unlike a config file,
    // whose parse failure is wrapped in a message with the path.
    await writeFile(path.join(workspace.workspaceDir, "state.json"), "{");
    await expect(workspace.repository.resolve()).rejects.toThrow(SyntaxError);
  });
});

describe("project approvals", () => {
  it("a write approves; key order alone keeps it; a file edit, even of enabled, withdraws it; setEnabled approves anew", async () => {
    const workspace = layout("w1");
    // One set call on the project level both writes the server and records its approval, so no
    // separate confirmation follows.
    await workspace.repository.set("project", "p", { type: "stdio", command: "run", args: ["a"], env: { TOKEN: "t" } });
    expect((await workspace.repository.resolve())[0]?.approved).toBe(true);

    const stored = (await readJson(projectFile(workspace))).servers.p;
    // Reverses the server's own keys and leaves the values alone. Since writeJson also drops the
    // indentation, the approval has to depend on content and not on the bytes of the file.
    const reordered = Object.fromEntries(Object.entries(stored).reverse());
    await writeJson(projectFile(workspace), { servers: { p: reordered } });
    expect((await workspace.repository.resolve())[0]?.approved).toBe(true);

    // Changes a single field by hand. Even switching a server off outside the repository counts as
    // a different definition.
    await writeJson(projectFile(workspace), { servers: { p: { ...stored, enabled: false } } });
    expect((await workspace.repository.resolve())[0]?.approved).toBe(false);

    // The server is now both disabled and unapproved. Going through the repository changes the
    // flag and approves the resulting definition in one step.
    await workspace.repository.setEnabled("project", "p", true);
    expect((await workspace.repository.resolve())[0]).toMatchObject({ approved: true, config: { enabled: true } });
    await workspace.repository.setEnabled("project", "p", false);
    expect((await workspace.repository.resolve())[0]).toMatchObject({ approved: true, config: { enabled: false } });
  });

  it("keeps approvals in the plugin's workspace folder, outside the project, and drops them on remove", async () => {
    const workspace = layout("w1");
    await workspace.repository.set("project", "p", { type: "stdio", command: "run" });
    const statePath = path.join(workspace.workspaceDir, "state.json");
    expect(Object.keys((await readJson(statePath)).approvals)).toEqual(["p"]);
    expect(await modeOf(statePath)).toBe(0o600);
    // A relative path that begins with two dots leaves the project root. Here it runs from w1 up
    // to the root and down into state/w1, so a project's own files cannot carry approvals.
    expect(path.relative(workspace.workspaceRoot, statePath).startsWith("..")).toBe(true);
    await workspace.repository.remove("project", "p");
    expect((await readJson(statePath)).approvals).toEqual({});
    // Removing the last server keeps the file with an empty servers object instead of deleting it.
    expect(await readJson(projectFile(workspace))).toEqual({ servers: {} });
  });

  it("remove on a missing project file creates it with empty servers", async () => {
    const workspace = layout("w1");
    await workspace.repository.remove("project", "nothing");
    expect(await readJson(projectFile(workspace))).toEqual({ servers: {} });
  });
});

describe("writes", () => {
  it("writes modes by level and content, leaves no temporary file and keeps other top-level members", async () => {
    const workspace = layout("w1");
    await writeJson(projectFile(workspace), { note: "kept", servers: {} });
    await workspace.repository.set("agent", "a", { type: "stdio", command: "a" });
    await workspace.repository.set("project", "plain", { type: "http", url: "https://x.example/mcp" });
    // The agent file is private even though this server holds no secret values, while the project
    // file with a plain url stays readable to others.
    expect(await modeOf(agentFile())).toBe(0o600);
    expect(await modeOf(projectFile(workspace))).toBe(0o644);
    // An inline header value is enough to tighten the project file to 0o600.
    await workspace.repository.set("project", "secret", { type: "http", url: "https://x.example/mcp", headers: { "x-key": "k" } });
    expect(await modeOf(projectFile(workspace))).toBe(0o600);
    // The mode is worked out again on each write, so it returns to 0o644 once no inline value is
    // left.
    await workspace.repository.remove("project", "secret");
    expect(await modeOf(projectFile(workspace))).toBe(0o644);
    expect((await readJson(projectFile(workspace))).note).toBe("kept");
    const text = await readFile(agentFile(), "utf8");
    // Output is indented by two spaces and ends in a newline, which keeps it fit for editing by
    // hand.
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "servers"');
    // The three folders hold the agent file, the project file and the state file, all of which
    // were written above.
    for (const dir of [agentDir, path.dirname(projectFile(workspace)), workspace.workspaceDir]) {
      expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    }
  });

  it("loses no write of two workspaces to the shared agent file", async () => {
    const [first, second] = [layout("w1"), layout("w2")];
    await Promise.all(
      Array.from({ length: 20 }, (_, index) => (index % 2 === 0 ? first : second).repository.set("agent", `s${index}`, { type: "stdio", command: `c${index}` })),
    );
    // Both lists are sorted as strings, so the order in which the writes landed does not matter.
    expect(Object.keys((await readJson(agentFile())).servers).sort()).toEqual(Array.from({ length: 20 }, (_, index) => `s${index}`).sort());
  });

  it("refuses an invalid name or configuration with a Chinese message", async () => {
    const workspace = layout("w1");
    await expect(workspace.repository.set("agent", "", { type: "stdio", command: "x" })).rejects.toMatchObject({ status: 400 });
    await expect(workspace.repository.set("agent", "x", { type: "http", url: "file:///etc/passwd" } as never)).rejects.toThrow(/^MCP 服务配置无效: /);
  });
});

describe("masks", () => {
  const stdio = { type: "stdio" as const, command: "run", args: ["--db"], env: { TOKEN: "secret", OTHER: "o" } };

  it("masks inline values only and restores them while the endpoint stays", async () => {
    const workspace = layout("w1");
    await workspace.repository.set("agent", "s", stdio);
    await workspace.repository.set("agent", "r", { type: "http", url: "https://x.example/mcp", headers: { auth: "h" }, envHeaders: { x: "VAR" } });
    // Header values under headers are masked, but envHeaders holds names of environment variables,
    // so VAR stays visible.
    const masked = redactMcpConfigFile(await readJson(agentFile()));
    expect(masked.servers.s).toMatchObject({ env: { TOKEN: MCP_SECRET_MASK, OTHER: MCP_SECRET_MASK } });
    expect(masked.servers.r).toMatchObject({ headers: { auth: MCP_SECRET_MASK }, envHeaders: { x: "VAR" } });

    // Covers three cases: TOKEN is masked and stored, so its old value returns; NEW is masked with
    // nothing stored, so it becomes empty; OTHER has a new value, which wins.
    await workspace.repository.set("agent", "s", { ...stdio, env: { TOKEN: MCP_SECRET_MASK, NEW: MCP_SECRET_MASK, OTHER: "changed" } });
    expect((await readJson(agentFile())).servers.s.env).toEqual({ TOKEN: "secret", NEW: "", OTHER: "changed" });
  });

  it.each([
    ["command", { command: "other" }],
    ["args", { args: ["--elsewhere"] }],
  ])("refuses masked values once the stdio %s changed", async (_field, change) => {
    const workspace = layout("w1");
    await workspace.repository.set("agent", "s", stdio);
    // Restoring the values here would hand stored secrets to a different program or argument list,
    // so the write is refused and the message lists each masked key.
    await expect(workspace.repository.set("agent", "s", { ...stdio, ...change, env: { TOKEN: MCP_SECRET_MASK, OTHER: MCP_SECRET_MASK } })).rejects.toMatchObject({
      status: 400,
      message: "连接目标已变更，请重新填写已隐藏的值: TOKEN、OTHER",
    });
    // The refused write left the file as it was, with the real value and not the mask.
    expect((await readJson(agentFile())).servers.s.env.TOKEN).toBe("secret");
  });

  it("refuses masked headers for a new url, stores the mask literally across a type change", async () => {
    const workspace = layout("w1");
    await workspace.repository.set("agent", "r", { type: "http", url: "https://x.example/mcp", headers: { auth: "h" } });
    // The type is unchanged but the url differs, so restoring the mask would send the stored
    // header to another host.
    await expect(workspace.repository.set("agent", "r", { type: "http", url: "https://evil.example/mcp", headers: { auth: MCP_SECRET_MASK } })).rejects.toMatchObject({ status: 400 });
    // With a different type there is no stored value to restore from, so the mask text itself is
    // saved and the old header value does not reach the new url.
    await workspace.repository.set("agent", "r", { type: "sse", url: "https://evil.example/sse", headers: { auth: MCP_SECRET_MASK } });
    expect((await readJson(agentFile())).servers.r.headers).toEqual({ auth: MCP_SECRET_MASK });
  });
});

describe("market level", () => {
  // Neither case is an error: without the market folder there is nothing to read, and a folder
  // whose name is not an installation id is skipped.
  it.each([
    ["missing directory", async () => undefined, []],
    ["foreign folder names", async () => mkdir(path.join(marketDir(), "not-an-id"), { recursive: true }), []],
  ])("%s gives no market servers", async (_case, prepare, expected) => {
    await prepare();
    expect(await layout("w1").repository.resolve()).toEqual(expected);
  });

  // The first two rows make the market folder itself unusable. The others start from a valid
  // installation and break one rule each, so every failure has a single cause.
  it.each([
    ["a file", async () => writeJson(marketDir(), {}), "市场连接目录不可用"],
    ["a link", async () => {
      // The link target is a real, empty folder. Followed, it would read as no installations, so
      // the failure comes from the link itself.
      await mkdir(path.join(root, "elsewhere"), { recursive: true });
      await mkdir(path.dirname(marketDir()), { recursive: true });
      await symlink(path.join(root, "elsewhere"), marketDir());
    }, "市场连接目录不可用"],
    ["an installation without meta.json", async () => {
      await installMarket(INSTALLATION);
      await rm(path.join(marketDir(), INSTALLATION, "meta.json"));
    }, "已安装连接配置无效，请重新安装"],
    ["an installation with two servers", async () => {
      await installMarket(INSTALLATION);
      // An installation file must hold exactly one server. The first key is right, so the extra
      // one alone causes the refusal.
      await writeJson(path.join(marketDir(), INSTALLATION, "mcp.json"), { servers: { [INSTALLATION]: { type: "sse", url: "https://a.example" }, other: { type: "sse", url: "https://a.example" } } });
    }, "已安装连接配置无效，请重新安装"],
    ["an installation under another name", async () => {
      await installMarket(INSTALLATION);
      // The count is right here, but the key differs from the folder name.
      await writeJson(path.join(marketDir(), INSTALLATION, "mcp.json"), { servers: { other: { type: "sse", url: "https://a.example" } } });
    }, "已安装连接配置无效，请重新安装"],
    ["a personal server named like an installation", async () => {
      await installMarket(INSTALLATION);
      // Unlike project over agent, a personal server does not hide a market one of the same name;
      // the clash stops the whole resolve.
      await writeJson(agentFile(), { servers: { [INSTALLATION]: { type: "stdio", command: "x" } } });
    }, "连接标识冲突，请修改个人连接名称"],
  ])("%s fails the resolve", async (_case, prepare, message) => {
    await prepare();
    await expect(layout("w1").repository.resolve()).rejects.toThrow(message);
  });

  it("guards market connectors against personal edits and changes enabled in their own file", async () => {
    const { repository } = layout("w1");
    await installMarket(INSTALLATION);
    // These three calls leave out the managing source, so they count as personal edits and are
    // refused, each with its own message.
    await expect(repository.set("agent", INSTALLATION, { type: "stdio", command: "x" })).rejects.toMatchObject({ status: 403, message: "请在来源页面修改此连接配置" });
    await expect(repository.remove("agent", INSTALLATION)).rejects.toMatchObject({ status: 403, message: "请在来源页面卸载此连接器" });
    await expect(repository.setEnabled("agent", INSTALLATION, false)).rejects.toMatchObject({ status: 403, message: "请在来源页面修改此连接状态" });
    // No server x exists either, yet the answer is 403 and not 404: the unknown source is refused
    // before the name is looked up.
    await expect(repository.setEnabled("agent", "x", false, "other")).rejects.toMatchObject({ status: 403 });
    await expect(repository.setEnabled("agent", "market_gone", false, "market")).rejects.toMatchObject({ status: 404, message: "市场连接器已移除" });
    await expect(repository.setEnabled("agent", "absent", false)).rejects.toMatchObject({ status: 404, message: "MCP 服务不存在: absent" });

    // Naming market as the last argument is what allows the change, and it lands in the
    // installation's file and not in the agent file.
    await repository.setEnabled("agent", INSTALLATION, false, "market");
    const file = path.join(marketDir(), INSTALLATION, "mcp.json");
    expect((await readJson(file)).servers[INSTALLATION].enabled).toBe(false);
    // The fixture wrote this file with default permissions, so the private mode comes from the
    // repository's write.
    expect(await modeOf(file)).toBe(0o600);
  });

  it("refuses enabled changes while the installation waits for authorization", async () => {
    await installMarket(INSTALLATION, null);
    const { repository } = layout("w1");
    expect((await repository.resolve())[0]?.installationPending).toBe(true);
    // The record is found and its source is right, so the 409 comes from the missing installation
    // time alone.
    await expect(repository.setEnabled("agent", INSTALLATION, true, "market")).rejects.toMatchObject({ status: 409, message: "市场连接器尚未安装完成" });
  });
});

describe("parseMcpCodeConfig", () => {
  // Servers may sit under mcpServers, mcp.servers or servers. A command given as an array is
  // split, so npx becomes the command and the rest its args, and the type remote is read as http.
  it.each([
    [{ mcpServers: { fs: { command: ["npx", "-y", "server"], env: { A: "1" } } } }, "fs", { type: "stdio", command: "npx", args: ["-y", "server"], env: { A: "1" } }],
    [{ mcp: { servers: { web: { type: "remote", url: "https://w.example/mcp" } } } }, "web", { type: "http", url: "https://w.example/mcp" }],
    [{ servers: { s: { type: "sse", url: "https://s.example/sse" } } }, "s", { type: "sse" }],
  ])("reads the one server of %j", (document, name, config) => {
    const parsed = parseMcpCodeConfig(document);
    expect(parsed.name).toBe(name);
    // A partial match, so fields filled in by default do not break the comparison.
    expect(parsed.config).toMatchObject(config);
  });

  // In turn: no servers section, an empty one, two servers where one is required, and an unknown
  // transport type.
  it.each([[{}], [{ servers: {} }], [{ servers: { a: { url: "https://a.example" }, b: { url: "https://b.example" } } }], [{ servers: { a: { type: "ws" } } }]])(
    "refuses %j",
    (document) => {
      expect(() => parseMcpCodeConfig(document)).toThrow(/^市场连接配置无效/);
    },
  );
});
