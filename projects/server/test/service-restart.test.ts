/*
 * Checks recovery after a crash with real processes, since a kill cannot be imitated inside the
 * test's own process. A first service creates chats over RPC, the test writes half-finished states
 * straight into its store, kills it and ages its lock file. A second service on the same data root
 * must then answer its first requests from an already repaired state.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import type { ApiContract } from "@lumrex/api";
import { resolvePaths, resolveWorkspaceStatePaths } from "@lumrex/local";
import { createTestTurn } from "@lumrex/test-support/runtime-store-fixtures";
import { LocalBlobStore, SqliteStore } from "@lumrex/store";
import { createORPCClient } from "@orpc/client";
import { RPCLink } from "@orpc/client/fetch";
import type { ContractRouterClient } from "@orpc/contract";
import { afterEach, describe, expect, it } from "vitest";
import { AUTH } from "./test-server";

const SERVE = new URL("./fixtures/serve-data-root.ts", import.meta.url).pathname;
const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves both lists empty for a next test. Processes are
  // killed before the folders they write to are removed.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A service process on the data root; resolves with the first line it prints (its URL or a failure code). */
function serve(userRoot: string): Promise<{ child: ChildProcess; line: string }> {
  // The tsx loader lets Node run the TypeScript fixture directly. Only stdout is piped, as it
  // carries the line to read; errors show up in the test's own output.
  const child = spawn(process.execPath, ["--import", "tsx", SERVE, userRoot], { stdio: ["ignore", "pipe", "inherit"] });
  children.push(child);
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", (line) => resolve({ child, line }));
    // This matters only if the process dies before printing anything. Once the line has resolved
    // the promise, a later exit, such as the kill below, has no effect on it.
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
}

const clientOf = (url: string): ContractRouterClient<ApiContract> => createORPCClient(new RPCLink({ url: `${url}/api/rpc`, headers: AUTH }));

describe("a service process killed and started again", () => {
  it("is refused while the first one runs, then finishes removals, drops temporary chats and settles stopped Turns before its first answer", async () => {
    const userRoot = await mkdtemp(path.join(tmpdir(), "lumrex-restart-"));
    folders.push(userRoot);
    const first = await serve(userRoot);
    expect(first.line).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The refused process leaves the first one untouched: the client below still talks to it.
    expect((await serve(userRoot)).line).toBe("SERVER_ALREADY_RUNNING");

    const client = clientOf(first.line);
    const scope = { agentId: "code", workspaceId: "default" } as const;
    const kept = await client.thread.create({ ...scope, title: "保留" });
    const removing = await client.thread.create({ ...scope, title: "删除中" });
    const temporary = await client.thread.create({ ...scope, temporary: true });

    // What a crash leaves: a removal marked but not done, and a Turn the dead process was running.
    const state = resolveWorkspaceStatePaths(resolvePaths({ userRoot, agentId: "code" }), "default");
    // A second connection to the data the running service is using. It writes states that the
    // service's own calls would not leave lying around.
    const store = await SqliteStore.create({ dataDir: state.dataDir, blobStore: await LocalBlobStore.create({ dir: state.blobDir }) });
    await store.threads.transitionLifecycle(removing.threadId, "active", "deleting");
    const orphan = await createTestTurn(store, kept.threadId);
    // The move from queued to running is made through the store, so no engine in any process is
    // really working on this Turn.
    await store.turns.transition(orphan.id, ["queued"], { status: "running", startedAt: new Date().toISOString() });
    await store.threads.upsert({ id: kept.threadId, status: "running" });
    await store.close();

    // SIGKILL cannot be caught, so the service gets no chance to settle its Turns or give up its
    // lock.
    first.child.kill("SIGKILL");
    // Registering the listener after the kill is in time, because the exit event is delivered in a
    // later turn of the event loop. The wait also ensures the dead process cannot touch the lock
    // file again after it is aged.
    await new Promise((resolve) => first.child.once("exit", resolve));
    // As if the dead process's last refresh were 11 seconds old.
    const aged = new Date(Date.now() - 11_000);
    await utimes(path.join(userRoot, "server.lock"), aged, aged);

    const second = await serve(userRoot);
    // The very first request already sees the repaired state: of three chats only the kept one is
    // listed, without polling or a retry.
    const page = await clientOf(second.line).thread.list(scope);
    expect(page.items.map((item) => item.threadId)).toEqual([kept.threadId]);
    expect(page.runningThreadIds).toEqual([]);
    const turns = await clientOf(second.line).thread.listTurns({ ...scope, threadId: kept.threadId });
    // The Turn is settled as interrupted, neither resumed nor deleted, so the chat keeps its
    // history.
    expect(turns.map((turn) => turn.status)).toEqual(["interrupted"]);
    await expect(clientOf(second.line).thread.read({ ...scope, threadId: temporary.threadId })).rejects.toMatchObject({ status: 404 });
  }, 60_000);
});
