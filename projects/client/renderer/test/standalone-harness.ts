import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, onTestFinished } from "vitest";
import { buildStandalonePages } from "../node/standalone-pages";
import { collectPageErrors } from "./page-actions";
import { tempFolder } from "./service-process";

/**
 * The standalone pages built once into a folder of the test file's own, and one chromium; `newPage`
 * gives a page in a browser context of its own that closes with the test, its failures collected.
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

  async function newPage(options: Parameters<Browser["newContext"]>[0] = {}): Promise<{ page: Page; pageErrors: string[] }> {
    const context = await browser.newContext(options);
    onTestFinished(() => context.close());
    const page = await context.newPage();
    return { page, pageErrors: collectPageErrors(page) };
  }

  return { dir: () => folder.path, newPage };
}
