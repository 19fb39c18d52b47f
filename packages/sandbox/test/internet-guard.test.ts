/*
 * Checks which addresses count as public and how the guarded fetch treats inner addresses and
 * redirects. A real HTTP server on loopback records the requests it gets in `seen`, so a test can
 * tell a refusal made before sending from one made afterwards. Loopback is refused by default, so
 * tests that must reach the server admit its exact address and port through a policy. `port` is
 * known once beforeAll has run.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalSandboxInternet, isPublicAddress } from "../src/index";

describe("public addresses", () => {
  it.each([
    ["8.8.8.8", true],
    ["2001:4860:4860::8888", true],
    ["::ffff:8.8.8.8", true],
    ["127.0.0.1", false],
    ["127.8.9.10", false],
    ["::1", false],
    ["0.0.0.0", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["fc00::1", false],
    ["fe80::1", false],
    ["::ffff:10.0.0.1", false],
    ["::ffff:127.0.0.1", false],
    ["2002:7f00:1::", false],
    ["not-an-address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe("the sandbox's guarded network access", () => {
  let server: Server;
  let port = 0;
  const seen: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      seen.push(request.url ?? "");
      const url = new URL(request.url ?? "/", "http://x");
      const to = url.searchParams.get("to");
      if (url.pathname === "/redirect" && to !== null) {
        response.writeHead(302, { location: to });
        response.end();
        return;
      }
      if (url.pathname === "/chain") {
        // n is the number of redirects still to come: n=5 leads to n=4 and so on until n=0 answers
        // 200, which makes five redirects and six requests.
        const left = Number(url.searchParams.get("n"));
        response.writeHead(left > 0 ? 301 : 200, left > 0 ? { location: `/chain?n=${left - 1}` } : {});
        response.end(left > 0 ? "" : "到达");
        return;
      }
      response.end("正文");
    });
    // Port 0 lets the system pick a free port, which address() can tell once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // Address and port must both match, so another port on the same machine stays refused.
  const only = (address: string, admitted: number) => ({
    policy: (target: { address: string; port: number }) => target.address === address && target.port === admitted,
  });

  // The rows are functions because the table is built while tests are collected, when `port` is
  // still 0.
  it.each([
    (p: number) => `http://127.0.0.1:${p}/`,
    (p: number) => `http://localhost:${p}/`,
    (p: number) => `http://[::ffff:127.0.0.1]:${p}/`,
    (p: number) => `http://[::1]:${p}/`,
  ])("refuses an inner address by default and sends nothing: %#", async (target) => {
    const before = seen.length;
    const url = target(port);
    await expect(LocalSandboxInternet.create().fetch(url)).rejects.toThrow(`网页地址指向本机或内网，已拒绝: ${new URL(url).href}`);
    expect(seen.length).toBe(before);
  });

  it.each(["file:///etc/passwd", "ftp://example.com/x", "data:text/plain,x"])("speaks only http and https: %s", async (url) => {
    await expect(LocalSandboxInternet.create().fetch(url)).rejects.toThrow(`只支持 http 和 https 网页地址: ${url}`);
  });

  it("reaches the one server a policy admits and follows its redirects by hand", async () => {
    const internet = LocalSandboxInternet.create(only("127.0.0.1", port));
    const response = await internet.fetch(`http://127.0.0.1:${port}/chain?n=5`);
    expect(response.status).toBe(200);
    // The final address is reported, not the one first asked for.
    expect(response.url).toBe(`http://127.0.0.1:${port}/chain?n=0`);
    await expect(response.text()).resolves.toBe("到达");
  });

  it("stops after five redirects", async () => {
    const internet = LocalSandboxInternet.create(only("127.0.0.1", port));
    // n=6 needs a sixth redirect, one more than the chain that succeeds above.
    await expect(internet.fetch(`http://127.0.0.1:${port}/chain?n=6`)).rejects.toThrow("网页重定向次数超过 5 次");
  });

  it.each([
    (p: number) => `http://127.0.0.1:${p + 1}/`,
    () => `http://10.0.0.1/`,
    // A name is judged on the address and port it resolves to.
    (p: number) => `http://localhost:${p + 1}/`,
  ])("judges every redirect target before connecting: %#", async (target) => {
    const internet = LocalSandboxInternet.create(only("127.0.0.1", port));
    const to = target(port);
    const before = seen.length;
    await expect(internet.fetch(`http://127.0.0.1:${port}/redirect?to=${encodeURIComponent(to)}`)).rejects.toThrow(
      `网页地址指向本机或内网，已拒绝: ${new URL(to).href}`,
    );
    // Only the redirecting request itself reached the server.
    expect(seen.length).toBe(before + 1);
  });

  it("hands a redirect over unfollowed when the caller asks for it", async () => {
    const internet = LocalSandboxInternet.create(only("127.0.0.1", port));
    const response = await internet.fetch(`http://127.0.0.1:${port}/redirect?to=/x`, { redirect: "manual" });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/x");
  });
});
