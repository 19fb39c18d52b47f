/*
 * Draws a large image as a scrollable area of tiles at one of several resolutions. The level gives
 * the size of the scaled image, and that size with the scroll position gives the range of columns
 * and rows to show. Each tile in the range then fetches its own blob. Level and scroll position
 * are the state; the rest is worked out again on each render.
 */
import type { ImagePyramid } from "@lumrex/plugin-explorer/protocol";
import { useQuery } from "@tanstack/react-query";
import { useLayoutEffect, useRef, useState, type UIEvent } from "react";
import type { ExplorerApi } from "../explorer-api";
import { useBlobUrl } from "./blob-url";
import type { ImageSession } from "./image-session";

/** Size of one level: the top level is the full image, each one below halves it, rounding up. */
function levelSize(pyramid: ImagePyramid, level: number) {
  // Level 0 is the smallest. With 5 levels, level 4 has scale 1 and level 2 has scale 4, so an
  // image 10,001 pixels wide is 2,501 wide at level 2.
  const scale = 2 ** (pyramid.levels - 1 - level);
  return { width: Math.ceil(pyramid.width / scale), height: Math.ceil(pyramid.height / scale) };
}

/** The highest level that fits the viewer's width, where the image first shows. */
function fittingLevel(pyramid: ImagePyramid, width: number): number {
  // Tries the largest level first and compares widths alone, so a tall image may still need
  // vertical scrolling. For widths 10,001, 5,001, 2,501, 1,251 and 626, a viewer 1,300 wide gets
  // level 1.
  for (let level = pyramid.levels - 1; level > 0; level -= 1) if (levelSize(pyramid, level).width <= width) return level;
  // The smallest level is taken even when it is wider than the viewer; the user then scrolls
  // sideways.
  return 0;
}

function Tile({ api, session, level, x, y, size }: { api: ExplorerApi; session: ImageSession; level: number; x: number; y: number; size: number }) {
  // Session, level and position make up the cache key, so a tile scrolled back into view while
  // still cached is not requested again.
  const tile = useQuery({ ...api.orpc.image.tile.queryOptions({ input: { ...session, level, x, y } }), staleTime: Infinity });
  const url = useBlobUrl(tile.data);
  if (url === undefined) return null;
  return <img className="image-tile" src={url} alt="" draggable={false} style={{ left: x * size, top: y * size }} />;
}

/** A large image as tiles of the level in view: only the tiles inside the visible area load. */
export function TilePyramid({ api, session, pyramid }: { api: ExplorerApi; session: ImageSession; pyramid: ImagePyramid }) {
  const viewport = useRef<HTMLDivElement>(null);
  const [level, setLevel] = useState(0);
  // Before measuring, the zero size limits the range to the single tile at 0, 0.
  const [scroll, setScroll] = useState({ left: 0, top: 0, width: 0, height: 0 });
  // The first level and the tiles in view follow the viewer's measured size.
  useLayoutEffect(() => {
    const element = viewport.current;
    if (element === null) return;
    // Done in a layout effect so that the fitting level is set before the browser paints, without
    // a flash of level 0.
    setLevel(fittingLevel(pyramid, element.clientWidth));
    setScroll({ left: 0, top: 0, width: element.clientWidth, height: element.clientHeight });
  }, [pyramid]);
  const size = levelSize(pyramid, level);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    // The size is read along with the offset, so a viewer resized in the meantime is measured anew
    // on scrolling.
    setScroll({ left: element.scrollLeft, top: element.scrollTop, width: element.clientWidth, height: element.clientHeight });
  };
  const { tileSize } = pyramid;
  const columns = Math.ceil(size.width / tileSize);
  const rows = Math.ceil(size.height / tileSize);
  const tiles: Array<{ x: number; y: number }> = [];
  // With tiles of 512, an offset of 600 and a viewer 1,000 wide, the columns run from 1 (600 /
  // 512) to 3 (1,600 / 512), including those partly visible.
  const firstColumn = Math.floor(scroll.left / tileSize);
  const firstRow = Math.floor(scroll.top / tileSize);
  // Limited to the last column of the level, so no tile beyond the image is requested.
  const lastColumn = Math.min(columns - 1, Math.floor((scroll.left + scroll.width) / tileSize));
  const lastRow = Math.min(rows - 1, Math.floor((scroll.top + scroll.height) / tileSize));
  // An offset beyond the level's edge puts the first index above the last, which yields no tiles.
  for (let y = firstRow; y <= lastRow; y += 1) for (let x = firstColumn; x <= lastColumn; x += 1) tiles.push({ x, y });
  const zoom = (step: number) => setLevel((current) => Math.min(pyramid.levels - 1, Math.max(0, current + step)));
  // Taken from the rounded level size: 2,501 of 10,001 pixels shows as 25%.
  const percent = Math.round((size.width / pyramid.width) * 100);
  return (
    <div className="image-pyramid">
      <div className="explorer-toolbar">
        <button type="button" onClick={() => zoom(-1)} disabled={level === 0}>
          缩小
        </button>
        <button type="button" onClick={() => zoom(1)} disabled={level === pyramid.levels - 1}>
          放大
        </button>
        <span aria-label="缩放比例">{percent}%</span>
        <span>
          {pyramid.width.toLocaleString("zh-CN")} × {pyramid.height.toLocaleString("zh-CN")} 像素
        </span>
      </div>
      <div className="image-viewport" ref={viewport} onScroll={onScroll} aria-label="图片图块">
        <div className="image-canvas" style={{ width: size.width, height: size.height }}>
          {tiles.map(({ x, y }) => (
            <Tile key={`${level}-${x}-${y}`} api={api} session={session} level={level} x={x} y={y} size={tileSize} />
          ))}
        </div>
      </div>
    </div>
  );
}
