/*
 * Runs SqliteWorkspaceStore against a real control database and real folders below a temporary
 * base directory. Tests get their store from openWorkspaces and check results from two sides:
 * through the store's own methods, and past them with the sqlite3 command line and the file
 * system. The same outside access sets up states such as rows marked 'deleting' or an unknown
 * migration. Removal runs in steps (mark the row, rename the state root to a tombstone, delete),
 * and the injectable rename lets tests fail or pause it in between. Opening a second store on the
 * same base stands in for a restarted program.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, mkdir, readdir, readFile, rename, rm, rmdir, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { resolvePaths, resolveWorkspaceStatePaths, type LocalPaths } from "@lumrex/local";
import { createDeferred, createId } from "@lumrex/shared";
import { describe, expect, test, vi } from "vitest";
import { SqliteWorkspaceStore, type SqliteWorkspaceStoreOptions } from "../src/index";
import { onCleanup, sleep, tempDir } from "./helpers";

const AGENT = "code";

/**
 * Runs in a separate process, so it sees only what the store has committed. stderr must be piped:
 * Node appends it to the message of the error thrown on a non-zero exit, and the tests of the
 * named checks match on that text. Output ends with a newline, hence the trim calls around it.
 */
const sqlite3 = (file: string, sql: string) =>
  execFileSync("/usr/bin/sqlite3", [file, sql], { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });

interface Opened {
  store: SqliteWorkspaceStore;
  paths: LocalPaths;
  /** Another folder of the test, outside the user data root. */
  outside: string;
}

/**
 * Pass the same root again to get a second store over the same user data. Creating a store does
 * not yet make the database file; the first operation that needs it does, and several tests rely
 * on that. Cleanup closes the store even where the test already did, so close must bear a second
 * call.
 */
async function openWorkspaces(options: Partial<SqliteWorkspaceStoreOptions> = {}, root?: string): Promise<Opened> {
  const base = root ?? (await tempDir());
  const paths = resolvePaths({ userRoot: path.join(base, "user"), agentId: AGENT });
  // The options are spread last, so a test can replace anything set before them, though in
  // practice they bring in a rename.
  const store = SqliteWorkspaceStore.create({ agentId: AGENT, paths, ...options });
  onCleanup(() => store.close());
  const outside = path.join(base, "projects");
  await mkdir(outside, { recursive: true });
  return { store, paths, outside };
}

/** A linked workspace with a state root holding a file, as its runtime store would leave it. */
async function linkedWithState({ store, paths, outside }: Opened, name = "论文") {
  const folder = path.join(outside, name);
  await mkdir(folder, { recursive: true });
  const record = await store.create({ agentId: AGENT, name, path: folder });
  // The state root is derived from the record's id and lies below the user data root, apart from
  // the user's own folder. Removal deletes the former and must leave the latter.
  const state = resolveWorkspaceStatePaths(paths, record.id);
  await mkdir(state.dataDir, { recursive: true });
  // One letter is enough here: the tests check only that the file exists or kept its content, and
  // nothing opens it as a database.
  await writeFile(path.join(state.dataDir, "store.db"), "x");
  return { record, stateRoot: state.stateRoot };
}

/**
 * Gives one "id|lifecycle" line for each row, such as "default|active", and an empty string for an
 * empty table. Unlike list, it also shows rows marked 'deleting' and does not create or repair the
 * default row.
 */
const rows = (paths: LocalPaths) => sqlite3(paths.controlDbFile, "SELECT id || '|' || lifecycle FROM workspaces ORDER BY id;").trim();

/**
 * One message covers unknown ids, another agent's ids and ids being deleted, so callers cannot
 * tell these cases apart.
 */
const missing = (id: string) => `项目不存在或正在删除: ${id}`;

