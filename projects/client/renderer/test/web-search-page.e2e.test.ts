/*
 * Checks the web search settings page against the settings file on disk. One service with a
 * prepared file serves both tests, and each opens its own page on it through `openSettings`. The
 * order of the tests counts: the first must leave the file untouched, because the second starts
 * from the stored providers and then saves changes to them.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { freePort } from "@lumrex/test-support";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { screenshot } from "./page-actions";
import { startService, tempFolder, type RunningService } from "./service-process";
import { useChatWindow } from "./window-harness";

const STORED_KEY = "sk-stored-deepseek-4f3e2d1c0b";

const chatWindow = useChatWindow();
/**
 * Filled in by `beforeAll` and shared by both tests.
 */
let service: RunningService;
let file: string;
let removeRoot: () => void;
// One service for the file: the page tests run beside the chat window's, whose streaming checks need the CPU.
beforeAll(async () => {
  const userRoot = tempFolder("web-search-page-root-");
  removeRoot = userRoot.remove;
  // Written before the service starts, so that it finds the stored key on its first read.
  file = writeStoredSettings(userRoot.path);
  service = await startService({ userRoot: userRoot.path, port: await freePort() });
});
afterAll(async () => {
  // `stop` waits for the process to exit, so the folder is removed only when nothing uses it any
  // more. The optional calls cover a setup that failed halfway.
  await service?.stop();
  removeRoot?.();
});

/** A web-search file that already holds a DeepSeek key, as the service finds it at start. */
function writeStoredSettings(userRoot: string): string {
  const folder = path.join(userRoot, "agents", "code", "plugins", "web-search");
  mkdirSync(folder, { recursive: true });
  const target = path.join(folder, "web-search.json");
  const stored = {
    version: 2,
    providers: [
      { id: "deepseek", enabled: true, capabilities: { search: true, read: false }, apiKey: STORED_KEY },
      { id: "bocha", enabled: true, capabilities: { search: true, vertical: false } },
      { id: "metaso", enabled: true, capabilities: { search: true, read: false } },
      { id: "system", enabled: true, capabilities: {} },
    ],
  };
  // Readable and writable by the owner alone, as the file holds a key.
  writeFileSync(target, JSON.stringify(stored), { mode: 0o600 });
  return target;
}

/**
 * Uses `open` with the shared service instead of `setUp`. Waiting for the first provider row
 * matters to `order`, which reads the rows at once.
 */
async function openSettings() {
  const { page, pageErrors } = await chatWindow.open(service);
  await page.getByRole("button", { name: "联网搜索" }).click();
  await page.locator(".web-search-provider").first().waitFor();
  return { page, file, pageErrors };
}

/**
 * Gives the provider ids in the order of the rows on the page, from top to bottom.
 */
const order = async (page: Awaited<ReturnType<typeof openSettings>>["page"]) =>
  Promise.all((await page.locator(".web-search-provider").all()).map((row) => row.getAttribute("data-provider")));

describe("the web search settings page", () => {
  it("shows the service's refusal of a key and keeps what the user typed, the file untouched", async () => {
    const { page, file } = await openSettings();
    const before = readFileSync(file);
    // One character over the limit of 4096 that the refusal names.
    const tooLong = "k".repeat(4097);
    const bocha = page.locator('[data-provider="bocha"]');
    await bocha.getByLabel("API Key", { exact: true }).fill(tooLong);
    await page.getByRole("button", { name: "验证并保存" }).click();
    await expect.poll(() => page.getByRole("alert").innerText()).toContain("API Key 不能超过 4096 个字符");
    expect(await bocha.getByLabel("API Key", { exact: true }).inputValue()).toBe(tooLong);
    // Compares bytes, so even a rewrite with the same settings in another layout would fail.
    expect(readFileSync(file)).toEqual(before);
    await screenshot(page, "web-search-refused-key");
  });

  it("shows the platforms in order with a stored key masked, and saves order and switches keeping that key", async () => {
    const { page, file, pageErrors } = await openSettings();
    expect(await order(page)).toEqual(["deepseek", "bocha", "metaso", "system"]);
    await expect.poll(() => page.locator(".web-search-effective").innerText()).toBe("当前优先使用：DeepSeek");
    const deepseek = page.locator('[data-provider="deepseek"]');
    expect(await deepseek.getByLabel("API Key", { exact: true }).getAttribute("placeholder")).toContain("••••••");
    // The field is empty and the mask is only a placeholder, so saving without typing has to mean
    // that the stored key stays.
    expect(await deepseek.getByLabel("API Key", { exact: true }).inputValue()).toBe("");
    expect(await page.content()).not.toContain(STORED_KEY);
    await screenshot(page, "web-search-settings");

    // Moves metaso above bocha, giving deepseek, metaso, bocha, system.
    await page.getByRole("button", { name: "秘塔上移" }).click();
    await page.locator('[data-provider="bocha"]').getByLabel("结构化卡片").check();
    await deepseek.getByLabel("启用").uncheck();
    await page.getByRole("button", { name: "验证并保存" }).click();
    await page.getByText("已保存", { exact: true }).waitFor();
    // With deepseek switched off, the next two in order have no stored key, so the choice falls to
    // system.
    await expect.poll(() => page.locator(".web-search-effective").innerText()).toBe("当前优先使用：系统搜索");

    const saved = JSON.parse(readFileSync(file, "utf8")) as { providers: { id: string; enabled: boolean; capabilities: object; apiKey?: string }[] };
    // Proves that the key survives although its provider was disabled and the page never received
    // it in full.
    expect(saved.providers.map((entry) => [entry.id, entry.enabled, entry.apiKey])).toEqual([
      ["deepseek", false, STORED_KEY],
      ["metaso", true, undefined],
      ["bocha", true, undefined],
      ["system", true, undefined],
    ]);
    // Index 2 is bocha after the move; its `vertical` switch was false in the stored file.
    expect(saved.providers[2]!.capabilities).toEqual({ search: true, vertical: true });

    await page.reload();
    await page.locator(".web-search-provider").first().waitFor();
    // After the reload the order comes from the service again, not from what the page still held.
    expect(await order(page)).toEqual(["deepseek", "metaso", "bocha", "system"]);
    expect(pageErrors).toEqual([]);
  });
});
