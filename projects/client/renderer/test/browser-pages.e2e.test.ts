/*
 * Drives the browser history, password and browsing pages of the chat window in a real page, while
 * the desktop side runs on a fake shell in the test process. A request leaves the page through its
 * message port, crosses into Node by an exposed function and reaches the plugin's router through a
 * second channel; answers return by evaluating a deliver function in the page. The tests then act
 * on both ends: they click in the page, and they navigate the guest or send messages as its
 * preload would. One service is shared by the tests, but each desktop test builds its own shell,
 * stores and bridge.
 */
import { MessageChannel } from "node:worker_threads";
import { RPC_PORT_CHANNEL } from "@lumrex/client/protocol/rpc-port";
import { createFakeShell, type FakeShell, type FakeWindow } from "@lumrex/client/testing";
import { PluginPersistenceHost } from "@lumrex/plugin";
import { BROWSER_PASSWORD_CHANNEL, createBrowserPlugin } from "@lumrex/plugin-browser";
import { toProcedureError } from "@lumrex/server";
import { freePort } from "@lumrex/test-support";
import type { AnyRouter } from "@orpc/server";
import { RPCHandler } from "@orpc/server/message-port";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { screenshot } from "./page-actions";
import { startService, tempFolder, type RunningService } from "./service-process";
import { useChatWindow } from "./window-harness";

const chatWindow = useChatWindow();
let service: RunningService;
let removeRoot: () => void;
beforeAll(async () => {
  // The service gets a temporary root, and its removal is kept aside so that the teardown can run
  // it after the service has stopped.
  const userRoot = tempFolder("browser-pages-root-");
  removeRoot = userRoot.remove;
  service = await startService({ userRoot: userRoot.path, port: await freePort() });
});
// The optional calls cover a setup that failed halfway, where either variable is still undefined.
// The service stops before its root folder is removed.
afterAll(async () => {
  await service?.stop();
  removeRoot?.();
});

// Stands in for the desktop window's bridge: posts a port whose other end is relayed to the
// browser's desktop host running on the fake shell in this process.
const BRIDGE = `
// The desktop's guest view element (chromium makes "webview" a plain element): its guest is the one
// the test attached on the fake shell.
const guestView = (element) => element.localName === "webview";
HTMLElement.prototype.getWebContentsId = function () { return guestView(this) ? window.__guestId : undefined; };
for (const name of ["goBack", "goForward", "reload"]) HTMLElement.prototype[name] = function () {};
// As the desktop's bridge does: its end of the port is posted once, when the document has loaded.
document.addEventListener("DOMContentLoaded", () => {
  const channel = new MessageChannel();
  channel.port1.onmessage = (message) => window.__desktopSend(message.data);
  window.__desktopDeliver = (data) => channel.port1.postMessage(data);
  window.postMessage({ type: ${JSON.stringify(RPC_PORT_CHANNEL)} }, "*", [channel.port2]);
}, { once: true });`;

/**
 * Builds the desktop side first, then opens the page and connects the two. The returned guest is
 * already attached to the fake window, so a test can navigate it at once.
 */
async function openDesktopWindow() {
  const shell: FakeShell = createFakeShell();
  const folder = tempFolder("browser-pages-plugins-");
  const plugin = createBrowserPlugin();
  const stores = await PluginPersistenceHost.open([plugin], { dir: folder.path });
  const host = (await plugin.createDesktopHost!({ persistence: stores.stores("browser"), shell })) as { router: AnyRouter; dispose(): void };
  // Teardown goes from user to resource: the host first, then the stores it was given, then the
  // folder that holds them. It is registered before the page opens, so a failure further down
  // still cleans up.
  onTestFinished(async () => {
    host.dispose();
    await stores.dispose();
    folder.remove();
  });
  const window = shell.windows.create({ title: "岚栖", show: true }) as FakeWindow;
  // A rejected procedure is turned into a procedure error before it is sent, so the page receives
  // a refusal in that form and can choose its message from it.
  const handler = new RPCHandler({ browser: host.router }, { clientInterceptors: [async ({ next }) => next().catch((error: unknown) => Promise.reject(toProcedureError(error)))] });
  const { port1, port2 } = new MessageChannel();
  // The handler takes port1 and the relay below uses port2. The context names the fake window as
  // the caller, which ties the requests to the same window the guest is attached to.
  handler.upgrade(port1, { context: { page: window.page, window: () => window } });
  port1.start();
  const { page, pageErrors } = await chatWindow.open(service);
  // Carries answers from Node into the page. The payload travels inside an array argument, and a
  // failed evaluate is dropped, since a closed or reloading page has nobody left to receive it.
  port2.on("message", (data: unknown) => void page.evaluate(([payload]) => (globalThis as unknown as { __desktopDeliver(d: unknown): void }).__desktopDeliver(payload), [data]).catch(() => undefined));
  await page.exposeFunction("__desktopSend", (data: unknown) => port2.postMessage(data));
  // An init script runs only in documents loaded after it is added, and the page is already open
  // here. The reload gives it a fresh document in which the bridge can hear DOMContentLoaded.
  await page.addInitScript(BRIDGE);
  await page.reload();
  onTestFinished(() => {
    port1.close();
    port2.close();
  });
  const guest = shell.browser.attach({ host: window.page, url: "about:blank" })!;
  return { shell, window, page, pageErrors, guest };
}