describe("the default workspace", () => {
  test("the first read makes the managed root (0700) and the row, with the named checks and index in place", async () => {
    const { store, paths } = await openWorkspaces();
    const record = await store.get();
    expect(record).toMatchObject({
      agentId: AGENT,
      id: "default",
      kind: "managed",
      name: "任务",
      path: paths.managedWorkspaceRoot,
      pinned: true,
    });
    // The mask drops the file type bits that stat includes in mode: a directory's 0o40700 becomes
    // 0o700.
    expect((await stat(paths.managedWorkspaceRoot)).mode & 0o777).toBe(0o700);
    // sqlite_master keeps the text of the CREATE statements, so constraint names can be checked
    // there without breaking a row.
    const schema = sqlite3(paths.controlDbFile, "SELECT sql FROM sqlite_master WHERE name IN ('workspaces', 'idx_workspaces_agent_lifecycle_updated');");
    expect(schema).toContain('CONSTRAINT "workspaces_lifecycle_check"');
    expect(schema).toContain('CONSTRAINT "workspaces_kind_check"');
    expect(schema).toContain("idx_workspaces_agent_lifecycle_updated");
    expect(sqlite3(paths.controlDbFile, "SELECT name FROM __control_migrations;").trim()).toBe("20260909023421_v1");
    // WAL mode is stored in the database file itself, which is why another process can read it
    // back.
    expect(sqlite3(paths.controlDbFile, "PRAGMA journal_mode;").trim()).toBe("wal");
  });

  test("a default row changed behind the store reads back as it must be, a later update time, and an open root is closed to 0700", async () => {
    const { store, paths, outside } = await openWorkspaces();
    const first = await store.get("default");
    // Neither this update nor the relink is refused for the default workspace; the following get
    // puts the fixed name, pin and path back.
    await store.update("default", { name: "别名", pinned: false });
    await store.relink("default", outside);
    await chmod(paths.managedWorkspaceRoot, 0o755);
    const again = await store.get();
    expect(again).toMatchObject({ name: "任务", pinned: true, path: paths.managedWorkspaceRoot, kind: "managed" });
    expect(again.updatedAt > first.updatedAt).toBe(true);
    expect((await stat(paths.managedWorkspaceRoot)).mode & 0o777).toBe(0o700);
  });

  test("list makes and repairs the default row first", async () => {
    const { store, paths } = await openWorkspaces();
    const fresh = await store.list();
    expect(fresh.map((item) => [item.id, item.name])).toEqual([["default", "任务"]]);
    sqlite3(paths.controlDbFile, "UPDATE workspaces SET name = '改过', pinned = 0 WHERE id = 'default';");
    expect((await store.list())[0]).toMatchObject({ id: "default", name: "任务", pinned: true });
  });

  test("reads of a sound default write nothing: its update time stays", async () => {
    const { store, paths } = await openWorkspaces();
    const first = await store.get();
    // Without the pause, an unwanted write could fall in the same millisecond and leave an equal
    // timestamp, hiding itself from the comparisons below.
    await sleep(5);
    expect(await store.get("default")).toEqual(first);
    expect((await store.list())[0]).toEqual(first);
    expect(sqlite3(paths.controlDbFile, "SELECT updated_at FROM workspaces WHERE id = 'default';").trim()).toBe(first.updatedAt);
  });

  const breakages: [name: string, brk: (paths: LocalPaths) => Promise<unknown>][] = [
    ["the managed root removed", (paths) => rm(paths.managedWorkspaceRoot, { recursive: true })],
    ["the managed root opened to 0755", (paths) => chmod(paths.managedWorkspaceRoot, 0o755)],
    [
      "the row renamed and unpinned by another program",
      async (paths) => sqlite3(paths.controlDbFile, "UPDATE workspaces SET name = '改过', pinned = 0 WHERE id = 'default';"),
    ],
  ];

  // The store has already read the default once before the damage, so these cases fail if the
  // check is made only when the store opens.
  test.each(breakages)("a store that is open repairs %s at the next read", async (_name, brk) => {
    const { store, paths } = await openWorkspaces();
    await store.get();
    await brk(paths);
    expect(await store.get()).toMatchObject({ name: "任务", pinned: true, path: paths.managedWorkspaceRoot });
    expect((await stat(paths.managedWorkspaceRoot)).mode & 0o777).toBe(0o700);
  });

  test("cannot be removed, and stays as it was", async () => {
    const { store, paths } = await openWorkspaces();
    const before = await store.get();
    await expect(store.remove("default")).rejects.toThrow("任务存储作用域不能删除");
    // The row must not be left marked 'deleting', and the unchanged update time shows that the
    // refusal comes before any write to it.
    expect(rows(paths)).toBe("default|active");
    expect(sqlite3(paths.controlDbFile, "SELECT updated_at FROM workspaces;").trim()).toBe(before.updatedAt);
  });
});

