/** Formats the converter cuts into a tile pyramid (HEIF only for AVIF headers). */
export type TiledImageFormat = "jpeg" | "png" | "webp" | "heif" | "tiff" | "svg" | "svgz";

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));
const startsWith = (bytes: Uint8Array, signature: readonly number[]) => signature.every((byte, index) => bytes[index] === byte);

const AVIF_BRANDS = new Set(["avif", "avis"]);
const HEIC_BRANDS = new Set(["heic", "heix", "heim", "heis", "hevc", "hevx", "mif1", "msf1"]);

/** The ftyp box's major brand, when the header starts with one. */
function majorBrand(header: Uint8Array): string | undefined {
  return header.length >= 12 && ascii(header, 4, 8) === "ftyp" ? ascii(header, 8, 12) : undefined;
}

/** What the header says the file is, regardless of its name. */
export function detectImageMime(header: Uint8Array): string | undefined {
  if (startsWith(header, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(header, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (header.length >= 12 && ascii(header, 0, 4) === "RIFF" && ascii(header, 8, 12) === "WEBP") return "image/webp";
  if (header.length >= 6 && (ascii(header, 0, 6) === "GIF87a" || ascii(header, 0, 6) === "GIF89a")) return "image/gif";
  if (startsWith(header, [0x49, 0x49, 0x2a, 0x00]) || startsWith(header, [0x4d, 0x4d, 0x00, 0x2a])) return "image/tiff";
  if (startsWith(header, [0x42, 0x4d])) return "image/bmp";
  if (startsWith(header, [0x38, 0x42, 0x50, 0x53])) return "image/vnd.adobe.photoshop";
  const brand = majorBrand(header);
  if (brand !== undefined && AVIF_BRANDS.has(brand)) return "image/avif";
  if (brand !== undefined && HEIC_BRANDS.has(brand)) return "image/heic";
  return undefined;
}

const TILED_BY_MIME: Readonly<Record<string, TiledImageFormat>> = {
  "image/jpeg": "jpeg",
  "image/png": "png",
  "image/webp": "webp",
  "image/avif": "heif",
  "image/tiff": "tiff",
};

/** Whether the converter can tile the file, from its header and name; undefined when it cannot. */
export function detectTiledImageFormat(header: Uint8Array, name: string): TiledImageFormat | undefined {
  const lower = name.toLowerCase();
  if (header[0] === 0x1f && header[1] === 0x8b) return lower.endsWith(".svgz") || lower.endsWith(".svg.gz") ? "svgz" : undefined;
  const mime = detectImageMime(header);
  if (mime !== undefined) return TILED_BY_MIME[mime];
  const text = new TextDecoder().decode(header).trimStart();
  if (text.startsWith("<?xml") || text.startsWith("<svg")) {
    if (/<svg[\s>]/u.test(text) || lower.endsWith(".svg")) return "svg";
  }
  // A drawing may open with a long preamble of comments or a doctype.
  return lower.endsWith(".svg") ? "svg" : undefined;
}
