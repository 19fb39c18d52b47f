import type { ExplorerApi } from "../explorer-api";
import { ImageViewer, PsdViewer } from "./image-viewer";
import { OfficePreview } from "./office-preview";
import type { ViewerKind } from "./viewer-kind";

/** The picture or document viewer of a file kind. */
export function DocumentViewer({ kind, api, workspaceId, path }: { kind: ViewerKind; api: ExplorerApi; workspaceId: string; path: string }) {
  if (kind === "psd") return <PsdViewer api={api} workspaceId={workspaceId} path={path} />;
  if (kind === "office") return <OfficePreview api={api} workspaceId={workspaceId} path={path} />;
  return <ImageViewer api={api} workspaceId={workspaceId} path={path} />;
}