describe("linked workspaces", () => {
  test("create keeps the absolute folder; list shows pinned first, then the latest updated", async () => {
    const { store, outside } = await openWorkspaces();
    const cwd = process.cwd();
    // A relative path goes in and the absolute one must come out, because a stored relative path
    // would change its meaning with the working directory.
    const relative = path.relative(cwd, path.join(outside, "a"));
    const a = await store.create({ agentId: AGENT, name: "甲", path: relative });
    expect(a).toMatchObject({ kind: "linked", name: "甲", path: path.join(outside, "a"), pinned: false });
    expect(a.id).toMatch(/^workspace_[0-9a-f-]{36}$/);
    const b = await store.create({ agentId: AGENT, name: "乙", path: path.join(outside, "b") });
    // Separates the update times of 乙 and 丙, as their order in the list depends on them. 甲 is
    // older than both but comes ahead of them once pinned; renaming 乙 later lifts it above 丙.
    await sleep(5);
    const c = await store.create({ agentId: AGENT, name: "丙", path: path.join(outside, "c") });
    await store.update(a.id, { pinned: true });
    expect((await store.list()).map((item) => item.name)).toEqual(["任务", "甲", "丙", "乙"]);
    const renamed = await store.update(b.id, { name: "乙二" });
    expect(renamed.updatedAt > b.updatedAt).toBe(true);
    expect((await store.list()).map((item) => item.name)).toEqual(["任务", "甲", "乙二", "丙"]);
    const relinked = await store.relink(c.id, path.join(outside, "c2"));
    expect(relinked).toMatchObject({ id: c.id, path: path.join(outside, "c2"), name: "丙" });
    expect(await store.get(c.id)).toEqual(relinked);
  });

  test("create for another agent is refused and writes nothing", async () => {
    const { store, paths, outside } = await openWorkspaces();
    await expect(store.create({ agentId: "other", name: "x", path: outside })).rejects.toThrow(
      "项目所属 Agent 不一致: other",
    );
    // The missing file shows that the agent is compared before the database is opened.
    expect(existsSync(paths.controlDbFile)).toBe(false);
  });

  test("workspaces that do not exist, are another agent's or are being deleted are refused alike", async () => {
    const base = await tempDir();
    const opened = await openWorkspaces({}, base);
    const { record } = await linkedWithState(opened);
    const other = SqliteWorkspaceStore.create({ agentId: "other", paths: resolvePaths({ userRoot: path.join(base, "user"), agentId: "other" }) });
    onCleanup(() => other.close());
    const ghost = createId("workspace");
    // The insert has to follow linkedWithState, whose create call made the table. That call also
    // initialised the store, so its start-up recovery has already run and will not clear this row.
    sqlite3(
      opened.paths.controlDbFile,
      `INSERT INTO workspaces (id, agent_id, kind, name, path, pinned, lifecycle, created_at, updated_at) ` +
        `VALUES ('${ghost}', '${AGENT}', 'linked', '删除中', '/x', 0, 'deleting', '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');`,
    );
    for (const id of [createId("workspace"), ghost]) {
      await expect(opened.store.get(id)).rejects.toThrow(missing(id));
      await expect(opened.store.update(id, { name: "x" })).rejects.toThrow(missing(id));
      await expect(opened.store.relink(id, opened.outside)).rejects.toThrow(missing(id));
      await expect(opened.store.remove(id)).rejects.toThrow(missing(id));
    }
    await expect(other.get(record.id)).rejects.toThrow(missing(record.id));
    await expect(other.remove(record.id)).rejects.toThrow(missing(record.id));
    expect((await opened.store.list()).map((item) => item.id)).toEqual(["default", record.id]);
  });

  test("the named checks refuse rows with an unknown lifecycle or kind", async () => {
    const { store, paths } = await openWorkspaces();
    await store.initialize();
    // Each row has just one bad value, so the matched constraint name shows which check refused
    // it. The column pinned is left out and must therefore have a default or accept NULL,
    // otherwise a different error would come first.
    const insert = (kind: string, lifecycle: string) =>
      `INSERT INTO workspaces (id, agent_id, kind, name, path, lifecycle, created_at, updated_at) ` +
      `VALUES ('${createId("workspace")}', 'code', '${kind}', 'n', '/p', '${lifecycle}', 't', 't');`;
    expect(() => sqlite3(paths.controlDbFile, insert("linked", "gone"))).toThrow(/workspaces_lifecycle_check/);
    expect(() => sqlite3(paths.controlDbFile, insert("remote", "active"))).toThrow(/workspaces_kind_check/);
  });
});

