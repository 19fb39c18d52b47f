import path from "node:path";
import { freePort, requestToolNames, ScriptedModelServer, textReply, type RecordedRequest } from "@lumrex/test-support";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { CuttingProxy } from "./cutting-proxy";
import { addProvider, collectPageErrors, linkFolder } from "./page-actions";
import { startService, tempFolder, type RunningService } from "./service-process";

// The chat title and follow-up jobs declare no tools; they take the fallback answer.
export const isTurnCall = (request: RecordedRequest) => request.path.endsWith("/messages") && requestToolNames(request).length > 0;

export interface WindowSetup {
  service: RunningService;
  page: Page;
  folder: string;
  userRoot: string;
  port: number;
  pageErrors: string[];
  proxy: CuttingProxy | undefined;
}

/**
 * One scripted model server and one chromium for a test file, and per test a running `npm start`
 * entry with the scripted model configured and a linked folder, set up through the page.
 */
export function useChatWindow() {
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

  async function open(service: RunningService, origin = service.origin): Promise<{ page: Page; pageErrors: string[] }> {
    const context = await browser.newContext({ acceptDownloads: true });
    onTestFinished(() => context.close());
    const page = await context.newPage();
    const pageErrors = collectPageErrors(page);
    await page.goto(service.keyedUrl.replace(service.origin, origin));
    return { page, pageErrors };
  }

  async function setUp(options: { key?: string; proxy?: boolean } = {}): Promise<WindowSetup> {
    model.reset();
    const userRoot = tempFolder("chat-window-root-");
    const workspace = tempFolder("chat-window-project-");
    onTestFinished(() => {
      userRoot.remove();
      workspace.remove();
    });
    const port = await freePort();
    const service = await startService({ userRoot: userRoot.path, port, ...(options.key === undefined ? {} : { key: options.key }) });
    onTestFinished(() => service.stop());
    const proxy = options.proxy === true ? await CuttingProxy.create(service.origin) : undefined;
    if (proxy !== undefined) onTestFinished(() => proxy.close());
    const { page, pageErrors } = await open(service, proxy?.origin);
    await addProvider(page, { baseURL: model.url, modelName: "claude-test" });
    await page.getByRole("article").filter({ hasText: "脚本模型" }).waitFor();
    await page.getByRole("button", { name: "返回聊天" }).click();
    await linkFolder(page, workspace.path);
    await page.getByRole("combobox", { name: "项目" }).filter({ hasText: path.basename(workspace.path) }).waitFor();
    return { service, page, folder: workspace.path, userRoot: userRoot.path, port, pageErrors, proxy };
  }

  return { model: () => model, open, setUp };
}
