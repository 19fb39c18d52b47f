/*
 * Tests the files plugin from three sides: the argument schemas on their own, the tools and prompt
 * section a Turn gets after activation, and the decisions of a real sandbox reviewer. The
 * activation tests go through one helper, with or without a server context, because the deletion
 * preference section depends on that context. The review tests call the tool handlers directly
 * with a reviewer bound to a temporary workspace, and no file is written or removed by a tool.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { reviewCall } from "@lumrex/loop";
import { definePlugins, PluginTurnHost, type PluginServerContext } from "@lumrex/plugin";
import { LocalSandboxPermissions, LocalSandboxReviewer } from "@lumrex/sandbox";
import { hostOptions, serverContext as hostContext } from "@lumrex/test-support/plugin-fixtures";
import { afterAll, describe, expect, it } from "vitest";
import { createFilesPlugin, fileSchemas, fileTools } from "../src/index";

const ENV = { shell: { kind: "bash" as const, path: "/usr/bin/bash" } };

/** The local service as the files server host sees it: only user settings are read. */
function serverContext(readUserSetting: (name: string) => unknown): PluginServerContext {
  return hostContext({ readUserSetting });
}

/**
 * Without a server the set is not initialized, which is how the tests model a host lacking the
 * local service. Initialization has to come before definitions() is read.
 */
async function activate(server?: PluginServerContext) {
  const set = definePlugins(createFilesPlugin());
  if (server) await set.initialize(() => server);
  return PluginTurnHost.create(hostOptions({ plugins: await set.definitions() }).options).activate();
}

describe("files plugin", () => {
  // Typed by the schema names, so a tool added without sample arguments fails type checking
  // instead of being skipped by the loop below.
  const minimal: Record<keyof typeof fileSchemas, Record<string, unknown>> = {
    readFile: { path: "a.txt" },
    listFiles: { path: "." },
    writeFile: { path: "a.txt", content: "" },
    editFile: { path: "a.txt", oldText: "a", newText: "b" },
    removeFile: { path: "a.txt", trash: true },
    glob: { pattern: "*.csv" },
    grep: { pattern: "x" },
  };

  // The range excludes 0 and includes 600: 601 fails, 600 passes, and a fraction such as 0.5 is
  // allowed.
  it.each([
    [0, false],
    [-1, false],
    [601, false],
    [600, true],
    [0.5, true],
    [undefined, true],
  ])("every tool's timeout %s is accepted: %s", (timeout, accepted) => {
    for (const [name, schema] of Object.entries(fileSchemas)) {
      // For undefined the key is left out altogether, which tests an omitted timeout.
      const args = { ...minimal[name as keyof typeof fileSchemas], ...(timeout === undefined ? {} : { timeout }) };
      // Pairing the result with the name makes a failure show which tool disagreed.
      expect([name, schema.safeParse(args).success]).toEqual([name, accepted]);
    }
  });

  it("describes each tool's timeout with its own action word", () => {
    const described = fileTools.declarations.map((declaration) => {
      const timeout = (declaration.schema.properties as Record<string, { description?: string }>).timeout;
      return [declaration.name, timeout?.description];
    });
    expect(described).toEqual([
      ["readFile", "可选，读取超时时间，单位秒，默认 60，最多 600"],
      ["listFiles", "可选，列出超时时间，单位秒，默认 60，最多 600"],
      ["writeFile", "可选，写入超时时间，单位秒，默认 60，最多 600"],
      ["editFile", "可选，编辑超时时间，单位秒，默认 60，最多 600"],
      ["removeFile", "可选，删除超时时间，单位秒，默认 60，最多 600"],
      ["glob", "可选，匹配超时时间，单位秒，默认 60，最多 600"],
      ["grep", "可选，搜索超时时间，单位秒，默认 60，最多 600"],
    ]);
  });

  // An unset preference reads as permanent deletion, yet the section still shows the raw value,
  // here "undefined".
  it.each([
    ["trash", "优先移入回收站", "trash"],
    ["permanent", "优先直接删除", "permanent"],
    [undefined, "优先直接删除", "undefined"],
  ])("under the local service the setting %s gives one raw stable \"files\" section", async (setting, preference, mode) => {
    const read: string[] = [];
    const runtime = await activate(
      serverContext((name) => {
        read.push(name);
        return Promise.resolve(setting);
      }),
    );
    // The exact list proves that activation reads one setting, once.
    expect(read).toEqual(["fileDeletionPreference"]);
    const sections = await runtime.prompt.contexts({ env: ENV });
    expect(sections).toHaveLength(1);
    expect(sections[0]).toMatchObject({ tag: "files", format: "raw" });
    expect(sections[0]!.content).toContain(`用户的偏好是：${preference}（设置值：${mode}）`);
    expect(Object.keys(runtime.tools.materialize().handlers)).toEqual(Object.keys(fileTools.handlers));
  });

  it("without the local service registers the seven tools and no prompt section", async () => {
    const runtime = await activate();
    expect(runtime.tools.materialize().declarations.map((declaration) => declaration.name)).toEqual([
      "readFile",
      "listFiles",
      "writeFile",
      "editFile",
      "removeFile",
      "glob",
      "grep",
    ]);
    expect(await runtime.prompt.contexts({ env: ENV })).toEqual([]);
  });

  it("fails the Turn's activation when the setting cannot be read", async () => {
    await expect(
      activate(
        serverContext(() => {
          throw new Error("用户设置读取失败");
        }),
      ),
    ).rejects.toThrow("用户设置读取失败");
  });

  describe("review by the sandbox reviewer", () => {
    // The temporary directory can sit behind a symbolic link, as on macOS, so the root is resolved
    // to its real path first.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-files-review-")));
    afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
    const reviewer = LocalSandboxReviewer.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: root }), defaultShell: "bash" });
    const call = (name: string, args: Record<string, unknown>) => ({ id: "toolu_1", name, args });

    // Changes inside the workspace pass without asking, even a permanent deletion. Removing "."
    // would take the workspace root itself, so it needs confirmation even with trash set, as does
    // a write to an absolute path outside the root.
    it.each([
      ["writeFile", { path: "out/a.txt", content: "x" }, undefined],
      ["editFile", { path: "a.txt", oldText: "a", newText: "b" }, undefined],
      ["removeFile", { path: "a.txt", trash: false }, undefined],
      ["removeFile", { path: ".", trash: true }, "文件删除需要用户确认"],
      ["writeFile", { path: "/etc/lumrex-test.txt", content: "x" }, "文件写入需要用户确认"],
    ])("%s %j waits for the user: %s", (name, args, reason) => {
      const waiting = reviewCall(call(name, args), fileTools.handlers, { reviewer });
      expect(waiting.map((candidate) => candidate.approvalReason)).toEqual(reason === undefined ? [] : [reason]);
    });

    it.each([
      ["writeFile", { path: "a.txt", content: "x" }, { scope: "modify", reason: "文件写入超出受限工具作用域" }],
      ["removeFile", { path: "a.txt", trash: true }, { scope: "modify", reason: "文件删除超出受限工具作用域" }],
      ["readFile", { path: "a.txt" }, { scope: "inspect" }],
    ])("%s enters the restricted scope the reviewer gives", (name, args, expected) => {
      const handler = fileTools.handlers[name as keyof typeof fileTools.handlers];
      // A handler's scope is either a fixed value or a function of the call. The context holds
      // just the reviewer, hence the cast.
      const scope = typeof handler.scope === "function" ? handler.scope(args, { sandbox: { reviewer } } as never) : { scope: handler.scope };
      expect(scope).toEqual(expected);
    });
  });
});
