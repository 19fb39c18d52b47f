/*
 * Starts the desktop with the real window front or a recording one and follows windows, menu,
 * links and second launches through the fake shell. A connected window talks to the app over its
 * port as the page would, and system links come in as the shell's events or on the command line.
 * Many tests turn on order: what must happen before the shell is ready, what waits for the
 * windows, and what is released after them. Deferred promises hold a step open so that the state
 * in between can be read.
 */
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { createDeferred, LUMREX_AUTH_CALLBACK_URL } from "@lumrex/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LOG_FILE_NAME, logger } from "../src/app/logger";
import type { DesktopAppOptions } from "../src/app/desktop-app";
import type { UpdateState } from "../src/protocol/update-state";
import { cancelable } from "../src/shell/cancelable";
import type { ShellMenuItem } from "../src/shell/desktop-shell";
import type { DesktopUpdates } from "../src/update/desktop-update-service";
import { LOGIN_HELP_FAILED_MESSAGE } from "../src/windows/window-front";
import { WINDOW_STORE_FILE } from "../src/windows/window-store";
import { desktop, stubUpdates, type DesktopRun } from "./desktop-harness";
import { menuItems, type FakeWindow } from "./fake-shell";
import { APP_PAGE_URL, connectWindow } from "./rpc-harness";

logger.transports.console.level = false;
afterEach(() => logger.errorHandler.stopCatching());

const link = (rest: string) => `app.nalvo.agent://${rest}`;
const MARKET_COMMANDS = [{ namespace: "market", commands: { chat: { process: "renderer" as const }, "new-chat": { process: "renderer" as const } } }];
const EXECUTABLE = "/opt/app/NalvoAgent";

/** An update service whose state the test changes, calling back as the real one does. */
function scriptedUpdates(overrides: Partial<DesktopUpdates> = {}) {
  // change does nothing until the app has called create, so a test has to go through control after
  // the start; taking the function out earlier would keep the empty one.
  const control: { change: (state: Partial<UpdateState>) => void } = { change: () => {} };
  const create: DesktopAppOptions["createUpdates"] = ({ onStateChange }) => {
    const updates = stubUpdates(overrides);
    let state: UpdateState = { revision: 0, version: "1.0.0", status: "idle" };
    // A getter, so that each read sees the latest state; a copied value would stay at idle.
    Object.defineProperty(updates, "state", { get: () => state });
    control.change = (patch) => {
      // The new state is in place before the callback runs, because the callback carries no state
      // and its receiver has to read it. The revision grows by one per change: idle 0, downloading
      // 1, ready 2.
      state = { ...state, ...patch, revision: state.revision + 1 } as UpdateState;
      onStateChange();
    };
    return updates;
  };
  return { create, control };
}

const labels = (template: readonly ShellMenuItem[]) => menuItems(template).map((item) => item.label ?? "");
/**
 * The menu is set anew each time, so the last call holds the current one.
 */
const lastMenu = (run: DesktopRun) => run.shell.calls.filter((call) => call.name === "menus.setApplicationMenu").at(-1)?.args[0] as ShellMenuItem[] | undefined;
/** Sign-in callbacks that reached the account module, which drops those of no sign-in it started. */
const ignoredSignIns = (run: DesktopRun) => (existsSync(path.join(run.userData, "logs", LOG_FILE_NAME)) ? run.log().split("已忽略登录回调").length - 1 : 0);
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A window's hand-over after the entry was removed is not heard. */
async function expectEntryRemoved(run: DesktopRun, window: FakeWindow) {
  const late = connectWindow(run.shell, window);
  const unanswered = new Promise((resolve) => setTimeout(() => resolve("unanswered"), 200));
  // Only silence passes: an answer would win the race with another value, and a refusal would
  // reject it.
  await expect(Promise.race([late.client.app.connection(), unanswered])).resolves.toBe("unanswered");
  late.peer.close();
}

async function quit(run: DesktopRun) {
  expect(await run.app.requestQuit()).toBe(true);
  await run.quitted();
}

