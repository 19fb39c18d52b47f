/*
 * Checks that a LocalSandbox hands out the members it was given and disposes its shell service
 * correctly, and that LocalSandboxInternet carries requests and cancellation through to a real
 * HTTP server on the loopback address. The sandbox tests work with stubs and a counter of
 * disposals. The internet tests share one server whose routes echo a request, never answer, or
 * stop halfway through a body. Responses left open that way are collected and must be destroyed
 * before the server can finish closing.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SandboxFiles, SandboxReviewer } from "@lumrex/protocol";
import { LocalSandbox, LocalSandboxInternet, type LocalSandboxShellService } from "../src/facade/index";

/**
 * Builds a shell service whose only working method is dispose; the others reject, so a test that
 * reached them by mistake would fail. The caller's callback decides whether a disposal succeeds.
 */
function fakeShell(dispose: () => Promise<void>): LocalSandboxShellService & { disposals: number } {
  const shell = {
    disposals: 0,
    run: () => Promise.reject(new Error("unused")),
    write: () => Promise.reject(new Error("unused")),
    terminate: () => Promise.reject(new Error("unused")),
    dispose: async () => {
      // Counted before the callback is awaited, so an attempt that fails is counted too.
      shell.disposals += 1;
      await dispose();
    },
  };
  return shell;
}

/**
 * The test compares this object by identity only, so it needs no members.
 */
const files = {} as SandboxFiles;
const reviewer: SandboxReviewer = {
  approval: () => ({ decision: "allow" }),
  scope: () => ({ scope: "inspect" }),
};
const env = { shell: { kind: "bash" as const, path: "/bin/bash" } };

describe("LocalSandbox", () => {
  it("hands out the members it was built with", () => {
    const shell = fakeShell(async () => {});
    const internet = LocalSandboxInternet.create();
    const sandbox = LocalSandbox.create({ files, shell, reviewer, env, internet });
    expect(sandbox.files).toBe(files);
    expect(sandbox.shell).toBe(shell);
    expect(sandbox.reviewer).toBe(reviewer);
    expect(sandbox.env.shell).toEqual({ kind: "bash", path: "/bin/bash" });
    expect(sandbox.internet).toBe(internet);
    // Building the sandbox and reading its members must not dispose anything.
    expect(shell.disposals).toBe(0);
  });

  it("disposes the shell service once, and again after a failed disposal", async () => {
    let fail = true;
    const shell = fakeShell(async () => {
      if (fail) throw new Error("关闭 Shell 会话失败");
    });
    const sandbox = LocalSandbox.create({ files, shell, reviewer, env });
    await expect(sandbox.dispose()).rejects.toThrow("关闭 Shell 会话失败");
    fail = false;
    await sandbox.dispose();
    await sandbox.dispose();
    // Three calls reach the service twice: the first fails and leaves disposal open, the second
    // succeeds, and the third finds it already done.
    expect(shell.disposals).toBe(2);
  });
});

describe("LocalSandboxInternet", () => {
  // The test server is the one inner address these requests may reach.
  const loopbackOnly = { policy: ({ address }: { address: string }) => address === "127.0.0.1" };
  let server: Server;
  let origin: string;
  const held: Array<() => void> = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === "/echo") {
        let body = "";
        request.on("data", (chunk: Buffer) => (body += chunk.toString()));
        request.on("end", () => {
          response.setHeader("content-type", "application/json");
          response.end(JSON.stringify({ method: request.method, header: request.headers["x-probe"], body }));
        });
        return;
      }
      if (request.url === "/stall") {
        // No status or header is sent, so the caller's fetch stays pending until it is aborted.
        held.push(() => response.destroy());
        return;
      }
      if (request.url === "/slow-body") {
        response.writeHead(200, { "content-type": "text/plain" });
        response.write("first part ");
        // Headers and a first part have gone out, so fetch resolves, but the body has no end and
        // reading it stays pending.
        held.push(() => response.destroy());
        return;
      }
      response.statusCode = 404;
      response.end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // server.close waits for open connections to end, so the unfinished responses are destroyed
    // first.
    for (const release of held) release();
    await new Promise((resolve) => server.close(resolve));
  });

  it("performs a request with its method, headers and body", async () => {
    const internet = LocalSandboxInternet.create(loopbackOnly);
    const response = await internet.fetch(`${origin}/echo`, {
      method: "POST",
      headers: { "x-probe": "probe" },
      body: "payload",
      signal: new AbortController().signal,
    });
    expect(response.status).toBe(200);
    // The server answers with what it received, so this equality shows that method, header and
    // body all arrived.
    await expect(response.json()).resolves.toEqual({ method: "POST", header: "probe", body: "payload" });
  });

  it("releases the caller as soon as the signal fires while the server stalls", async () => {
    const internet = LocalSandboxInternet.create(loopbackOnly);
    const controller = new AbortController();
    const pending = internet.fetch(`${origin}/stall`, { signal: controller.signal });
    setTimeout(() => controller.abort(new Error("工具调用已取消")), 50);
    const started = Date.now();
    await expect(pending).rejects.toThrow("工具调用已取消");
    // The server never answers /stall, so only the abort after 50 ms can end the wait; the wide
    // limit leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it("cancels the reading of a body with the same signal", async () => {
    const internet = LocalSandboxInternet.create(loopbackOnly);
    const controller = new AbortController();
    const response = await internet.fetch(`${origin}/slow-body`, { signal: controller.signal });
    // Reading starts before the abort is scheduled, so the signal meets a read already in
    // progress.
    const text = response.text();
    setTimeout(() => controller.abort(), 50);
    await expect(text).rejects.toThrow();
  });

  it("refuses an already cancelled request without sending it", async () => {
    let called = false;
    const internet = LocalSandboxInternet.create({
      // This replacement for fetch records that it was called, which shows whether the request got
      // past the signal check.
      fetch: async () => {
        called = true;
        return new Response("x");
      },
    });
    await expect(internet.fetch(`${origin}/echo`, { signal: AbortSignal.abort() })).rejects.toThrow();
    expect(called).toBe(false);
  });
});