describe("folders overlapping the user data root", () => {
  // Overlap counts in both directions, inside the user data root and around it. Each entry builds
  // its folder and returns the path to try, spelled as a caller would give it.
  const cases: [name: string, folder: (paths: LocalPaths, base: string) => Promise<string>][] = [
    ["the user data root itself", async (paths) => paths.userRoot],
    ["a folder inside it", async (paths) => path.join(paths.userRoot, "agents", "code")],
    ["a folder holding it", async (_paths, base) => base],
    [
      "a link to a folder inside it",
      async (paths, base) => {
        await mkdir(paths.userRoot, { recursive: true });
        // As text, base/link lies beside base/user, so comparing the strings would accept it. Only
        // resolving the link reveals the overlap.
        await symlink(paths.userRoot, path.join(base, "link"));
        return path.join(base, "link");
      },
    ],
    [
      "a missing folder below such a link",
      async (paths, base) => {
        await mkdir(paths.userRoot, { recursive: true });
        await symlink(paths.userRoot, path.join(base, "link2"));
        // Nothing exists at this path yet, so realpath on the whole of it fails. The overlap shows
        // only when the nearest existing ancestor, link2, is resolved and the rest is added to it.
        return path.join(base, "link2", "new", "deeper");
      },
    ],
  ];

  test.each(cases)("create and relink refuse %s", async (_name, folder) => {
    const base = await tempDir();
    const opened = await openWorkspaces({}, base);
    // A valid workspace is needed for the relink half of the test; afterwards it also shows that a
    // refused relink keeps the old path.
    const ok = await opened.store.create({ agentId: AGENT, name: "正常", path: opened.outside });
    const target = await folder(opened.paths, base);
    // The message names the folder as the caller gave it, so for the link cases this is the link's
    // path and not what it resolves to.
    const message = `项目目录与应用数据目录重叠: ${target}`;
    await expect(opened.store.create({ agentId: AGENT, name: "坏", path: target })).rejects.toThrow(message);
    await expect(opened.store.relink(ok.id, target)).rejects.toThrow(message);
    expect((await opened.store.get(ok.id)).path).toBe(opened.outside);
    expect((await opened.store.list()).map((item) => item.id)).toEqual(["default", ok.id]);
  });

  test("a sibling whose name only starts like the user data root is accepted", async () => {
    const opened = await openWorkspaces();
    // With a root of base/user this gives base/user-projects. A bare prefix test would call that
    // inside the root; the comparison has to respect the path separator.
    const sibling = `${opened.paths.userRoot}-projects`;
    await expect(opened.store.create({ agentId: AGENT, name: "旁边", path: sibling })).resolves.toMatchObject({ path: sibling });
  });
});

