import path from "node:path";
import { freePort, requestToolNames, ScriptedModelServer, textReply, type RecordedRequest } from "@lumrex/test-support";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { CuttingProxy } from "./cutting-proxy";
import { addProvider, collectPageErrors, linkFolder, newChat } from "./page-actions";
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
  /** The home folder the service sees, when `home` was asked for. */
  home: string | undefined;
}

export interface SetUpOptions {
  key?: string;
  /** The page reaches the service through a proxy that can cut its connections. */
  proxy?: boolean;
  /** Another entry that prints the keyed address like `npm start`. */
  entry?: string;
  /** A home folder of its own for the service. */
  home?: boolean;
  /** Configure the scripted model through the page; on unless false. */
  provider?: boolean;
  /** Link the project folder through the page; on unless false. */
  linkFolder?: boolean;
  /** Open a new chat once set up. */
  newChat?: boolean;
  /** Fills the folders before the service starts. */
  beforeStart?: (folders: { userRoot: string; folder: string; home: string | undefined }) => void | Promise<void>;
}

/**
 * One scripted model server and one chromium for a test file, and per test a running `npm start`
 * entry (or another) with the scripted model configured and a linked folder, set up through the page;
 * pages that need neither leave them out.
 * `open` gives a page of its own on a running service, its failures and dialogs collected.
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

  async function setUp(options: SetUpOptions = {}): Promise<WindowSetup> {
    model.reset();
    const userRoot = tempFolder("chat-window-root-");
    const workspace = tempFolder("chat-window-project-");
    const home = options.home === true ? tempFolder("chat-window-home-") : undefined;
    onTestFinished(() => {
      userRoot.remove();
      workspace.remove();
      home?.remove();
    });
    await options.beforeStart?.({ userRoot: userRoot.path, folder: workspace.path, home: home?.path });
    const port = await freePort();
    const service = await startService({
      userRoot: userRoot.path,
      port,
      ...(options.key === undefined ? {} : { key: options.key }),
      ...(options.entry === undefined ? {} : { entry: options.entry }),
      ...(home === undefined ? {} : { home: home.path }),
    });
    onTestFinished(() => service.stop());
    const proxy = options.proxy === true ? await CuttingProxy.create(service.origin) : undefined;
    if (proxy !== undefined) onTestFinished(() => proxy.close());
    const { page, pageErrors } = await open(service, proxy?.origin);
    if (options.provider !== false) {
      await addProvider(page, { baseURL: model.url, modelName: "claude-test" });
      await page.getByRole("article").filter({ hasText: "脚本模型" }).waitFor();
      await page.getByRole("button", { name: "返回聊天" }).click();
    }
    if (options.linkFolder !== false) {
      await linkFolder(page, workspace.path);
      await page.getByRole("combobox", { name: "项目" }).filter({ hasText: path.basename(workspace.path) }).waitFor();
    }
    if (options.newChat === true) await newChat(page);
    return { service, page, folder: workspace.path, userRoot: userRoot.path, port, pageErrors, proxy, home: home?.path };
  }

  return { model: () => model, open, setUp };
}
