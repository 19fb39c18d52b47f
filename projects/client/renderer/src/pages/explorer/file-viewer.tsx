/*
 * Asks the service to describe the chosen path, then renders one viewer for it under a shared
 * header of path and size. The name and the decoded first bytes feed the pickers, and the first
 * match in a fixed order wins: database engine, document viewer, then file kind. A file that none
 * of them claims gets a line saying it cannot be previewed.
 */
import { useQuery } from "@tanstack/react-query";
import { ErrorNote } from "../../ui/error-note";
import { databaseEngineOf } from "./database/database-engine";
import { DatabaseView } from "./database/database-view";
import type { ExplorerApi } from "./explorer-api";
import { decodeBase64, fileKindOf } from "./file-kind";
import { NotebookView } from "./notebook/notebook-view";
import { TableView } from "./table-view";
import { TextEditor } from "./text-editor";
import { WorkbookView } from "./workbook-view";
import { DocumentViewer } from "./viewers/document-viewer";
import { viewerKindOf } from "./viewers/viewer-kind";

/** The chosen file in the viewer its name and first bytes call for. */
export function FileViewer({ api, workspaceId, path }: { api: ExplorerApi; workspaceId: string; path: string }) {
  // With both times at 0 a description is stale at once and dropped when the view goes, so opening
  // a file again asks for its size, header and version anew.
  const description = useQuery({ ...api.orpc.describe.queryOptions({ input: { workspaceId, path } }), staleTime: 0, gcTime: 0 });
  if (description.error) return <ErrorNote error={description.error} />;
  if (description.data === undefined) return <p className="loading">正在读取文件信息…</p>;
  const file = description.data;
  const header = decodeBase64(file.header);
  const kind = fileKindOf(file.name, header);
  const engine = databaseEngineOf(file.name, header);
  // Judged by name alone and tested before `kind`: a name known here opens in the document viewer
  // even when `kind` is "table" or "text".
  const viewer = viewerKindOf(file.name);
  return (
    <section className="explorer-viewer" aria-label={`文件 ${file.path}`}>
      <header className="explorer-viewer-head">
        <strong>{file.path}</strong>
        <span>{file.size.toLocaleString("zh-CN")} 字节</span>
      </header>
      {engine !== undefined ? (
        <DatabaseView api={api} engine={engine} workspaceId={workspaceId} path={file.path} />
      ) : viewer !== undefined ? (
        <DocumentViewer key={file.version} kind={viewer} api={api} workspaceId={workspaceId} path={file.path} />
      ) : kind === "table" ? (
        <TableView api={api} file={{ workspaceId, path: file.path, version: file.version }} />
      ) : kind === "notebook" ? (
        <NotebookView api={api} workspaceId={workspaceId} path={file.path} />
      ) : kind === "workbook" ? (
        <WorkbookView api={api} file={{ workspaceId, path: file.path, version: file.version }} />
      ) : kind === "text" ? (
        <TextEditor api={api} workspaceId={workspaceId} path={file.path} name={file.name} />
      ) : (
        <p className="empty">此文件不是文本文件，暂不能预览</p>
      )}
    </section>
  );
}
