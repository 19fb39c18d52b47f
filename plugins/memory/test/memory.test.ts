/*
 * Tests the memory store directly on real temporary folders, then its routes through an in-process
 * client without HTTP. Helpers create a store with a fixed clock, so expiry and pruning can be
 * checked by writing records at chosen times instead of waiting. State passes from one store
 * instance to the next through the files alone, and many tests therefore build a new instance for
 * each step. Every test starts with new folders, which are deleted afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { definePlugins, type PluginServerContext } from "@lumrex/plugin";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { createRouterClient, type RouterClient } from "@orpc/server";
import { serverContext as hostContext } from "@lumrex/test-support/plugin-fixtures";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DEFAULT_MAX_MEMORY_RECORDS,
  LocalMemory,
  createMemoryId,
  createMemoryPlugin,
  createMemoryRouter,
  formatMemoryIndex,
  parseMemoryFile,
} from "../src/index";

const DAY = 24 * 60 * 60 * 1000;
let base = "";
let dirs = { user: "", workspace: "" };
let files: LocalSandboxFiles;

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-memory-")));
  const project = path.join(base, "project");
  dirs = { user: path.join(base, "state", "user", "memory"), workspace: path.join(base, "state", "ws", "memory") };
  fs.mkdirSync(project);
  // The memory folders lie outside the project, so their parent is passed as an additional write
  // root.
  const permissions = LocalSandboxPermissions.create({ workspaceRoot: project, writeRoots: [path.join(base, "state")] });
  files = LocalSandboxFiles.create({ permissions });
});
afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The clock stands still at `now`; a test moves time by creating another store on the same
 * folders.
 */
const memoryAt = (now: number) => LocalMemory.create({ files, dirs, now: () => now });
const record = (name: string, extra: Record<string, unknown> = {}) => ({
  scope: "workspace" as const,
  name,
  description: `${name} 的摘要`,
  body: `${name} 的内容`,
  ...extra,
});
/**
 * The folder may not exist before the first write, which counts as holding no files.
 */
const recordFiles = (scope: "user" | "workspace" = "workspace") => (fs.existsSync(dirs[scope]) ? fs.readdirSync(dirs[scope]).sort() : []);
const idOf = (value: string) => value.slice(value.indexOf(":") + 1);

