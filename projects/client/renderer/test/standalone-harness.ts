import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { buildStandalonePages } from "../node/standalone-pages";
import { tempFolder } from "./service-process";

/**
 * The standalone pages built once into a folder of the test file's own, and one chromium; `context`
 * gives a browser context that closes with the test.
 */
export function useStandalonePages() {
  let folder: ReturnType<typeof tempFolder>;
  let browser: Browser;
  beforeAll(async () => {
    folder = tempFolder("standalone-pages-");
    await buildStandalonePages(folder.path);
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  });
  afterAll(async () => {
    await browser?.close();
    folder?.remove();
  });

  async function context(options: Parameters<Browser["newContext"]>[0] = {}): Promise<BrowserContext> {
    const created = await browser.newContext(options);
    onTestFinished(() => created.close());
    return created;
  }

  return { dir: () => folder.path, context };
}