describe("removal", () => {
  test("moves the state root away and deletes it with the row; a state root that never existed is no obstacle", async () => {
    const opened = await openWorkspaces();
    const { record, stateRoot } = await linkedWithState(opened);
    const bare = await opened.store.create({ agentId: AGENT, name: "空", path: opened.outside });
    await opened.store.remove(record.id);
    await opened.store.remove(bare.id);
    expect(existsSync(stateRoot)).toBe(false);
    // An empty listing also rules out a leftover tombstone, which checking the old state root
    // alone would miss.
    expect(await readdir(opened.paths.workspacesRoot)).toEqual([]);
    // Not even the default row is there, since create and remove do not make it; reading it or
    // listing does.
    expect(rows(opened.paths)).toBe("");
    expect(existsSync(record.path)).toBe(true);
  });

  test("an id that cannot name a state root is refused before the database is touched", async () => {
    const { store, paths } = await openWorkspaces();
    // The id becomes part of a path below the workspaces root, and "../elsewhere" would lead out
    // of it. It must be refused before any path is built from it or any row is looked up.
    await expect(store.remove("../elsewhere")).rejects.toThrow("工作区 ID 无效：../elsewhere");
    expect(existsSync(paths.controlDbFile)).toBe(false);
  });

  test("two removals racing for one workspace: one removes it, the other finds it gone", async () => {
    const opened = await openWorkspaces();
    const { record, stateRoot } = await linkedWithState(opened);
    // Both calls start before either can finish. Which one wins is left open, so the statuses are
    // sorted before they are compared.
    const outcomes = await Promise.allSettled([opened.store.remove(record.id), opened.store.remove(record.id)]);
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    const failure = outcomes.find((outcome) => outcome.status === "rejected") as PromiseRejectedResult;
    expect((failure.reason as Error).message).toBe(missing(record.id));
    expect(existsSync(stateRoot)).toBe(false);
    expect(rows(opened.paths)).toBe("");
  });

  test("a refused move (a file open on Windows) sets the row back to active and keeps the data", async () => {
    // Has the shape of a Node file system error: the store reads the code property and puts it
    // into its own message.
    const refuse = vi.fn(async () => {
      throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
    });
    const opened = await openWorkspaces({ rename: refuse });
    const { record, stateRoot } = await linkedWithState(opened);
    const error = await opened.store.remove(record.id).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: "EBUSY" });
    expect((error as Error).message).toBe(`项目运行数据无法移走，删除未完成: ${record.id}（${stateRoot}，EBUSY）`);
    // The move is tried once, without retries, before the row is set back.
    expect(refuse).toHaveBeenCalledTimes(1);
    // The removal's own mark moved the update time; everything else is as before.
    expect(await opened.store.get(record.id)).toEqual({ ...record, updatedAt: expect.any(String) });
    expect(await readFile(path.join(stateRoot, "data", "store.db"), "utf8")).toBe("x");
  });

  test("a refused move whose rollback fails too gives one aggregate error, the move's first", async () => {
    // The paths are known only after openWorkspaces returns, while the rename option must be
    // passed in before. The callback reads this variable when it runs, by which time it has been
    // set.
    let file = "";
    const opened = await openWorkspaces({
      rename: async () => {
        // Another writer makes every update of the table fail from now on.
        sqlite3(file, "CREATE TRIGGER no_updates BEFORE UPDATE ON workspaces BEGIN SELECT RAISE(ABORT, '禁止更新'); END;");
        throw Object.assign(new Error("EBUSY: resource busy or locked, rename"), { code: "EBUSY" });
      },
    });
    file = opened.paths.controlDbFile;
    const { record } = await linkedWithState(opened);
    const error = await opened.store.remove(record.id).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AggregateError);
    expect((error as AggregateError).message).toBe(`项目删除失败且控制状态回滚失败: ${record.id}`);
    const [moveError, rollbackError] = (error as AggregateError).errors as Error[];
    expect(moveError).toMatchObject({ code: "EBUSY" });
    expect(rollbackError!.message).toContain("禁止更新");
    // The row stays marked, which is the state that a later initialisation picks up and finishes.
    expect(rows(opened.paths)).toContain(`${record.id}|deleting`);
  });
});