describe("the windows' side of the start", () => {
  it("makes its schemes privileged and claims its links before the shell is ready; serves resources once it is", async () => {
    const run = await desktop({ notReady: true, front: "windows" });
    const started = run.app.startApp();
    // No await stands between the call and the checks up to settle, so both the registration and
    // the claim have to happen in startApp's synchronous part.
    expect(run.shell.calls.find((call) => call.name === "schemes.registerPrivileged")?.args[0]).toEqual([
      { scheme: "app.nalvo.agent", privileges: { secure: true } },
      { scheme: "lumrex-resource", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } },
    ]);
    expect(run.names()).toContain("app.setAsDefaultSchemeClient");
    // Gives the start a chance to go on too early; no handler may be set while the shell is not
    // ready.
    await settle();
    expect(run.names()).not.toContain("schemes.handle");
    run.shell.readyNow();
    expect(await started).toBe(true);
    expect(run.shell.calls.filter((call) => call.name === "schemes.handle").map((call) => call.args[0])).toEqual(["lumrex-resource"]);
    await quit(run);
  });

  it("restores the windows of the previous run, serves each over its port with this run's key, and brings them back next time", async () => {
    const first = await desktop({ front: "windows" });
    expect(await first.app.startApp()).toBe(true);
    expect(first.shell.windowList).toHaveLength(1);
    const [window] = first.shell.windowList as [FakeWindow];
    expect([window.loaded, window.visible, window.options.preload]).toEqual([[APP_PAGE_URL], true, "/opt/app/bridge.cjs"]);
    const { client } = connectWindow(first.shell, window);
    const { baseUrl, apiKey } = await client.app.connection();
    const answer = await fetch(`${baseUrl}/api/settings`, { headers: { authorization: `Bearer ${apiKey}` } });
    expect(answer.status).toBe(200);
    expect(labels(lastMenu(first)!)).toContain("新建对话");
    await quit(first);
    await expectEntryRemoved(first, window);
    const saved = JSON.parse(readFileSync(path.join(first.userData, WINDOW_STORE_FILE), "utf8")) as { ids: string[] };
    expect(saved.ids).toHaveLength(1);

    const next = await desktop({ front: "windows", appData: path.dirname(first.userData), userRoot: first.userRoot });
    await next.app.startApp();
    const { client: again } = connectWindow(next.shell, next.shell.windowList[0]!);
    const second = await again.app.connection();
    expect(second.apiKey).not.toBe(apiKey);
    expect((await fetch(`${second.baseUrl}/api/settings`, { headers: { authorization: `Bearer ${apiKey}` } })).status).toBe(401);
    // The same id is kept, so the window was restored and not added as a second place.
    expect(JSON.parse(readFileSync(path.join(first.userData, WINDOW_STORE_FILE), "utf8"))).toMatchObject({ ids: saved.ids });
    expect(next.shell.windowList).toHaveLength(1);
    await quit(next);
  });

  it("rebuilds the menu on every update state change", async () => {
    const updates = scriptedUpdates();
    const run = await desktop({ front: "windows", updates: updates.create });
    await run.app.startApp();
    expect(labels(lastMenu(run)!)).toContain("检查更新…");
    // 41.6 shows as 42%, so the percentage is rounded and not cut off.
    updates.control.change({ status: "downloading", percent: 41.6 });
    expect(labels(lastMenu(run)!)).toContain("正在下载更新 42%");
    updates.control.change({ status: "ready", targetVersion: "2.0.0" });
    expect(labels(lastMenu(run)!)).toContain("新版本 2.0.0 已就绪，查看更新");
    menuItems(lastMenu(run)!).find((item) => item.label === "新建窗口")!.click!();
    await vi.waitFor(() => expect(run.shell.windowList).toHaveLength(2), { timeout: 20_000 });
    await quit(run);
  });

  it("runs a window's desktop actions: the sign-in help opens in a window of its own, and its failure is told in Chinese", async () => {
    const run = await desktop({ front: "windows" });
    await run.app.startApp();
    const { client } = connectWindow(run.shell, run.shell.windowList[0]!);
    await client.app.runAction({ action: "app.login-help" });
    expect(run.shell.windowList[1]?.loaded).toEqual(["file:///opt/app/dist/renderer/html/help/login-help.html"]);
    // Closed first, so that the next request cannot be met by this window and has to create one.
    run.shell.windowList[1]!.close();
    const create = run.shell.windows.create;
    // Swapped on the running app: this works because create is looked up on shell.windows at the
    // time of use. It is put back before the compact window is opened.
    run.shell.windows.create = () => {
      throw new Error("window refused");
    };
    await expect(client.app.runAction({ action: "app.login-help" })).rejects.toThrow(LOGIN_HELP_FAILED_MESSAGE);
    run.shell.windows.create = create;
    await client.app.runAction({ action: "window.new-compact" });
    // Picks the windows that show the app page; the help window loaded another page and drops out.
    const mainWindows = run.shell.windowList.filter((window) => window.loaded[0]?.startsWith(APP_PAGE_URL));
    expect(mainWindows.map((window) => new URL(window.loaded[0]!).searchParams.get("compact"))).toEqual([null, "1"]);
    await quit(run);
  });

  it("a quit during start-up waits for the windows, then releases the entry, the service and the windows' places", async () => {
    const loading = createDeferred();
    const run = await desktop({ front: "windows" });
    const create = run.shell.windows.create;
    // Windows are made as before, but their loading waits for the test, which keeps startApp
    // pending in the middle of opening them.
    run.shell.windows.create = (options) => {
      const window = create(options) as FakeWindow;
      const load = window.loadURL.bind(window);
      window.loadURL = async (url) => {
        await loading.promise;
        await load(url);
      };
      return window;
    };
    const started = run.app.startApp();
    await vi.waitFor(() => expect(run.shell.windowList).toHaveLength(1), { timeout: 20_000 });
    expect(await run.app.requestQuit()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(run.names()).not.toContain("app.quitted");
    // The lock is still held, so the data root is not given up while a window is loading.
    expect(run.lockHeld()).toBe(true);
    loading.resolve();
    expect(await started).toBe(true);
    await run.quitted();
    expect(run.lockHeld()).toBe(false);
    await expectEntryRemoved(run, run.shell.windowList[0]!);
  });
});

