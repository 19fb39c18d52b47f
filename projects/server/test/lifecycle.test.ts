/*
 * Tests the work done once at start-up over real SQLite stores in temporary folders. Each test
 * calls setup(), which builds the paths, the workspace store, an engine that cannot run a Turn,
 * and an agent whose openStore hands out one shared store per workspace. The test then seeds
 * state, runs initialize() on a lifecycle made from that agent, and reads the result back from the
 * stores or the disk. Whatever was opened or created goes on a shared cleanup stack that is
 * emptied after each test.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { AgentEngine, codeAgent } from "@lumrex/agent";
import { resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import { LocalBlobStore, SqliteStore, SqliteWorkspaceStore, type RuntimeStore, type WorkspaceRecord } from "@lumrex/store";
import { createTestThread, createTestTurn } from "@lumrex/test-support/runtime-store-fixtures";
import { defineThread } from "@lumrex/thread";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLifecycle, type LifecycleAgent } from "../src/lifecycle";
import type { ThreadServiceContext } from "../src/threads/thread-service";

/**
 * Order of pushing matters: a folder's removal goes on before the closing of the stores that live
 * in it.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Popping from the end undoes the newest first, so stores close before their folder is deleted.
  // A failed step is swallowed so that the remaining ones still run, and popping leaves the stack
  // empty for the next test.
  while (cleanups.length > 0) await cleanups.pop()!().catch(() => undefined);
});

async function openStore(paths: ReturnType<typeof resolvePaths>, workspace: WorkspaceRecord): Promise<SqliteStore> {
  const state = resolveWorkspaceStatePaths(paths, workspace.id);
  const store = await SqliteStore.create({ dataDir: state.dataDir, blobStore: await LocalBlobStore.create({ dir: state.blobDir }) });
  cleanups.push(() => store.close());
  return store;
}

async function setup() {
  const userRoot = await mkdtemp(path.join(tmpdir(), "lumrex-lifecycle-"));
  cleanups.push(() => rm(userRoot, { recursive: true, force: true }));
  const paths = resolvePaths({ userRoot, agentId: "code" });
  const workspaces = SqliteWorkspaceStore.create({ agentId: "code", paths });
  cleanups.push(() => workspaces.close());
  const engine = new AgentEngine(
    { code: codeAgent },
    {
      // Recovering orphaned Turns needs an engine but must not execute anything. If start-up tried
      // to run a Turn or restore a model, these throws would surface it.
      createRuntime: () => {
        throw new Error("start-up runs no Turn");
      },
      subagentRoles: async () => [],
      restoreModel: () => {
        throw new Error("start-up runs no Turn");
      },
    },
  );
  cleanups.push(() => engine.close());
  const context: ThreadServiceContext = { engine, events: { publish: () => undefined }, projection: defineThread([]) };
  const stores = new Map<string, Promise<SqliteStore>>();
  const agent: LifecycleAgent = {
    agentId: "code",
    paths,
    workspaces,
    context,
    openStore: (workspace) => {
      // The promise is cached, not the finished store, so overlapping calls for one workspace
      // share a single open. It also gives the test the same store the lifecycle works on, so rows
      // seeded before initialize() and read after it go through one connection.
      if (!stores.has(workspace.id)) stores.set(workspace.id, openStore(paths, workspace));
      return stores.get(workspace.id)! as Promise<RuntimeStore>;
    },
    recoverOrphanedTurns: (store) => engine.recoverOrphanedTurns({ agentId: "code", store }),
  };
  return { paths, workspaces, agent };
}

describe("the start-up work", () => {
  it("settles stopped Turns, finishes removals, removes temporary chats, remakes folders and skips a vanished linked folder", async () => {
    const { paths, workspaces, agent } = await setup();
    const home = await workspaces.get("default");
    const store = (await agent.openStore(home)) as SqliteStore;
    const keptDir = path.join(home.path, "kept", "out");
    const kept = await createTestThread(store, { dir: keptDir });
    const orphan = await createTestTurn(store, kept.id);
    // Marks the Turn as running although no engine has it in hand, which is the state a stopped
    // process leaves behind. The thread gets the same status next, because the test expects both
    // to be settled.
    await store.turns.transition(orphan.id, ["queued"], { status: "running", startedAt: new Date().toISOString() });
    await store.threads.upsert({ id: kept.id, status: "running" });
    const temporary = await createTestThread(store, { dir: path.join(home.path, "tmp", "out"), temporary: true });
    const deleting = await createTestThread(store, { dir: path.join(home.path, "gone", "out"), lifecycle: "deleting" });

    const linkedFolder = await mkdtemp(path.join(tmpdir(), "lumrex-linked-"));
    const linked = await workspaces.create({ agentId: "code", name: "论文", path: linkedFolder });
    // The folder has to exist while the workspace is created and vanish afterwards, leaving a
    // record that points nowhere.
    await rm(linkedFolder, { recursive: true });

    const migrate = vi.fn(async () => undefined);
    const lifecycle = createLifecycle({ migrateModelConfig: migrate, agents: [agent] });
    // Two overlapping calls and a later third must share one run: the migration count below stays
    // at 1, not 3.
    await Promise.all([lifecycle.initialize(), lifecycle.initialize()]);
    await lifecycle.initialize();
    expect(migrate).toHaveBeenCalledTimes(1);

    expect((await store.threads.listAll()).map((thread) => thread.id)).toEqual([kept.id]);
    expect(await store.threads.read(temporary.id)).toBeUndefined();
    expect(await store.threads.read(deleting.id)).toBeUndefined();
    expect((await store.turns.read(orphan.id))?.status).toBe("interrupted");
    expect((await store.threads.read(kept.id))?.status).not.toBe("running");
    expect((await stat(keptDir)).isDirectory()).toBe(true);
    expect((await stat(resolveWorkspaceStatePaths(paths, "default").blobDir)).isDirectory()).toBe(true);
    // The vanished folder's workspace was neither opened nor made again.
    await expect(stat(linkedFolder)).rejects.toMatchObject({ code: "ENOENT" });
    // Opening a store would use this data folder, so its absence shows that the workspace was
    // skipped before openStore.
    await expect(stat(resolveWorkspaceStatePaths(paths, linked.id).dataDir)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("runs every workspace's work and then fails once with all failures; later calls answer the same failure", async () => {
    const { workspaces, agent } = await setup();
    const folder = await mkdtemp(path.join(tmpdir(), "lumrex-linked-"));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    await workspaces.create({ agentId: "code", name: "论文", path: folder });
    const opened: string[] = [];
    const failing: LifecycleAgent = {
      ...agent,
      openStore: async (workspace) => {
        // Recorded before the throw, so the list shows which workspaces were attempted even though
        // each attempt fails.
        opened.push(workspace.id);
        throw new Error(`打不开 ${workspace.id}`);
      },
    };
    const lifecycle = createLifecycle({ migrateModelConfig: async () => undefined, agents: [failing] });
    const failure = await lifecycle.initialize().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AggregateError);
    // Two workspaces exist, the default one and the linked one, so two errors are expected: the
    // first failure must not keep the second workspace from being tried.
    expect((failure as AggregateError).errors).toHaveLength(2);
    expect(opened).toHaveLength(2);
    // toBe compares identity: the later call has to reject with the very same error object, not an
    // equal one from a second run.
    await expect(lifecycle.initialize()).rejects.toBe(failure);
  });

  it("moves the plugin folders the routes kept under the agent's id to the folders Turns use, replacing nothing", async () => {
    const { paths, agent } = await setup();
    const { pluginsDir } = resolveWorkspaceStatePaths(paths, "default");
    const seed = async (file: string, text: string) => {
      await mkdir(path.dirname(path.join(pluginsDir, file)), { recursive: true });
      await writeFile(path.join(pluginsDir, file), text);
    };
    // Three cases are seeded: "earlier" exists under the agent's id alone and moves, "shared"
    // exists in both places with different text, and mcp is a folder with no counterpart at the
    // target.
    await seed("code/memory/earlier-1a2b3c4d.md", "路由写入");
    await seed("code/memory/shared-0a0b0c0d.md", "旧副本");
    await seed("code/mcp/state.json", "{}");
    await seed("memory/turn-5e6f7a8b.md", "模型写入");
    await seed("memory/shared-0a0b0c0d.md", "新副本");

    await createLifecycle({ migrateModelConfig: async () => undefined, agents: [agent] }).initialize();

    expect((await readdir(path.join(pluginsDir, "memory"))).sort()).toEqual(["earlier-1a2b3c4d.md", "shared-0a0b0c0d.md", "turn-5e6f7a8b.md"]);
    expect(await readFile(path.join(pluginsDir, "memory", "shared-0a0b0c0d.md"), "utf8")).toBe("新副本");
    // The name was taken at the target, so the old copy stays where it was. That is why
    // code/memory survives while code/mcp, fully moved, is gone.
    expect(await readFile(path.join(pluginsDir, "code", "memory", "shared-0a0b0c0d.md"), "utf8")).toBe("旧副本");
    expect(await readFile(path.join(pluginsDir, "mcp", "state.json"), "utf8")).toBe("{}");
    await expect(stat(path.join(pluginsDir, "code", "mcp"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("stops before any workspace when the model configuration cannot be migrated", async () => {
    const { agent } = await setup();
    // The spy still calls the real openStore, so an unexpected call would be counted and not
    // hidden behind a stub.
    const openStore = vi.fn(agent.openStore);
    const lifecycle = createLifecycle({
      migrateModelConfig: async () => {
        throw new Error("模型配置版本无法识别");
      },
      agents: [{ ...agent, openStore }],
    });
    await expect(lifecycle.initialize()).rejects.toThrow("模型配置版本无法识别");
    expect(openStore).not.toHaveBeenCalled();
  });
});
