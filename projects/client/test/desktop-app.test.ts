/*
 * Runs the whole desktop start-up against a fake shell, a real local service and temporary
 * folders, and judges it by its traces: the front's steps, the shell's recorded calls, the lock
 * file in the data root and the crash reports on disk. A typical test starts the app, provokes
 * something, asks for a quit and then waits for the shell's own quit, because the request can be
 * answered before the release is finished. Tests of a data reset use two runs on the same folders;
 * those of earlier crashes put a report in place before the start.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { createCrashQueue, LocalServerProcessLock } from "@lumrex/server";
import { createDeferred } from "@lumrex/shared";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT_FILE } from "../src/app/desktop-account";
import type { DesktopFrontService } from "../src/app/desktop-app";
import { readDevServerUrl } from "../src/app/dev-server";
import { runDesktopStart } from "../src/app/fatal-error";
import { logger } from "../src/app/logger";
import { ACCOUNT_COOKIE, desktop, serverContexts, stubUpdates } from "./desktop-harness";
import { offerVerifiedUpdate } from "./fake-updater";
import { createFakeShell } from "./fake-shell";

// The log is process-wide: its lines stay in each test's file, and no test's handler outlives it.
logger.transports.console.level = false;
afterEach(() => logger.errorHandler.stopCatching());

describe("desktop start-up and quit", () => {
  it("starts in order and quits while no work runs without asking, releasing what it started", async () => {
    const run = await desktop();
    expect(await run.app.startApp()).toBe(true);
    expect(run.steps).toEqual(["open"]);
    expect(existsSync(path.join(run.userRoot, "server.lock"))).toBe(true);
    expect(await run.app.requestQuit()).toBe(true);
    await run.quitted();
    // The front is told of the quit before it is closed; the empty box list below shows that no
    // question was asked.
    expect(run.steps).toEqual(["open", "setQuitting", "close"]);
    expect(run.boxes()).toEqual([]);
    expect(existsSync(path.join(run.userRoot, "server.lock"))).toBe(false);
    expect(run.names()).not.toContain("app.exit");
  });

  it("hands plugins the shell's OS encryption", async () => {
    // The list is shared by all runs in this file, so it is emptied to make entry 0 this run's
    // context.
    serverContexts.length = 0;
    const run = await desktop();
    await run.app.startApp();
    const stored = await serverContexts[0]!.secrets.encrypt("口令");
    // The stored text is base64 over the fake shell's output, which puts enc: before the plain
    // text; finding that prefix shows the shell's encryption was used.
    expect(Buffer.from(stored, "base64").toString()).toBe("enc:口令");
    expect(await serverContexts[0]!.secrets.decrypt(stored)).toBe("口令");
    await run.app.requestQuit();
    await run.quitted();
  });

  it("waits for a start under way before it releases what the start made", async () => {
    const opening = createDeferred();
    const run = await desktop({ front: { open: () => opening.promise } });
    const started = run.app.startApp();
    // The lock file marks a start that has got past taking the data root but is still held in
    // open.
    await vi.waitFor(() => expect(existsSync(path.join(run.userRoot, "server.lock"))).toBe(true), { timeout: 20_000 });
    expect(await run.app.requestQuit()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run.names()).not.toContain("app.quitted");
    opening.resolve();
    expect(await started).toBe(true);
    await run.quitted();
    // No open step: the override replaced the recording function that would have added it.
    expect(run.steps).toEqual(["setQuitting", "close"]);
    expect(existsSync(path.join(run.userRoot, "server.lock"))).toBe(false);
  });

  it.each<{ label: string; shellEnv: Record<string, string>; market: string }>([
    { label: "the built-in platform", shellEnv: { PATH: "/usr/bin" }, market: "https://cloud.nalvo.example" },
    { label: "the user's shell's MARKET_URL", shellEnv: { PATH: "/usr/bin", MARKET_URL: "https://market.mirror.example" }, market: "https://market.mirror.example" },
  ])("gives the service $label, and reads update notes from the built-in platform whatever the shell says", async ({ shellEnv, market }) => {
    // The override collects the service itself, since the harness remembers it only in the
    // recording open that is replaced here.
    const services: DesktopFrontService[] = [];
    const run = await desktop({ shellEnv, front: { open: async (service) => void services.push(service) } });
    await run.app.startApp();
    expect([services[0]?.env.MARKET_URL, services[0]?.notesUrl]).toEqual([market, "https://cloud.nalvo.example/"]);
    await run.app.requestQuit();
    await run.quitted();
  });

  it("starts nothing when an update installation takes over", async () => {
    const run = await desktop({ updates: () => stubUpdates({ prepare: async () => true }) });
    expect(await run.app.startApp()).toBe(false);
    expect(run.steps).toEqual([]);
    expect(existsSync(path.join(run.userRoot, "server.lock"))).toBe(false);
  });
});

describe("desktop failures", () => {
  it("tells of a data root held elsewhere and quits, with no crash report", async () => {
    const userRoot = await tempDir("lumrex-desktop-root-");
    // The test itself holds the root first, so the app's own attempt fails as it would against
    // another service. The finally below gives it back even if an assertion fails.
    const lock = await LocalServerProcessLock.acquire(userRoot, { onLost: () => {} });
    try {
      const run = await desktop({ userRoot });
      expect(await run.app.startApp()).toBe(false);
      await run.quitted();
      expect(run.boxes()).toEqual([
        ["dialogs.showMessageBox", { type: "info", title: "应用已在运行", message: "已有应用正在使用本地数据，请关闭后重试", buttons: ["确定"] }],
      ]);
      // A held root is an expected condition: a warning in the log, but neither a crash record nor
      // an exit with an error.
      expect(run.reports()).toEqual([]);
      expect(run.log()).toMatch(/\[warn\] +\[desktop\] 本地数据已被其他服务占用/u);
      expect(run.names()).not.toContain("app.exit");
    } finally {
      await lock.release();
    }
  });

  it("reports any other start-up failure with a crash record, the start-up box and a quit", async () => {
    const run = await desktop({ front: { createApiKey: async () => Promise.reject(new Error("密钥无法生成")) } });
    await run.app.startApp();
    await run.quitted();
    expect(run.boxes()).toEqual([["dialogs.showErrorBox", "岚栖 启动失败", "密钥无法生成"]]);
    expect(run.reports().map((report) => [report.kind, report.message])).toEqual([["fatal-error", "密钥无法生成"]]);
    expect(run.log()).toMatch(/\[error\] +\[desktop\] 启动或运行失败/u);
  });

  it("quits after a failure nothing caught, without asking, and masks the run's cookie in its report", async () => {
    const run = await desktop();
    await run.app.startApp();
    // processEvents stands in for the Node process, so the event reaches the app's handler without
    // ending the test runner. The message carries the value part of the account cookie the harness
    // stored, which the report must show as ***.
    run.processEvents.emit("uncaughtException", new Error("坏了 cookie-value-123456"));
    await run.quitted();
    expect(run.reports().map((report) => [report.kind, report.message])).toEqual([["uncaught-exception", "坏了 ***"]]);
    expect(run.steps).toEqual(["open", "setQuitting", "close"]);
  });

  it("still releases every part when one release step fails, then shows the box and exits with 1", async () => {
    const run = await desktop({ front: { close: async () => Promise.reject(new Error("窗口无法关闭")) } });
    await run.app.startApp();
    await run.app.requestQuit();
    // This run ends in app.exit, not in app.quitted, so the usual wait does not apply.
    await vi.waitFor(() => expect(run.names()).toContain("app.exit"), { timeout: 20_000 });
    expect(run.shell.calls.find((call) => call.name === "app.exit")?.args).toEqual([1]);
    expect(run.boxes()).toEqual([["dialogs.showErrorBox", "操作未完成", "请稍后重试"]]);
    expect(existsSync(path.join(run.userRoot, "server.lock"))).toBe(false);
    expect(run.reports().map((report) => report.kind)).toEqual(["lifecycle-error"]);
  });
});

/**
 * The type checker resolves a path written literally inside import(); through a constant the
 * missing module is found only at run time, which is the failure wanted here.
 */
