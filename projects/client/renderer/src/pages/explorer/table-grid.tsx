/*
 * Shows one table of an opened session in pages, leaving filtering, sorting and paging to the
 * service. The table library holds no full data set: its sorting, filter and page state is turned
 * into a request, and the answer's rows and total are fed back to it. A virtualizer then draws
 * just the rows near the visible part of the page. Export sends the same query without a page, so
 * it follows the filters on screen.
 */
import type { TabularTable } from "@lumrex/plugin-explorer/protocol";
import { keepPreviousData, useMutation, useQuery } from "@tanstack/react-query";
import {
  columnFilteringFeature,
  createColumnHelper,
  rowPaginationFeature,
  rowSortingFeature,
  tableFeatures,
  useTable,
  type ColumnFiltersState,
  type PaginationState,
  type SortingState,
  type Updater,
} from "@tanstack/react-table";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useEffect, useMemo, useRef, useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import { downloadFile } from "./download-file";
import { CellText, VariableLabel } from "./dataset-cells";
import type { ExplorerApi } from "./explorer-api";
import { columnHeading, toTabularQuery } from "./tabular-query";
import type { OpenedSession } from "./tabular-session";

/**
 * Cell texts by column position; the column ids below are those positions as strings.
 */
type Row = string[];

/**
 * Page size, request limit and offset step in one, so they cannot disagree: page index 2 asks for
 * 500 rows from offset 1000.
 */
const PAGE_ROWS = 500;
/**
 * Both the virtualizer's estimate and the drawn height in pixels. Rows are not measured, so two
 * differing values would leave gaps or overlaps.
 */
const ROW_HEIGHT = 30;
const REINDEXED_PAGE_MS = 1000;
/**
 * One shared array, so the table does not see new data at every render before the first page
 * arrives.
 */
const NO_ROWS: Row[] = [];
const features = tableFeatures({ rowSortingFeature, columnFilteringFeature, rowPaginationFeature });
const helper = createColumnHelper<typeof features, Row>();

interface GridProps {
  api: ExplorerApi;
  session: OpenedSession;
  table: TabularTable;
  /** Filters, sorting and export need the imported data. */
  analysis: boolean;
  /** While the file is still indexed its row count grows, so pages are asked again. */
  indexing: boolean;
}

