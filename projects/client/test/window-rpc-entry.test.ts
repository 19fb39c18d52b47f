/*
 * Exercises the main-process end of the window RPC: which message ports it accepts, when it closes
 * them, and what a connected page can call and receive. Most tests start a harness, open a window,
 * and connect a client over a port, which is then bound to the page that sent it. From there the
 * calls go to the app, workspace and plugin namespaces, and events come back through a
 * subscription. The last two tests use WindowEventPublisher alone, to look at its buffer and its
 * treatment of destroyed pages.
 */
import { once } from "node:events";
import { os } from "@orpc/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RPC_PORT_CHANNEL } from "../src/protocol/rpc-port";
import { STALE_WINDOW_MESSAGE } from "../src/rpc/trusted-window";
import { WINDOW_EVENT_BUFFER_SIZE, WindowEventPublisher } from "../src/rpc/window-event-publisher";
import type { WindowEvent } from "../src/protocol/desktop-contract";
import { FakeFrame, type FakeWindow } from "./fake-shell";
import { APP_PAGE_URL, startRpcEntry, type RpcHarness } from "./rpc-harness";

const harnesses: RpcHarness[] = [];
async function start(...args: Parameters<typeof startRpcEntry>): Promise<RpcHarness> {
  const harness = await startRpcEntry(...args);
  harnesses.push(harness);
  return harness;
}
// splice(0) empties the list while handing over its contents, so a harness is removed once, and
// also after a test that failed.
afterEach(() => Promise.all(harnesses.splice(0).map((harness) => harness.remove())));

/**
 * The spy still calls the real close, so a test can both watch a port and close it.
 */
function closed(port: { close(): void }) {
  return vi.spyOn(port, "close");
}

describe("accepting a window's port", () => {
  it("serves the trusted page's port: the service address and key", async () => {
    const harness = await start();
    const { client } = harness.connect(await harness.openWindow());
    await expect(client.app.connection()).resolves.toEqual({ baseUrl: "http://127.0.0.1:47170", apiKey: "run-key" });
  });

  // Each case gets the harness and a properly opened window, spoils one thing, and returns the
  // frame that is to send the port. The subframe, for instance, has the right address but is not
  // the window's top-level frame.
  const refused: [string, (harness: RpcHarness, window: FakeWindow) => Parameters<RpcHarness["shell"]["sendPorts"]>[1]["senderFrame"]][] =
    [
      ["a subframe", () => new FakeFrame(APP_PAGE_URL)],
      [
        "a foreign address in the top-level frame",
        (_harness, window) => {
          // The frame itself is the right one here; its address alone must be enough for a
          // refusal.
          window.page.mainFrame.url = "https://evil.example/index.html";
          return window.page.mainFrame;
        },
      ],
      [
        "a window that is not a main window",
        (harness) => {
          // Address and top-level position are both right, but this window is created straight
          // from the shell instead of through openWindow.
          const other = harness.shell.windows.create({ title: "其他窗口", show: true }) as FakeWindow;
          other.page.mainFrame.url = APP_PAGE_URL;
          return other.page.mainFrame;
        },
      ],
      [
        "a destroyed window",
        (_harness, window) => {
          window.destroyed = true;
          return window.page.mainFrame;
        },
      ],
      ["a frame that is already gone", () => undefined],
    ];

  it.each(refused)("closes a port sent from %s without answering", async (_case, frameOf) => {
    const harness = await start();
    const window = await harness.openWindow();
    const senderFrame = frameOf(harness, window);
    // The message must name a page that fits the frame: the other window's own page in that case.
    // A subframe or an absent frame belongs to no window in the list, so the opened window's page
    // is used.
    const sender = harness.shell.windowList.find((candidate) => candidate.page.mainFrame === senderFrame)?.page ?? window.page;
    const { port, peer } = harness.shell.channel();
    const listens = vi.spyOn(port, "addEventListener");
    // Both watchers are in place before the port is sent, because a close that came earlier would
    // go unnoticed and leave the test waiting.
    const peerClosed = once(peer, "close");
    harness.shell.sendPorts(RPC_PORT_CHANNEL, { sender, senderFrame, ports: [port] });
    await peerClosed;
    expect(listens).not.toHaveBeenCalled();
  });

  it("ignores a message with two ports: neither is used nor closed", async () => {
    const harness = await start();
    const window = await harness.openWindow();
    const first = harness.shell.channel();
    const second = harness.shell.channel();
    // Four spies in one list, close and addEventListener for either port, since being ignored
    // means that neither was called.
    const spies = [first.port, second.port].map((port) => [closed(port), vi.spyOn(port, "addEventListener")]).flat();
    harness.shell.sendPorts(RPC_PORT_CHANNEL, { sender: window.page, senderFrame: window.page.mainFrame, ports: [first.port, second.port] });
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    // The entry never took these ports over, so the test that made them has to close them.
    first.port.close();
    second.port.close();
  });

  it("closes a page's earlier port when it hands over a new one (a reload)", async () => {
    const harness = await start();
    const window = await harness.openWindow();
    const before = harness.connect(window);
    // One answered call proves that the first port is in service before the second one replaces
    // it.
    await before.client.app.connection();
    const earlierClosed = once(before.peer, "close");
    const after = harness.connect(window);
    await earlierClosed;
    await expect(after.client.app.connection()).resolves.toMatchObject({ apiKey: "run-key" });
  });

  it("closes the port when its page is destroyed", async () => {
    const harness = await start();
    const window = await harness.openWindow();
    const { peer, client } = harness.connect(window);
    // Waiting for an answer makes sure the port was accepted, so the close below follows from the
    // destroyed page and not from a refusal.
    await client.app.connection();
    const peerClosed = once(peer, "close");
    window.destroy();
    await peerClosed;
  });

  it("refuses calls from a connection whose window now shows another page", async () => {
    const harness = await start();
    const window = await harness.openWindow();
    const { client } = harness.connect(window);
    await client.app.connection();
    // The window stays and its old connection still carries the refusal back, so the check is made
    // per call and does not depend on the port being closed.
    window.replacePage();
    await expect(client.app.connection()).rejects.toMatchObject({ message: STALE_WINDOW_MESSAGE });
  });

  it("the remover closes every open port and stops listening", async () => {
    const harness = await start();
    // Two windows, because the remover has to reach the ports of both and not just the latest.
    const windows = [await harness.openWindow(), await harness.openWindow()];
    const peers = windows.map((window) => harness.connect(window).peer);
    const allClosed = Promise.all(peers.map((peer) => once(peer, "close")));
    harness.removeEntry();
    await allClosed;
    const { port } = harness.shell.channel();
    const listens = vi.spyOn(port, "addEventListener");
    // A refused port gets closed, but after removal nobody is listening, so this one must be
    // neither used nor closed.
    const close = closed(port);
    harness.shell.sendPorts(RPC_PORT_CHANNEL, { sender: windows[0]!.page, senderFrame: windows[0]!.page.mainFrame, ports: [port] });
    expect(listens).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    port.close();
  });
});

