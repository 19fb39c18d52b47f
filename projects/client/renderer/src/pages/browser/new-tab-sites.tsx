/*
 * Reads the frequently visited sites from the desktop and draws a tile for each. Opening a tile is
 * handed to the caller, while hiding one is a mutation here, followed by a fresh read of the list.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import type { DesktopApi } from "../../api/desktop-client";
import { ErrorNote } from "../../ui/error-note";
import { VisitText } from "./visit-text";

/** The new-tab page: the sites visited most, each removable from the list. */
export function NewTabSites({ desktop, onOpen }: { desktop: DesktopApi; onOpen(url: string): void }) {
  const queryClient = useQueryClient();
  const sites = useQuery(desktop.orpc.browser.history.frequent.queryOptions());
  const hide = useMutation({
    // Identifies the site by URL; the id serves only as the row's key.
    mutationFn: (url: string) => desktop.client.browser.history.hide({ url }),
    // Only the frequent list is invalidated. The tile goes once the desktop's new answer omits it,
    // so a failed call leaves it in place under the error note.
    onSuccess: () => queryClient.invalidateQueries({ queryKey: desktop.orpc.browser.history.frequent.key() }),
  });
  return (
    <section className="browser-new-tab" aria-label="常用网站">
      <ErrorNote error={sites.error ?? hide.error} />
      {sites.data?.length === 0 ? <p className="empty">访问过的网站会出现在这里。</p> : null}
      <ul>
        {sites.data?.map((site) => (
          <li key={site.id} className="browser-site-tile">
            <button type="button" onClick={() => onOpen(site.url)}>
              <VisitText title={site.title} url={site.url} />
            </button>
            <button type="button" aria-label={`不再推荐 ${site.title}`} onClick={() => hide.mutate(site.url)}>
              ×
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
