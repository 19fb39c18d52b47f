/*
 * Holds the selected path and passes it between the tree, which sets it, and the viewer, which
 * shows it. The keys remount the tree for another workspace and the viewer for another workspace
 * or file, so neither carries local state over.
 */
import { useState } from "react";
import type { PageProps } from "../page-registry";
import { useExplorerApi } from "./explorer-api";
import { FileTree } from "./file-tree";
import { FileViewer } from "./file-viewer";

/** The project's files: a tree with search beside the chosen file's preview. */
export function ExplorerPage({ agentId, workspaceId }: PageProps) {
  const api = useExplorerApi(agentId);
  const [selected, setSelected] = useState<string>();
  return (
    <section className="explorer" aria-label="文件浏览器">
      <FileTree key={workspaceId} api={api} workspaceId={workspaceId} selected={selected} onSelect={setSelected} />
      {selected === undefined ? (
        <p className="empty">在左侧选择一个文件以预览。</p>
      ) : (
        <FileViewer key={`${workspaceId}:${selected}`} api={api} workspaceId={workspaceId} path={selected} />
      )}
    </section>
  );
}
