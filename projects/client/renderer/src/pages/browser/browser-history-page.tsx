/*
 * Lists browsing history page by page from the desktop API, filtered by the search box. The
 * trimmed text is part of the query input, so the text picks which cached list is drawn. Removing
 * one visit or clearing them all goes through a mutation that then invalidates the history
 * queries, and the rows come back from the desktop rather than being edited in place.
 */
import type { BrowserVisit } from "@lumrex/plugin-browser/protocol";
import { useInfiniteQuery, useMutation, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import type { DesktopApi } from "../../api/desktop-client";
import { ErrorNote } from "../../ui/error-note";
import { VirtualList } from "../../ui/virtual-list";
import { DesktopGate } from "./desktop-gate";
import { VisitText } from "./visit-text";

/**
 * Also the step between offsets as long as the desktop's nextOffset follows the limit.
 */
const PAGE_SIZE = 50;
const visitTime = new Intl.DateTimeFormat("zh-CN", { dateStyle: "medium", timeStyle: "short" });

/** The in-app browser's visits, newest first, searchable and removable. */
export function BrowserHistoryPage() {
  return (
    <section className="browser-history-page">
      <h2>浏览历史</h2>
      <DesktopGate>{(desktop) => <HistoryList desktop={desktop} />}</DesktopGate>
    </section>
  );
}

/**
 * Clearing takes two clicks: the first only sets confirmClear, which swaps in the confirm and
 * cancel buttons.
 */
function HistoryList({ desktop }: { desktop: DesktopApi }) {
  const [typed, setTyped] = useState("");
  const [confirmClear, setConfirmClear] = useState(false);
  const queryClient = useQueryClient();
  const history = useInfiniteQuery(
    desktop.orpc.browser.history.query.infiniteOptions({
      // A new trimmed text makes a new query that starts again at offset 0; adding a space at the
      // end keeps the same one.
      input: (offset: number) => ({ query: typed.trim(), limit: PAGE_SIZE, offset }),
      initialPageParam: 0,
      // A null nextOffset becomes undefined, which tells the query library there is no further
      // page, and the load-more button goes away.
      getNextPageParam: (page) => page.nextOffset ?? undefined,
    }),
  );
  // The key carries no input, so it matches the cached lists of all search texts, not just the one
  // on screen.
  const refresh = () => queryClient.invalidateQueries({ queryKey: desktop.orpc.browser.history.query.key() });
  const remove = useMutation({ mutationFn: (id: string) => desktop.client.browser.history.remove({ ids: [id] }), onSuccess: refresh });
  const clear = useMutation({
    mutationFn: () => desktop.client.browser.history.clear(),
    onSuccess: () => {
      setConfirmClear(false);
      // Returning the promise keeps the mutation pending until the refetch ends, so a second clear
      // can't be confirmed meanwhile.
      return refresh();
    },
  });
  // Joins the loaded pages into the single array the list takes. It is also empty before the first
  // answer, which is why the empty note checks history.data first.
  const visits = history.data?.pages.flatMap((page) => page.entries) ?? [];
  return (
    <>
      <div className="browser-history-tools">
        <input type="search" aria-label="搜索浏览历史" placeholder="按标题、网址或搜索词查找" value={typed} onChange={(event) => setTyped(event.target.value)} />
        {confirmClear ? (
          <>
            <button type="button" className="danger" onClick={() => clear.mutate()} disabled={clear.isPending}>
              确认清除全部历史
            </button>
            <button type="button" onClick={() => setConfirmClear(false)}>
              取消
            </button>
          </>
        ) : (
          <button type="button" onClick={() => setConfirmClear(true)}>
            清除全部历史
          </button>
        )}
      </div>
      <ErrorNote error={history.error ?? remove.error ?? clear.error} />
      {history.data === undefined ? null : visits.length === 0 ? (
        <p className="empty">{typed.trim() === "" ? "还没有浏览记录。" : "没有匹配的浏览记录。"}</p>
      ) : (
        <VirtualList
          items={visits}
          itemKey={(visit) => visit.id}
          estimateSize={56}
          label="浏览记录"
          className="browser-history-list"
          renderItem={(visit) => <VisitRow visit={visit} onRemove={() => remove.mutate(visit.id)} />}
        />
      )}
      {history.hasNextPage ? (
        <button type="button" onClick={() => void history.fetchNextPage()} disabled={history.isFetchingNextPage}>
          加载更多
        </button>
      ) : null}
    </>
  );
}

/**
 * visitedAt must be a valid time, since toISOString throws on an invalid date.
 */
function VisitRow({ visit, onRemove }: { visit: BrowserVisit; onRemove: () => void }) {
  return (
    <div className="browser-visit">
      <div className="browser-visit-text">
        <VisitText title={visit.title} url={visit.url} />
      </div>
      <time dateTime={new Date(visit.visitedAt).toISOString()}>{visitTime.format(visit.visitedAt)}</time>
      <button type="button" aria-label={`删除 ${visit.title}`} onClick={onRemove}>
        删除
      </button>
    </div>
  );
}