describe("memory records", () => {
  it.each([
    ["temporary", 1],
    ["high", 180],
    [undefined, 7],
    ["forever", 7],
  ])("a write of importance %s expires %i days later", async (importance, days) => {
    const now = Date.parse("2026-03-01T08:00:00.000Z");
    // The cast lets "forever" through the type check. It is not a known importance, so it falls
    // back to "low" and expires after 7 days, on 2026-03-08, just as a missing importance does.
    const value = await memoryAt(now).write(record("a", importance === undefined ? {} : { importance }) as never);
    const text = await memoryAt(now).read(value, "workspace");
    expect(text).toContain(`expiresAt: ${new Date(now + days * DAY).toISOString()}`);
  });

  it.each(["../../etc/passwd", "User Prefers Tabs", "中文名称", "a/b\\c:d"])("makes one safe file name out of the name %j", async (name) => {
    const value = await memoryAt(Date.now()).write(record(name));
    expect(value.startsWith("workspace:")).toBe(true);
    // A path such as "../../etc/passwd" becomes "etc-passwd" plus eight hex digits. A name without
    // Latin letters or digits leaves nothing usable and falls back to "memory".
    expect(idOf(value)).toMatch(/^[a-z0-9-]+-[0-9a-f]{8}$/);
    expect(recordFiles()).toEqual([`${idOf(value)}.md`]);
    // The random suffix makes two ids from one name differ, so writing the same name twice does
    // not overwrite a record.
    expect(createMemoryId(name)).not.toBe(createMemoryId(name));
  });

  it("keeps a record's text as written: CRLF in the body and lines over 2000 characters", async () => {
    const body = `第一行\r\n${"长".repeat(3000)}\n末行`;
    const value = await memoryAt(Date.now()).write(record("long", { body }));
    // `read` puts one blank line between the header fields and the body, hence the two line breaks
    // before the expected text.
    expect((await memoryAt(Date.now()).read(value, "workspace")).endsWith(`\n\n${body}`)).toBe(true);
  });

  it("refuses a record over 120000 bytes and stores nothing", async () => {
    // 40,001 characters of three bytes each are 120,003 bytes, so a limit counted in characters
    // would wrongly let this body pass.
    await expect(memoryAt(Date.now()).write(record("big", { body: "字".repeat(40001) }))).rejects.toThrow(
      "记忆内容过长：单条记忆不能超过 120000 字节",
    );
    expect(recordFiles()).toEqual([]);
  });

  it("ignores a file whose header has CRLF line ends and never prunes it", async () => {
    fs.mkdirSync(dirs.workspace, { recursive: true });
    // The expiry lies in the year 2000, so the file would be pruned by the next write if it were
    // recognized as a record.
    const crlf = "---\r\nid: crlf\r\nname: crlf\r\ndescription: 旧记录\r\nimportance: low\r\nexpiresAt: 2000-01-01T00:00:00.000Z\r\n---\r\n\r\n正文\r\n";
    fs.writeFileSync(path.join(dirs.workspace, "crlf.md"), crlf);
    expect(parseMemoryFile(crlf)).toBeUndefined();
    await memoryAt(Date.now()).write(record("new"));
    expect(recordFiles()).toContain("crlf.md");
    expect(await memoryAt(Date.now()).readIndex("workspace")).not.toContain("旧记录");
  });

  it("prunes the record that expires soonest past 20 records, and the expired ones", async () => {
    const start = Date.parse("2026-03-01T00:00:00.000Z");
    const first = await memoryAt(start).write(record("first", { importance: "temporary" }));
    // Written with a clock ten days back, so the pruning inside that write still sees the record
    // as active. It expired nine days before `start`.
    const expired = await memoryAt(start - 10 * DAY).write(record("expired", { importance: "temporary" }));
    // Expired but not pruned yet: not loadable, still removable.
    await expect(memoryAt(start).read(expired, "workspace")).rejects.toThrow(`记忆不存在: ${expired}`);
    // The first of these writes prunes the expired record. The twentieth makes 21 active records,
    // and "first" goes because it expires after 1 day while the others last 180.
    const values = [];
    for (let index = 0; index < DEFAULT_MAX_MEMORY_RECORDS; index += 1) {
      values.push(await memoryAt(start + (index + 1) * 1000).write(record(`r${index}`, { importance: "high" })));
    }
    const ids = (await memoryAt(start).list("workspace")).map((item) => item.id);
    expect(ids).toHaveLength(DEFAULT_MAX_MEMORY_RECORDS);
    expect(ids).not.toContain(idOf(first));
    // Counts files as well as listed records, because `list` would hide an expired record still on
    // disk.
    expect(recordFiles()).toHaveLength(DEFAULT_MAX_MEMORY_RECORDS);
    expect(recordFiles()).not.toContain(`${idOf(expired)}.md`);
  });

  it("removes an expired record that was not pruned yet", async () => {
    // Expired nine days ago, yet still on disk because no later write has pruned the folder.
    const expired = await memoryAt(Date.now() - 10 * DAY).write(record("old", { importance: "temporary" }));
    await expect(memoryAt(Date.now()).remove(expired, "workspace")).resolves.toBe(expired);
    // The second removal fails, which shows that the first one deleted the file.
    await expect(memoryAt(Date.now()).remove(expired, "workspace")).rejects.toThrow(`记忆不存在: ${expired}`);
  });

  it("prunes down to 120000 bytes with fewer than 20 records, and fails a write whose own record goes", async () => {
    const now = Date.now();
    const big = "数".repeat(19000); // about 57000 bytes each
    // Two such records take about 114,000 bytes and fit; a third brings the total to about 171,000
    // and forces one out.
    await memoryAt(now).write(record("a", { body: big, importance: "high" }));
    await memoryAt(now + 1000).write(record("b", { body: big, importance: "high" }));
    // The third one expires soonest of all: the budget drops it at once, and the write says so.
    await expect(memoryAt(now).write(record("c", { body: big, importance: "low" }))).rejects.toThrow(/^记忆写入校验失败: workspace:c-/);
    expect((await memoryAt(now).list("workspace")).map((item) => item.name).sort()).toEqual(["a", "b"]);
    // Now "a" expires soonest, one second before "b", so it makes room for "d" and this write
    // succeeds.
    await memoryAt(now + 2000).write(record("d", { body: big, importance: "high" }));
    expect((await memoryAt(now).list("workspace")).map((item) => item.name).sort()).toEqual(["b", "d"]);
  });

  it("resolves a scoped id only against its own scope", async () => {
    const value = await memoryAt(Date.now()).write(record("x"));
    // The record exists, but the prefix names the other scope, so the lookup fails; the bare id on
    // the next line finds it.
    await expect(memoryAt(Date.now()).read(`user:${idOf(value)}`, "workspace")).rejects.toThrow("记忆不存在");
    await expect(memoryAt(Date.now()).read(idOf(value), "workspace")).resolves.toContain("name: x");
  });

  it("gives no index section while both scopes are empty, and both scopes in order otherwise", async () => {
    expect(await formatMemoryIndex(memoryAt(Date.now()))).toBeUndefined();
    // The workspace record is written first, yet the user line must open the index: the order
    // follows the scope list, not the time of writing.
    await memoryAt(Date.now()).write(record("w"));
    await memoryAt(Date.now()).write({ ...record("u"), scope: "user" });
    const index = (await formatMemoryIndex(memoryAt(Date.now())))!;
    expect(index.startsWith("可用长期 memory：\n- scope: user")).toBe(true);
    expect(index).toContain("- scope: workspace");
    expect(index.endsWith("使用 loadMemory 并按索引中的 id 和 scope 加载所需全文。")).toBe(true);
  });

  it("lets a tool's and a route's instance write one folder at once: one after another, the oldest pruned", async () => {
    // One clock for both, a second per reading: every write expires after every earlier one.
    let tick = Date.now();
    // Each reading moves the shared clock on by one second, so no two writes get the same expiry
    // and the pruning order is certain.
    const now = () => (tick += 1000);
    const tool = LocalMemory.create({ files, dirs, now });
    const route = LocalMemory.create({ files, dirs, now });
    const values = await Promise.all(
      Array.from({ length: 24 }, (_, index) => (index % 2 === 0 ? tool : route).write(record(`p${index}`, { importance: "medium" }))),
    );
    // Of 24 records the limit keeps 20, so the first four written are pruned. `Promise.all`
    // returns the values in call order, which makes `slice(4)` the survivors. An overlap between
    // the two stores could leave a different set of files.
    expect(recordFiles()).toEqual(values.slice(4).map((value) => `${idOf(value)}.md`).sort());
  });
});

