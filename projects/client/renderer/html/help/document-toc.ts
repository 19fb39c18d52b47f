/** A section counts as reached once its top edge is within this share of the window's height. */
const REACHED_SHARE = 0.25;
/** The view's bottom this close to the page's end counts as the end. */
const END_SLACK_PX = 2;

interface TocEntry {
  link: HTMLAnchorElement;
  section: Element;
}

function sectionOf(link: HTMLAnchorElement): Element | null {
  const href = link.getAttribute("href") ?? "";
  if (!href.startsWith("#") || href.length === 1) return null;
  try {
    return link.ownerDocument.getElementById(decodeURIComponent(href.slice(1)));
  } catch {
    // A malformed escape points nowhere.
    return null;
  }
}

function currentEntry(entries: readonly TocEntry[], view: Window): TocEntry {
  const page = view.document.documentElement;
  // Short closing sections never reach the upper part of the view: at the page's end the last one is current.
  if (page.scrollHeight > view.innerHeight && view.scrollY + view.innerHeight >= page.scrollHeight - END_SLACK_PX) return entries.at(-1)!;
  const reachedLine = view.innerHeight * REACHED_SHARE;
  let current = entries[0]!;
  for (const entry of entries) if (entry.section.getBoundingClientRect().top <= reachedLine) current = entry;
  return current;
}

/**
 * Marks the contents link of the section being read with `aria-current="location"`, kept up to date
 * while the reader scrolls, resizes, follows a fragment or comes back to the page. The links' own
 * jumps are left to the browser.
 */
export function bindDocumentToc(doc: Document = document): void {
  const view = doc.defaultView;
  if (view === null) return;
  const entries = [...doc.querySelectorAll<HTMLAnchorElement>(".doc-toc a[href]")].flatMap((link) => {
    const section = sectionOf(link);
    return section === null ? [] : [{ link, section }];
  });
  if (entries.length === 0) return;

  const mark = () => {
    const current = currentEntry(entries, view);
    for (const { link } of entries) {
      if (link === current.link) link.setAttribute("aria-current", "location");
      else link.removeAttribute("aria-current");
    }
  };

  // One recomputation per frame, however many events arrive before it.
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    view.requestAnimationFrame(() => {
      scheduled = false;
      mark();
    });
  };
  view.addEventListener("scroll", schedule, { passive: true });
  view.addEventListener("resize", schedule);
  view.addEventListener("hashchange", schedule);
  view.addEventListener("pageshow", schedule);
  mark();
}
