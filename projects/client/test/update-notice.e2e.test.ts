/*
 * Opens the update notice in a real Chromium, once per colour scheme, and checks that text and
 * logo appear while an added script is stopped by the page's Content Security Policy. The browser
 * is shared, the context is new for each scheme, and a screenshot of each is kept for viewing.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { updateNoticeHtml } from "../src/update/update-notice";

const ARTIFACTS = fileURLToPath(new URL("../../../.tmp/update-notice/", import.meta.url));

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
});
afterAll(async () => {
  // Stays undefined when the launch failed, and the cleanup must not hide that error behind its
  // own.
  await browser?.close();
});

describe("update notice page", () => {
  it.each(["light", "dark"] as const)("shows its logo and text from an inline address in the %s scheme, and runs no script", async (colorScheme) => {
    const context = await browser.newContext({ viewport: { width: 392, height: 176 }, colorScheme });
    try {
      const page = await context.newPage();
      const violations: string[] = [];
      // Attached before the page loads, so that errors logged during loading are collected too.
      page.on("console", (message) => {
        if (message.type() === "error") violations.push(message.text());
      });
      // Loaded the way the desktop loads it.
      await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(updateNoticeHtml())}`);
      expect(await page.locator("h1").textContent()).toBe("正在安装更新");
      // Run in the page, which this package's types do not describe.
      expect(await page.evaluate<number | false>('document.querySelector("img").complete && document.querySelector("img").naturalWidth')).toBe(64);
      // An inline script runs synchronously when it is appended, so reading the flag right
      // afterwards is conclusive.
      const ran = await page.evaluate<boolean>(`(() => {
        const script = document.createElement("script");
        script.textContent = "window.__ran = true";
        document.body.append(script);
        return window.__ran === true;
      })()`);
      expect(ran).toBe(false);
      expect(violations.join("\n")).toMatch(/Content Security Policy/u);
      mkdirSync(ARTIFACTS, { recursive: true });
      await page.screenshot({ path: path.join(ARTIFACTS, `notice-${colorScheme}.png`), omitBackground: true });
    } finally {
      await context.close();
    }
  });
});
