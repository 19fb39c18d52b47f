import type { ExplorerEntry } from "@lumrex/plugin-explorer/protocol";

/** One line of the tree as drawn: an entry at its depth, open or not. */
export interface TreeRow {
  entry: ExplorerEntry;
  depth: number;
  expanded: boolean;
}

/** The lines a reader sees: each open folder's loaded children below it, in the listing's order. */
export function visibleTreeRows(listings: ReadonlyMap<string, readonly ExplorerEntry[]>, expanded: ReadonlySet<string>, folder = "", depth = 0): TreeRow[] {
  return (listings.get(folder) ?? []).flatMap((entry) => {
    const open = entry.kind === "directory" && expanded.has(entry.path);
    const row: TreeRow = { entry, depth, expanded: open };
    return open ? [row, ...visibleTreeRows(listings, expanded, entry.path, depth + 1)] : [row];
  });
}
