/*
 * Exercises the terminal plugin's HTTP routes in memory: a Hono app serves the plugin's router
 * behind a bearer key, and requests go straight to the app without a listening socket.
 * `serviceApp` builds a fresh plugin set, temp folder and fake host context per test, then returns
 * `post` to send JSON. The fake context writes what the plugin asks of it into `opened` and
 * `gate`, which the tests compare with the HTTP answers. Teardown goes through the shared
 * `cleanups` stack.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { API_BASE_PATH, API_RPC_PATH } from "@lumrex/api";
import { definePlugins, type PluginServerWorkspace } from "@lumrex/plugin";
import { handleServerError, registerApiProtocols } from "@lumrex/server";
import { serverContext } from "@lumrex/test-support/plugin-fixtures";
import type { AnyRouter } from "@orpc/server";
import { Hono } from "hono";
import { afterEach, describe, expect, it } from "vitest";
import { createTerminalPlugin } from "../src/index";

const KEY = "test-key";
const THREAD = "thread_0f8fad5b-d9cb-469f-a165-70867728950e";
const cleanups: (() => unknown)[] = [];
// Pops the newest entry first, so the plugin set is disposed before its temp folder is deleted.
// Calling the entry inside `then` turns a synchronous throw into a rejection, and swallowing that
// lets the remaining entries still run.
afterEach(async () => {
  while (cleanups.length > 0) await Promise.resolve().then(cleanups.pop()!).catch(() => undefined);
});

/** The terminal host's routes as the local service serves every router, with the gate and folders it is given. */
async function serviceApp() {
  // Resolves symbolic links, since the system temp folder may itself be one and the paths handed
  // to the plugin would then differ from the real ones.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "lumrex-terminal-routes-")));
  cleanups.push(() => fs.rmSync(base, { recursive: true, force: true }));
  const opened: { workspaceId: string; mode: string; threadId?: string | undefined }[] = [];
  const gate: string[] = [];
  const set = definePlugins(createTerminalPlugin());
  await set.initialize(() =>
    serverContext({
      open: async (workspaceId, mode, threadId) => {
        opened.push({ workspaceId, mode, threadId });
        // A chat gets `base/threads/<threadId>`, a terminal without a chat gets `base` itself. The
        // folder has to exist before a shell can start in it.
        const cwd = threadId === undefined ? base : path.join(base, "threads", threadId);
        fs.mkdirSync(cwd, { recursive: true });
        return { location: { cwd, workspaceRoot: base }, env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: base }, shell: { kind: "bash", path: "/usr/bin/bash" } } as unknown as PluginServerWorkspace;
      },
      useWorkspace: async (workspaceId, work) => {
        // Records the id and runs the work at once without any locking, so the tests learn that
        // the gate was entered, not that it serialises.
        gate.push(workspaceId);
        return work();
      },
    }),
  );
  cleanups.push(() => set.dispose());
  const [entry] = set.rpc();
  // The same segments build the mount paths and the request URLs, so the two cannot drift apart.
  const segments = `/agents/code/plugins/${entry!.id}`;
  const app = new Hono();
  app.onError(handleServerError);
  registerApiProtocols(app, { rpc: `${API_RPC_PATH}${segments}`, openapi: `${API_BASE_PATH}${segments}` }, entry!.app as AnyRouter, entry!.name, KEY);
  const post = async (route: string, body: unknown) => {
    const response = await app.request(`${API_BASE_PATH}${segments}${route}`, {
      method: "POST",
      headers: { authorization: `Bearer ${KEY}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { post, opened, gate, set };
}

describe("terminal routes served by the service's protocol layer", () => {
  it("create a terminal in the chat's folder inside the workspace gate, issue tickets and close it", async () => {
    const { post, opened, gate } = await serviceApp();
    const created = await post("/terminals", { workspaceId: "default", threadId: THREAD, cols: 120, rows: 30 });
    expect(created.status).toBe(200);
    const id = created.body.id as string;
    expect(id).toMatch(/^pty_/);
    expect(opened).toEqual([{ workspaceId: "default", mode: "write", threadId: THREAD }]);
    // Checked before the ticket and remove requests, so it covers creation alone: one pass through
    // the gate.
    expect(gate).toEqual(["default"]);

    const ticket = await post(`/terminals/${id}/ticket`, { workspaceId: "default" });
    expect(ticket.status).toBe(200);
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 per character,
    // rounded up.
    expect(ticket.body.ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);

    expect(await post(`/terminals/${id}/remove`, { workspaceId: "default" })).toEqual({ status: 200, body: { ok: true } });
    const gone = await post(`/terminals/${id}/ticket`, { workspaceId: "default" });
    expect(gone).toMatchObject({ status: 404, body: { message: `终端不存在: ${id}` } });
  });

  it.each([
    ["a width above 1000", "/terminals", { workspaceId: "default", cols: 1001, rows: 30 }],
    ["a fractional height", "/terminals", { workspaceId: "default", cols: 80, rows: 2.5 }],
    ["a bad workspace id", "/terminals", { workspaceId: "../x", cols: 80, rows: 24 }],
    ["a bad terminal id", "/terminals/..%2Fx/ticket", { workspaceId: "default" }],
  ])("refuse %s as invalid input", async (_name, route, body) => {
    const { post, opened } = await serviceApp();
    expect((await post(route, body)).status).toBe(400);
    // An empty list shows the refusal came before a workspace was opened, so bad input creates no
    // folder.
    expect(opened).toEqual([]);
  });

  it("answer a terminal of another workspace as unknown", async () => {
    const { post } = await serviceApp();
    const { body } = await post("/terminals", { workspaceId: "default", cols: 80, rows: 24 });
    const id = body.id as string;
    // Both routes give the same 404 as for a removed terminal, so the answer does not reveal that
    // the id exists elsewhere.
    for (const route of ["ticket", "remove"]) {
      expect(await post(`/terminals/${id}/${route}`, { workspaceId: "workspace_0f8fad5b-d9cb-469f-a165-70867728950e" })).toMatchObject({
        status: 404,
        body: { message: `终端不存在: ${id}` },
      });
    }
  });
});
