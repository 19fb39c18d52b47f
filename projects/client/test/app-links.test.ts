import { LUMREX_AUTH_CALLBACK_URL } from "@lumrex/shared";
import { describe, expect, it, vi } from "vitest";
import { createAppLinkCommands } from "../src/links/app-link-commands";
import { setupAppLinks, UNSUPPORTED_LINK_MESSAGE } from "../src/links/app-link-dispatcher";
import { createCommandRegistry } from "../src/protocol/command-registry";
import { INVALID_LINK_MESSAGE, parseDeepLink, readCommandDeepLink, REPEATED_PARAMETER_MESSAGE } from "../src/links/deep-link";
import { setupAppLinkEvents } from "../src/links/early-link-queue";
import { COMMAND_DEFINITIONS, SHELL_READY, type CommandDefinition, type CommandInput } from "../src/protocol/command-definitions";
import { cancelable } from "../src/shell/cancelable";
import { createFakeShell } from "./fake-shell";

// Stands in for the market plugin's declarations until that plugin lands.
const MARKET_DEFINITION: CommandDefinition = { namespace: "market", commands: { chat: { process: "renderer" }, "new-chat": { process: "renderer" } } };
const link = (rest: string) => `app.nalvo.agent://${rest}`;

describe("command registry", () => {
  const declare = (...definitions: CommandDefinition[]) => () => createCommandRegistry("main", definitions);
  it.each([
    ["a namespace with a capital", declare({ namespace: "App", commands: {} }), "命令命名空间无效: App"],
    ["a name with an underscore", declare({ namespace: "app", commands: { new_chat: { process: "renderer" } } }), "命令名称无效: app/new_chat"],
    ["a route declared twice", declare(MARKET_DEFINITION, MARKET_DEFINITION), "命令重复声明: market/chat"],
  ])("refuses %s", (_case, build, message) => {
    expect(build).toThrow(message);
  });

  it("binds all or nothing, checks the process and refuses a second binding", () => {
    const registry = createCommandRegistry<() => void>("main", [...COMMAND_DEFINITIONS, MARKET_DEFINITION]);
    expect(registry.resolve("app/open")).toEqual({ process: "main", ready: "desktop" });
    expect(registry.resolve("auth/callback")).toEqual({ process: "main", ready: SHELL_READY });
    expect(registry.resolve("app/close")).toBeUndefined();
    const noop = () => {};
    expect(() => registry.bind("app", { open: noop, close: noop })).toThrow("命令尚未声明: app/close");
    expect(registry.get("app/open")).toBeUndefined();
    expect(() => registry.bind("app", { chat: noop })).toThrow("命令执行进程不匹配: app/chat");
    registry.bind("app", { open: noop });
    expect(() => registry.bind("app", { open: noop })).toThrow("命令重复绑定: app/open");
    expect(() => registry.assertComplete()).toThrow("命令缺少处理器: auth/callback");
    registry.bind("auth", { callback: noop });
    expect(() => registry.assertComplete()).not.toThrow();
  });

  it("the desktop's own commands are complete; app/open refuses a query or fragment", async () => {
    const openMainWindow = vi.fn(async () => {});
    const receive = vi.fn();
    const registry = createAppLinkCommands({ receive, openMainWindow, pluginDefinitions: [MARKET_DEFINITION] });
    await registry.get("app/open")!(parseDeepLink(link("app/open/"))!);
    expect(openMainWindow).toHaveBeenCalledTimes(1);
    for (const refused of ["app/open?x=1", "app/open#top"]) {
      await expect(async () => registry.get("app/open")!(parseDeepLink(link(refused))!)).rejects.toThrow("应用操作链接无效，请检查链接后重试");
    }
    await registry.get("auth/callback")!(parseDeepLink(`${LUMREX_AUTH_CALLBACK_URL}?code=abc&state=xyz`)!);
    expect(receive).toHaveBeenCalledWith("app.nalvo.agent://auth/callback?code=abc&state=xyz");
  });
});

describe("parsing links", () => {
  it.each([
    ["app/open", "app/open"],
    ["app/open/", "app/open"],
    ["market/new-chat?text=hi", "market/new-chat"],
    ["auth/callback?code=1", "auth/callback"],
  ])("%s → route %s", (rest, route) => {
    const url = parseDeepLink(link(rest))!;
    expect(`${url.host}${url.pathname}`).toBe(route);
  });

  it.each(["not a url", "https://app/open", "lumrex-resource://app/open", "mailto:someone@example.com"])("ignores %j", (text) => {
    expect(parseDeepLink(text)).toBeUndefined();
  });

  it.each(["App/open", "1app/open", "user:pw@app/open", "user@app/open", "app:8080/open", "app/Open", "app/open/more", "app", "app/"])(
    "refuses %s",
    (rest) => {
      expect(() => parseDeepLink(link(rest))).toThrow(INVALID_LINK_MESSAGE);
    },
  );
});

describe("reading user-interface commands", () => {
  const read = (rest: string) => readCommandDeepLink(parseDeepLink(link(rest))!);
  it.each([
    ["market/chat?text=%E4%BD%A0%E5%A5%BD&suite=econ", { pluginId: "market", name: "chat", input: { suite: "econ" } }, "你好"],
    ["market/new-chat", { pluginId: "market", name: "new-chat", input: {} }, ""],
    ["app/chat/?thread=t1", { pluginId: "app", name: "chat", input: { thread: "t1" } }, ""],
  ])("%s", (rest, command, text) => {
    expect(read(rest)).toEqual({ command, text, source: "link" });
  });

  it.each([
    ["market/chat?text=a&text=b", REPEATED_PARAMETER_MESSAGE],
    ["market/chat?x=1&x=1", REPEATED_PARAMETER_MESSAGE],
    ["market/chat?text=a#frag", INVALID_LINK_MESSAGE],
    [`market/chat?text=${"a".repeat(32769)}`, "32768"],
  ])("refuses %s", (rest, message) => {
    expect(() => read(rest)).toThrow(message);
  });

  it("accepts a text of exactly 32768 characters", () => {
    expect(read(`market/chat?text=${"字".repeat(32768)}`).text).toHaveLength(32768);
  });
});

