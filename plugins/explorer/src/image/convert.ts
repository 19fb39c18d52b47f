/*
 * Turns one snapshot into something a browser can show. convert settles the input file first,
 * expanding an .svgz, then takes the first case that fits: animated drawing, thumbnail, animated
 * WebP, small image as a whole, or tile pyramid. Rendered output goes to request.directory, while
 * an expanded drawing lands beside the snapshot. Failures are thrown, not returned.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import sharp from "sharp";
import { MAX_EXPLORER_FILE_BYTES } from "../names";
import type { ConversionRequest, ConversionResult } from "./conversion";
import { MAX_BROWSER_PIXELS, MAX_SVG_BYTES, MAX_TILED_PIXELS } from "./image-limits";
import { inspectSvg } from "./inspect-svg";

const TILE_SIZE = 256;
const THUMBNAIL_SIZE = 256;
const SVG_TOO_LARGE = "图片源码过大";
const ANIMATION_TOO_LARGE = "大动态图超过预览大小上限，请使用外部应用打开";
/** Formats the viewer shows as they are when they fit. */
const BROWSER_MIMES: Partial<Record<ConversionRequest["format"], string>> = { jpeg: "image/jpeg", png: "image/png", webp: "image/webp" };

const gunzipAsync = promisify(gunzip);

/** The drawing's source: an .svgz is expanded beside the snapshot, never beyond the size limit. */
async function svgSource(request: ConversionRequest): Promise<{ file: string; bytes: Buffer }> {
  // Checked before reading, so an oversized file never enters memory. For .svgz this covers only
  // the compressed bytes; maxOutputLength bounds the expanded ones.
  if ((await stat(request.file)).size > MAX_SVG_BYTES) throw new Error(SVG_TOO_LARGE);
  const raw = await readFile(request.file);
  if (request.format === "svg") return { file: request.file, bytes: raw };
  let bytes: Buffer;
  try {
    bytes = await gunzipAsync(raw, { maxOutputLength: MAX_SVG_BYTES });
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") throw new Error(SVG_TOO_LARGE);
    throw error;
  }
  const file = path.join(path.dirname(request.file), "expanded.svg");
  await writeFile(file, bytes);
  return { file, bytes };
}

/**
 * Halvings of the longer side down to one pixel, plus the full-size level: 5000 x 3000 gives
 * ceil(12.29) + 1 = 14.
 */
const levelsOf = (width: number, height: number) => Math.ceil(Math.log2(Math.max(width, height))) + 1;

/** Converts one snapshot in the converter child: the whole image, a tile pyramid of one page, or a thumbnail. */
export async function convert(request: ConversionRequest): Promise<ConversionResult> {
  let input = request.file;
  if (request.format === "svg" || request.format === "svgz") {
    const source = await svgSource(request);
    input = source.file;
    // A thumbnail request passes this by, so an animated drawing still gets a still PNG.
    if (inspectSvg(source.bytes).animated && !request.thumbnail) {
      if (source.bytes.length > MAX_EXPLORER_FILE_BYTES) throw new Error(ANIMATION_TOO_LARGE);
      return { kind: "whole", file: input, mime: "image/svg+xml", animated: true, pages: 1 };
    }
  }
  // Each use starts a new pipeline from the file, so metadata, stats and output all get the same
  // page and pixel limit.
  const open = () => sharp(input, { limitInputPixels: MAX_TILED_PIXELS, page: request.page });
  const meta = await open().metadata();
  const pages = meta.pages ?? 1;
  if (request.page >= pages) throw new Error("图片页码超出范围");
  if (request.thumbnail) {
    const file = path.join(request.directory, `thumbnail-${request.page}.png`);
    await open().resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: "inside", withoutEnlargement: true }).png().toFile(file);
    return { kind: "thumbnail", file, mime: "image/png" };
  }
  const width = meta.width;
  const height = meta.height;
  // Must come before the pixel check: re-encoding or tiling would keep a single frame. The
  // animation counts as one page, whatever its number of frames.
  if (request.format === "webp" && pages > 1) {
    if ((await stat(request.file)).size > MAX_EXPLORER_FILE_BYTES) throw new Error(ANIMATION_TOO_LARGE);
    return { kind: "whole", file: request.file, mime: "image/webp", animated: true, pages: 1 };
  }
  // The original is returned only if its format has a browser MIME and its bytes fit too; a
  // drawing or an overweight JPEG becomes a PNG instead.
  if (width * height <= MAX_BROWSER_PIXELS) {
    const mime = BROWSER_MIMES[request.format];
    if (mime !== undefined && (await stat(request.file)).size <= MAX_EXPLORER_FILE_BYTES) {
      // Decoded once here, so a cut or damaged file is refused rather than shown half.
      await open().stats();
      return { kind: "whole", file: request.file, mime, animated: false, pages };
    }
    const file = path.join(request.directory, `page-${request.page}.png`);
    await open().png().toFile(file);
    return { kind: "whole", file, mime: "image/png", animated: false, pages };
  }
  // JPEG cannot hold transparency, so images with alpha get PNG tiles. The MIME and extension
  // returned below must follow the same choice.
  const alpha = meta.hasAlpha;
  const base = path.join(request.directory, `page-${request.page}`);
  await open()
    .toFormat(alpha ? "png" : "jpeg")
    .tile({ size: TILE_SIZE, overlap: 0, layout: "dz", container: "fs" })
    .toFile(`${base}.dz`);
  // The "dz" layout writes its tiles to a folder named after the output plus "_files", which
  // tileDirectory has to match.
  return {
    kind: "pyramid",
    width,
    height,
    tileSize: TILE_SIZE,
    levels: levelsOf(width, height),
    tileMime: alpha ? "image/png" : "image/jpeg",
    tileDirectory: `${base}_files`,
    tileExtension: alpha ? "png" : "jpeg",
    pages,
  };
}