describe("memory routes", () => {
  // Every opening is noted as workspace, thread and mode, so a test can tell which access a route
  // asked for and whether it opened anything at all.
  function serverContext(opened: string[]): PluginServerContext {
    return hostContext({
      open: async (workspaceId, mode, threadId) => {
        opened.push(`${workspaceId}/${threadId}/${mode}`);
        return {
          files,
          userRoot: base,
          userDir: dirs.user,
          workspaceDir: dirs.workspace,
          location: { cwd: base, workspaceRoot: base },
          env: {},
          shell: { kind: "bash", path: "/bin/bash" },
        };
      },
    });
  }

  const thread = { workspaceId: "default", threadId: "thread_0f8fad5b-d9cb-469f-a165-70867728950e" };

  it("are the plugin's server host routes: list, write and remove one scope", async () => {
    const opened: string[] = [];
    const set = definePlugins(createMemoryPlugin());
    await set.initialize(() => serverContext(opened));
    const [entry] = set.rpc();
    expect(entry).toMatchObject({ id: "memory", name: "记忆" });
    // Calls the router in process, so contract checks and error mapping run without a server or a
    // key.
    const client = createRouterClient(entry!.app as ReturnType<typeof createMemoryRouter>) as RouterClient<ReturnType<typeof createMemoryRouter>>;

    const written = await client.write({ ...thread, scope: "user", name: "prefers-tabs", description: "偏好制表符", body: "缩进用制表符" });
    expect(written).toMatchObject({ scope: "user", name: "prefers-tabs", importance: "low", body: "缩进用制表符" });
    // The path on disk is part of the stored record but must not reach a client.
    expect(Object.keys(written)).not.toContain("filePath");
    expect((await client.list({ ...thread, scope: "user" })).memories.map((item) => item.id)).toEqual([written.id]);
    // The user record must not appear in the other scope, which has a folder of its own.
    expect((await client.list({ ...thread, scope: "workspace" })).memories).toEqual([]);
    await expect(client.remove({ ...thread, scope: "user", memoryId: written.id })).resolves.toEqual({ ok: true });
    // The store's failures keep their words and carry a status the service answers with.
    await expect(client.remove({ ...thread, scope: "user", memoryId: written.id })).rejects.toMatchObject({
      status: 404,
      message: `记忆不存在: ${written.id}`,
    });
    await expect(client.write({ ...thread, scope: "user", name: "big", description: "d", body: "字".repeat(40001) })).rejects.toMatchObject({
      status: 413,
      message: "记忆内容过长：单条记忆不能超过 120000 字节",
    });
    // One entry per call, in order: write, two lists, two removals and the oversized write. The
    // failed calls appear as well, because the store refuses them after the workspace is opened.
    expect(opened).toEqual([
      `default/${thread.threadId}/write`,
      `default/${thread.threadId}/read`,
      `default/${thread.threadId}/read`,
      `default/${thread.threadId}/write`,
      `default/${thread.threadId}/write`,
      `default/${thread.threadId}/write`,
    ]);
  });

  it.each([
    [{ workspaceId: "../x" }],
    [{ threadId: "thread_x" }],
    [{ scope: "global" }],
    [{ name: "  " }],
  ])("refuses the input %j before opening the workspace", async (override) => {
    const opened: string[] = [];
    // Each override spoils a single field of an otherwise valid input, so the refusal can be put
    // down to that field.
    const client = createRouterClient(createMemoryRouter(serverContext(opened)));
    await expect(
      client.write({ ...thread, scope: "user", name: "n", description: "d", body: "b", ...override } as never),
    ).rejects.toMatchObject({ code: "BAD_REQUEST" });
    // Nothing was opened, so the contract refused the input before the handler ran.
    expect(opened).toEqual([]);
  });
});
