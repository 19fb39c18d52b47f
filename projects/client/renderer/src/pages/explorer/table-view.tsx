import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { ExplorerApi } from "./explorer-api";
import { TableGrid } from "./table-grid";
import { useTabularSession, type TabularFile } from "./tabular-session";

/**
 * A delimited file or a Stata dataset as a table: paged straight from the file, and, once the user asks for analysis,
 * imported into a session of its own where it can be filtered, sorted and exported.
 */
export function TableView({ api, file }: { api: ExplorerApi; file: TabularFile }) {
  const [analysisWanted, setAnalysisWanted] = useState(false);
  const browse = useTabularSession(api, file, "browse");
  const analysis = useTabularSession(api, file, "analysis", analysisWanted);
  const analysisReady = analysis.info?.state === "ready" ? analysis : undefined;
  const shown = analysisReady ?? browse;
  const table = shown.info?.tables[0];
  return (
    <div className="explorer-table-view">
      <div className="explorer-toolbar">
        {analysisWanted ? (
          <AnalysisState completed={analysis.info?.completed ?? 0} state={analysis.info?.state} />
        ) : (
          <button type="button" onClick={() => setAnalysisWanted(true)}>
            开启数据分析（筛选、排序、导出）
          </button>
        )}
      </div>
      <ErrorNote error={analysisWanted ? (analysis.error ?? buildFailure(analysis.info?.error)) : undefined} />
      <ErrorNote error={browse.error ?? buildFailure(browse.info?.error)} />
      {shown.info?.state === "loading" ? <p className="loading">正在读取表格…</p> : null}
      {shown.session === undefined || table === undefined ? null : (
        <TableGrid
          key={shown.session.sessionId}
          api={api}
          session={shown.session}
          table={table}
          analysis={shown === analysisReady}
          indexing={shown.info?.indexing === true && shown.info.state === "ready"}
        />
      )}
    </div>
  );
}

/** A build's failure text, shown like any refusal. */
const buildFailure = (text: string | undefined) => (text === undefined ? undefined : new Error(text));

function AnalysisState({ completed, state }: { completed: number; state: string | undefined }) {
  if (state === "ready") return <span className="ok">数据分析已开启</span>;
  if (state === "error") return <span className="error-note">数据分析未能开启</span>;
  return <span className="loading">正在导入数据，已读取 {completed.toLocaleString("zh-CN")} 行…</span>;
}
