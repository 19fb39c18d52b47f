import sharp, { type Metadata, type Sharp, type SharpOptions } from "sharp";

export const IMAGE_MAX_EDGE = 1280;
export const IMAGE_JPEG_QUALITY = 85;
export const IMAGE_ANIMATED_FRAME_DIVISOR = 30;
export const IMAGE_MIN_ANIMATED_FRAMES = 3;
export const IMAGE_MAX_ANIMATED_FRAMES = 9;
/** Checked from the header before any pixel is decoded: a small file cannot unpack to gigabytes. */
export const IMAGE_MAX_INPUT_PIXELS = 100_000_000;

export interface ImageUpload {
  type: "image";
  name: string;
  mime: string;
  data: string;
}

export interface PreparedImage {
  type: "image";
  name: string;
  mime: string;
  data: string;
}

const FRAME_COLUMNS = 3;

function load(bytes: Buffer, options: SharpOptions = {}): Sharp {
  return sharp(bytes, { limitInputPixels: IMAGE_MAX_INPUT_PIXELS, failOn: "error", ...options });
}

/** Frames kept of an animation: one more for every divisor's worth, within the bounds, spread evenly. */
export function representativeFrames(pages: number): number[] {
  const count = Math.min(
    pages,
    IMAGE_MAX_ANIMATED_FRAMES,
    Math.max(IMAGE_MIN_ANIMATED_FRAMES, Math.ceil(pages / IMAGE_ANIMATED_FRAME_DIVISOR)),
  );
  if (count <= 1) return [0];
  return Array.from({ length: count }, (_, index) => Math.round((index * (pages - 1)) / (count - 1)));
}

/** An animation's representative frames laid out as one still sheet, left to right, top to bottom. */
async function frameSheet(bytes: Buffer, pages: number): Promise<Buffer> {
  const frames = representativeFrames(pages);
  const columns = Math.min(FRAME_COLUMNS, frames.length);
  const rows = Math.ceil(frames.length / columns);
  const cell = Math.floor(IMAGE_MAX_EDGE / columns);
  const tiles = await Promise.all(
    frames.map((page) =>
      load(bytes, { page, pages: 1 }).resize({ width: cell, height: cell, fit: "inside" }).png().toBuffer({ resolveWithObject: true }),
    ),
  );
  return sharp({ create: { width: columns * cell, height: rows * cell, channels: 4, background: { r: 255, g: 255, b: 255, alpha: 1 } } })
    .composite(tiles.map((tile, index) => ({ input: tile.data, left: (index % columns) * cell, top: Math.floor(index / columns) * cell })))
    .png()
    .toBuffer();
}

/**
 * One image as models take it: turned upright, its longest edge at most the limit, JPEG when it
 * is opaque and PNG when it has transparency (so nothing transparent turns black).
 */
export async function prepareImage(image: ImageUpload): Promise<PreparedImage> {
  const bytes = Buffer.from(image.data, "base64");
  let metadata: Metadata;
  try {
    metadata = await load(bytes).metadata();
  } catch (error) {
    throw new Error(`图片无法读取: ${image.name}（${error instanceof Error ? error.message : String(error)}）`);
  }
  try {
    const animated = (metadata.pages ?? 1) > 1;
    const source = animated ? await frameSheet(bytes, metadata.pages!) : bytes;
    const pipeline = load(source).rotate().resize({ width: IMAGE_MAX_EDGE, height: IMAGE_MAX_EDGE, fit: "inside", withoutEnlargement: true });
    // The frame sheet is laid on white, so it is opaque.
    const output = !animated && metadata.hasAlpha
      ? { mime: "image/png", data: await pipeline.png().toBuffer() }
      : { mime: "image/jpeg", data: await pipeline.flatten({ background: "#ffffff" }).jpeg({ quality: IMAGE_JPEG_QUALITY, mozjpeg: true }).toBuffer() };
    return { type: "image", name: image.name, mime: output.mime, data: output.data.toString("base64") };
  } catch (error) {
    throw new Error(`图片处理失败: ${image.name}（${error instanceof Error ? error.message : String(error)}）`);
  }
}