describe("system links at start-up", () => {
  it("runs links of the command line and of later launches only after the windows are back; a sign-in callback as soon as the shell is ready", async () => {
    const opening = createDeferred();
    // Three inputs arrive before the shell is ready: a link on the command line, a sign-in
    // callback and a second launch. The front's open stays pending until the test releases it and,
    // being replaced, adds no step of its own.
    const run = await desktop({
      notReady: true,
      shell: { argv: [EXECUTABLE, link("app/open")] },
      front: { open: () => opening.promise },
      linkCommands: MARKET_COMMANDS,
    });
    const started = run.app.startApp();
    run.shell.appEvents.emit("open-url", cancelable(), `${LUMREX_AUTH_CALLBACK_URL}?code=1&state=s`);
    run.shell.appEvents.emit("second-instance", [EXECUTABLE, link("market/chat?text=你好")]);
    await settle();
    expect(ignoredSignIns(run)).toBe(0);
    run.shell.readyNow();
    // The account module heard it (and dropped it: this run started no sign-in).
    await vi.waitFor(() => expect(ignoredSignIns(run)).toBe(1), { timeout: 20_000 });
    // The callback has got through while open is still pending; no other link has led to a step.
    expect(run.steps).toEqual([]);
    opening.resolve();
    expect(await started).toBe(true);
    // The launch's activation arrived before the windows: it is applied once they are back.
    await vi.waitFor(() => expect(run.steps).toEqual(["activate", "openMainWindow", "handOver market/chat"]), { timeout: 20_000 });
    await quit(run);
  });

  it("hands a later launch's command to a real window, which takes it once", async () => {
    const run = await desktop({ front: "windows", linkCommands: MARKET_COMMANDS });
    await run.app.startApp();
    // text is taken out of the query and delivered beside the command, while the other parameter
    // becomes its input: suite=a gives { suite: "a" }.
    run.shell.appEvents.emit("second-instance", [EXECUTABLE, link("market/new-chat?text=整理数据&suite=a")]);
    const { client } = connectWindow(run.shell, run.shell.windowList[0]!);
    // Polling does no harm, since a call that comes too early takes an empty list; the one that
    // returns the command also removes it.
    await vi.waitFor(async () => expect(await client.app.takeWindowCommands()).toEqual([{ command: { pluginId: "market", name: "new-chat", input: { suite: "a" } }, text: "整理数据", source: "link" }]), {
      timeout: 20_000,
    });
    expect(await client.app.takeWindowCommands()).toEqual([]);
    expect(run.shell.windowList).toHaveLength(1);
    await quit(run);
  });

  it("when an update installation takes over, starts no service, window or menu and never runs the queued links", async () => {
    const run = await desktop({
      front: "windows",
      shell: { argv: [EXECUTABLE, link("app/open")] },
      updates: () => stubUpdates({ prepare: async () => true }),
    });
    const started = run.app.startApp();
    run.shell.appEvents.emit("open-url", cancelable(), `${LUMREX_AUTH_CALLBACK_URL}?code=2&state=s`);
    expect(await started).toBe(false);
    // Time for anything queued to run late; the checks below would then see it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(run.shell.windowList).toEqual([]);
    expect(run.names().filter((name) => ["menus.setApplicationMenu", "schemes.handle", "windows.create"].includes(name))).toEqual([]);
    expect(run.lockHeld()).toBe(false);
    // The sign-in callback still gets through, unlike the queued link.
    expect(ignoredSignIns(run)).toBe(1);
  });

  it("tells of a link it cannot handle and runs on", async () => {
    const run = await desktop();
    await run.app.startApp();
    // emit returns before the link has been dealt with, so the box has to be waited for.
    run.shell.appEvents.emit("open-url", cancelable(), link("app/close"));
    await vi.waitFor(() => expect(run.boxes()).toEqual([["dialogs.showErrorBox", "无法打开内容", "请检查链接或稍后重试"]]), { timeout: 20_000 });
    expect(run.log()).toMatch(/\[error\] +\[desktop\] 外部打开失败/u);
    expect(run.names()).not.toContain("app.quit");
    await quit(run);
  });
});

