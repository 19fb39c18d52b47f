import { ApiError } from "@lumrex/api";
import { renderDecodedImage } from "./decoder-thread";
import type { ImageDocument } from "./image-types";

const PSD_DECODER = new URL("./psd-decoder-worker.ts", import.meta.url);
/** "8BPS" and version 1; version 2 is the large document format, which is not read. */
const PSD_SIGNATURE = [0x38, 0x42, 0x50, 0x53, 0x00, 0x01];

/** Renders a Photoshop document, given as a whole read, to a PNG of its merged image. */
export async function renderPsd(file: { data: string; name: string }, signal: AbortSignal): Promise<ImageDocument> {
  signal.throwIfAborted();
  const bytes = Buffer.from(file.data, "base64");
  if (!PSD_SIGNATURE.every((byte, index) => bytes[index] === byte)) throw new ApiError(422, "文件内容不是 PSD 文档");
  return renderDecodedImage(PSD_DECODER, bytes, file.name, signal);
}
