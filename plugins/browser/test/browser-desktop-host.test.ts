/*
 * Runs the browser's desktop host against a fake shell, with real stores in a temporary directory.
 * `setUp` opens the stores, builds the host, and attaches one guest to one window; tests then
 * drive the guest as a page would and call the host through an RPC client bound to a window. The
 * results are read back from the client, the published events and the calls the shell recorded.
 * Covered are the address rule, history, window ownership, cookie partitions, password filling and
 * the presence check.
 */
import { createFakeShell, type FakeShell, type FakeWindow } from "@lumrex/client/testing";
import { PluginPersistenceHost } from "@lumrex/plugin";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import type { ContractRouterClient } from "@orpc/contract";
import { createRouterClient, type AnyRouter } from "@orpc/server";
import { afterEach, describe, expect, it } from "vitest";
import {
  BROWSER_PARTITION,
  BROWSER_PASSWORD_CHANNEL,
  BROWSER_PERSISTENCE_UNAVAILABLE,
  createBrowserPlugin,
  isBrowserUrl,
  type BrowserDesktopContract,
} from "../src/index";

/**
 * Feeds both the rule's own table and the host test, so an entry added here is tried on attach,
 * navigation, redirect, pop-up and RPC as well.
 */
const HOSTILE = [
  "file:///etc/passwd",
  "javascript:alert(1)",
  "data:text/html,<script>alert(1)</script>",
  "blob:https://x.example/0f8fad5b",
  "chrome://settings",
  "devtools://devtools/bundled/inspector.html",
  "view-source:https://x.example/",
  "lumrex-resource://app/index.html",
  "about:config",
  "ftp://x.example/file",
  "ws://x.example/socket",
  "not a url",
  "",
];
/**
 * Plain http is fine for browsing, although accounts cannot be saved under it; `about:blank` is
 * the one address here that is not a web page.
 */
const ALLOWED = ["https://x.example/a", "http://127.0.0.1:8080/", "about:blank"];

/**
 * Used as a stack: the last one added runs first, so the host is disposed before the stores it
 * reads from are closed.
 */
const disposers: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  while (disposers.length > 0) await disposers.pop()!();
});

/**
 * Each call builds its own shell, stores and window, which lets one test run a Linux and a macOS
 * setup side by side.
 */
async function setUp(options: { touchId?: boolean; platform?: NodeJS.Platform } = {}) {
  const shell: FakeShell = createFakeShell(options);
  // The stores come from one plugin instance and the host below from another; the `persistence`
  // argument is all that links them.
  const stores = await PluginPersistenceHost.open([createBrowserPlugin()], { dir: await tempDir("lumrex-browser-host-") });
  disposers.push(() => stores.dispose());
  const events: { pageId: number; event: unknown }[] = [];
  const host = (await createBrowserPlugin().createDesktopHost!({
    persistence: stores.stores("browser"),
    shell,
    // Keeps the page id with each event, so tests can tell which window was notified.
    publish: (page, event) => events.push({ pageId: (page as { id: number }).id, event }),
  })) as { router: AnyRouter; dispose(): void };
  disposers.push(() => host.dispose());
  // Each caller is a window; its calls carry its page as the window RPC entry gives them.
  const clientOf = (caller: FakeWindow) =>
    createRouterClient(host.router, { context: { page: caller.page, window: () => caller } }) as unknown as ContractRouterClient<BrowserDesktopContract>;
  const window = shell.windows.create({ title: "岚栖", show: true }) as FakeWindow;
  // `attach` gives undefined for a refused address; `about:blank` is allowed, so the assertion
  // holds.
  const guest = shell.browser.attach({ host: window.page, url: "about:blank" })!;
  return { shell, events, window, client: clientOf(window), guest, clientOf };
}

describe("browser address rule", () => {
  // Makes 16 cases, 13 refused and 3 allowed.
  it.each([...HOSTILE.map((url) => [url, false] as const), ...ALLOWED.map((url) => [url, true] as const)])("%j allowed: %s", (url, allowed) => {
    expect(isBrowserUrl(url)).toBe(allowed);
  });
});