describe("a second launch", () => {
  it("quits at once and starts nothing of its own", async () => {
    const run = await desktop({ front: "windows" });
    run.shell.app.requestSingleInstanceLock = () => false;
    expect(await run.app.startApp()).toBe(false);
    // Names and paths are set even by a launch that gives up, so they are filtered out; the rest
    // must be exactly the quit, with no other call on the shell.
    expect(run.names().filter((name) => !name.startsWith("app.setPath") && name !== "app.setName")).toEqual(["app.quit", "app.quitted"]);
    expect(run.lockHeld()).toBe(false);
  });

  it("in the running instance: a failure to come forward is told as a start-up failure, and the application ends", async () => {
    const run = await desktop({ front: { activate: () => Promise.reject(new Error("窗口无法显示")) } });
    await run.app.startApp();
    // The arguments hold no link, so the launch asks only for the application to come forward.
    run.shell.appEvents.emit("second-instance", [EXECUTABLE]);
    await run.quitted();
    expect(run.boxes()).toEqual([["dialogs.showErrorBox", "岚栖 启动失败", "窗口无法显示"]]);
    expect(run.log()).toMatch(/\[error\] +\[desktop\] 启动或运行失败/u);
    // No activate step, because the failing override took the recording one's place. The test
    // never asked for a quit; the failure brought it about.
    expect(run.steps).toEqual(["open", "setQuitting", "close"]);
  });
});