const MISSING_MODULE = "./no-such-module.js";

describe("failures before the start-up's own handling", () => {
  // The starts fail in different ways: a rejected import, an error from reading the address, and a
  // rejection with no message, which gets a fallback text. The address ends in a space, and the
  // expected text keeps it, so the value is quoted as given.
  it.each([
    { label: "a module that cannot be loaded", start: () => import(MISSING_MODULE), text: /no-such-module/u },
    { label: "a mistyped development-server address", start: async () => readDevServerUrl("localhost:5173 ", false), text: /^开发服务器地址无效: localhost:5173 $/u },
    { label: "a failure without a message", start: () => Promise.reject(new Error("")), text: /^未知错误$/u },
  ])("$label: logged, the start-up box, quit", async ({ start, text }) => {
    const shell = createFakeShell();
    const errors = vi.spyOn(logger, "error").mockImplementation(() => {});
    try {
      await runDesktopStart(shell, start);
      expect(errors.mock.calls.map((call) => call[0])).toEqual(["[desktop] 启动或运行失败"]);
    } finally {
      errors.mockRestore();
    }
    const [box, ...others] = shell.calls.filter((call) => call.name.startsWith("dialogs."));
    expect(others).toEqual([]);
    expect(box?.args[0]).toBe("岚栖 启动失败");
    expect(box?.args[1]).toMatch(text);
    expect(shell.calls.map((call) => call.name)).toContain("app.quitted");
  });

  it.each([
    { value: undefined, packaged: false, url: undefined },
    { value: "", packaged: false, url: undefined },
    { value: "http://localhost:5173", packaged: false, url: "http://localhost:5173/" },
    { value: "http://localhost:5173", packaged: true, url: undefined },
  ])("development-server address $value (packed: $packaged) → $url", ({ value, packaged, url }) => {
    expect(readDevServerUrl(value, packaged)).toBe(url);
  });

  it("refuses a development-server address that is no URL in a packed run too", () => {
    // The address is checked before the packed flag can discard it. The second value does parse as
    // a URL, with localhost: as its scheme and 5173 as its path, so parsing alone cannot be the
    // test.
    for (const value of ["not a url", "localhost:5173"]) expect(() => readDevServerUrl(value, true)).toThrow(`开发服务器地址无效: ${value}`);
  });
});

