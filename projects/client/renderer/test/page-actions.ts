/*
 * Steps on the chat window's page that the browser tests share. Controls are found by their role
 * and Chinese label, so a change of wording in the interface has to be followed here. Most actions
 * return as soon as the last click is made, and the caller waits for the outcome.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

/**
 * Resolved from this module's directory, so the working directory of the run does not matter.
 */
const SCREENSHOTS = path.resolve(import.meta.dirname, "../../../../.tmp/chat-window-screenshots");

/** Kept as an artifact of the run to look at, never compared. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: true });
}

/**
 * Returns after the click on save without waiting for the provider to be stored.
 */
export async function addProvider(page: Page, fields: { baseURL: string; modelName: string }): Promise<void> {
  await page.getByRole("button", { name: "模型设置" }).click();
  await page.getByLabel("服务标识（小写字母、数字）").fill("scripted");
  await page.getByLabel("显示名称", { exact: true }).fill("脚本模型");
  await page.getByLabel("接口地址").fill(fields.baseURL);
  await page.getByLabel("API Key").fill("sk-test-key");
  await page.getByLabel("模型名称", { exact: true }).fill(fields.modelName);
  await page.getByRole("button", { name: "保存" }).click();
}

export async function linkFolder(page: Page, folder: string): Promise<void> {
  await page.getByLabel("项目文件夹路径").fill(folder);
  await page.getByRole("button", { name: "关联文件夹" }).click();
}

/**
 * Waits for the message box, so that a send can follow directly.
 */
export async function newChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新建聊天" }).click();
  await page.getByRole("textbox", { name: "消息" }).waitFor();
}

export async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "消息" }).fill(text);
  await page.getByRole("button", { name: "发送" }).click();
}

/** The texts of the assistant's text parts, in order. */
export function assistantTexts(page: Page): Promise<string[]> {
  // Reads what is there at that moment; with no assistant text yet the list is empty.
  return page.locator("article.message.assistant .part.text").allInnerTexts();
}

/** The page's uncaught failures and any dialog it opens (dismissed at once); a working screen raises none. */
export function collectPageErrors(page: Page): string[] {
  // The caller gets this same array and it keeps growing, so it is worth checking at the end of a
  // test.
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("dialog", (dialog) => {
    errors.push(`dialog: ${dialog.message()}`);
    // Once a dialog listener is registered, Playwright leaves the dialog to it, and an unanswered
    // one would block the page.
    void dialog.dismiss();
  });
  return errors;
}