describe("removals a stopped process left", () => {
  test("a fresh store finishes every crash state; only exact tombstone names go and no link is followed", async () => {
    const base = await tempDir();
    const first = await openWorkspaces({}, base);
    const { paths } = first;
    const inPlace = await linkedWithState(first, "原地");
    const moved = await linkedWithState(first, "已移走");
    const bare = await linkedWithState(first, "已清空");
    // Closed before the files and rows are rearranged, so that the next store on this base starts
    // as a new process would.
    await first.store.close();
    const root = paths.workspacesRoot;
    // Crash after the row was marked: state root still in place.
    // Crash after the move: only tombstones, two of them from two attempts, one letter case each.
    await rename(moved.stateRoot, path.join(root, `.${moved.record.id}.deleting-${randomUUID()}`));
    // Both letter cases of the UUID must be recognised as tombstones, and one workspace may have
    // several of them.
    await mkdir(path.join(root, `.${moved.record.id}.deleting-${randomUUID().toUpperCase()}`));
    // Crash after the tombstones went: nothing left on disk.
    await rm(bare.stateRoot, { recursive: true });
    // What must survive: outside data reached through links, and names that only look like tombstones.
    const precious = path.join(base, "precious");
    await mkdir(precious);
    await writeFile(path.join(precious, "keep.txt"), "保留");
    // Deleting the state root recursively must remove this link itself and not go through it into
    // the target.
    await symlink(precious, path.join(inPlace.stateRoot, "link-out"));
    // This name is an exact tombstone name, so the link has to go while the folder it points to
    // keeps its file.
    await symlink(precious, path.join(root, `.${moved.record.id}.deleting-${randomUUID()}`));
    // Each name misses in one way: a suffix after the UUID, a prefix before the dot, no UUID at
    // all, and a workspace id that has no row marked 'deleting'.
    const lookalikes = [
      `.${moved.record.id}.deleting-${randomUUID()}.bak`,
      `x.${moved.record.id}.deleting-${randomUUID()}`,
      `.${moved.record.id}.deleting-not-a-uuid`,
      `.${createId("workspace")}.deleting-${randomUUID()}`,
    ];
    for (const name of lookalikes) await mkdir(path.join(root, name));
    const ids = [inPlace, moved, bare].map(({ record }) => `'${record.id}'`).join(", ");
    sqlite3(paths.controlDbFile, `UPDATE workspaces SET lifecycle = 'deleting' WHERE id IN (${ids});`);

    const fresh = await openWorkspaces({}, base);
    await fresh.store.initialize();
    expect(rows(paths)).toBe("");
    // Compares the whole directory, so it fails both when a tombstone is left behind and when a
    // lookalike is deleted.
    expect((await readdir(root)).sort()).toEqual(lookalikes.sort());
    expect(await readFile(path.join(precious, "keep.txt"), "utf8")).toBe("保留");
  });

  test("a removal that fails again is reported and left for the next start; initialisation succeeds", async () => {
    const base = await tempDir();
    const first = await openWorkspaces({}, base);
    const { record, stateRoot } = await linkedWithState(first);
    const kept = await first.store.create({ agentId: AGENT, name: "其他", path: first.outside });
    await first.store.close();
    sqlite3(first.paths.controlDbFile, `UPDATE workspaces SET lifecycle = 'deleting' WHERE id = '${record.id}';`);
    // Keeps the expected warning out of the test output and records it for the assertion below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onCleanup(async () => warn.mockRestore());
    const failing = await openWorkspaces(
      { rename: async () => Promise.reject(Object.assign(new Error("EBUSY"), { code: "EBUSY" })) },
      base,
    );
    // Must resolve although the rename rejects: one workspace that cannot be cleaned up may not
    // block the others, as the read of the kept one then confirms.
    await failing.store.initialize();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(record.id), expect.objectContaining({ code: "EBUSY" }));
    expect((await failing.store.get(kept.id)).name).toBe("其他");
    expect(rows(first.paths)).toContain(`${record.id}|deleting`);
    expect(existsSync(stateRoot)).toBe(true);
    await failing.store.close();
    // Opened without the failing rename, so the same marked row can now be finished.
    const next = await openWorkspaces({}, base);
    await next.store.initialize();
    expect(rows(first.paths)).not.toContain(record.id);
    expect(existsSync(stateRoot)).toBe(false);
  });
});

