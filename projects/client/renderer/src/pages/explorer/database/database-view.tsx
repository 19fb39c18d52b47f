/*
 * Opens a session on one database file and lays out its catalogue beside a preview and a query
 * box. Nothing is read until the session exists: the catalogue query waits for it, and the panels
 * aren't drawn before. Choosing an entry mounts a preview keyed by schema and name, so page and
 * confirmation state start anew for each object. Cached reads share the session's key prefix,
 * which lets an import or a drop refresh them together.
 */
import type { CatalogEntry } from "@lumrex/plugin-explorer/protocol";
import { useQuery } from "@tanstack/react-query";
import { useMemo, useState } from "react";
import { ErrorNote } from "../../../ui/error-note";
import type { ExplorerApi } from "../explorer-api";
import { databaseClient, type DatabaseEngine } from "./database-engine";
import { databaseKeys } from "./database-keys";
import { useDatabaseSession } from "./database-session";
import { ImportForm } from "./import-form";
import { ObjectPreview } from "./object-preview";
import { QueryBox } from "./query-box";

/**
 * Compares by schema and name, not by reference, because each catalogue read can bring new entry
 * objects. An undefined second entry matches nothing.
 */
const sameObject = (a: CatalogEntry, b: CatalogEntry | undefined) => b !== undefined && a.schema === b.schema && a.name === b.name;

/** A database file: its catalogue, a preview of the chosen object, a read-only query box; DuckDB also imports. */
export function DatabaseView({ api, engine, workspaceId, path }: { api: ExplorerApi; engine: DatabaseEngine; workspaceId: string; path: string }) {
  // The client is one of the dependencies of the session hook. A new object on each render would
  // change them each time, so it is kept until the api or the engine changes.
  const client = useMemo(() => databaseClient(api, engine), [api, engine]);
  const { session, openError } = useDatabaseSession(client, workspaceId, path);
  const [chosen, setChosen] = useState<CatalogEntry>();
  const catalog = useQuery({
    queryKey: session === undefined ? ["explorer-database", "closed"] : [...databaseKeys(session), "catalog"],
    // The `!` holds because the query is disabled while there is no session; the "closed" key
    // above only fills the place until then.
    queryFn: ({ signal }) => client.catalog(session!, signal),
    enabled: session !== undefined,
  });
  const entries = catalog.data?.entries ?? [];
  // The choice is looked up again in the latest catalogue, so the preview gets the current entry.
  // If the object is gone after a refresh, `shown` becomes undefined and the hint takes the
  // preview's place.
  const shown = entries.find((entry) => sameObject(entry, chosen));
  return (
    <div className="database-view">
      <ErrorNote error={openError ?? catalog.error} />
      {session === undefined ? null : (
        <div className="database-layout">
          <nav className="database-catalog" aria-label="表和视图">
            {catalog.isPending ? <p className="loading">正在读取表和视图…</p> : null}
            {catalog.isSuccess && entries.length === 0 ? <p className="empty">没有表或视图</p> : null}
            <ul>
              {entries.map((entry) => (
                <li key={`${entry.schema}.${entry.name}`}>
                  <button type="button" aria-current={sameObject(entry, shown)} onClick={() => setChosen(entry)} title={entry.columns.map((column) => `${column.name} ${column.type}`).join("\n")}>
                    {engine === "duckdb" && entry.schema !== "main" ? `${entry.schema}.` : ""}
                    {entry.name}
                    <small> {entry.kind === "view" ? "视图" : "表"}</small>
                  </button>
                </li>
              ))}
            </ul>
          </nav>
          <div className="database-main">
            {shown === undefined ? (
              <p className="explorer-hint">选择左侧的表或视图查看数据</p>
            ) : (
              <ObjectPreview key={`${shown.schema}.${shown.name}`} api={api} engine={engine} client={client} session={session} entry={shown} onDropped={() => setChosen(undefined)} />
            )}
            <QueryBox client={client} session={session} />
            {engine === "duckdb" ? <ImportForm api={api} session={session} /> : null}
          </div>
        </div>
      )}
    </div>
  );
}