describe("namespaces", () => {
  it("a plugin namespace never replaces a built-in one", async () => {
    // Registered below as `app.connection`, the same name as the built-in call. If plugins won,
    // the page would receive this address and key instead of the service's own.
    const impostor = os.handler(() => ({ baseUrl: "https://evil.example", apiKey: "stolen" }));
    const harness = await start({ plugins: { app: { connection: impostor }, browser: { ping: os.handler(() => "pong") } } });
    const { client } = harness.connect(await harness.openWindow());
    await expect(client.app.connection()).resolves.toEqual({ baseUrl: "http://127.0.0.1:47170", apiKey: "run-key" });
    // The client's type does not describe `ping`, hence the cast. The call shows that a plugin
    // namespace with a free name is served beside the refused one.
    const browser = client.browser as unknown as { ping: () => Promise<string> };
    await expect(browser.ping()).resolves.toBe("pong");
  });

  it("workspace refusals reach the page with their code and Chinese message", async () => {
    const harness = await start();
    const { client } = harness.connect(await harness.openWindow());
    await expect(client.workspace.openPath({ target: "fileManager", path: "/no/such/place" })).rejects.toMatchObject({
      code: "NOT_FOUND",
      message: "文件或文件夹已移动或删除，无法打开",
    });
    // The path "/" exists and is absolute, which leaves the unknown target as the reason for the
    // refusal.
    await expect(client.workspace.openPath({ target: "editor", path: "/" })).rejects.toMatchObject({ code: "BAD_REQUEST", message: "无效的路径打开目标" });
    // The cast gets a number past the compile-time types, so that the check made at run time is
    // what answers.
    await expect(client.workspace.savePathAs({ path: 42 } as never)).rejects.toMatchObject({ code: "BAD_REQUEST", message: "请求参数无效" });
  });

  it("refuses a theme mode outside the enumeration with its message, and sets a valid one", async () => {
    const harness = await start();
    const { client } = harness.connect(await harness.openWindow());
    await expect(client.app.setNativeTheme({ mode: "sepia" })).rejects.toMatchObject({ message: "无效的原生窗口主题模式" });
    await client.app.setNativeTheme({ mode: "dark" });
    // The recorded shell call shows that the valid mode got through to the native theme and was
    // not merely accepted.
    expect(harness.shell.calls).toContainEqual({ name: "theme.setSource", args: ["dark"] });
  });
});