describe("data reset", () => {
  it("keeps running when the request cannot be written, and a new request is possible", async () => {
    const run = await desktop();
    await run.app.startApp();
    // A folder where the request file goes: the write fails.
    mkdirSync(path.join(run.userData, "reset-request.json", "taken"), { recursive: true });
    // Resolves although the write failed: the failure is told in a box and the front hears of no
    // quit, so steps still holds only open.
    await run.app.requestDataReset();
    expect(run.boxes()).toEqual([["dialogs.showErrorBox", "操作未完成", "请稍后重试"]]);
    expect(run.names()).not.toContain("app.quitted");
    expect(run.steps).toEqual(["open"]);
    await run.app.requestQuit();
    await run.quitted();
  });

  it.each([
    { offer: false, status: "current", finish: "app.relaunch" },
    { offer: true, status: "ready", finish: "updater.install" },
  ])("with the update $status: quits through $finish and clears the data at the next start", async ({ offer, status, finish }) => {
    const feedDir = await tempDir("lumrex-desktop-feed-");
    const first = await desktop({
      prepareShell: async (shell) => {
        // Both cases prepare the updater before the app exists; the one without an update then
        // withdraws the offer, so its check ends in current.
        await offerVerifiedUpdate(shell.updater, feedDir);
        if (!offer) shell.updater.offer = undefined;
      },
    });
    await first.app.startApp();
    // The route of the quit goes with this status, so the reset must not be requested while the
    // check is still under way.
    await vi.waitFor(() => expect(first.service()?.update.state.status).toBe(status), { timeout: 20_000 });
    writeFileSync(path.join(first.userRoot, "marker.txt"), "旧数据");
    await first.app.requestDataReset();
    await first.quitted();
    // The updater records its calls apart from the shell's, without a prefix; adding one lets a
    // single table column name either route.
    expect([...first.names(), ...first.shell.updater.calls.map((call) => `updater.${call}`)]).toContain(finish);
    expect(first.names().includes("app.relaunch")).toBe(!offer);
    expect(existsSync(path.join(first.userData, "reset-request.json"))).toBe(true);

    // Same folders as the first run. Passing appData also keeps the harness from writing a new
    // account file, so its absence below is the work of the reset.
    const next = await desktop({ appData: path.dirname(first.userData), userRoot: first.userRoot });
    await next.app.startApp();
    expect(existsSync(path.join(first.userRoot, "marker.txt"))).toBe(false);
    expect(existsSync(path.join(first.userData, ACCOUNT_FILE))).toBe(false);
    expect(existsSync(path.join(first.userData, "reset-request.json"))).toBe(false);
    expect([existsSync(path.join(first.userData, "Crashpad")), existsSync(path.join(first.userData, "logs"))]).toEqual([true, true]);
    await next.app.requestQuit();
    await next.quitted();
  });
});

