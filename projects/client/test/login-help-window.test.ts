/*
 * Opens the sign-in help page through a fake shell and inspects the windows and calls the shell
 * recorded. One returned function serves repeated requests, so its state decides whether a call
 * creates, reveals or replaces the window.
 */
import { describe, expect, it } from "vitest";
import { createLoginHelp, loginHelpPageUrl } from "../src/help/login-help-window";
import { createFakeShell } from "./fake-shell";

/**
 * The space and the Chinese characters force percent-encoding, which plain string joining of the
 * path would not give.
 */
const APP_DIR = "/opt/应用 目录/resources/app.asar";

describe("sign-in help window", () => {
  it("opens the shipped page from its file in one window without the window bridge, brought back while open", async () => {
    const shell = createFakeShell();
    const showLoginHelp = createLoginHelp(shell, APP_DIR);
    // Both calls start before either is awaited, so the second arrives while the first may still
    // be loading.
    await Promise.all([showLoginHelp(), showLoginHelp()]);
    expect(shell.windowList).toHaveLength(1);
    const [window] = shell.windowList;
    expect(loginHelpPageUrl(APP_DIR)).toBe("file:///opt/%E5%BA%94%E7%94%A8%20%E7%9B%AE%E5%BD%95/resources/app.asar/dist/renderer/html/help/login-help.html");
    expect(window!.loaded).toEqual([loginHelpPageUrl(APP_DIR)]);
    expect(window!.options.preload).toBeUndefined();
    expect(window!.isVisible()).toBe(true);

    window!.minimize();
    window!.hide();
    await showLoginHelp();
    expect({ windows: shell.windowList.length, minimized: window!.isMinimized(), visible: window!.isVisible() }).toEqual({ windows: 1, minimized: false, visible: true });

    // Closing must clear the remembered window; otherwise the next call would try to show a closed
    // one.
    window!.close();
    await showLoginHelp();
    expect(shell.windowList).toHaveLength(2);
    expect(shell.windowList[1]!.loaded).toEqual([loginHelpPageUrl(APP_DIR)]);
  });

  it("keeps the window on the page and sends its outside links to the system browser", async () => {
    const shell = createFakeShell();
    await createLoginHelp(shell, APP_DIR)();
    const page = shell.windowList[0]!.page;
    const link = "https://support.apple.com/zh-cn/102362";
    expect(page.open(link)).toEqual({ action: "deny" });
    expect(page.navigate(link)).toBe(false);
    expect(page.navigate("file:///etc/passwd")).toBe(false);
    expect(page.navigate(`${loginHelpPageUrl(APP_DIR)}#retry`)).toBe(true);
    // The link appears twice, once from open and once from navigate; the refused file URL is not
    // passed on.
    expect(shell.calls.filter((call) => call.name === "opener.openExternal").map((call) => call.args)).toEqual([[link], [link]]);
  });
});
