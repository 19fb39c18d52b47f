/*
 * Opens a workbook as a tabular session and shows one of its tables in a grid, with a tab for each
 * table. The session's state drives the view: no table is offered until it is ready. The grid's
 * key joins session and table, so changing sheets mounts a new grid and carries no state over.
 */
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { ExplorerApi } from "./explorer-api";
import { TableGrid } from "./table-grid";
import { useTabularSession, type TabularFile } from "./tabular-session";

/** A workbook: imported whole at once, so it opens ready for analysis, one table per sheet under a sheet picker. */
export function WorkbookView({ api, file }: { api: ExplorerApi; file: TabularFile }) {
  // No enabled argument is passed, so the session opens as soon as the view is shown.
  const workbook = useTabularSession(api, file, "analysis");
  const [chosen, setChosen] = useState<number>();
  const tables = workbook.info?.state === "ready" ? workbook.info.tables : [];
  // Before the first click, or when the chosen id is not among the tables, the first table is
  // shown. With no tables this is undefined and no grid is drawn.
  const table = tables.find((candidate) => candidate.id === chosen) ?? tables[0];
  return (
    <div className="explorer-table-view">
      <ErrorNote error={workbook.error ?? (workbook.info?.error === undefined ? undefined : new Error(workbook.info.error))} />
      {workbook.info === undefined || workbook.info.state === "loading" ? <p className="loading">正在导入工作簿…</p> : null}
      {tables.length === 0 ? null : (
        <div className="workbook-sheets" role="tablist" aria-label="工作表">
          {tables.map((sheet) => (
            <button key={sheet.id} type="button" role="tab" aria-selected={sheet.id === table?.id} onClick={() => setChosen(sheet.id)}>
              {sheet.name}
            </button>
          ))}
        </div>
      )}
      {workbook.session === undefined || table === undefined ? null : (
        <TableGrid key={`${workbook.session.sessionId}-${table.id}`} api={api} session={workbook.session} table={table} analysis indexing={false} />
      )}
    </div>
  );
}
