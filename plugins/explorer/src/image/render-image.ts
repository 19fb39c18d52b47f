/*
 * Turns a file that was read whole into one image document the viewer can show. The leading bytes
 * choose the route: HEIC goes to a decoder thread, GIF and BMP pass through after a size check,
 * and the rest goes through the converter in a temporary folder. Unlike an opened image session,
 * nothing is kept after the answer.
 */
import { readFile, writeFile } from "node:fs/promises";
import { ApiError } from "@lumrex/api";
import type { ConversionResult } from "./conversion";
import { createConversionFolder } from "./conversion-folder";
import { convertImage } from "./convert-image";
import { renderDecodedImage } from "./decoder-thread";
import { detectImageMime, detectTiledImageFormat } from "./image-format";
import { MAX_BROWSER_PIXELS, TOO_MANY_PIXELS_MESSAGE } from "./image-limits";
import type { ImageDocument } from "./image-types";

const HEIC_DECODER = new URL("./heic-decoder-worker.ts", import.meta.url);
export const NOT_AN_IMAGE_MESSAGE = "文件内容不是可预览的图片";

/** Width and height from the header of the formats the viewer takes as they are without conversion. */
function headerSize(bytes: Uint8Array, mime: string): { width: number; height: number } | undefined {
  // A Buffer can be a slice of a larger shared one, so the view needs its offset to start at the
  // file's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (mime === "image/gif" && bytes.length >= 10) return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  // BMP marks rows stored from the top down with a negative height, so -600 counts as 600.
  if (mime === "image/bmp" && bytes.length >= 26) return { width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)) };
  return undefined;
}

/** A whole-image document of a conversion's output. */
export async function documentOf(result: Extract<ConversionResult, { kind: "whole" }>, name: string): Promise<ImageDocument> {
  return { kind: "image", data: (await readFile(result.file)).toString("base64"), mime: result.mime, name, animated: result.animated };
}

/**
 * The image module's whole-image read: HEIC through its decoder thread, GIF and BMP as they are,
 * the tileable formats through the converter (refused when they are too large to show whole).
 */
export async function renderImage(file: { data: string; name: string }, signal: AbortSignal): Promise<ImageDocument> {
  signal.throwIfAborted();
  const bytes = Buffer.from(file.data, "base64");
  const header = bytes.subarray(0, 512);
  const mime = detectImageMime(header);
  // HEIC has to be handled before the tiled formats are looked up, because that lookup does not
  // cover it and the file would be refused.
  if (mime === "image/heic") return renderDecodedImage(HEIC_DECODER, bytes, file.name, signal);
  if (mime === "image/gif" || mime === "image/bmp") {
    const size = headerSize(bytes, mime);
    if (size === undefined || size.width === 0 || size.height === 0) throw new ApiError(422, "图片内容损坏或无法预览，请尝试外部打开");
    // Exactly 4096 × 4096 is 16,777,216 pixels and still passes; one more row is refused.
    if (size.width * size.height > MAX_BROWSER_PIXELS) throw new ApiError(413, TOO_MANY_PIXELS_MESSAGE);
    return { kind: "image", data: file.data, mime, name: file.name, animated: mime === "image/gif" };
  }
  const format = detectTiledImageFormat(header, file.name);
  if (format === undefined) throw new ApiError(422, NOT_AN_IMAGE_MESSAGE);
  const folder = await createConversionFolder(file.name);
  try {
    await writeFile(folder.snapshot, bytes, { mode: 0o600 });
    const result = await convertImage(folder.snapshot, file, format, folder.output, { signal });
    // Without a session there is nobody to serve tiles, so any result other than a whole image is
    // refused as too large.
    if (result.kind !== "whole") throw new ApiError(413, TOO_MANY_PIXELS_MESSAGE);
    // The await matters: without it the finally block would start removing the folder while the
    // output file is still being read.
    return await documentOf(result, file.name);
  } finally {
    await folder.remove();
  }
}
