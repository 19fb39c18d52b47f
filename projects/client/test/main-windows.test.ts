/*
 * Exercises main-window behaviour from small pure decisions up to whole windows on a fake shell.
 * The early groups call the helpers for material, debug keys, layout roles, saved state, closing
 * and bounds directly, with fake timers or scripted answers where timing matters. The later groups
 * build MainWindows over a WindowStore in a temporary folder and drive it through events emitted
 * on fake windows and pages. Store writes finish later than the calls that cause them, so a flush
 * comes before a file is read back or its folder removed.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ShellContextMenuParams, ShellKeyInput, ShellMenuItem, ShellPlatform } from "../src/shell/desktop-shell";
import { contextMenuTemplate } from "../src/windows/context-menu";
import { isDebugShortcut } from "../src/windows/debug-shortcuts";
import { MainWindows, WINDOW_COMMAND_QUEUE_LIMIT, type MainWindowsOptions } from "../src/windows/main-windows";
import { clampBoundsToDisplays } from "../src/windows/window-bounds";
import { trackMainWindowClose, type CloseChoice, type CloseChoiceController } from "../src/windows/window-close";
import { resolveWindowLayoutContext, type WindowLayoutState } from "../src/windows/window-layout";
import { resolveWindowsWindowMaterial, resolveWindowsWindowOptions } from "../src/windows/window-material";
import { createWindowStateTracker, WINDOW_STATE_SAVE_DELAY_MS } from "../src/windows/window-state-tracker";
import { WINDOW_STORE_FILE, WindowStore } from "../src/windows/window-store";
import { cancelable } from "../src/shell/cancelable";
import { createFakeShell, FakeWindow, type FakeShellOptions } from "./fake-shell";
import { APP_PAGE_URL } from "./rpc-harness";

describe("window material and frame", () => {
  // The third version part decides: 22621 gives mica and 22620 does not. A version without that
  // part, or with letters in it, counts as too old, and either accessibility setting overrides a
  // sufficient build.
  it.each([
    ["win32", "10.0.22621", {}, "mica"],
    ["win32", "10.0.22631.4460", {}, "mica"],
    ["win32", "10.0.22620", {}, "solid"],
    ["win32", "10.0", {}, "solid"],
    ["win32", "10.0.22621beta", {}, "solid"],
    ["win32", "10.0.22621", { forcedColors: true }, "solid"],
    ["win32", "10.0.22621", { reducedTransparency: true }, "solid"],
    ["darwin", "14.5.0", {}, "solid"],
  ] as const)("%s %s %j → %s", (platform, version, accessibility, material) => {
    expect(resolveWindowsWindowMaterial(platform, version, accessibility)).toBe(material);
  });

  it("frames: none outside Windows, frameless with shadow and thick frame on Windows", () => {
    expect(resolveWindowsWindowOptions("darwin", "mica")).toEqual({});
    expect(resolveWindowsWindowOptions("win32", "solid")).toEqual({ frame: false, hasShadow: true, thickFrame: true });
    expect(resolveWindowsWindowOptions("win32", "mica")).toMatchObject({ backgroundMaterial: "mica" });
  });
});

describe("debug keys", () => {
  // Starts from a key press with no modifiers, so a row names just what differs. The patch is
  // spread last and can therefore turn the type into keyUp.
  const key = (input: Partial<ShellKeyInput> & { key: string }): ShellKeyInput => ({
    type: "keyDown",
    control: false,
    shift: false,
    alt: false,
    meta: false,
    ...input,
  });
  // Letter case does not matter, and Control and Meta are interchangeable for reload. Control+C
  // must stay usable for copying while Control+Shift+C is blocked, which is why the modifiers are
  // tested together with the letter. A key release passes even for F5.
  it.each([
    [key({ key: "F5" }), true],
    [key({ key: "r", control: true }), true],
    [key({ key: "R", meta: true }), true],
    [key({ key: "F12" }), true],
    [key({ key: "I", control: true, shift: true }), true],
    [key({ key: "j", meta: true, alt: true }), true],
    [key({ key: "c", control: true, shift: true }), true],
    [key({ key: "i", control: true }), false],
    [key({ key: "c", control: true }), false],
    [key({ key: "=", control: true }), false],
    [key({ key: "r" }), false],
    [key({ key: "F5", type: "keyUp" }), false],
  ])("%j → %s", (input, blocked) => {
    expect(isDebugShortcut(input)).toBe(blocked);
  });
});

describe("layout roles", () => {
  // The two ids stay fixed while the mode varies, so a row shows how the mode alone changes a
  // window's role. In chat mode neither id has a role, and in mini mode just the secondary one
  // keeps its role. An id outside the layout, such as window_x, is independent.
  const layout = (mode: WindowLayoutState["mode"]): WindowLayoutState => ({ mode, primaryWindowId: "window_p", secondaryWindowId: "window_s" });
  it.each([
    ["chat", "window_p", "independent"],
    ["chat", "window_s", "independent"],
    ["work", "window_p", "primary"],
    ["work", "window_s", "secondary"],
    ["parallel", "window_p", "primary"],
    ["parallel", "window_x", "independent"],
    ["mini", "window_p", "independent"],
    ["mini", "window_s", "secondary"],
  ] as const)("%s mode, %s → %s", (mode, windowId, role) => {
    expect(resolveWindowLayoutContext(windowId, layout(mode))).toEqual({ mode, role });
  });
});

describe("state tracker", () => {
  // The fake clock has to be in place before a tracker starts a timer; a timer started on the real
  // clock would not react to advanceTimersByTime.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Connects a tracker to a fake window's bounds and events and collects what it would save. The
  // write callback just appends to an array, so its length is the number of saves.
  function tracked() {
    const window = new FakeWindow({ title: "t", show: true });
    const writes: unknown[] = [];
    const remove = createWindowStateTracker({ read: () => window.getNormalBounds(), subscribe: (event, listener) => window.on(event, listener) }, (state) =>
      writes.push(state),
    );
    return { window, writes, remove };
  }

  it("ten moves within the delay write once, with the last state", () => {
    const { window, writes } = tracked();
    // Ten steps of 20 ms cover 200 ms with x running from 0 to 9. The empty list after the loop
    // shows that none of the moves was written on its own, and the single later write carries x =
    // 9.
    for (let step = 0; step < 10; step += 1) {
      window.bounds.x = step;
      window.events.emit("move");
      vi.advanceTimersByTime(20);
    }
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(WINDOW_STATE_SAVE_DELAY_MS);
    expect(writes).toEqual([expect.objectContaining({ x: 9 })]);
  });

  it("a close writes a pending save at once, and nothing when none is pending", () => {
    const { window, writes } = tracked();
    // No change has happened yet, so this close has nothing to save. The maximize below starts a
    // pending save, which the second close must write without waiting for the timer, because the
    // window's state may be unreadable once it is gone.
    window.events.emit("close", cancelable());
    expect(writes).toHaveLength(0);
    window.events.emit("maximize");
    window.events.emit("close", cancelable());
    expect(writes).toHaveLength(1);
    // Waiting twice the delay proves that the close also cancelled the timer; a timer left running
    // would add a second write here.
    vi.advanceTimersByTime(WINDOW_STATE_SAVE_DELAY_MS * 2);
    expect(writes).toHaveLength(1);
  });

  it("the remover drops a pending save and stops listening", () => {
    const { window, writes, remove } = tracked();
    window.events.emit("resize");
    remove();
    vi.advanceTimersByTime(WINDOW_STATE_SAVE_DELAY_MS);
    // The first wait covers the save that was pending at removal. This event covers a listener
    // left behind, which would start a new save.
    window.events.emit("unmaximize");
    vi.advanceTimersByTime(WINDOW_STATE_SAVE_DELAY_MS);
    expect(writes).toEqual([]);
    // The cast satisfies the typed event name of count and changes nothing at run time; the real
    // name is still passed.
    expect(["move", "resize", "maximize", "unmaximize", "close"].map((event) => window.events.count(event as "move"))).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("closing the last window", () => {
  // Builds a close controller that records its calls in order. The question stays open until
  // answer() is called, so a test can act while the user is still deciding. The scripted answer is
  // taken from the list at that moment, not when the question is asked, and an exhausted list
  // yields a cancel. Since write updates saved, a remembered choice is visible to the next read.
  function controller(saved?: CloseChoice, answers: Awaited<ReturnType<CloseChoiceController["choose"]>>[] = []) {
    const log: string[] = [];
    let resolveChoice: (() => void) | undefined;
    const choice: CloseChoiceController & { saved: CloseChoice | undefined; log: string[]; answer: () => void } = {
      saved,
      log,
      read: () => choice.saved,
      write: (value) => {
        choice.saved = value;
        log.push(`write:${value}`);
      },
      choose: () => {
        log.push("choose");
        // Holding the resolver outside the promise is what lets answer() settle it later. A second
        // question would replace the resolver, leaving the first promise pending.
        return new Promise((resolve) => (resolveChoice = () => resolve(answers.shift() ?? { action: "cancel", remember: false })));
      },
      hide: () => log.push("hide"),
      quit: () => log.push("quit"),
      answer: () => resolveChoice?.(),
    };
    return choice;
  }

  // Emits a cancelable close and reports whether a listener prevented it: true means the window
  // was kept open, false means closing goes ahead. The fake window is not really closed by this.
  function closeRequest(window: FakeWindow): boolean {
    const event = cancelable();
    window.events.emit("close", event);
    return event.prevented;
  }

  it("leaves closing alone on Linux, and on Windows without a controller", () => {
    for (const platform of ["linux", "win32"] as ShellPlatform[]) {
      const window = new FakeWindow({ title: "t", show: true });
      trackMainWindowClose(window, () => true, platform);
      expect(closeRequest(window)).toBe(false);
    }
  });

  // The first close hides the window itself without going through the controller, which is why the
  // log holds just "quit" afterwards. The saved choice and the hide flag are changed between
  // closes, so both have to be read anew at close time, not once when tracking begins.
  it("macOS hides the window, or quits with a saved quit choice; once quitting, closes normally", () => {
    const window = new FakeWindow({ title: "t", show: true });
    window.visible = true;
    let hide = true;
    const choice = controller();
    trackMainWindowClose(window, () => hide, "darwin", choice);
    expect(closeRequest(window)).toBe(true);
    expect(window.visible).toBe(false);
    choice.saved = "quit";
    expect(closeRequest(window)).toBe(true);
    expect(choice.log).toEqual(["quit"]);
    hide = false;
    expect(closeRequest(window)).toBe(false);
  });

  it.each([
    ["tray", ["hide"]],
    ["quit", ["quit"]],
  ] as const)("Windows with a saved %s choice applies it without asking", (saved, log) => {
    const window = new FakeWindow({ title: "t", show: true });
    const choice = controller(saved);
    trackMainWindowClose(window, () => true, "win32", choice);
    expect(closeRequest(window)).toBe(true);
    expect(choice.log).toEqual(log);
  });

  it("Windows asks once at a time, remembers the answer when asked to, and applies it", async () => {
    const window = new FakeWindow({ title: "t", show: true });
    const choice = controller(undefined, [{ action: "tray", remember: true }]);
    trackMainWindowClose(window, () => true, "win32", choice);
    expect(closeRequest(window)).toBe(true);
    // This close arrives while the question is still open. It is prevented like the first but must
    // not ask again, so the log below has a single "choose".
    expect(closeRequest(window)).toBe(true);
    choice.answer();
    // The answer is handled after the promise resolves, hence the wait. The order matters too: the
    // choice is stored before it is applied. With "tray" now saved, the next close hides without a
    // question.
    await vi.waitFor(() => expect(choice.log).toEqual(["choose", "write:tray", "hide"]));
    expect(closeRequest(window)).toBe(true);
    expect(choice.log.at(-1)).toBe("hide");
  });

  it("Windows does nothing on a cancel, or when the quit began while asking", async () => {
    const window = new FakeWindow({ title: "t", show: true });
    let hide = true;
    // Both answers ask to be remembered, so an empty record of writes shows that neither a cancel
    // nor an answer arriving during a quit is stored.
    const choice = controller(undefined, [{ action: "cancel", remember: true }, { action: "quit", remember: true }]);
    trackMainWindowClose(window, () => hide, "win32", choice);
    closeRequest(window);
    choice.answer();
    await vi.waitFor(() => expect(choice.log).toEqual(["choose"]));
    // The log already reads "choose" before the answer is processed, so the wait above can pass at
    // once. Letting a turn of the event loop go by gives a wrong write or hide time to show up,
    // and lets the first question end before the next close.
    await new Promise((resolve) => setImmediate(resolve));
    closeRequest(window);
    // The flag flips before the answer is given, as when a quit starts elsewhere while the
    // question is open. The late "quit" answer must then be dropped, because the application is
    // already on its way out.
    hide = false;
    choice.answer();
    await new Promise((resolve) => setImmediate(resolve));
    expect(choice.log).toEqual(["choose", "choose"]);
  });
});

describe("bounds on the displays that exist", () => {
  const left = { id: 1, workArea: { x: 0, y: 0, width: 1920, height: 1040 } };
  const right = { id: 2, workArea: { x: 1920, y: 0, width: 1280, height: 1000 } };
  // A window at x 2100 touches no remaining display and is centred on the primary: (1920 - 1000) /
  // 2 = 460 and (1040 - 700) / 2 = 170. One that hangs over keeps its size and moves back to 1920
  // - 800 = 1120 and 1040 - 600 = 440. The last window covers 20 pixels of the left display's
  // width but the full 1280 of the right one, so it takes the right display's origin and size.
  it.each([
    ["inside a display: unchanged", { x: 100, y: 100, width: 800, height: 600 }, [left, right], { x: 100, y: 100, width: 800, height: 600 }],
    ["on a removed right monitor: centred on the primary", { x: 2100, y: 50, width: 1000, height: 700 }, [left], { x: 460, y: 170, width: 1000, height: 700 }],
    ["hanging past the edge: pulled in", { x: 1500, y: 900, width: 800, height: 600 }, [left], { x: 1120, y: 440, width: 800, height: 600 }],
    ["larger than the display it mostly covers: shrunk to it", { x: 1900, y: 0, width: 2000, height: 1200 }, [left, right], { x: 1920, y: 0, width: 1280, height: 1000 }],
  ])("%s", (_case, bounds, displays, expected) => {
    expect(clampBoundsToDisplays(bounds, displays, left)).toEqual(expected);
  });
});

describe("main windows", () => {
  let folder: string;
  // Collects the stores opened during a test. Taking them out with splice at cleanup empties the
  // list, so a later test does not flush a store whose folder is gone.
  const stores: WindowStore[] = [];
  beforeEach(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "lumrex-windows-"));
  });
  afterEach(async () => {
    // Writes still under way would land in a removed folder.
    await Promise.all(stores.splice(0).map((store) => store.flush()));
    await rm(folder, { recursive: true, force: true });
  });

  // Builds a shell, a store and the windows over the test's folder. A second call in the same test
  // gets a new shell but opens the same store folder. Options are spread last, so a test can
  // replace a default such as development.
  async function windows(shellOptions: FakeShellOptions = {}, options: Partial<MainWindowsOptions> = {}) {
    const shell = createFakeShell(shellOptions);
    const store = await WindowStore.open(folder);
    stores.push(store);
    const main = MainWindows.create({ shell, store, appPageUrl: APP_PAGE_URL, preloadPath: "/opt/app/bridge.js", development: false, ...options });
    return { shell, store, main };
  }

  it("two creations of one id before the first finishes yield the same window", async () => {
    const { shell, main } = await windows();
    // Neither call is awaited before the other starts, so a lookup of finished windows alone would
    // miss the first and create two. The later request finds the finished window, and the single
    // loaded address shows that no call reloaded the page.
    const [first, second] = await Promise.all([main.createMainWindow({ windowId: "window_a" }), main.createMainWindow({ windowId: "window_a" })]);
    expect(first).toBe(second);
    expect(await main.createMainWindow({ windowId: "window_a" })).toBe(first);
    expect(shell.windowList).toHaveLength(1);
    expect((first as FakeWindow).loaded).toEqual([APP_PAGE_URL]);
  });

  it("restores saved windows under their ids, a window of a removed display on the primary one", async () => {
    await writeFile(
      path.join(folder, WINDOW_STORE_FILE),
      JSON.stringify({
        ids: ["window_left", "window_gone"],
        states: {
          window_left: { bounds: { x: 10, y: 20, width: 900, height: 700 }, maximized: true },
          window_gone: { bounds: { x: 3000, y: 200, width: 800, height: 600 }, maximized: false },
        },
        layout: { mode: "work", primaryWindowId: "window_left", secondaryWindowId: "window_gone" },
      }),
    );
    const { main } = await windows();
    const [kept, moved] = (await main.restoreMainWindows()) as FakeWindow[];
    expect(kept!.bounds).toEqual({ x: 10, y: 20, width: 900, height: 700 });
    expect(kept!.maximized).toBe(true);
    // x 3000 belongs to no display, so the window is centred: (1920 - 800) / 2 = 560 and, with a
    // height of 1080, (1080 - 600) / 2 = 240. The saved size is kept, and so is the id, on which
    // the secondary role below depends.
    expect(moved!.bounds).toEqual({ x: 560, y: 240, width: 800, height: 600 });
    expect(main.getWindowLayoutContext(kept!)).toEqual({ mode: "work", role: "primary" });
    expect(main.getWindowLayoutContext(moved!)).toEqual({ mode: "work", role: "secondary" });
  });

  it("an unreadable store starts with one new window", async () => {
    await writeFile(path.join(folder, WINDOW_STORE_FILE), "{ not json");
    const { main, store } = await windows();
    const restored = await main.restoreMainWindows();
    expect(restored).toHaveLength(1);
    // The new id is written in the background; without the flush the file could still hold the
    // broken text.
    await store.flush();
    const saved = JSON.parse(await readFile(path.join(folder, WINDOW_STORE_FILE), "utf8"));
    expect(saved.ids).toEqual([main.getWindowId(restored[0]!)]);
    expect(saved.ids[0]).toMatch(/^window_[0-9a-f-]{36}$/);
  });

  it("keeps its page on the application: navigation away and window.open refused, web links to the browser", async () => {
    const { shell, main } = await windows();
    const window = (await main.createMainWindow()) as FakeWindow;
    // A different query on the application's own page still counts as the same page. The other
    // addresses are refused, but just the two https ones are handed to the browser: the file and
    // javascript addresses are dropped, since the system would act on them outside the
    // application.
    expect(window.page.navigate(`${APP_PAGE_URL}?page=settings`)).toBe(true);
    expect(window.page.navigate("https://evil.example/login")).toBe(false);
    expect(window.page.navigate("file:///etc/passwd")).toBe(false);
    expect(window.page.open("https://docs.example/guide")).toEqual({ action: "deny" });
    expect(window.page.open("javascript:alert(1)")).toEqual({ action: "deny" });
    expect(shell.windowList).toHaveLength(1);
    expect(shell.calls.filter((call) => call.name === "opener.openExternal").map((call) => call.args[0])).toEqual([
      "https://evil.example/login",
      "https://docs.example/guide",
    ]);
  });

  it("blocks debug keys in a packaged run and lets them through in development", async () => {
    const packaged = (await (await windows()).main.createMainWindow()) as FakeWindow;
    expect(packaged.page.key({ key: "I", control: true, shift: true })).toBe(false);
    expect(packaged.page.key({ key: "i", control: true })).toBe(true);
    const development = (await (await windows({}, { development: true })).main.createMainWindow()) as FakeWindow;
    expect(development.page.key({ key: "I", control: true, shift: true })).toBe(true);
  });

  it("queues a link command for the window it reaches only, and the chat for its page, each taken once", async () => {
    const { main } = await windows();
    const chat = { agentId: "code", workspaceId: "workspace_1", threadId: "thread_1" };
    const other = await main.createMainWindow();
    const window = await main.createMainWindow({ chat });
    // Focus makes this window the target of the command. Its queue belongs to it alone, so the
    // other window's page finds nothing, and taking the commands empties the queue, so a page that
    // reloads does not run them twice.
    window.focus();
    const command = { command: { pluginId: "app", name: "new-chat", input: {} }, text: "你好", source: "link" as const };
    expect(await main.openWindowCommand(command)).toBe(window);
    expect(main.takeWindowCommands(other)).toEqual([]);
    expect(main.takeWindowCommands(window)).toEqual([command]);
    expect(main.takeWindowCommands(window)).toEqual([]);
    expect(main.takeWindowChat(window)).toEqual(chat);
    expect(main.takeWindowChat(window)).toBeNull();
  });

  it("keeps at most the newest link commands for a page that does not take them", async () => {
    const { main } = await windows();
    const window = await main.createMainWindow();
    // Five commands more than the limit are sent, with texts from 0 to the limit plus 4. The
    // oldest five are discarded, so the last text is still the newest.
    for (let index = 0; index < WINDOW_COMMAND_QUEUE_LIMIT + 5; index += 1) {
      await main.openWindowCommand({ command: { pluginId: "app", name: "chat", input: {} }, text: String(index), source: "link" });
    }
    const texts = main.takeWindowCommands(window).map((command) => command.text);
    expect(texts).toHaveLength(WINDOW_COMMAND_QUEUE_LIMIT);
    expect(texts.at(-1)).toBe(String(WINDOW_COMMAND_QUEUE_LIMIT + 4));
  });

  it("a window the user closes is forgotten; the windows closed at quit come back", async () => {
    const { main, store } = await windows();
    const [first, second] = await Promise.all([main.createMainWindow(), main.createMainWindow()]);
    const secondId = main.getWindowId(second)!;
    // Closing before the quit counts as the user's wish, so the id is dropped. Once
    // setWindowsQuitting has been called, a close leaves the ids untouched; calling it after the
    // close would lose the window for the next start.
    first.close();
    expect(store.readWindowIds()).toEqual([secondId]);
    main.setWindowsQuitting();
    second.close();
    expect(store.readWindowIds()).toEqual([secondId]);
  });

  it("on macOS the last open window hides instead of closing", async () => {
    const { main } = await windows({ platform: "darwin" });
    const [first, second] = (await Promise.all([main.createMainWindow(), main.createMainWindow()])) as FakeWindow[];
    first!.close();
    expect(first!.destroyed).toBe(true);
    // With the first window destroyed, this is the last one open, and its close turns into a hide.
    // openMainWindow then has to reveal the same window instead of creating another.
    second!.close();
    expect(second!.destroyed).toBe(false);
    expect(second!.visible).toBe(false);
    expect(await main.openMainWindow()).toBe(second);
    expect(second!.visible).toBe(true);
  });
});

describe("context menu", () => {
  // Describes a click on an empty part of the page; a patch adds the one or two facts a case is
  // about.
  const params = (patch: Partial<ShellContextMenuParams>): ShellContextMenuParams => ({
    x: 5,
    y: 6,
    selectionText: "",
    isEditable: false,
    linkURL: "",
    srcURL: "",
    mediaType: "none",
    misspelledWord: "",
    ...patch,
  });
  // Separators have no label and show up as a dash, so the expected lists also check where the
  // groups are divided.
  const labels = (template: ShellMenuItem[]) => template.map((item) => item.label ?? "—");

  // Groups are joined by a separator just when there is something on both sides: the misspelling
  // stands before the editing entries, and the link before the image entries. An empty input still
  // offers the editing entries. A plain page in a packaged run gives an empty template.
  it.each([
    ["selected text", params({ selectionText: "结果" }), false, ["复制"]],
    ["an empty input", params({ isEditable: true }), false, ["剪切", "复制", "粘贴"]],
    ["a misspelling in an input", params({ isEditable: true, misspelledWord: "regresion", selectionText: "x" }), false, ["记住此拼写", "—", "剪切", "复制", "粘贴"]],
    ["a linked image", params({ linkURL: "https://a.example/", mediaType: "image", srcURL: "https://a.example/p.png" }), false, ["复制链接", "—", "复制图片", "图片另存为…"]],
    ["plain page in development", params({}), true, ["检查元素"]],
    ["plain page packaged", params({}), false, []],
  ])("%s", (_case, clicked, development, expected) => {
    const window = new FakeWindow({ title: "t", show: true });
    expect(labels(contextMenuTemplate(clicked, window, createFakeShell(), development))).toEqual(expected);
  });

  it("pops up on a main window and runs the chosen entry", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "lumrex-menu-"));
    const shell = createFakeShell();
    const store = await WindowStore.open(folder);
    const main = MainWindows.create({ shell, store, appPageUrl: APP_PAGE_URL, preloadPath: "/b.js", development: false });
    const window = (await main.createMainWindow()) as FakeWindow;
    window.page.events.emit("context-menu", params({ linkURL: "https://a.example/", mediaType: "image", srcURL: "https://a.example/p.png" }));
    // The fake shell records the template instead of drawing a menu, so the test can pick entries
    // by label and call their click handlers as the system would.
    const popup = shell.calls.find((call) => call.name === "menus.popup")!.args[0] as ShellMenuItem[];
    popup.find((item) => item.label === "复制链接")!.click!();
    popup.find((item) => item.label === "图片另存为…")!.click!();
    expect(shell.calls).toContainEqual({ name: "clipboard.writeText", args: ["https://a.example/"] });
    expect(window.page.actions).toEqual(["downloadURL https://a.example/p.png"]);
    // A click that yields no entries must not open an empty menu, so the number of popups stays at
    // one.
    window.page.events.emit("context-menu", params({}));
    expect(shell.calls.filter((call) => call.name === "menus.popup")).toHaveLength(1);
    await store.flush();
    await rm(folder, { recursive: true, force: true });
  });
});
