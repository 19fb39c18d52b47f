import { mkdirSync } from "node:fs";
import path from "node:path";
import { freePort, requestToolNames, ScriptedModelServer, textReply, toolCallsReply, type ModelReply, type RecordedRequest } from "@lumrex/test-support";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { addProvider, assistantTexts, linkFolder, newChat, screenshot, send } from "./page-actions";
import { startService, tempFolder, type RunningService } from "./service-process";

const STALE_KEY_MESSAGE = "本地服务密钥已失效，请重新打开启动时打印的地址";

// The chat title and follow-up jobs declare no tools; they take the fallback answer.
const isTurnCall = (request: RecordedRequest) => request.path.endsWith("/messages") && requestToolNames(request).length > 0;

let model: ScriptedModelServer;
let browser: Browser;
beforeAll(async () => {
  model = await ScriptedModelServer.create({ fallback: textReply('{"title":"","questions":[]}') });
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
});
afterAll(async () => {
  await browser?.close();
  await model?.close();
});

interface Setup {
  service: RunningService;
  page: Page;
  folder: string;
  userRoot: string;
  port: number;
  pageErrors: string[];
}

async function open(service: RunningService): Promise<{ page: Page; pageErrors: string[] }> {
  const context = await browser.newContext();
  onTestFinished(() => context.close());
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  page.on("dialog", (dialog) => {
    pageErrors.push(`dialog: ${dialog.message()}`);
    void dialog.dismiss();
  });
  await page.goto(service.keyedUrl);
  return { page, pageErrors };
}

/** A running service with the scripted model configured and a linked folder, through the page. */
async function setUp(options: { key?: string } = {}): Promise<Setup> {
  model.reset();
  const userRoot = tempFolder("chat-window-root-");
  const workspace = tempFolder("chat-window-project-");
  onTestFinished(() => {
    userRoot.remove();
    workspace.remove();
  });
  const port = await freePort();
  const service = await startService({ userRoot: userRoot.path, port, ...options });
  onTestFinished(() => service.stop());
  const { page, pageErrors } = await open(service);
  await addProvider(page, { baseURL: model.url, modelName: "claude-test" });
  await page.getByRole("article").filter({ hasText: "脚本模型" }).waitFor();
  await linkFolder(page, workspace.path);
  await page.getByRole("combobox", { name: "项目" }).filter({ hasText: path.basename(workspace.path) }).waitFor();
  return { service, page, folder: workspace.path, userRoot: userRoot.path, port, pageErrors };
}

const slowText = (text: string, eventDelayMs = 40): ModelReply => ({ ...textReply(text), chunkSize: 2, eventDelayMs });

describe("the chat window over the npm start entry", () => {
  it("configures the provider, links a folder, and streams a reply to a sent message", async () => {
    const { page, pageErrors } = await setUp();
    expect(page.url()).not.toContain("key=");
    await newChat(page);
    model.enqueueFor(isTurnCall, slowText("样本共有 120 个观测值，已完成统计。"));
    await send(page, "统计样本量");
    await page.getByText("样本共有 120 个观测值，已完成统计。").waitFor();
    await screenshot(page, "streamed-reply");
    expect(await assistantTexts(page)).toEqual(["样本共有 120 个观测值，已完成统计。"]);
    await expect(page.locator("article.message.user").innerText()).resolves.toContain("统计样本量");
    expect(pageErrors).toEqual([]);
  }, 90_000);
});