describe("early link queue", () => {
  it("keeps arrival order across bind, then delivers straight away", () => {
    const shell = createFakeShell({ argv: ["/opt/app/NalvoAgent", "--flag", link("app/open")] });
    const bind = setupAppLinkEvents(shell);
    shell.appEvents.emit("open-url", cancelable(), link("market/chat?text=1"));
    shell.appEvents.emit("second-instance", ["/opt/app/NalvoAgent", "--other", link("market/chat?text=2"), link("ignored/second")]);
    shell.appEvents.emit("second-instance", ["/opt/app/NalvoAgent"]);
    const received: string[] = [];
    bind((text) => received.push(text));
    shell.appEvents.emit("second-instance", ["/opt/app/NalvoAgent", link("app/open")]);
    expect(received).toEqual([link("app/open"), link("market/chat?text=1"), link("market/chat?text=2"), link("app/open")]);
  });

  it("suppresses the default handling of macOS open-URL requests", () => {
    const shell = createFakeShell();
    setupAppLinkEvents(shell);
    const event = cancelable();
    shell.appEvents.emit("open-url", event, link("app/open"));
    expect(event.prevented).toBe(true);
  });

  it.each([
    ["packaged", true, ["/opt/app/NalvoAgent"], ["app.nalvo.agent", undefined, undefined]],
    ["development with a script", false, ["/usr/bin/node", "src/main.ts"], ["app.nalvo.agent", "/usr/bin/node", [`${process.cwd()}/src/main.ts`]]],
  ] as const)("registers the scheme (%s)", (_case, packaged, argv, args) => {
    const shell = createFakeShell({ packaged, argv });
    setupAppLinkEvents(shell);
    expect(shell.calls.find((call) => call.name === "app.setAsDefaultSchemeClient")?.args).toEqual(args);
  });
});

describe("dispatching links", () => {
  function dispatcher() {
    const shell = createFakeShell();
    const bind = setupAppLinkEvents(shell, ["/opt/app/NalvoAgent"]);
    const log: string[] = [];
    const failures: unknown[] = [];
    const handedOver: CommandInput[] = [];
    let openCount = 0;
    let finishOpen: (() => void) | undefined;
    const registry = createAppLinkCommands({
      receive: (text) => void log.push(`receive ${text}`),
      openMainWindow: async () => {
        openCount += 1;
        log.push(`open ${openCount} start`);
        if (openCount === 1) await new Promise<void>((resolve) => (finishOpen = resolve));
        if (openCount === 2) throw new Error("窗口打开失败");
        log.push(`open ${openCount} end`);
      },
      pluginDefinitions: [MARKET_DEFINITION],
    });
    const release = setupAppLinks({
      bind,
      registry,
      handOver: async (command) => {
        handedOver.push(command);
        log.push(`hand over ${command.command.pluginId}/${command.command.name}`);
      },
      onFailure: (error) => failures.push(error),
      shellReady: () => shell.app.whenReady(),
    });
    const send = (text: string) => shell.appEvents.emit("open-url", cancelable(), text);
    return { shell, log, failures, handedOver, release, send, finishOpen: () => finishOpen?.() };
  }

  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("desktop commands wait for the gate, run one at a time and survive a failing predecessor", async () => {
    const links = dispatcher();
    links.send(link("app/open"));
    links.send(link("app/open"));
    links.send(link("market/chat?text=hello"));
    links.send(link("app/open"));
    await settle();
    expect(links.log).toEqual([]);
    links.release();
    await settle();
    expect(links.log).toEqual(["open 1 start"]);
    links.finishOpen();
    await vi.waitFor(() => expect(links.log).toEqual(["open 1 start", "open 1 end", "open 2 start", "hand over market/chat", "open 3 start", "open 3 end"]));
    expect(links.failures).toEqual([new Error("窗口打开失败")]);
    expect(links.handedOver).toEqual([{ command: { pluginId: "market", name: "chat", input: {} }, text: "hello", source: "link" }]);
  });

  it("the sign-in callback runs once the shell is ready, before the gate opens", async () => {
    const links = dispatcher();
    links.send(link("app/open"));
    links.send(`${LUMREX_AUTH_CALLBACK_URL}?code=1`);
    await settle();
    expect(links.log).toEqual([]);
    links.shell.readyNow();
    await vi.waitFor(() => expect(links.log).toEqual(["receive app.nalvo.agent://auth/callback?code=1"]));
  });

  it("reports unsupported and malformed links to the failure handler and ignores other schemes", async () => {
    const links = dispatcher();
    links.release();
    links.send(link("app/close"));
    links.send(link("Market/chat"));
    links.send("https://example.com/");
    links.send(link("market/chat?text=a&text=b"));
    await settle();
    expect(links.failures.map((error) => (error as Error).message)).toEqual([UNSUPPORTED_LINK_MESSAGE, INVALID_LINK_MESSAGE, REPEATED_PARAMETER_MESSAGE]);
    expect(links.handedOver).toEqual([]);
  });
});