describe("browser desktop host on the fake shell", () => {
  it("refuses hostile addresses of every scheme on attach, navigation, redirect and pop-up", async () => {
    const { shell, window, guest, client } = await setUp();
    for (const url of HOSTILE) {
      // The second argument of `expect` names the address in a failure message, since the loop
      // would otherwise hide which one broke.
      expect(shell.browser.attach({ host: window.page, url }), url).toBeUndefined();
      expect(guest.navigate(url), url).toBe(false);
      // The first address is allowed, so a false result can only come from the redirect target.
      expect(guest.navigate("https://ok.example/", { redirectTo: url }), url).toBe(false);
      guest.popUp(url);
      // Over RPC a refusal is an error with a text for the user, not a false result.
      await expect(client.guests.navigate({ guestId: guest.id, url }), url).rejects.toThrow("内置浏览器只能打开 http 或 https 网址");
    }
    expect(await client.guests.takeOpenRequests()).toEqual([]);
    // Shows that the refused navigations loaded nothing, including the allowed first address of
    // each redirect.
    expect(guest.loaded).toEqual([]);
    for (const url of ALLOWED) {
      expect(shell.browser.attach({ host: window.page, url })?.settings).toEqual({ partition: BROWSER_PARTITION });
      expect(guest.navigate(url)).toBe(true);
    }
    // The rule looks at the target's own address, so a redirect from https to http passes.
    expect(guest.navigate("https://ok.example/", { redirectTo: "http://ok.example/login" })).toBe(true);
  });

  it("records committed visits with late titles and icons, and keeps new-tab form data out of the history", async () => {
    const { guest, client, events, window } = await setUp();
    guest.navigate("https://site.example/article");
    guest.emit("title-updated", "论文页面");
    // The inline `data:` icon comes first but is passed over; the https one is stored, as
    // `frequent` shows below.
    guest.emit("favicon-updated", ["data:image/png;base64,AAAA", "https://site.example/icon.png"]);
    // Leaves no visit behind: the query that follows finds the article alone.
    guest.navigate("about:blank");
    const page = await client.history.query({ query: "" });
    expect(page.entries).toEqual([{ id: expect.any(String), url: "https://site.example/article", title: "论文页面", visitedAt: expect.any(Number) }]);
    expect((await client.history.frequent())[0]).toMatchObject({ favicon: "https://site.example/icon.png" });
    expect(events).toContainEqual({ pageId: window.page.id, event: { type: "browser-history-changed" } });

    // A title that arrives after the user deleted the visit does not bring it back.
    guest.navigate("https://site.example/next");
    const [latest] = (await client.history.query({ query: "next" })).entries;
    await client.history.remove({ ids: [latest!.id] });
    guest.emit("title-updated", "删除之后");
    expect((await client.history.query({ query: "" })).entries.map((entry) => entry.title)).toEqual(["论文页面"]);

    // The second argument is the form data posted with the pop-up. Only the address may reach the
    // request.
    guest.popUp("https://search.example/results?q=secret-form", "password=hunter2");
    const requests = await client.guests.takeOpenRequests();
    expect(requests).toEqual([{ id: expect.any(String), url: "https://search.example/results?q=secret-form" }]);
    expect(JSON.stringify(requests)).not.toContain("hunter2");
    // The first call emptied the queue, so a request cannot open two tabs.
    expect(await client.guests.takeOpenRequests()).toEqual([]);
    // The pop-up's address contains "secret", so this would find it if asking for a tab counted as
    // a visit.
    expect((await client.history.query({ query: "secret" })).entries).toEqual([]);
    expect(events).toContainEqual({ pageId: window.page.id, event: { type: "browser-open-request" } });
  });

  it("serves a window only the guests its own page embeds, and releases its requests with it", async () => {
    const { shell, guest, clientOf } = await setUp();
    const other = shell.windows.create({ title: "岚栖", show: true }) as FakeWindow;
    const otherClient = clientOf(other);
    // The guest exists but is embedded by the first window. The caller gets the same answer as for
    // a closed page.
    await expect(otherClient.passwords.state({ guestId: guest.id })).rejects.toThrow("网页已关闭，请重新打开");
    await expect(otherClient.guests.navigationHistory({ guestId: guest.id })).rejects.toThrow("网页已关闭，请重新打开");
    const otherGuest = shell.browser.attach({ host: other.page, url: "https://x.example/" })!;
    otherGuest.popUp("https://x.example/popup");
    // The window goes away with its request still waiting; the window opened next must not inherit
    // it.
    other.destroy();
    const reopened = shell.windows.create({ title: "岚栖", show: true }) as FakeWindow;
    expect(await clientOf(reopened).guests.takeOpenRequests()).toEqual([]);
  });

  it("keeps the browser's cookies in its own partition and clears only those", async () => {
    const { shell, client, guest } = await setUp();
    const browserSession = shell.browser.session(BROWSER_PARTITION);
    const appSession = shell.browser.session("");
    // Both sessions get a cookie for the same address, so clearing by address instead of by
    // partition would remove the sign-in too and fail the last check.
    await appSession.setCookie({ url: "https://platform.example/", name: "sign-in", value: "app" });
    await browserSession.setCookie({ url: "https://platform.example/", name: "tracker", value: "page" });
    guest.navigate("https://platform.example/");
    expect((await appSession.getCookies({ url: "https://platform.example/" })).map((cookie) => cookie.name)).toEqual(["sign-in"]);
    // `history` defaults to false; without it the visit just made would stay in the list.
    await client.clearData({ history: true });
    expect(await browserSession.getCookies({})).toEqual([]);
    expect((await appSession.getCookies({})).map((cookie) => cookie.name)).toEqual(["sign-in"]);
    expect((await client.history.query({ query: "" })).entries).toEqual([]);
  });

  it("takes password reports from the guest's main frame only and fills through it", async () => {
    const { shell, client, guest, window, events } = await setUp();
    const origin = "https://login.example";
    guest.navigate(`${origin}/login`);
    const report = (isMainFrame: boolean, url = `${origin}/login`) =>
      shell.browser.sendFromPreload(BROWSER_PASSWORD_CHANNEL, {
        guest,
        frame: { isMainFrame, url },
        message: { kind: "status", documentId: "doc", available: true, present: true, success: false },
      });
    // Each of these two reports breaks one condition: the first is from a subframe, the second
    // claims the main frame but has another origin than the guest.
    report(false);
    report(true, "https://ads.example/frame");
    expect((await client.passwords.state({ guestId: guest.id })).available).toBe(false);
    report(true);
    expect((await client.passwords.state({ guestId: guest.id })).available).toBe(true);
    // One event with interaction 1 after three reports: the two dropped ones neither published nor
    // raised the count.
    expect(events.filter(({ event }) => (event as { type: string }).type === "browser-password-state")).toEqual([
      { pageId: window.page.id, event: { type: "browser-password-state", guestId: guest.id, interaction: 1 } },
    ]);

    shell.browser.focused.add(window.id);
    await client.passwords.add({ url: `${origin}/login`, username: "ada", password: "pw", note: "" });
    const [account] = await client.passwords.list({ origin });
    // Not awaited here, because the promise settles only after the page's `filled` answer, sent
    // further down.
    const filled = client.passwords.fill({ guestId: guest.id, accountId: account!.id });
    // The request goes out asynchronously, so the test waits for it before reading its
    // `requestId`.
    await expect.poll(() => guest.sent.length).toBe(1);
    const request = guest.sent[0]!;
    expect(request).toMatchObject({ channel: BROWSER_PASSWORD_CHANNEL, message: { documentId: "doc", origin, username: "ada", password: "pw" } });
    shell.browser.sendFromPreload(BROWSER_PASSWORD_CHANNEL, {
      guest,
      frame: { isMainFrame: true, url: `${origin}/login` },
      message: { kind: "filled", documentId: "doc", requestId: (request.message as { requestId: string }).requestId },
    });
    await expect(filled).resolves.toEqual({ ok: true });

    // The account belongs to the login origin, so on this page the fill is refused with status
    // 409.
    guest.navigate("https://elsewhere.example/");
    await expect(client.passwords.fill({ guestId: guest.id, accountId: account!.id })).rejects.toMatchObject({
      status: 409,
      message: "网页已变化，请重新选择账号",
    });
  });

  it("asks for presence with the warning box elsewhere and Touch ID on macOS", async () => {
    const linux = await setUp();
    linux.shell.browser.focused.add(linux.window.id);
    await linux.client.passwords.add({ url: "https://a.example/", username: "ada", password: "pw", note: "门牌" });
    const [account] = await linux.client.passwords.list({ origin: "https://a.example" });
    expect(account).toMatchObject({ username: "ada", hasNote: true });
    // Response 1 is the index of the allow button in `buttons`. Only one answer is queued, for the
    // first `reveal`.
    linux.shell.messageAnswers.push({ response: 1, checkboxChecked: false });
    await expect(linux.client.passwords.reveal({ accountId: account!.id })).resolves.toEqual({ confirmed: true, password: "pw", note: "门牌" });
    expect(linux.shell.calls.find((call) => call.name === "dialogs.showMessageBox")?.args[0]).toMatchObject({
      type: "warning",
      title: "访问已保存的密码",
      buttons: ["取消", "允许"],
      cancelId: 0,
    });
    // With no answer queued the box counts as cancelled, and that resolves to `confirmed: false`
    // instead of throwing.
    await expect(linux.client.passwords.reveal({ accountId: account!.id })).resolves.toEqual({ confirmed: false });
    linux.shell.browser.focused.clear();
    // An unfocused window is an error, unlike a refusal by the user.
    await expect(linux.client.passwords.reveal({ accountId: account!.id })).rejects.toThrow("请回到应用窗口后重试");

    const mac = await setUp({ platform: "darwin", touchId: true });
    mac.shell.browser.focused.add(mac.window.id);
    await mac.client.passwords.add({ url: "https://a.example/", username: "ada", password: "pw", note: "" });
    const [macAccount] = await mac.client.passwords.list({ origin: "https://a.example" });
    mac.shell.browser.touchIdAnswers.push(true, false);
    await expect(mac.client.passwords.remove({ accountId: macAccount!.id })).resolves.toEqual({ confirmed: true });
    // Touch ID replaces the warning box; the user is not asked twice.
    expect(mac.shell.calls.some((call) => call.name === "dialogs.showMessageBox")).toBe(false);
  });

  it("refuses to make a desktop host before the stores exist", async () => {
    await expect(createBrowserPlugin().createDesktopHost!({ persistence: undefined, shell: createFakeShell() })).rejects.toThrow(
      BROWSER_PERSISTENCE_UNAVAILABLE,
    );
  });
});

