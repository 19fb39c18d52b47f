/*
 * Turns a page's HTML into a title, its main content in the chosen format and a short excerpt. The
 * HTML is parsed, stripped of unwanted elements and handed to Readability; the stripped body
 * stands in when no article content comes back. The order matters because the title and body must
 * be read before Readability alters the document.
 */
import { Readability } from "@mozilla/readability";
import { convert } from "html-to-text";
import { parseHTML } from "linkedom";
import TurndownService from "turndown";
import { gfm } from "turndown-plugin-gfm";
import type { WebpageFormat } from "../names";

export interface ExtractedPage {
  title: string;
  content: string;
  excerpt?: string;
}

const EXCERPT_LENGTH = 200;
const NOISE = "script, style, noscript, template, iframe, object, embed, svg, canvas, form, link, meta";

function toMarkdown(html: string): string {
  const service = new TurndownService({ headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-" });
  service.use(gfm);
  return service.turndown(html);
}

function toText(html: string): string {
  return convert(html, { wordwrap: false, selectors: [{ selector: "img", format: "skip" }] });
}

/** The page's main content in the requested format; the whole body when no article is found. */
export function extractPage(html: string, url: string, format: WebpageFormat): ExtractedPage {
  const { document } = parseHTML(html);
  const base = document.createElement("base");
  base.setAttribute("href", url);
  // Goes in first because the first base element with an href decides how relative links resolve.
  document.head?.prepend(base);
  // Runs before the body is copied, so the fallback HTML lacks these elements too.
  for (const element of document.querySelectorAll(NOISE)) element.remove();
  const fallbackTitle = (document.querySelector("title")?.textContent ?? "").trim();
  const bodyHtml = document.body?.innerHTML ?? "";
  // Readability changes the document it reads, so the body is taken first.
  const article = new Readability(document as unknown as ConstructorParameters<typeof Readability>[0]).parse();
  const mainHtml = article?.content?.trim() ? article.content : bodyHtml;
  const title = (article?.title ?? "").trim() || fallbackTitle;
  const content = (format === "markdown" ? toMarkdown(mainHtml) : format === "text" ? toText(mainHtml) : mainHtml).trim();
  const excerptSource = (article?.excerpt ?? "").trim() || (article?.textContent ?? toText(mainHtml)).trim();
  // Whitespace is collapsed before the cut, so runs of blanks and line breaks do not use up the
  // 200 characters.
  const excerpt = excerptSource.replace(/\s+/g, " ").slice(0, EXCERPT_LENGTH);
  return { title, content, ...(excerpt ? { excerpt } : {}) };
}
