/*
 * Shows a picture in one of two ways: whole, as a data URL scaled by CSS, or as tiles beside a
 * thumbnail. The answer to opening the image session decides which, and the session is handed down
 * because the thumbnail and tile requests name it. A PSD document uses no session: a single read
 * returns a picture that goes to the same whole-image view.
 */
import { useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { ErrorNote } from "../../../ui/error-note";
import type { ExplorerApi } from "../explorer-api";
import { dataUrl, useBlobUrl } from "./blob-url";
import { useImageSession, type ImageSession } from "./image-session";
import { TilePyramid } from "./tile-pyramid";

/**
 * Ascending factors; the zoom state is an index into this list, so each click moves one entry and
 * the buttons stop at both ends.
 */
const ZOOMS = [0.25, 0.5, 1, 2, 4];

/** A picture delivered whole, zoomable; animations keep playing as the browser plays them. */
export function WholeImage({ src, name, animated }: { src: string; name: string; animated: boolean }) {
  // Index 2 is the factor 1, so the picture opens at 100%.
  const [zoom, setZoom] = useState(2);
  // The buttons clamp the index to 0 through 4; the fallback covers an index outside the list.
  const scale = ZOOMS[zoom] ?? 1;
  return (
    <div className="image-whole">
      <div className="explorer-toolbar">
        <button type="button" onClick={() => setZoom((current) => Math.max(0, current - 1))} disabled={zoom === 0}>
          缩小
        </button>
        <button type="button" onClick={() => setZoom((current) => Math.min(ZOOMS.length - 1, current + 1))} disabled={zoom === ZOOMS.length - 1}>
          放大
        </button>
        <span aria-label="缩放比例">{Math.round(scale * 100)}%</span>
        {animated ? <span>动态图片</span> : null}
      </div>
      <div className="image-viewport">
        <img className="image-picture" src={src} alt={name} style={{ transform: `scale(${scale})` }} />
      </div>
    </div>
  );
}

function Thumbnail({ api, session }: { api: ExplorerApi; session: ImageSession }) {
  // The input holds the session id, which is new for each opening, so a thumbnail can stay fresh
  // forever without being reused for a later opening of the same path.
  const thumbnail = useQuery({ ...api.orpc.image.thumbnail.queryOptions({ input: { ...session, page: 0 } }), staleTime: Infinity });
  // Nothing is drawn until the blob has arrived, and a failed thumbnail leaves the tiles beside it
  // unaffected.
  const url = useBlobUrl(thumbnail.data);
  return url === undefined ? null : <img className="image-thumbnail" src={url} alt="缩略图" />;
}

/** An image of the project: whole when the viewer can take it, else a tile pyramid with its thumbnail. */
export function ImageViewer({ api, workspaceId, path }: { api: ExplorerApi; workspaceId: string; path: string }) {
  const { opened, error } = useImageSession(api, workspaceId, path);
  // Tested before the loading state: a failed open leaves no opened session, so the other order
  // would show the loading text for good.
  if (error !== undefined) return <ErrorNote error={error} />;
  if (opened === undefined) return <p className="loading">正在读取图片…</p>;
  const { view, session } = opened;
  // Past this line the view is the pyramid, which is why it can be passed on as one.
  if (view.kind === "image") return <WholeImage src={dataUrl(view.mime, view.data)} name={view.name} animated={view.animated} />;
  return (
    <div className="image-viewer">
      <Thumbnail api={api} session={session} />
      <TilePyramid api={api} session={session} pyramid={view} />
    </div>
  );
}

/** A Photoshop document's merged image. */
export function PsdViewer({ api, workspaceId, path }: { api: ExplorerApi; workspaceId: string; path: string }) {
  // Nothing is kept after the viewer goes, so each opening reads the document anew. Without
  // retries a refusal shows at once.
  const document = useQuery({ ...api.orpc.psd.read.queryOptions({ input: { workspaceId, path } }), staleTime: 0, gcTime: 0, retry: false });
  if (document.error) return <ErrorNote error={document.error} />;
  if (document.data === undefined) return <p className="loading">正在读取 PSD 文档…</p>;
  return <WholeImage src={dataUrl(document.data.mime, document.data.data)} name={document.data.name} animated={false} />;
}
