// Decoder thread for Photoshop documents: only the merged image is decoded.
import { readPsd } from "ag-psd";
import { serveImageDecoder, type DecodedImage } from "./decoder-thread";
import { assertImageSize } from "./image-limits";

const headerView = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

function decodePsd(bytes: Uint8Array): DecodedImage {
  // The header's height and width (bytes 14 and 18) are checked before the decoder allocates a canvas.
  if (bytes.length < 26) throw new Error("PSD 文件头不完整");
  assertImageSize(headerView(bytes).getUint32(18), headerView(bytes).getUint32(14));
  const psd = readPsd(bytes, { skipLayerImageData: true, skipThumbnail: true, skipLinkedFilesData: true, useImageData: true });
  const image = psd.imageData;
  if (image === undefined) throw new Error("PSD 文件没有合成图像");
  assertImageSize(image.width, image.height);
  return { data: new Uint8Array(image.data.buffer, image.data.byteOffset, image.data.byteLength), width: image.width, height: image.height };
}

await serveImageDecoder(decodePsd);