/**
 * The exact name matters because Playwright matches substrings by default, so 浏览器 could also hit a
 * longer label. A page counts as open when its heading shows or, for the browsing view, when the
 * address bar does.
 */
const openPage = async (page: Page, name: string) => {
  await page.getByRole("button", { name, exact: true }).click();
  await page.getByRole("heading", { name }).or(page.getByRole("search", { name: "浏览器地址栏" })).waitFor();
};

describe("browser pages of the chat window", () => {
  it("lists, searches and removes the desktop's visits, drawing titles as text", async () => {
    const { page, guest, pageErrors } = await openDesktopWindow();
    // This is the one title with a percent sign. The search for % below must return this visit
    // alone, so the sign has to be taken literally and not as a wildcard, which would match all
    // three.
    guest.navigate("https://data.example/panel", { title: "面板数据 100% 完成" });
    // If the title were parsed as HTML, the broken image would run its error handler and set the
    // global that is checked below.
    guest.navigate("https://data.example/file_name", { title: "<img src=x onerror=window.__owned=1>" });
    guest.navigate("https://stats.example/", { title: "统计年鉴" });
    await openPage(page, "浏览历史");
    const list = page.getByRole("list", { name: "浏览记录" });
    // Visits reach the page over the relay, so the count is polled and not read once.
    await expect.poll(() => list.getByRole("listitem").count()).toBe(3);
    await expect.poll(() => list.textContent()).toContain("<img src=x onerror=window.__owned=1>");
    expect(await page.evaluate("window.__owned")).toBeUndefined();
    await screenshot(page, "browser-history");

    await page.getByRole("searchbox", { name: "搜索浏览历史" }).fill("%");
    await expect.poll(() => list.getByRole("listitem").allTextContents()).toEqual([expect.stringContaining("面板数据 100% 完成")]);
    await page.getByRole("searchbox", { name: "搜索浏览历史" }).fill("");
    // Clearing the box must bring the three visits back, which shows that the search only filtered
    // the list.
    await expect.poll(() => list.getByRole("listitem").count()).toBe(3);
    await page.getByRole("button", { name: "删除 统计年鉴" }).click();
    await expect.poll(() => list.getByRole("listitem").count()).toBe(2);
    await page.getByRole("button", { name: "清除全部历史" }).click();
    // Clearing everything takes a second, separately named button; the first click alone does not
    // empty the list.
    await page.getByRole("button", { name: "确认清除全部历史" }).click();
    await page.getByText("还没有浏览记录。").waitFor();
    expect(pageErrors).toEqual([]);
  });

  it("adds accounts, keeps the form on a refusal, and reveals a password only after the user confirms", async () => {
    const { page, shell, window, pageErrors } = await openDesktopWindow();
    // The window is marked as focused for the steps that add and reveal. The last step clears this
    // mark to get the refusal for a window without focus.
    shell.browser.focused.add(window.id);
    await openPage(page, "密码管理");
    const form = page.getByRole("form", { name: "添加账号" });
    const fill = async (url: string, username: string, password: string) => {
      await form.getByLabel("网址").fill(url);
      await form.getByLabel("用户名").fill(username);
      await form.getByLabel("密码").fill(password);
      await form.getByRole("button", { name: "添加账号" }).click();
    };
    await fill("https://login.example/signin", "ada", "pw-first");
    const site = page.getByRole("region", { name: "https://login.example" });
    await site.getByRole("article", { name: "ada" }).waitFor();

    // The path differs but origin and user name are the same, so this counts as a duplicate and is
    // refused. The typed password must survive in the form.
    await fill("https://login.example/other", "ada", "pw-second");
    await form.getByRole("alert").filter({ hasText: "无法添加账号，请检查是否已有同名账号或系统密码保护是否可用" }).waitFor();
    expect(await form.getByLabel("密码").inputValue()).toBe("pw-second");

    const account = site.getByRole("article", { name: "ada" });
    // Answers are queued before the click that asks for them. Response 0 declines, so no password
    // field may appear; response 1, queued next, confirms.
    shell.messageAnswers.push({ response: 0, checkboxChecked: false });
    await account.getByRole("button", { name: "查看" }).click();
    await account.getByText("未确认本人操作，没有改动。").waitFor();
    expect(await account.getByLabel("密码").count()).toBe(0);
    shell.messageAnswers.push({ response: 1, checkboxChecked: false });
    await account.getByRole("button", { name: "查看" }).click();
    // Seeing pw-first also proves that the refused second attempt did not overwrite the stored
    // password.
    await expect.poll(() => account.getByLabel("密码").textContent()).toBe("pw-first");
    await screenshot(page, "browser-passwords");

    shell.browser.focused.clear();
    await account.getByRole("button", { name: "删除" }).click();
    await account.getByRole("alert").filter({ hasText: "请回到应用窗口后重试" }).waitFor();
    expect(pageErrors).toEqual([]);
  });

  it("opens typed addresses and searches through the desktop, offers to save a login and fills a chosen account", async () => {
    const { page, shell, guest, pageErrors } = await openDesktopWindow();
    // This one visit feeds two later checks: the entry among the frequent sites and the address
    // suggestion for stat.
    guest.navigate("https://stata.com/", { title: "Stata 官网" });
    // The desktop's guest view: an element of the window's page whose guest the fake shell holds.
    await page.evaluate(`window.__guestId = ${guest.id}`);
    await openPage(page, "浏览器");
    const view = page.locator("webview");
    // The guest is ready once the view has its listeners; until then the event finds none.
    await expect
      .poll(async () => {
        await view.dispatchEvent("dom-ready");
        return page.getByRole("button", { name: "后退" }).isEnabled();
      })
      .toBe(true);
    await page.getByRole("region", { name: "常用网站" }).getByText("Stata 官网").waitFor();

    const address = page.getByRole("textbox", { name: "地址" });
    await address.fill("stat");
    await page.getByRole("list", { name: "地址建议" }).getByText("Stata 官网").waitFor();
    await address.fill("stata.com/support");
    await address.press("Enter");
    // A typed host without a scheme is opened over https.
    await expect.poll(() => view.getAttribute("src")).toBe("https://stata.com/support");
    await address.fill("javascript:alert(1)");
    await address.press("Enter");
    // Text with a javascript scheme is not opened as an address. It becomes a search, with its
    // colon encoded as %3A.
    await expect.poll(() => view.getAttribute("src")).toBe("https://www.bing.com/search?q=javascript%3Aalert(1)");

    const origin = "https://login.example";
    guest.navigate(`${origin}/login`);
    // The message is spread after the default document id, so a later call can pass doc-2 and
    // replace it.
    const send = (message: Record<string, unknown>) =>
      shell.browser.sendFromPreload(BROWSER_PASSWORD_CHANNEL, { guest, frame: { isMainFrame: true, url: `${origin}/login` }, message: { documentId: "doc", ...message } });
    // Three messages play one login: a form is present, it is submitted, then the form is gone and
    // success is reported. The offer to save is expected after the third.
    send({ kind: "status", available: true, present: true, success: false });
    send({ kind: "submitted", username: "ada", password: "pw-1" });
    send({ kind: "status", available: false, present: false, success: true });
    const prompt = page.getByRole("dialog", { name: "保存密码" });
    await prompt.getByText("保存 ada 的密码？").waitFor();
    await prompt.getByRole("button", { name: "保存", exact: true }).click();
    await prompt.waitFor({ state: "detached" });

    // A new document id stands for the next page load. Focus on its login field brings up the
    // account list beside the given bounds.
    send({ kind: "status", available: true, present: true, success: false, documentId: "doc-2" });
    send({ kind: "focus", documentId: "doc-2", focus: { sequence: 1, bounds: { x: 40, y: 80, width: 200, height: 24 } } });
    await page.getByRole("list", { name: "选择账号" }).getByRole("button", { name: "ada" }).click();
    await expect.poll(() => guest.sent.length).toBe(1);
    const fill = guest.sent[0]!.message as { requestId: string; password: string; documentId: string };
    // The fill must be addressed to doc-2, the document that reported the focus, and carry the
    // password saved a moment ago.
    expect(fill).toMatchObject({ documentId: "doc-2", password: "pw-1" });
    // The request id is copied from the fill message, so the confirmation belongs to that request.
    send({ kind: "filled", documentId: "doc-2", requestId: fill.requestId });
    await screenshot(page, "browser-view");
    expect(pageErrors).toEqual([]);
  });

  it("tells a plain browser tab that these pages need the desktop", async () => {
    // The page is opened without the bridge script, so no port is ever posted to it. The longer
    // timeout leaves room for the page to settle on the notice.
    const { page } = await chatWindow.open(service);
    await openPage(page, "浏览历史");
    await page.getByText("内置浏览器仅在桌面版中可用。").waitFor({ timeout: 15_000 });
  });
});