/** One page of the table at a time, its rows drawn as they scroll into view; the service filters, sorts and pages. */
export function TableGrid({ api, session, table, analysis, indexing }: GridProps) {
  const [sorting, setSorting] = useState<SortingState>([]);
  const [filters, setFilters] = useState<ColumnFiltersState>([]);
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: PAGE_ROWS });
  // Part of the query even when the table has no `header` and the checkbox is not drawn.
  const [firstRowHeader, setFirstRowHeader] = useState(true);
  // Rebuilt at each render, which causes no extra requests: query keys are compared by content,
  // not identity.
  const query = toTabularQuery(filters, sorting, firstRowHeader);
  // A changed query starts again at its first page.
  const restarting =
    <T,>(set: (updater: Updater<T>) => void) =>
    (updater: Updater<T>) => {
      set(updater);
      // Without this, a filter set on the fourth page would still ask from offset 1500, and a
      // result of 20 rows would look empty.
      setPagination((page) => ({ ...page, pageIndex: 0 }));
    };
  // The previous page stays up while the next loads, so a page turn or new filter does not blank
  // the grid.
  const page = useQuery({
    ...api.orpc.tabular.rows.queryOptions({
      input: { ...session, tableId: table.id, query, offset: pagination.pageIndex * PAGE_ROWS, limit: PAGE_ROWS },
    }),
    placeholderData: keepPreviousData,
    refetchInterval: indexing ? REINDEXED_PAGE_MS : false,
  });
  // A page fetched while the rows were counted carries a count still growing: fetched again at the end.
  const wasIndexing = useRef(indexing);
  // Taken out of `page` because the function is stable while the result object changes, which
  // would run the effect needlessly.
  const { refetch } = page;
  useEffect(() => {
    // Acts only on the step from indexing to done; a grid first shown for an indexed file makes no
    // second request.
    if (wasIndexing.current && !indexing) void refetch();
    // Stored after the test above, which needs the previous value.
    wasIndexing.current = indexing;
  }, [indexing, refetch]);
  // A row shorter than the heading is filled with empty text: with 5 columns and 3 values, the
  // last two cells are "". The memo keeps the definitions stable until the table or the header
  // choice changes.
  const columns = useMemo(
    () =>
      helper.columns(
        table.columns.map((_, index) => helper.accessor((row) => row[index] ?? "", { id: String(index), header: () => columnHeading(table, index, firstRowHeader) })),
      ),
    [table, firstRowHeader],
  );
  // The manual flags make the library take the rows as they come instead of filtering, sorting or
  // slicing them again. It therefore cannot count the pages from its data and uses `rowCount`: a
  // total of 1201 gives 3 pages.
  const grid = useTable({
    features,
    columns,
    data: page.data?.rows ?? NO_ROWS,
    rowCount: page.data?.total ?? 0,
    state: { sorting, columnFilters: filters, pagination },
    onSortingChange: restarting(setSorting),
    onColumnFiltersChange: restarting(setFilters),
    onPaginationChange: setPagination,
    manualSorting: true,
    manualFiltering: true,
    manualPagination: true,
    enableSorting: analysis,
    enableColumnFilters: analysis,
  });
  const exported = useMutation({
    // No offset or limit goes along, and all column positions are listed, so the export is not
    // bound to the page on screen.
    mutationFn: () => api.client.tabular.export({ ...session, tableId: table.id, query, columns: table.columns.map((_, index) => index) }),
    // The export answers with a ticket, not the data; the file is then downloaded from the
    // ticket's path.
    onSuccess: (ticket) => downloadFile(api.downloadUrl(ticket.path), ticket.name),
  });
  const rows = grid.getRowModel().rows;
  const scroller = useRef<HTMLDivElement>(null);
  // Counts the rows of this page alone, so a full page is 15000 pixels high. Twelve more rows are
  // drawn beyond each edge to keep quick scrolling from showing blanks.
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 12 });
  // Header and body rows are separate grids, so they line up only by sharing this template; the
  // 64px track holds the row number.
  const template = `64px repeat(${table.columns.length}, minmax(120px, 180px))`;
  const total = page.data?.total;
  return (
    <div className="explorer-grid-frame">
      <div className="explorer-toolbar">
        {table.header === undefined ? null : (
          <label>
            <input type="checkbox" checked={firstRowHeader} onChange={(event) => restarting(setFirstRowHeader)(event.target.checked)} />
            首行为表头
          </label>
        )}
        {analysis ? (
          <button type="button" disabled={exported.isPending} onClick={() => exported.mutate()}>
            {exported.isPending ? "正在导出…" : "导出 CSV"}
          </button>
        ) : null}
        {total === undefined ? null : <span>共 {total.toLocaleString("zh-CN")} 行</span>}
        {indexing ? <span className="loading">正在建立行索引，行数仍在增加…</span> : null}
      </div>
      <ErrorNote error={page.error ?? exported.error} />
      <div className="explorer-grid" ref={scroller} role="table" aria-label="表格数据" aria-rowcount={total}>
        <div className="explorer-grid-head" role="rowgroup">
          {grid.getHeaderGroups().map((group) => (
            <div key={group.id} className="explorer-grid-row" role="row" style={{ gridTemplateColumns: template }}>
              <span role="columnheader" className="explorer-row-number">
                #
              </span>
              {group.headers.map((header) => {
                // Gives "asc", "desc" or false, and false becomes "none" for `aria-sort`.
                const sorted = header.column.getIsSorted();
                return (
                  <div key={header.id} role="columnheader" aria-sort={sorted === "asc" ? "ascending" : sorted === "desc" ? "descending" : "none"}>
                    <button type="button" className="explorer-heading" disabled={!header.column.getCanSort()} onClick={header.column.getToggleSortingHandler()}>
                      <grid.FlexRender header={header} />
                      {sorted === "asc" ? " ↑" : sorted === "desc" ? " ↓" : ""}
                    </button>
                    <VariableLabel table={table} column={Number(header.column.id)} />
                    {analysis ? (
                      <FilterInput
                        label={`筛选 ${columnHeading(table, Number(header.column.id), firstRowHeader)}`}
                        value={String(header.column.getFilterValue() ?? "")}
                        onCommit={(text) => header.column.setFilterValue(text === "" ? undefined : text)}
                      />
                    ) : null}
                  </div>
                );
              })}
            </div>
          ))}
        </div>
        <div role="rowgroup" style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
          {virtualizer.getVirtualItems().map((item) => {
            // The index is below `rows.length`, the count given to the virtualizer, so the row
            // exists. The number drawn runs on across pages: item 4 of page index 1 shows 505.
            const row = rows[item.index]!;
            return (
              <div
                key={item.key}
                role="row"
                className="explorer-grid-row"
                style={{ gridTemplateColumns: template, position: "absolute", top: 0, left: 0, height: ROW_HEIGHT, transform: `translateY(${item.start}px)` }}
              >
                <span role="cell" className="explorer-row-number">
                  {pagination.pageIndex * PAGE_ROWS + item.index + 1}
                </span>
                {row.getAllCells().map((cell) => (
                  <span key={cell.id} role="cell" title={String(cell.getValue())}>
                    <CellText table={table} column={Number(cell.column.id)} text={String(cell.getValue())} />
                  </span>
                ))}
              </div>
            );
          })}
        </div>
      </div>
      <div className="explorer-pager">
        <button type="button" disabled={!grid.getCanPreviousPage()} onClick={() => grid.previousPage()}>
          上一页
        </button>
        <span>
          第 {pagination.pageIndex + 1} / {Math.max(1, grid.getPageCount())} 页
        </span>
        <button type="button" disabled={!grid.getCanNextPage()} onClick={() => grid.nextPage()}>
          下一页
        </button>
      </div>
    </div>
  );
}

/** Applied on Enter or when the field is left, so typing does not query the service at each key. */
function FilterInput({ label, value, onCommit }: { label: string; value: string; onCommit: (text: string) => void }) {
  // Starts from the applied filter and then stays local until committed.
  const [draft, setDraft] = useState(value);
  // Leaving an unchanged field commits nothing, as each commit returns to the first page; after
  // Enter the applied value equals the draft, so the blur does not commit again. Clearing the text
  // removes the filter.
  return (
    <input
      aria-label={label}
      placeholder="筛选"
      value={draft}
      onChange={(event) => setDraft(event.target.value)}
      onBlur={() => draft !== value && onCommit(draft)}
      onKeyDown={(event) => event.key === "Enter" && onCommit(draft)}
    />
  );
}
