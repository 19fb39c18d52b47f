import { lazy, Suspense } from "react";
import type { ExplorerApi } from "../explorer-api";
import { ImageViewer, PsdViewer } from "./image-viewer";
import type { ViewerKind } from "./viewer-kind";

// pdf.js is loaded only when a document is first previewed.
const OfficePreview = lazy(() => import("./office-preview").then((module) => ({ default: module.OfficePreview })));

/** The picture or document viewer of a file kind. */
export function DocumentViewer({ kind, api, workspaceId, path }: { kind: ViewerKind; api: ExplorerApi; workspaceId: string; path: string }) {
  if (kind === "psd") return <PsdViewer api={api} workspaceId={workspaceId} path={path} />;
  if (kind === "office") {
    return (
      <Suspense fallback={<p className="loading">正在准备文档预览…</p>}>
        <OfficePreview api={api} workspaceId={workspaceId} path={path} />
      </Suspense>
    );
  }
  return <ImageViewer api={api} workspaceId={workspaceId} path={path} />;
}