describe("crash reports of earlier runs", () => {
  // Plays the cloud on a free local port. Each request gets the given status, but only crash
  // records are kept, and they are kept before the answer goes out.
  async function withCloud(status: number, test: (cloud: { url: string; received: { cookie?: string; message: string }[] }) => Promise<void>) {
    const received: { cookie?: string; message: string }[] = [];
    const server = http.createServer((request, response) => {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString()));
      request.on("end", () => {
        if (request.url === "/api/log-crashes/record") received.push({ ...(request.headers.cookie ? { cookie: request.headers.cookie } : {}), message: (JSON.parse(body) as { message: string }).message });
        response.writeHead(status, { "content-type": "application/json" });
        response.end(JSON.stringify(status === 200 ? { recorded: true } : { message: "拒收" }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      await test({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received });
    } finally {
      // close waits for open connections to end, so one that a client keeps alive could hold the
      // test up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  // Writes into the folder that reports() reads; put there before startApp, the record counts as
  // one from an earlier run.
  const seedReport = (userData: string) =>
    createCrashQueue({ dir: path.join(userData, "Crashpad", "reports") }).capture({ source: "desktop-main", kind: "fatal-error", error: new Error("上次崩溃") });

  it("go up once the desktop started, with the account's cookie, and leave the queue", async () => {
    await withCloud(200, async (cloud) => {
      const run = await desktop({ shellEnv: { PATH: process.env.PATH ?? "", MARKET_URL: cloud.url } });
      seedReport(run.userData);
      await run.app.startApp();
      await vi.waitFor(() => expect(cloud.received).toEqual([{ cookie: ACCOUNT_COOKIE, message: "上次崩溃" }]), { timeout: 20_000 });
      // A separate wait, because the cloud notes a report before it answers, and the file may go
      // only later.
      await vi.waitFor(() => expect(run.reports()).toEqual([]), { timeout: 20_000 });
      await run.app.requestQuit();
      await run.quitted();
    });
  });

  it.each([
    { name: "without a sign-in they wait", status: 200, signedIn: false, sent: 0 },
    { name: "refused by the cloud they stay for the next start", status: 500, signedIn: true, sent: 1 },
  ])("$name", async ({ status, signedIn, sent }) => {
    await withCloud(status, async (cloud) => {
      const run = await desktop({ shellEnv: { PATH: process.env.PATH ?? "", MARKET_URL: cloud.url }, signedIn });
      seedReport(run.userData);
      await run.app.startApp();
      // With nothing expected there is no arrival to wait for; the count after the quit covers the
      // whole run in both cases.
      if (sent > 0) await vi.waitFor(() => expect(cloud.received).toHaveLength(sent), { timeout: 20_000 });
      await run.app.requestQuit();
      await run.quitted();
      expect(cloud.received).toHaveLength(sent);
      expect(run.reports().map((report) => report.message)).toEqual(["上次崩溃"]);
    });
  });
});
