/*
 * Runs the typed SQL in the database session and shows the rows or the error. Running and stopping
 * are separate mutations, so an interrupt can be sent while the query is still pending. Results
 * are hidden during a run and drawn again when it ends.
 */
import { useMutation } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../../ui/error-note";
import type { DatabaseClient, DatabaseSession } from "./database-engine";
import { ResultGrid } from "./result-grid";

/** One read-only query at a time; a refusal keeps the text so it can be corrected. */
export function QueryBox({ client, session }: { client: DatabaseClient; session: DatabaseSession }) {
  const [sql, setSql] = useState("");
  // The statement is passed in at the click, so editing the text during a run doesn't affect what
  // was sent.
  const run = useMutation({ mutationFn: (text: string) => client.query(session, text) });
  // Interrupts by session, not by query. The pending run isn't ended here; it settles with its own
  // answer or error.
  const stop = useMutation({ mutationFn: () => client.interrupt(session) });
  return (
    <section className="database-query" aria-label="只读查询">
      <textarea aria-label="SQL 查询" placeholder="SELECT * FROM …" value={sql} onChange={(event) => setSql(event.target.value)} rows={4} />
      <div className="explorer-toolbar">
        <button type="button" disabled={run.isPending || sql.trim() === ""} onClick={() => run.mutate(sql)}>
          {run.isPending ? "正在查询…" : "运行查询"}
        </button>
        {run.isPending ? (
          <button type="button" onClick={() => stop.mutate()}>
            停止
          </button>
        ) : null}
        {run.data === undefined || run.isPending ? null : (
          <span>
            {run.data.rows.length.toLocaleString("zh-CN")} 行{run.data.hasMore ? "（仅显示前面的行）" : ""}，用时 {run.data.elapsed} 毫秒
          </span>
        )}
      </div>
      <ErrorNote error={run.error ?? stop.error} />
      {run.data === undefined || run.isPending ? null : <ResultGrid result={run.data} label="查询结果" />}
    </section>
  );
}
