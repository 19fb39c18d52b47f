/*
 * Queries the desktop for suggestions on the given text and engine, then lists them as buttons:
 * matching visits first, then a search entry if the answer has a search URL. A click only hands
 * the URL to onOpen; loading it is left to the caller.
 */
import type { BrowserSearchEngine } from "@lumrex/protocol";
import { useQuery } from "@tanstack/react-query";
import type { DesktopApi } from "../../api/desktop-client";
import { VisitText } from "./visit-text";

/** What the typed text matches in the history, and its search. */
export function AddressSuggestions({ desktop, engine, text, onOpen }: { desktop: DesktopApi; engine: BrowserSearchEngine; text: string; onOpen(url: string): void }) {
  // The previous answer stands in while one for new text loads, so the list doesn't blink away
  // between keystrokes.
  const suggestions = useQuery({ ...desktop.orpc.browser.address.suggest.queryOptions({ input: { text, engine } }), placeholderData: (previous) => previous });
  const answer = suggestions.data;
  if (answer === undefined) return null;
  return (
    <ul className="browser-suggestions" aria-label="地址建议">
      {answer.visits.map((visit) => (
        <li key={visit.id}>
          <button type="button" onClick={() => onOpen(visit.url)}>
            <VisitText title={visit.title} url={visit.url} />
          </button>
        </li>
      ))}
      {answer.searchUrl === null ? null : (
        <li>
          <button type="button" onClick={() => onOpen(answer.searchUrl!)}>
            搜索“{text.trim()}”
          </button>
        </li>
      )}
    </ul>
  );
}