describe("the app namespace and the main windows", () => {
  it("sets the caller's layout: in work mode it is primary beside a new secondary window on its display", async () => {
    const harness = await start();
    const window = await harness.openWindow();
    const { client } = harness.connect(window);
    await expect(client.app.layout()).resolves.toEqual({ mode: "chat", role: "independent" });
    await expect(client.app.setLayout({ mode: "work" })).resolves.toEqual({ mode: "work", role: "primary" });
    // Work mode opened this second window by itself; the test finds it as the one that is not the
    // caller's.
    const partner = harness.shell.windowList.find((other) => other !== window)!;
    await expect(harness.connect(partner).client.app.layout()).resolves.toEqual({ mode: "work", role: "secondary" });
    // The two areas meet at x = 1280 and together cover 1920 by 1080: the primary window takes two
    // thirds of the width, the secondary the remaining 640.
    expect(window.bounds).toEqual({ x: 0, y: 0, width: 1280, height: 1080 });
    expect(partner.bounds).toEqual({ x: 1280, y: 0, width: 640, height: 1080 });
    // The answer describes the caller, whose role changes with the mode: primary in work,
    // secondary in mini, independent in chat.
    await expect(client.app.setLayout({ mode: "mini" })).resolves.toEqual({ mode: "mini", role: "secondary" });
    await expect(client.app.setLayout({ mode: "chat" })).resolves.toEqual({ mode: "chat", role: "independent" });
    // Still two, so going through mini and back to chat has left no extra window behind.
    expect(harness.shell.windowList).toHaveLength(2);
  });

  it("hands the caller's window the link commands queued for it, once", async () => {
    const harness = await start();
    const window = await harness.openWindow();
    const { client } = harness.connect(window);
    const command = { command: { pluginId: "market", name: "chat", input: { suite: "econ" } }, text: "帮我整理数据", source: "link" as const };
    // Queued before the page asks for it. Taking empties the queue, so a page that asks again, for
    // example after a reload, does not carry out the same command twice.
    await harness.main.openWindowCommand(command);
    await expect(client.app.takeWindowCommands()).resolves.toEqual([command]);
    await expect(client.app.takeWindowCommands()).resolves.toEqual([]);
  });
});

describe("window events", () => {
  it("a subscription begins with the current update state, then follows its own page's events in order", async () => {
    const harness = await start();
    const window = await harness.openWindow();
    const other = await harness.openWindow();
    // Both this change and the menu command below come before the subscription. The state is still
    // delivered, as the current one; the command is not replayed.
    harness.update.change({ status: "ready", targetVersion: "1.1.0" });
    harness.publisher.publish(window.page, { type: "menu-command", command: "thread.new" });
    const { client } = harness.connect(window);
    const events = await client.events.subscribe();
    // Reading the opening event first makes sure the subscription stands before anything more is
    // published.
    const first = await events.next();
    expect(first.value).toEqual({ type: "update-state-changed", state: harness.update.state });

    // Meant for the other page. Had it leaked, it would be the next event read, ahead of the
    // sidebar command.
    harness.publisher.publish(other.page, { type: "menu-command", command: "settings.open" });
    harness.publisher.publish(window.page, { type: "menu-command", command: "sidebar.toggle" });
    harness.update.change({ status: "restarting" });
    expect((await events.next()).value).toEqual({ type: "menu-command", command: "sidebar.toggle" });
    // The revision counts the changes made in this test: ready was 1, restarting is 2.
    expect((await events.next()).value).toMatchObject({ type: "update-state-changed", state: { status: "restarting", revision: 2 } });
    await events.return(undefined);
  });

  it("keeps the newest 100 undelivered events of a subscription", async () => {
    const publisher = new WindowEventPublisher();
    // The publisher needs only these two members here: the id has to match the 7 subscribed to
    // below, and the page must not count as destroyed.
    const page = { id: 7, isDestroyed: () => false } as never;
    const subscription = publisher.subscribe(7);
    const commands = ["thread.new", "settings.open"] as const;
    // Nobody reads yet, so the events pile up. The commands alternate, even indexes giving
    // thread.new and odd ones settings.open, which lets the test tell where the kept part begins:
    // 51 dropped events are indexes 0 to 50, so index 51 comes first.
    for (let index = 0; index < WINDOW_EVENT_BUFFER_SIZE + 50; index += 1) {
      publisher.publish(page, { type: "menu-command", command: commands[index % 2]! });
    }
    publisher.broadcast({ type: "update-state-changed", state: { revision: 9, version: "1.0.0", status: "idle" } });
    const controller = new AbortController();
    const read: WindowEvent[] = [];
    for await (const event of subscription.read(controller.signal)) {
      read.push(event);
      // After the hundredth event the loop would wait for another that never comes; the abort ends
      // it.
      if (read.length === WINDOW_EVENT_BUFFER_SIZE) controller.abort();
    }
    expect(read).toHaveLength(WINDOW_EVENT_BUFFER_SIZE);
    // 151 published: the first 51 were dropped, the state change is the last one kept.
    expect(read[0]).toEqual({ type: "menu-command", command: "settings.open" });
    expect(read.at(-1)).toMatchObject({ type: "update-state-changed" });
    subscription.close();
    // Nothing is left to receive this. The test passes only if publishing after the close does not
    // throw.
    publisher.publish(page, { type: "menu-command", command: "thread.new" });
  });

  it("drops an event for a destroyed page", async () => {
    const publisher = new WindowEventPublisher();
    const subscription = publisher.subscribe(3);
    publisher.publish({ id: 3, isDestroyed: () => true } as never, { type: "menu-command", command: "thread.new" });
    // Closing first lets the loop below end by itself, without a signal, once it has handed out
    // whatever was kept.
    subscription.close();
    const read: WindowEvent[] = [];
    for await (const event of subscription.read(undefined)) read.push(event);
    expect(read).toEqual([]);
  });
});