describe("opening and closing", () => {
  test("two initialisations at once share one; a failed one is forgotten and the next opens again", async () => {
    const { store, paths } = await openWorkspaces();
    // A directory in the place of the database file makes SQLite fail to open it.
    await mkdir(paths.controlDbFile, { recursive: true });
    const [a, b] = [store.initialize(), store.initialize()];
    // Compares the promise objects themselves, so initialize has to hand out the stored promise;
    // an async wrapper would return a new one each time. Being one promise, the single rejects
    // assertion handles the failure for both callers.
    expect(a).toBe(b);
    await expect(a).rejects.toMatchObject({ code: "SQLITE_CANTOPEN", file: paths.controlDbFile });
    // rmdir succeeds only on an empty directory, so the failed opening must not have left anything
    // inside.
    await rmdir(paths.controlDbFile);
    await store.initialize();
    await expect(store.get()).resolves.toMatchObject({ id: "default" });
  });

  test("a control.db of a newer program is refused and left as it was", async () => {
    const { store, paths } = await openWorkspaces();
    await store.get();
    await store.close();
    // Leaving WAL mode puts the whole database into the main file and needs the store's connection
    // closed first. It also makes the byte comparison strict: switching back to WAL would rewrite
    // the file header, so the store has to notice the unknown migration before it sets the journal
    // mode.
    sqlite3(paths.controlDbFile, "PRAGMA journal_mode = DELETE; INSERT INTO __control_migrations VALUES ('20270101000000_more', 'x');");
    const before = await readFile(paths.controlDbFile);
    const again = SqliteWorkspaceStore.create({ agentId: AGENT, paths });
    onCleanup(() => again.close());
    await expect(again.list()).rejects.toThrow(`数据库文件 ${paths.controlDbFile} 来自更新版本的程序`);
    expect((await readFile(paths.controlDbFile)).equals(before)).toBe(true);
  });

  test("close waits for running work, then every operation is refused", async () => {
    // entered reports that the removal has reached its rename, and release holds it there, so
    // close is called with work surely in progress.
    const entered = createDeferred<void>();
    const release = createDeferred<void>();
    const opened = await openWorkspaces({
      rename: async (from, to) => {
        entered.resolve();
        await release.promise;
        // This is the real rename from node:fs/promises; the option's property name does not
        // shadow the import.
        await rename(from, to);
      },
    });
    const { record, stateRoot } = await linkedWithState(opened);
    const removal = opened.store.remove(record.id);
    await entered.promise;
    let closed = false;
    const closing = opened.store.close().then(() => (closed = true));
    // Gives a close that does not wait enough time to resolve and set the flag.
    await sleep(50);
    expect(closed).toBe(false);
    // New work is refused from the moment close is called, not only once it has finished.
    await expect(opened.store.get()).rejects.toThrow("项目控制数据库已经关闭");
    release.resolve();
    // The removal still has its row to delete after the rename, so the database must stay open for
    // work accepted before close.
    await removal;
    await closing;
    expect(existsSync(stateRoot)).toBe(false);
    expect(rows(opened.paths)).toBe("");
    for (const call of [() => opened.store.initialize(), () => opened.store.list(), () => opened.store.remove(record.id)]) {
      await expect(call()).rejects.toThrow("项目控制数据库已经关闭");
    }
  });
});
