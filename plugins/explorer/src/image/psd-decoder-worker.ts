// Decoder thread for Photoshop documents: only the merged image is decoded.
import { readPsd } from "ag-psd";
import { serveImageDecoder, type DecodedImage } from "./decoder-thread";
import { assertImageSize } from "./image-limits";

const headerView = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Documents of 16 and 32 bits a channel come as wider arrays; the viewer takes 8 bits. */
function toEightBit(data: Uint8ClampedArray | Uint8Array | Uint16Array | Float32Array): Uint8Array {
  if (data instanceof Uint8Array || data instanceof Uint8ClampedArray) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  const bytes = new Uint8Array(data.length);
  if (data instanceof Uint16Array) for (let index = 0; index < data.length; index += 1) bytes[index] = (data[index] ?? 0) >> 8;
  else for (let index = 0; index < data.length; index += 1) bytes[index] = Math.round(Math.min(1, Math.max(0, data[index] ?? 0)) * 255);
  return bytes;
}

function decodePsd(bytes: Uint8Array): DecodedImage {
  // The header's height and width (bytes 14 and 18) are checked before the decoder allocates a canvas.
  if (bytes.length < 26) throw new Error("PSD 文件头不完整");
  assertImageSize(headerView(bytes).getUint32(18), headerView(bytes).getUint32(14));
  const psd = readPsd(bytes, { skipLayerImageData: true, skipThumbnail: true, skipLinkedFilesData: true, useImageData: true });
  const image = psd.imageData;
  if (image === undefined) throw new Error("PSD 文件没有合成图像");
  assertImageSize(image.width, image.height);
  return { data: toEightBit(image.data), width: image.width, height: image.height };
}

await serveImageDecoder(decodePsd);
