/*
 * Checks the actions a desktop window can run and the application menu that sends commands. A
 * helper wires the actions to a fake shell and to callbacks that only record, so a test runs an
 * action and then reads the fake window, its page or the recorded lists. Commands take a second
 * path: they are published as events to a window's page, whose id is recorded with them. The menu
 * tests build templates from an update state alone and need no window.
 */
import { describe, expect, it } from "vitest";
import { logger } from "../src/app/logger";
import { buildApplicationMenu } from "../src/menu/application-menu";
import { createDesktopActions, steppedZoom } from "../src/menu/desktop-actions";
import { APP_DESKTOP_ACTIONS, type AppDesktopAction } from "../src/protocol/desktop-vocabulary";
import { createFakeShell, FakeWindow, menuItems } from "./fake-shell";

logger.transports.console.level = false;
logger.transports.file.level = false;

/**
 * The same window serves as the caller and as the last focused one, so a command sent without
 * naming a window lands on it too.
 */
function actions(window = new FakeWindow({ title: "主窗口", show: true })) {
  const shell = createFakeShell();
  const published: unknown[] = [];
  const opened: boolean[] = [];
  let helpShown = 0;
  const desktop = createDesktopActions({
    shell,
    publisher: { publish: (page, event) => void published.push([page.id, event]) },
    lastFocusedWindow: () => window,
    openWindow: async (compact) => void opened.push(compact),
    showLoginHelp: async () => void (helpShown += 1),
  });
  // The count goes out as a function: a plain number would be fixed at 0 when the helper returns.
  return { shell, window, published, opened, desktop, helpShown: () => helpShown };
}

describe("desktop actions", () => {
  it.each([
    { from: 1, direction: 1 as const, to: 1.2 },
    { from: 9.9, direction: 1 as const, to: 10 },
    { from: 10, direction: 1 as const, to: 10 },
    { from: 0.3, direction: -1 as const, to: 0.2 },
    { from: 0.2, direction: -1 as const, to: 0.2 },
  ])("zooms from $from by one step to $to", ({ from, direction, to }) => {
    // toBe is an exact comparison, so a rounding remainder would fail. Steps are 0.2 within the
    // range 0.2 to 10: 9.9 would reach 10.1 and is held at 10, 0.3 would fall to about 0.1 and is
    // held at 0.2.
    expect(steppedZoom(from, direction)).toBe(to);
  });

  it("does what each action says for the caller's window", async () => {
    const run = actions();
    const { window, desktop } = run;
    for (const action of ["view.zoom-in", "view.zoom-in", "edit.select-all", "edit.undo", "view.reload", "view.toggle-devtools"] as AppDesktopAction[]) {
      await desktop.execute(action, window);
    }
    expect(window.page.zoomFactor).toBe(1.4);
    expect(window.page.actions).toEqual(["edit selectAll", "edit undo", "reload", "toggleDevTools"]);
    await desktop.execute("view.reset-zoom", window);
    await desktop.execute("view.toggle-fullscreen", window);
    await desktop.execute("window.toggle-maximize", window);
    await desktop.execute("window.minimize", window);
    expect([window.page.zoomFactor, window.fullScreen, window.maximized, window.minimized]).toEqual([1, true, true, true]);
    await desktop.execute("window.toggle-maximize", window);
    await desktop.execute("window.new", window);
    await desktop.execute("window.new-compact", window);
    await desktop.execute("app.about", window);
    await desktop.execute("app.website", window);
    await desktop.execute("app.login-help", window);
    expect(window.maximized).toBe(false);
    expect(run.opened).toEqual([false, true]);
    expect(run.helpShown()).toBe(1);
    // The full list of shell calls: new windows and the sign-in help went to the callbacks
    // instead.
    expect(run.shell.calls.map((call) => [call.name, ...call.args])).toEqual([["app.showAboutPanel"], ["opener.openExternal", "https://agent.nalvo.example/"]]);
    await desktop.execute("window.close", window);
    expect(window.destroyed).toBe(true);
  });

  it("publishes menu commands to the window's page, bringing a minimised window back for an update check", async () => {
    const run = actions();
    run.window.minimize();
    // Relies on the vocabulary's order: its first five entries have to be the menu commands, and
    // another action placed among them would be expected here as a published event.
    for (const action of APP_DESKTOP_ACTIONS.slice(0, 5)) await run.desktop.execute(action, run.window);
    expect(run.published).toEqual(APP_DESKTOP_ACTIONS.slice(0, 5).map((command) => [run.window.page.id, { type: "menu-command", command }]));
    expect([run.window.minimized, run.window.visible]).toEqual([false, true]);
  });

  it("sends nothing without a window or to a closed one", () => {
    const closed = new FakeWindow({ title: "主窗口", show: true });
    closed.destroy();
    const run = actions(closed);
    // No window is passed, so the target is the last focused one, which is already destroyed.
    run.desktop.sendCommand("thread.new");
    expect(run.published).toEqual([]);
  });
});

describe("application menu", () => {
  const base = { createWindow: () => {}, development: false, platform: "linux" as const, showAboutPanel: () => {}, openWebsite: () => {} };

  it("offers the five menu commands, and the update entry only where updates work", () => {
    const sent: string[] = [];
    const template = buildApplicationMenu({ ...base, update: { revision: 1, version: "1.0.0", status: "idle" }, sendCommand: (command) => void sent.push(command) });
    // Entries without a handler are passed over; the other handlers in base do nothing, so sent
    // holds commands alone.
    for (const item of menuItems(template)) item.click?.();
    // The set drops repeats, since two entries may send the same command, and sorting makes the
    // menu's order irrelevant.
    expect([...new Set(sent)].sort()).toEqual(["settings.open", "sidebar.toggle", "thread.new", "update.check", "workspace.add"]);
    const disabled = buildApplicationMenu({ ...base, update: { revision: 0, version: "1.0.0", status: "disabled" }, sendCommand: () => {} });
    expect(menuItems(disabled).some((item) => item.label?.includes("更新"))).toBe(false);
    const downloading = buildApplicationMenu({ ...base, update: { revision: 2, version: "1.0.0", status: "downloading", percent: 42.4 }, sendCommand: () => {} });
    expect(menuItems(downloading).find((item) => item.label?.includes("下载"))).toMatchObject({ label: "正在下载更新 42%", enabled: false });
  });
});
