/*
 * Exercises LocalRuntime without an engine: its sandbox, its background store opening, and
 * disposal. Tests build a context over a temp folder with `threadContext`, make the runtime with
 * `open` and fetch its store with `storeOf`; each of these helpers' runtimes, stores and folders
 * is recorded for teardown. Since a runtime does not close its store, `afterEach` disposes the
 * runtimes first, then closes the stores, and removes the folders last.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalEnv, type LocalShell } from "@lumrex/local";
import type { RuntimeStore } from "@lumrex/store";
import { defineRuntime, LocalRuntime, STORE_OPEN_FAILURE_PREFIX, type LocalRuntimeContext } from "../src/index";

const BASH: LocalShell = { kind: "bash", path: "/usr/bin/bash" };
/**
 * The id becomes part of the state path, as `agents/code` in the first test shows.
 */
const AGENT = { id: "code" };

const temps: string[] = [];
const runtimes: LocalRuntime[] = [];
/**
 * A set, because two runtimes of one workspace hand out the same store object and it should be
 * closed once.
 */
const stores = new Set<RuntimeStore>();

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the entries, so the next test starts with none.
  // Runtimes that a test already disposed are disposed again here.
  for (const runtime of runtimes.splice(0)) await runtime.dispose().catch(() => undefined);
  for (const store of stores) await store.close().catch(() => undefined);
  stores.clear();
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-runtime-")));
  temps.push(dir);
  return dir;
}

/**
 * Overrides replace whole top-level fields, so a test that changes one part of `location` has to
 * spread the rest. Calls with the same `base` share the workspace and user root, but each gets its
 * own LocalEnv unless one is passed in.
 */
function threadContext(base: string, overrides: Partial<LocalRuntimeContext> = {}): LocalRuntimeContext {
  const workspaceRoot = path.join(base, "project");
  fs.mkdirSync(workspaceRoot, { recursive: true });
  return {
    location: {
      workspaceId: "default",
      workspaceKind: "managed",
      workspaceRoot,
      dir: path.join(workspaceRoot, ".lumrex", "threads", "t1"),
      cwd: workspaceRoot,
    },
    userRoot: path.join(base, "user"),
    env: LocalEnv.create({
      base: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C.UTF-8", HOME: base },
      platform: "linux",
    }),
    shell: BASH,
    ...overrides,
  };
}

function open(context: LocalRuntimeContext): LocalRuntime {
  const runtime = defineRuntime().create(AGENT, context);
  runtimes.push(runtime);
  return runtime;
}

/**
 * Use this instead of `openStore` when the opening should succeed; otherwise nothing closes the
 * store at the end of the test.
 */
async function storeOf(runtime: LocalRuntime): Promise<RuntimeStore> {
  const store = await runtime.openStore();
  stores.add(store);
  return store;
}

/**
 * Signal 0 to the negative pid asks whether the process group still exists and throws if it does
 * not.
 */
function isGroupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("local runtime", () => {
  it("opens the workspace store and a sandbox that writes, reviews and runs commands", async () => {
    const base = tempDir();
    const runtime = open(threadContext(base));
    const store = await storeOf(runtime);
    expect(fs.existsSync(path.join(base, "user", "agents", "code", "workspaces", "default", "data", "store.db"))).toBe(true);
    expect(await store.transaction(async () => "committed")).toBe("committed");

    const { sandbox } = runtime;
    expect(sandbox.env.shell).toEqual(BASH);
    // The relative path is taken from `cwd`, here the workspace root, and so needs no question.
    // The sibling of `project` further down does.
    expect(sandbox.reviewer.approval({ action: "write", filePath: "notes.txt" })).toEqual({ decision: "allow" });
    expect(await sandbox.files.write("notes.txt", "第一行\n")).not.toHaveProperty("error");
    expect(fs.readFileSync(path.join(base, "project", "notes.txt"), "utf8")).toBe("第一行\n");
    expect(sandbox.reviewer.approval({ action: "write", filePath: path.join(base, "elsewhere.txt") })).toMatchObject({
      decision: "ask",
      reason: "文件写入需要用户确认",
    });

    // Two permitted commands joined by `&&` are still allowed as a whole.
    const command = "ls && echo reviewed";
    expect(sandbox.reviewer.approval({ command })).toEqual({ decision: "allow" });
    // The higher `yield` leaves the command time to finish, so the answer is its exit and not a
    // running session.
    const result = await sandbox.shell.run(command, { yield: 10 });
    expect(result).toMatchObject({ status: "exited", exitCode: 0 });
    expect(result.output).toContain("notes.txt");
    expect(result.output).toContain("reviewed");
    expect(sandbox.reviewer.approval({ command: "ls > list.txt" })).toEqual({
      decision: "ask",
      reason: "Bash 命令包含重定向，需要用户确认",
    });

    await runtime.dispose();
    // The store belongs to the workspace, not to the thread: it stays open.
    expect(await store.transaction(async () => "still open")).toBe("still open");
  });

  describe("file search through the sandbox", () => {
    const realRg = "/usr/bin/rg";

    /** An rg in its own folder that notes each start in `log` and hands over to the real one. */
    function wrappedRg(base: string, name: string): { dir: string; program: string; log: string } {
      const dir = path.join(base, name);
      fs.mkdirSync(dir, { recursive: true });
      const program = path.join(dir, "rg");
      const log = path.join(base, `${name}.log`);
      // One line is logged for each start, so the log's content counts the searches. `exec` with
      // "$@" passes the arguments on unchanged and lets the real program's output and exit code
      // through.
      fs.writeFileSync(program, `#!/bin/sh\necho started >> '${log}'\nexec '${realRg}' "$@"\n`, { mode: 0o755 });
      return { dir, program, log };
    }

    it.skipIf(process.platform === "win32" || !fs.existsSync(realRg))(
      "runs rg from the agent's current environment, or the named program when the context gives one",
      async () => {
        const base = tempDir();
        const onPath = wrappedRg(base, "env-tools");
        const named = wrappedRg(base, "bundled");
        const plain = threadContext(base);
        const withNamed = threadContext(base, { ripgrepPath: named.program });
        for (const context of [plain, withNamed]) {
          // Both contexts point at the same project folder, so the second pass writes the same
          // file again.
          fs.writeFileSync(path.join(context.location.workspaceRoot, "data.csv"), "id,收入\n1,42\n");
        }
        const first = open(plain);
        const second = open(withNamed);
        // The layer comes after the runtime exists: each search takes the environment as it is now.
        plain.env.setApplicationLayer({ prependPath: [onPath.dir], variables: {} });

        const expected = { matches: [expect.objectContaining({ line: 1, text: "id,收入" })], truncated: false };
        expect(await first.sandbox.files.grep("收入")).toMatchObject(expected);
        // Exactly one line: the search started the wrapper from the folder that was put on PATH
        // after the runtime was made.
        expect(fs.readFileSync(onPath.log, "utf8")).toBe("started\n");

        expect(await second.sandbox.files.grep("收入")).toMatchObject(expected);
        // The named wrapper has started once, and the log of the one on PATH has not grown since
        // the first search.
        expect(fs.readFileSync(named.log, "utf8")).toBe("started\n");
        expect(fs.readFileSync(onPath.log, "utf8")).toBe("started\n");
      },
    );

    it("answers a search program missing from the agent's environment as the operation's error", async () => {
      const base = tempDir();
      // As the only PATH entry, an empty folder hides any ripgrep installed on the machine.
      const empty = path.join(base, "empty-bin");
      fs.mkdirSync(empty);
      const context = threadContext(base, {
        env: LocalEnv.create({ base: { PATH: empty, HOME: base }, platform: process.platform }),
      });
      const runtime = open(context);
      expect(await runtime.sandbox.files.grep("x")).toEqual({ error: "未找到搜索程序 ripgrep: rg" });
    });
  });

  it("gives two threads of one workspace two runtimes over one store", async () => {
    const base = tempDir();
    const first = open(threadContext(base));
    const second = open(threadContext(base));
    // Sandboxes are separate, so disposing one thread's shell sessions leaves the other's alone,
    // while the store below is one object.
    expect(first.sandbox).not.toBe(second.sandbox);
    expect(await storeOf(first)).toBe(await storeOf(second));
  });

  it("ends a running command before dispose completes", async () => {
    const base = tempDir();
    const runtime = open(threadContext(base));
    const result = await runtime.sandbox.shell.run("echo $$; sleep 30", { yield: 1 });
    expect(result.status).toBe("running");
    const pid = Number.parseInt(result.output.trim(), 10);
    expect(isGroupAlive(pid)).toBe(true);
    // A call still waiting on another command answers once disposal stopped it.
    const waiting = runtime.sandbox.shell.run("sleep 30", { yield: 30 });
    // Gives the second command time to start, so that disposal meets a running process.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = Date.now();
    await runtime.dispose();
    expect(isGroupAlive(pid)).toBe(false);
    await expect(waiting).resolves.toMatchObject({ status: "terminated", exitCode: null, signal: "SIGTERM" });
    // Well below the 30 seconds of either sleep, which shows that the commands were stopped and
    // not waited out.
    expect(Date.now() - started).toBeLessThan(5000);
    // Disposing again must simply resolve; `afterEach` relies on it as well.
    await runtime.dispose();
  });

  it("answers a store that cannot open to the first caller, and opens it on a later call", async () => {
    const base = tempDir();
    const userRoot = path.join(base, "user");
    // A plain file where the user root should be makes it impossible to create folders below it,
    // so the opening fails.
    fs.writeFileSync(userRoot, "not a folder");
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const runtime = open(threadContext(base, { userRoot }));
      // Let the background opening fail before anybody asks for the store.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The background failure was kept and goes to this first caller. Handing it out also clears
      // the kept promise, which is why the later call tries again.
      const failure = await runtime.openStore().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message.startsWith(STORE_OPEN_FAILURE_PREFIX)).toBe(true);
      expect((failure as Error).cause).toBeDefined();
      // The sandbox works without the store.
      expect(runtime.sandbox.reviewer.approval({ command: "pwd" })).toEqual({ decision: "allow" });

      fs.rmSync(userRoot);
      const store = await storeOf(runtime);
      expect(await store.transaction(async () => 1)).toBe(1);
      // Unhandled rejections are reported after the pending promise callbacks have run, so the
      // check waits a moment for late ones.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      // Runs even when an assertion fails; otherwise the listener would stay on the process for
      // the following tests.
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("refuses an invalid workspace id as a store failure, not at creation", async () => {
    const base = tempDir();
    const context = threadContext(base);
    // Resolving the state paths throws for this id. While the sandbox is being built that error
    // only means no plugin folders, so creation succeeds and the store opening is what reports it.
    const runtime = open({ ...context, location: { ...context.location, workspaceId: "../escape" } });
    await expect(runtime.openStore()).rejects.toThrow(`${STORE_OPEN_FAILURE_PREFIX}工作区 ID 无效：../escape`);
  });

  it("shares one stateless definition", () => {
    expect(defineRuntime()).toBe(defineRuntime());
    expect(Object.keys(defineRuntime())).toEqual(["create"]);
    // The factory can be passed around as a bare function because `create` names its class and
    // does not use `this`.
    expect(defineRuntime().create).toBe(LocalRuntime.create);
  });
});
