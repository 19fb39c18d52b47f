import { ApiError } from "@lumrex/api";

/** Largest pixel count delivered whole to the viewer (about 64 MiB of 8-bit RGBA). */
export const MAX_BROWSER_PIXELS = 16_777_216;
/** Size of each versioned range read that copies a file into its private snapshot. */
export const SNAPSHOT_CHUNK_BYTES = 1024 * 1024;
/** Largest SVG source, and largest decompressed SVG, the converter accepts. */
export const MAX_SVG_BYTES = 256 * 1024 * 1024;
/** Largest canvas a decoder thread may allocate. */
export const MAX_PIXELS = 33_554_432;
/** Largest image libvips opens for tiling: a 20000 × 20000 scan fits, and the limit stays on. */
export const MAX_TILED_PIXELS = 500_000_000;
/** Longest a conversion child or a decoder thread may run. */
export const CONVERSION_TIMEOUT_MS = 120_000;
/** Reads running at once per viewer module. */
export const IMAGE_READ_CONCURRENCY = 2;
/** Old-generation heap limit of a decoder thread, in MB. */
export const DECODER_HEAP_MB = 256;

export const IMAGE_TOO_LARGE_MESSAGE = "图片展开后过大，无法预览，请尝试外部打开";
export const IMAGE_CORRUPT_MESSAGE = "图片内容损坏或无法预览，请尝试外部打开";
export const CONVERSION_TIMEOUT_MESSAGE = "图片读取时间过长，请使用外部应用打开";
export const TOO_MANY_PIXELS_MESSAGE = "图片像素过多，无法预览，请使用外部应用打开";
export const CONVERTER_CORRUPT_MESSAGE = "图片内容损坏或无法预览，请使用外部应用打开";

/** The pixel guard decoders run before they allocate a canvas. */
export function assertImageSize(width: number, height: number): void {
  if (!(width > 0) || !(height > 0) || width * height > MAX_PIXELS) throw new ApiError(413, IMAGE_TOO_LARGE_MESSAGE);
}

/** The largest size of the same aspect within `maxPixels`, for scaling a decoded image down before it is encoded. */
export function fitWithin(width: number, height: number, maxPixels: number): { width: number; height: number } {
  if (width * height <= maxPixels) return { width, height };
  const scale = Math.sqrt(maxPixels / (width * height));
  return { width: Math.max(1, Math.floor(width * scale)), height: Math.max(1, Math.floor(height * scale)) };
}
