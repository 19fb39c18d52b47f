import type { BrowserSearchEngine } from "@lumrex/protocol";
import type { BrowserHistoryStore } from "../history/history-store";
import { isBrowserUrl, type BrowserVisit } from "../protocol";

const SEARCH_PAGES: Record<BrowserSearchEngine, string> = {
  bing: "https://www.bing.com/search?q=",
  baidu: "https://www.baidu.com/s?wd=",
  google: "https://www.google.com/search?q=",
  duckduckgo: "https://duckduckgo.com/?q=",
};

// "example.org", "example.org/path", "localhost:8888", "127.0.0.1:8080/x": typed without a scheme.
const BARE_ADDRESS = /^(?:localhost|[\p{L}\p{N}-]+(?:\.[\p{L}\p{N}-]+)+|\[[0-9a-f:]+\])(?::\d{1,5})?(?:[/?#]\S*)?$/iu;
const WEB_ADDRESS = /^https?:\/\//i;

/** The address bar: history suggestions beside the chosen search engine, and what a typed text opens. */
export class BrowserSearchService {
  constructor(private readonly _history: BrowserHistoryStore) {}

  suggest(text: string, engine: BrowserSearchEngine): { visits: BrowserVisit[]; searchUrl: string | null } {
    return { visits: this._history.search(text), searchUrl: text.trim() === "" ? null : this._searchUrl(text, engine) };
  }

  /** An http(s) address as typed, a bare host opened over https, anything else searched. */
  resolve(text: string, engine: BrowserSearchEngine): string {
    const typed = text.trim();
    if (typed === "") return "about:blank";
    if (typed === "about:blank" || WEB_ADDRESS.test(typed)) return isBrowserUrl(typed) ? typed : this._searchUrl(typed, engine);
    if (BARE_ADDRESS.test(typed)) {
      const address = `https://${typed}`;
      if (isBrowserUrl(address)) return address;
    }
    return this._searchUrl(typed, engine);
  }

  private _searchUrl(text: string, engine: BrowserSearchEngine): string {
    return `${SEARCH_PAGES[engine]}${encodeURIComponent(text.trim())}`;
  }
}
