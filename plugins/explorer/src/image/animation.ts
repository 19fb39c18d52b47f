/*
 * Tells animated PNG and AVIF images from still ones by walking their container structure, without
 * decoding pixels. The PNG check opens the file and reads chunk headers by position, while the
 * AVIF check works on header bytes the caller already holds.
 */
import { open } from "node:fs/promises";
import { ApiError } from "@lumrex/api";

const MAX_PNG_CHUNKS = 10_000;
const PNG_WALK_FAILED = "图片结构无效或过于复杂，请使用外部应用打开";

const typeAt = (bytes: Uint8Array, offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));

/** Whether a PNG file is an APNG: an "acTL" chunk before its first "IDAT". */
export async function isAnimatedPng(file: string): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    const frame = new Uint8Array(8);
    // Chunks follow the 8-byte signature, and each adds 12 bytes of length, type and checksum to
    // its data: a 13-byte IHDR at 8 puts the next chunk at 33.
    let offset = 8;
    for (let chunk = 0; chunk < MAX_PNG_CHUNKS && offset + 12 <= size; chunk += 1) {
      await handle.read(frame, 0, 8, offset);
      const length = new DataView(frame.buffer).getUint32(0);
      if (offset + length + 12 > size) break;
      const type = typeAt(frame, 4);
      if (type === "acTL") return true;
      if (type === "IDAT") return false;
      offset += length + 12;
    }
  } finally {
    await handle.close();
  }
  // Neither chunk was found, so the answer is unknown; false would pass the file off as a still
  // image.
  throw new ApiError(422, PNG_WALK_FAILED);
}

/** Whether an AVIF header's ftyp box names the image-sequence brand "avis". */
export function isAnimatedAvif(header: Uint8Array): boolean {
  if (header.length < 16 || typeAt(header, 4) !== "ftyp") return false;
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  const size32 = view.getUint32(0);
  let brandsStart = 8;
  let end: number;
  if (size32 === 1) {
    // A 64-bit size follows the type; the brands start after it.
    if (header.length < 24) return false;
    const size64 = view.getBigUint64(8);
    brandsStart = 16;
    end = size64 > BigInt(header.length) ? header.length : Number(size64);
  } else if (size32 === 0) end = header.length;
  else end = Math.min(size32, header.length);
  const minorVersionAt = brandsStart + 4;
  for (let offset = brandsStart; offset + 4 <= end; offset += 4) {
    // These four bytes are a version number, not a brand: with a 32-bit size, offset 12 is
    // skipped.
    if (offset === minorVersionAt) continue;
    if (typeAt(header, offset) === "avis") return true;
  }
  return false;
}
