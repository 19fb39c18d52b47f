/*
 * Shows either the folder tree or the hits of a submitted search, never both. The tree keeps a set
 * of open folders, runs one listing query for each and flattens the loaded ones into rows; the
 * search runs a single query. Both feed a virtual list of the same kind of button. Clicking a
 * folder in the tree toggles it, while other entries there and all search hits go to `onSelect`.
 */
import type { ExplorerEntry } from "@lumrex/plugin-explorer/protocol";
import { useQueries, useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../ui/error-note";
import type { ExplorerApi } from "./explorer-api";
import { visibleTreeRows } from "./tree-rows";
import { VirtualList } from "./virtual-list";

const ROW_HEIGHT = 28;
const ICONS = { directory: "📁", file: "📄", symlink: "🔗" } as const;

interface TreeProps {
  api: ExplorerApi;
  workspaceId: string;
  selected: string | undefined;
  onSelect: (path: string) => void;
}

/** The working folder as a tree whose folders load when opened, with a file search above it. */
export function FileTree({ api, workspaceId, selected, onSelect }: TreeProps) {
  const [draft, setDraft] = useState("");
  // The submitted text, apart from the draft, so that typing alone sends no request.
  const [query, setQuery] = useState("");
  return (
    <div className="explorer-tree">
      <form
        className="explorer-search"
        onSubmit={(event) => {
          event.preventDefault();
          // A draft of blanks trims to the empty string, which brings the folder tree back instead
          // of searching.
          setQuery(draft.trim());
        }}
      >
        <input aria-label="搜索文件" placeholder="搜索文件名或文件夹" value={draft} onChange={(event) => setDraft(event.target.value)} />
        <button type="submit">搜索</button>
        {query === "" ? null : (
          <button type="button" onClick={() => (setDraft(""), setQuery(""))}>
            清除
          </button>
        )}
      </form>
      {query === "" ? (
        <FolderTree api={api} workspaceId={workspaceId} selected={selected} onSelect={onSelect} />
      ) : (
        <SearchHits api={api} workspaceId={workspaceId} query={query} selected={selected} onSelect={onSelect} />
      )}
    </div>
  );
}

function FolderTree({ api, workspaceId, selected, onSelect }: TreeProps) {
  // Lives only as long as the tree is mounted. A search replaces the tree, so after clearing it
  // the folders are closed again.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // The empty path is the root folder. It is put first and can't be closed, which is why
  // `listings[0]` below is the root's listing.
  const folders = ["", ...expanded];
  // Opening a folder adds a query to the list. Each path has its own cache entry, so folders
  // already loaded keep their data.
  const listings = useQueries({ queries: folders.map((path) => api.orpc.list.queryOptions({ input: { workspaceId, path } })) });
  // Results come in the order of the queries, so an index pairs a folder with its listing. Folders
  // without data are left out: with the root loaded and "src" pending, the map holds only the
  // root.
  const loaded = new Map(folders.flatMap((path, index) => (listings[index]?.data === undefined ? [] : [[path, listings[index].data.entries] as const])));
  const rows = visibleTreeRows(loaded, expanded);
  const toggle = (path: string) =>
    setExpanded((open) => {
      // The copy is needed because React compares state by reference and would skip the redraw if
      // the same set were changed in place.
      const next = new Set(open);
      // `delete` returns false when the path wasn't there, and only then is it added. Closing a
      // folder removes just its own path; folders opened below it stay in the set and their
      // listings stay queried.
      if (!next.delete(path)) next.add(path);
      return next;
    });
  // Several listings can fail, but only the first error in folder order is shown. Folders that did
  // load stay in the tree.
  const failed = listings.find((listing) => listing.error !== null);
  return (
    <>
      <ErrorNote error={failed?.error} />
      {listings[0]?.data === undefined ? null : <p className="explorer-root" title={listings[0].data.root.absolutePath}>{listings[0].data.root.name}</p>}
      <VirtualList count={rows.length} rowHeight={ROW_HEIGHT} label="文件列表">
        {(index) => {
          const { entry, depth, expanded: open } = rows[index]!;
          return (
            <EntryButton
              entry={entry}
              depth={depth}
              marker={entry.kind === "directory" ? (open ? "▾" : "▸") : ""}
              selected={entry.path === selected}
              onClick={() => (entry.kind === "directory" ? toggle(entry.path) : onSelect(entry.path))}
            />
          );
        }}
      </VirtualList>
    </>
  );
}

function SearchHits({ api, workspaceId, query, selected, onSelect }: TreeProps & { query: string }) {
  // The query text is part of the cache key, so each search has its own entry and an earlier
  // answer isn't shown under a new text.
  const hits = useQuery(api.orpc.search.queryOptions({ input: { workspaceId, query } }));
  const entries = hits.data?.entries ?? [];
  return (
    <>
      <ErrorNote error={hits.error} />
      {hits.isPending ? <p className="loading">正在搜索…</p> : null}
      {hits.data !== undefined && entries.length === 0 ? <p className="empty">没有找到匹配的文件</p> : null}
      {hits.data?.truncated === true ? <p className="explorer-hint">匹配的文件过多，只列出前 {entries.length} 个</p> : null}
      <VirtualList count={entries.length} rowHeight={ROW_HEIGHT} label="搜索结果">
        {(index) => {
          const entry = entries[index]!;
          // Hits come from different folders, so they are drawn flat and labelled with the full
          // path, which tells files of the same name apart.
          return <EntryButton entry={entry} depth={0} marker="" label={entry.path} selected={entry.path === selected} onClick={() => onSelect(entry.path)} />;
        }}
      </VirtualList>
    </>
  );
}

interface EntryButtonProps {
  entry: ExplorerEntry;
  depth: number;
  marker: string;
  label?: string;
  selected: boolean;
  onClick: () => void;
}

/**
 * The label falls back to the entry's name, as in the tree. Each level indents by 16 px on top of
 * a base of 8, so depth 2 gives 40 px.
 */
function EntryButton({ entry, depth, marker, label = entry.name, selected, onClick }: EntryButtonProps) {
  return (
    <button type="button" className="explorer-entry" aria-current={selected ? "true" : undefined} style={{ paddingLeft: 8 + depth * 16 }} title={entry.path} onClick={onClick}>
      <span className="explorer-marker">{marker}</span>
      {ICONS[entry.kind]} {label}
    </button>
  );
}
