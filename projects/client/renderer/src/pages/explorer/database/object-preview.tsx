/*
 * Pages through one table or view and, for DuckDB, exports or drops it. The page number drives the
 * query: each page is cached under its own key below the session's prefix. An export turns the
 * service's ticket into a browser download. A drop needs a second click, then tells the parent to
 * clear its choice and refreshes what is cached for the session.
 */
import type { CatalogEntry } from "@lumrex/plugin-explorer/protocol";
import { keepPreviousData, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../../ui/error-note";
import { downloadFile } from "../download-file";
import type { ExplorerApi } from "../explorer-api";
import { databaseKeys } from "./database-keys";
import type { DatabaseClient, DatabaseEngine, DatabaseSession } from "./database-engine";
import { ResultGrid } from "./result-grid";

/**
 * Serves as page size, offset step and divisor of the page count, which must agree or pages would
 * overlap or skip rows.
 */
const PAGE_ROWS = 200;

interface PreviewProps {
  api: ExplorerApi;
  engine: DatabaseEngine;
  client: DatabaseClient;
  session: DatabaseSession;
  entry: CatalogEntry;
  /** After a drop the catalogue is read again and nothing is chosen. */
  onDropped(): void;
}

/** One table or view a page at a time; DuckDB objects can also be exported or dropped. */
export function ObjectPreview({ api, engine, client, session, entry, onDropped }: PreviewProps) {
  const [page, setPage] = useState(0);
  // The drop request can be sent only while this is true: the first click swaps the delete button
  // for a confirm and a cancel button.
  const [confirming, setConfirming] = useState(false);
  const queryClient = useQueryClient();
  const object = { schema: entry.schema, name: entry.name };
  // `keepPreviousData` leaves the last page on screen while the next one loads, so the grid
  // doesn't vanish between pages.
  const preview = useQuery({
    queryKey: [...databaseKeys(session), "preview", object, page],
    // Pages count from zero: page 2 asks for 200 rows from offset 400 and is labelled as the
    // third.
    queryFn: ({ signal }) => client.preview(session, object, page * PAGE_ROWS, PAGE_ROWS, signal),
    placeholderData: keepPreviousData,
  });
  const exported = useMutation({
    // Export and drop go to the DuckDB client directly, since the common client has no such calls.
    // Their buttons are drawn only for that engine.
    mutationFn: (format: "csv" | "xlsx") => api.client.duckdb.export({ ...session, object, format }),
    // The answer holds no data, just a ticket with a path and a file name; the browser fetches the
    // file itself from the address built here.
    onSuccess: (ticket) => downloadFile(api.downloadUrl(ticket.path), ticket.name),
  });
  const dropped = useMutation({
    mutationFn: () => api.client.duckdb.drop({ ...session, object }),
    // Clearing the choice unmounts this component. The refresh still runs, because callbacks given
    // to `useMutation` itself are called even after the component is gone, unlike those passed to
    // `mutate`.
    onSuccess: async () => {
      onDropped();
      await queryClient.invalidateQueries({ queryKey: databaseKeys(session) });
    },
  });
  const total = preview.data?.totalRows;
  // Rounded up and never below one: 401 rows give 3 pages, while an empty table or a total not yet
  // known gives 1. This is only for display; the next button goes by `hasMore`.
  const pages = Math.max(1, Math.ceil((total ?? 0) / PAGE_ROWS));
  const label = entry.kind === "view" ? "视图" : "表";
  return (
    <section className="database-preview" aria-label={`${label} ${entry.name}`}>
      <div className="explorer-toolbar">
        <strong>{engine === "duckdb" ? `${entry.schema}.${entry.name}` : entry.name}</strong>
        {total === undefined ? null : <span>共 {total.toLocaleString("zh-CN")} 行</span>}
        {engine === "duckdb" ? (
          <>
            <button type="button" disabled={exported.isPending} onClick={() => exported.mutate("csv")}>
              导出 CSV
            </button>
            <button type="button" disabled={exported.isPending} onClick={() => exported.mutate("xlsx")}>
              导出 XLSX
            </button>
            {confirming ? (
              <>
                <button type="button" className="danger" disabled={dropped.isPending} onClick={() => dropped.mutate()}>
                  确认删除{label}（不能撤销）
                </button>
                <button type="button" onClick={() => setConfirming(false)}>
                  取消
                </button>
              </>
            ) : (
              <button type="button" className="danger" onClick={() => setConfirming(true)}>
                删除{label}
              </button>
            )}
          </>
        ) : null}
        {exported.isPending ? <span className="loading">正在导出…</span> : null}
      </div>
      <ErrorNote error={preview.error ?? exported.error ?? dropped.error} />
      {preview.data === undefined ? null : <ResultGrid result={preview.data} label="表格数据" firstRow={page * PAGE_ROWS + 1} />}
      <div className="explorer-pager">
        <button type="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
          上一页
        </button>
        <span>
          第 {page + 1} / {pages} 页
        </span>
        <button type="button" disabled={preview.data?.hasMore !== true} onClick={() => setPage(page + 1)}>
          下一页
        </button>
      </div>
    </section>
  );
}
