/*
 * Opens the sign-in help page from disk in a browser and checks its contents list, reading
 * position, layouts, colours and content policy. Each test gets its page from openHelp and reads
 * the state through expressions evaluated in the page. The current section is polled, since it is
 * updated a frame after the scroll or resize; the other values are read once. Two tests also write
 * pages of their own into the shared folder and open those.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { screenshot } from "./page-actions";
import { useStandalonePages } from "./standalone-harness";

// In-page code is written as expressions: this file is typechecked for Node, without the DOM.

// Generous for a loaded machine: a recomputation waits for the next frame.
const POLL = { timeout: 10_000 };
/**
 * Compared as a whole string with the page's own meta element, so a change in the page's policy,
 * even of order or spacing, has to be repeated here.
 */
const PAGE_POLICY = "default-src 'none'; style-src 'self' file:; script-src 'self' file:; base-uri 'none'; form-action 'none'";

const pages = useStandalonePages();

/**
 * The height of 900 is what the scroll offsets in the tests are reckoned from. The page errors are
 * handed back for the caller to check at the end, when all scripts have had their chance to fail.
 */
async function openHelp(options: { file?: string } = {}) {
  const { page, pageErrors } = await pages.newPage({ viewport: { width: 1100, height: 900 } });
  // Heard before any script of the page runs: what its content policy refused.
  await page.addInitScript(`
    window.refused = [];
    document.addEventListener("securitypolicyviolation", (event) => refused.push(event.effectiveDirective + " " + event.blockedURI));
  `);
  await page.goto(pathToFileURL(options.file ?? path.join(pages.dir(), "help", "login-help.html")).href);
  return { page, pageErrors };
}

/**
 * Gives every marked link rather than the first, so that a mark left behind on an earlier section
 * fails the comparison as surely as a missing one.
 */
const currentSection = (page: Page) => page.evaluate<string[]>(`[...document.querySelectorAll('.doc-toc a[aria-current="location"]')].map((link) => link.getAttribute("href"))`);

async function expectCurrent(page: Page, id: string): Promise<void> {
  await expect.poll(() => currentSection(page), POLL).toEqual([`#${id}`]);
}

/** Scrolls so that a section's top edge stands `offset` pixels below the top of the view. */
const scrollSectionTo = (page: Page, id: string, offset: number) =>
  page.evaluate(`window.scrollTo(0, document.getElementById(${JSON.stringify(id)}).getBoundingClientRect().top + window.scrollY - ${offset})`);

/**
 * The property is spliced in as a member name and so must be in camel case, such as
 * backgroundColor. A selector that matches nothing makes the call reject.
 */
const styleOf = (page: Page, selector: string, property: string) =>
  page.evaluate<string>(`getComputedStyle(document.querySelector(${JSON.stringify(selector)})).${property}`);

