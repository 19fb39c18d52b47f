/*
 * Opens real pictures and documents in the explorer page and checks what its viewers put on
 * screen. The fixtures are made once for the file, and `openExplorer` copies them into a fresh
 * chat folder for each test before the service starts. The tests then open one file after another
 * and wait for what is specific to its kind: an inline image, tiles, a drawn page or a refusal.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixtureFolder, magick, writeApng } from "../../../../plugins/explorer/test/image-fixtures";
import { MISSING_FONT, writeOfficeFixtures } from "../../../../plugins/explorer/test/office-fixtures";
import { screenshot } from "./page-actions";
import { useChatWindow } from "./window-harness";

const chatWindow = useChatWindow();

// What the checks read of page elements (this file is typed without the DOM library).
type LoadedImage = { complete: boolean; naturalWidth: number };
type DrawnCanvas = { width: number; height: number; getContext(kind: "2d"): { getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray } } };

const fixtures = fixtureFolder();
// Making these files runs external tools, hence the long limit. The sizes matter: 40 × 30 is shown
// as one image, while 4200 × 4000 is large enough to be cut into tiles.
beforeAll(() => {
  magick("-size", "40x30", "xc:green", fixtures.file("small.png"));
  magick("-size", "4200x4000", "gradient:white-navy", fixtures.file("large.png"));
  writeApng(fixtures.dir, fixtures.file("moving.png"));
  magick("-size", "30x20", "xc:purple", fixtures.file("layers.psd"));
  writeOfficeFixtures(fixtures.dir, ["report.docx"]);
}, 120_000);
afterAll(() => fixtures.remove());

/** The running entry with pictures and documents made by the real tools, on the explorer page. */
async function openExplorer(): Promise<{ page: Page; pageErrors: string[] }> {
  // Fixture names on the left, names in the chat's folder on the right; two of them are Chinese,
  // so such names are covered as well.
  const copies = { "small.png": "small.png", "large.png": "大图.png", "moving.png": "moving.png", "layers.psd": "layers.psd", "report.docx": "报告.docx" };
  const docx = readFileSync(fixtures.file("report.docx"));
  const { page, pageErrors } = await chatWindow.setUp({
    provider: false,
    beforeStart: ({ folder }) => {
      for (const [from, to] of Object.entries(copies)) writeFileSync(path.join(folder, to), readFileSync(fixtures.file(from)));
      // Keeps the first third of the bytes. A docx is a zip archive with its directory at the end,
      // so this copy has lost it and cannot be unpacked normally.
      writeFileSync(path.join(folder, "损坏.docx"), docx.subarray(0, docx.length / 3));
    },
  });
  await page.getByRole("button", { name: "文件浏览器" }).click();
  return { page, pageErrors };
}

/**
 * Matches part of the button's label, so the label may hold more than the name. None of the copied
 * files has a name contained in another's.
 */
const openFile = (page: Page, name: string) => page.getByRole("list", { name: "文件列表" }).getByRole("button", { name, exact: false }).click();
const zoomShown = (page: Page) => page.getByLabel("缩放比例").innerText();

describe("the image and office viewers over the npm start entry", () => {
  it("shows small images whole, large ones as tiles by level with a thumbnail, animations and PSD composites", async () => {
    const { page, pageErrors } = await openExplorer();
    await openFile(page, "small.png");
    const small = page.getByRole("img", { name: "small.png" });
    await small.waitFor();
    // Small images arrive whole inside the address of the element, not through tiles.
    expect(await small.getAttribute("src")).toMatch(/^data:image\/png;base64,/u);
    await page.getByRole("button", { name: "放大" }).click();
    await expect.poll(() => zoomShown(page)).toBe("200%");

    await openFile(page, "大图.png");
    await page.getByText("4,200 × 4,000 像素").waitFor();
    await page.getByRole("img", { name: "缩略图" }).waitFor();
    const tiles = page.locator(".image-tile");
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // Remembered instead of compared with a fixed number, because the fitted zoom depends on the
    // size of the window.
    const fitted = await zoomShown(page);
    // Only tiles in view load: the full level has 17 × 16 of them.
    await page.getByRole("button", { name: "放大" }).click();
    await expect.poll(() => zoomShown(page)).not.toBe(fitted);
    await expect.poll(() => tiles.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // The full level would be 17 × 16 = 272 tiles, so a count under 100 shows that tiles outside
    // the view were left out.
    expect(await tiles.count()).toBeLessThan(100);
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what proves it was decoded.
    await expect.poll(() => tiles.first().evaluate((image) => (image as unknown as LoadedImage).complete && (image as unknown as LoadedImage).naturalWidth > 0)).toBe(true);
    await screenshot(page, "viewers-image-pyramid");

    await openFile(page, "moving.png");
    await page.getByText("动态图片").waitFor();
    // The type is apng and not png, which tells an animation passed on as such from a still
    // picture.
    expect(await page.getByRole("img", { name: "moving.png" }).getAttribute("src")).toMatch(/^data:image\/apng;base64,/u);

    await openFile(page, "layers.psd");
    const psd = page.getByRole("img", { name: "layers.psd" });
    await psd.waitFor();
    // Browsers do not draw PSD files, so the viewer must get the composite as a PNG.
    expect(await psd.getAttribute("src")).toMatch(/^data:image\/png;base64,/u);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it("shows a Word document from its PDF with the missing font listed, and a damaged one's refusal", async () => {
    const { page, pageErrors } = await openExplorer();
    await openFile(page, "报告.docx");
    // The note comes with the converted document, and the conversion may be slow, so it gets a
    // minute.
    await page.getByRole("note").filter({ hasText: MISSING_FONT }).waitFor({ timeout: 60_000 });
    const firstPage = page.getByLabel("第 1 页");
    await firstPage.waitFor();
    // Drawn by pdf.js in its worker: some pixel of the page is not white.
    await expect
      .poll(() => firstPage.evaluate((element) => {
        const canvas = element as unknown as DrawnCanvas;
        const { data } = canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height);
        return data.some((value, index) => index % 4 !== 3 && value < 128);
      }), { timeout: 30_000 })
      .toBe(true);
    await screenshot(page, "viewers-office-preview");

    await openFile(page, "损坏.docx");
    // The damaged file must end in a readable refusal, and the check after it makes sure that no
    // page error came along.
    await page.getByRole("alert").filter({ hasText: "文档无法预览，请使用外部应用打开" }).waitFor({ timeout: 60_000 });
    expect(pageErrors).toEqual([]);
  }, 180_000);
});
