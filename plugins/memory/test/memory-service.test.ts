/*
 * Tests the memory routes over HTTP, through the same protocol registration the service uses, so
 * paths, key check, status codes and error bodies are covered along with the store. A helper
 * builds the app on a fresh temporary folder, and another sends requests with the key. The single
 * test walks one record through writing, listing and removal, then tries the failures.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { API_BASE_PATH, API_RPC_PATH } from "@lumrex/api";
import { definePlugins } from "@lumrex/plugin";
import { LocalSandboxFiles, LocalSandboxPermissions } from "@lumrex/sandbox";
import { handleServerError, registerApiProtocols } from "@lumrex/server";
import { serverContext } from "@lumrex/test-support/plugin-fixtures";
import type { AnyRouter } from "@orpc/server";
import { Hono } from "hono";
import { afterEach, describe, expect, it } from "vitest";
import { createMemoryPlugin } from "../src/index";

const KEY = "test-key";
const THREAD = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
const cleanups: (() => void)[] = [];
// `splice(0)` empties the list as it hands the entries over, so no cleanup runs again after a
// later test.
afterEach(() => cleanups.splice(0).forEach((cleanup) => cleanup()));

/** The memory host's router served the way the local service serves every router: RPC and OpenAPI behind the key. */
async function serviceApp(): Promise<Hono> {
  // The real path is taken because the system's temporary folder can itself be a symlink, as on
  // macOS, and paths would then differ from the root.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-memory-service-")));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const files = LocalSandboxFiles.create({ permissions: LocalSandboxPermissions.create({ workspaceRoot: base }) });
  const set = definePlugins(createMemoryPlugin());
  await set.initialize(() =>
    serverContext({
      // Every workspace id opens the same temporary folder, so the ids in the requests need to be
      // valid but select nothing.
      open: async () => ({
        files,
        userRoot: base,
        userDir: path.join(base, "user"),
        workspaceDir: path.join(base, "workspace"),
        location: { cwd: base, workspaceRoot: base },
        env: {},
        shell: { kind: "bash", path: "/bin/bash" },
      }),
    }),
  );
  // One plugin was defined, so the first entry is the memory plugin; its id becomes the last
  // segment of the path that `call` uses.
  const [entry] = set.rpc();
  const segments = `/agents/code/plugins/${entry!.id}`;
  const app = new Hono();
  app.onError(handleServerError);
  registerApiProtocols(app, { rpc: `${API_RPC_PATH}${segments}`, openapi: `${API_BASE_PATH}${segments}` }, entry!.app as AnyRouter, entry!.name, KEY);
  return app;
}

/**
 * The body is left out entirely when there is none, since a GET request with a body is rejected
 * when it is built.
 */
const call = (app: Hono, method: string, route: string, body?: unknown) =>
  app.request(`${API_BASE_PATH}/agents/code/plugins/memory${route}`, {
    method,
    headers: { authorization: `Bearer ${KEY}`, "content-type": "application/json" },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });

describe("memory routes served by the service's protocol layer", () => {
  it("lists, writes and removes over OpenAPI, with Chinese failures and their statuses", async () => {
    const app = await serviceApp();
    const written = await call(app, "POST", "/memories", {
      workspaceId: "default",
      threadId: THREAD,
      scope: "workspace",
      name: "data-source",
      description: "样本来源",
      body: "CFPS 2018",
    });
    expect(written.status).toBe(200);
    const record = (await written.json()) as { id: string; scope: string };
    expect(record.scope).toBe("workspace");

    const listed = await call(app, "GET", `/memories?workspaceId=default&threadId=${THREAD}&scope=workspace`);
    // Exactly the written record is expected, as the folder was empty before.
    expect(((await listed.json()) as { memories: { id: string }[] }).memories.map((item) => item.id)).toEqual([record.id]);

    const removal = { workspaceId: "default", threadId: THREAD, scope: "workspace", memoryId: record.id };
    const removed = await call(app, "POST", "/memories/remove", removal);
    expect(removed.status).toBe(200);
    expect(await removed.json()).toEqual({ ok: true });
    // The same removal sent twice: the record is gone by now, so the store's "not found" message
    // arrives with status 404.
    const again = await call(app, "POST", "/memories/remove", removal);
    expect(again.status).toBe(404);
    expect(await again.json()).toMatchObject({ defined: true, code: "NOT_FOUND", status: 404, message: `记忆不存在: ${record.id}` });
    // 120,001 one-byte characters exceed the 120,000 byte limit even before the header is added.
    const tooLong = await call(app, "POST", "/memories", {
      workspaceId: "default",
      threadId: THREAD,
      scope: "workspace",
      name: "too-long",
      description: "过长",
      body: "x".repeat(120_001),
    });
    expect([tooLong.status, await tooLong.json()]).toEqual([413, expect.objectContaining({ defined: true, code: "PAYLOAD_TOO_LARGE" })]);

    // Sent with the key, so the 400 comes from the malformed workspace id and not from
    // authentication.
    const refused = await call(app, "GET", `/memories?workspaceId=../x&threadId=${THREAD}&scope=workspace`);
    expect(refused.status).toBe(400);
    // Bypasses `call` to leave out the authorization header; the query itself is valid.
    const unkeyed = await app.request(`${API_BASE_PATH}/agents/code/plugins/memory/memories?workspaceId=default&threadId=${THREAD}&scope=user`);
    expect(unkeyed.status).toBe(401);
  });
});