describe("sign-in help page", () => {
  it("lists its sections in order, each link reaching its heading, and opens outside help without opener or referrer", async () => {
    const { page, pageErrors } = await openHelp();
    expect(await page.title()).toBe("无法登录 · 岚栖");
    const contents = await page.evaluate(`[...document.querySelectorAll(".doc-toc a")].map((link) => ({
      link: link.textContent,
      id: link.hash.slice(1),
      heading: document.getElementById(link.hash.slice(1))?.querySelector("h2")?.textContent,
    }))`);
    // The last link is shorter than the heading it leads to, which is why link text and heading
    // are compared separately. A link without a target would give an undefined heading and fail
    // here.
    expect(contents).toEqual([
      { link: "先检查什么", id: "check", heading: "先检查什么" },
      { link: "Windows 设置", id: "windows", heading: "Windows 设置" },
      { link: "macOS 设置", id: "macos", heading: "macOS 设置" },
      { link: "重新登录", id: "retry", heading: "设置后重新登录" },
    ]);
    expect(await page.getByRole("navigation", { name: "说明目录" }).getByRole("heading", { name: "本文内容" }).isVisible()).toBe(true);
    const outside = await page.evaluate(`[...document.querySelectorAll(".doc-references a")].map((link) => ({
      text: link.textContent, target: link.target, rel: link.rel, https: link.protocol === "https:",
    }))`);
    // Only the protocol of the address is checked, so the links may move to other pages without
    // breaking this.
    expect(outside).toEqual([
      { text: "Windows 设置说明", target: "_blank", rel: "noopener noreferrer", https: true },
      { text: "macOS 设置说明", target: "_blank", rel: "noopener noreferrer", https: true },
    ]);
    expect(pageErrors).toEqual([]);
  });

  it("marks the section being read at the top, in the middle and at the very end", async () => {
    const { page, pageErrors } = await openHelp();
    await expectCurrent(page, "check");

    // A section is current once its top has passed the upper quarter of the view (225 of 900 pixels).
    await scrollSectionTo(page, "macos", 100);
    // 100 is above the line at 225, so the section counts as reached; at 300 below, it has not
    // passed the line and the section before it stays current.
    await expectCurrent(page, "macos");
    await scrollSectionTo(page, "macos", 300);
    await expectCurrent(page, "windows");

    await page.evaluate("window.scrollTo(0, document.documentElement.scrollHeight)");
    await expectCurrent(page, "retry");
    // The closing section never reaches the upper quarter: only the end of the page makes it current.
    expect(await page.evaluate<number>(`document.getElementById("retry").getBoundingClientRect().top / window.innerHeight`)).toBeGreaterThan(0.25);
    await screenshot(page, "help-page-end");

    // Back up from the end by more than the slack: the position decides again.
    await page.evaluate("window.scrollBy(0, -10)");
    // With the end of the page no longer deciding, the last section whose top is above the line
    // wins, and that is "macos", since "retry" is still below it.
    await expectCurrent(page, "macos");
    expect(pageErrors).toEqual([]);
  });

  it("follows a fragment jump and a resize", async () => {
    const { page } = await openHelp();
    await page.getByRole("link", { name: "Windows 设置", exact: true }).click();
    await expectCurrent(page, "windows");
    // At a height of 240 the upper quarter ends at 60 pixels instead of 225, and a section
    // scrolled to the very top is above either line.
    await page.setViewportSize({ width: 1100, height: 240 });
    await scrollSectionTo(page, "macos", 0);
    await expectCurrent(page, "macos");
  });

  it("sets the contents beside the text when wide, as a row of links when narrow, and leaves them out of print", async () => {
    const { page } = await openHelp();
    // Measured afresh on each call, so the same function serves both widths. Tops less than a
    // pixel apart count as one row, which absorbs fractional layout positions.
    const layout = () =>
      page.evaluate(`(() => {
        const links = [...document.querySelectorAll(".doc-toc a")].map((link) => link.getBoundingClientRect());
        const toc = document.querySelector(".doc-toc");
        return {
          position: getComputedStyle(toc).position,
          beside: toc.getBoundingClientRect().right <= document.querySelector(".doc-main").getBoundingClientRect().left,
          oneRow: links.every((link) => Math.abs(link.top - links[0].top) < 1),
        };
      })()`);
    expect(await layout()).toEqual({ position: "sticky", beside: true, oneRow: false });
    await page.setViewportSize({ width: 600, height: 700 });
    expect(await layout()).toEqual({ position: "static", beside: false, oneRow: true });
    await screenshot(page, "help-page-narrow");

    // Dark is switched on together with print on purpose: the white background expected below
    // shows that paper wins over the dark scheme.
    await page.emulateMedia({ media: "print", colorScheme: "dark" });
    const printed = Object.fromEntries(
      await Promise.all([".doc-masthead", ".doc-toc", ".doc-skip-link", ".doc-main"].map(async (selector) => [selector, await styleOf(page, selector, "display")])),
    );
    expect(printed).toEqual({ ".doc-masthead": "none", ".doc-toc": "none", ".doc-skip-link": "none", ".doc-main": "block" });
    expect(await styleOf(page, "html", "backgroundColor")).toBe("rgb(255, 255, 255)");
  });

  it("follows the system's dark scheme", async () => {
    const { page } = await openHelp();
    // Read before the switch, and only compared for difference, so neither palette is pinned to a
    // colour.
    const light = await styleOf(page, "html", "backgroundColor");
    await page.emulateMedia({ colorScheme: "dark" });
    expect(await styleOf(page, "html", "backgroundColor")).not.toBe(light);
    await screenshot(page, "help-page-dark");
  });

  it("carries its content policy exactly and runs no inline script, only its own files", async () => {
    const folder = pages.dir();
    const html = readFileSync(path.join(folder, "help", "login-help.html"), "utf8");
    // Expects the content attribute directly after http-equiv with only whitespace between; any
    // other arrangement gives undefined and fails.
    expect(html.match(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/u)?.[1]).toBe(PAGE_POLICY);

    // The same page with an inline script slipped into its head, beside its own files.
    const injected = path.join(folder, "help", "injected.html");
    // The script goes at the end of the head because a policy in a meta element governs only what
    // follows it. Keeping the copy in the same folder lets relative references resolve as before.
    writeFileSync(injected, html.replace("</head>", '<script>document.documentElement.dataset.injected = "ran";</script></head>'));
    const { page } = await openHelp({ file: injected });
    expect(await page.evaluate(`document.querySelector('meta[http-equiv="Content-Security-Policy"]').getAttribute("content")`)).toBe(PAGE_POLICY);
    // The mark shows that the page's own script ran, and the sticky contents show that its style
    // sheet was applied. Without these two, the missing "injected" value could merely mean that
    // nothing ran at all.
    await expectCurrent(page, "check");
    expect(await styleOf(page, ".doc-toc", "position")).toBe("sticky");
    expect(await page.evaluate("document.documentElement.dataset.injected ?? null")).toBeNull();
    // Exactly one refusal: the inline script. The browser reports the finer script-src-elem
    // directive although the policy names only script-src.
    expect(await page.evaluate("window.refused")).toEqual(["script-src-elem inline"]);
  });

  it("leaves a page without contents, or whose contents point nowhere on it, alone", async () => {
    const folder = pages.dir();
    const script = pathToFileURL(path.join(folder, "help", "help-page.js")).href;
    // The second case has a fragment with no element, a link to another site, and a cut-off
    // percent escape on which decodeURIComponent would throw; such an error would turn up in
    // pageErrors.
    const cases = [
      { name: "no-contents", body: '<main><section id="check"><h2>一</h2></section></main>' },
      { name: "no-targets", body: '<nav class="doc-toc"><a href="#missing">缺</a><a href="https://example.invalid/">外</a><a href="#%E0%A4%A">坏</a></nav><section id="check"></section>' },
    ];
    for (const { name, body } of cases) {
      const file = path.join(folder, `${name}.html`);
      writeFileSync(file, `<!doctype html><html class="document"><body>${body}<script src="${script}"></script></body></html>`);
      const { page, pageErrors } = await openHelp({ file });
      // Marking waits for a frame, so counting at once could find zero marks merely for being
      // early.
      await page.evaluate("new Promise((resolve) => requestAnimationFrame(resolve))");
      // The name stands on both sides only so that a failure tells which case it was.
      expect({ name, marked: await page.locator("[aria-current]").count(), pageErrors }).toEqual({ name, marked: 0, pageErrors: [] });
    }
  });
});
