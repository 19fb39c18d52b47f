// Decoder thread for HEIC photos: sharp's libvips carries no HEVC decoder, libheif's WebAssembly build does.
import libheif from "libheif-js/wasm-bundle.js";
import { serveImageDecoder, type DecodedImage } from "./decoder-thread";
import { assertImageSize } from "./image-limits";

interface HeifImage {
  get_width(): number;
  get_height(): number;
  display(target: { data: Uint8ClampedArray; width: number; height: number }, done: (result: unknown) => void): void;
  free(): void;
}

async function decodeHeic(bytes: Uint8Array): Promise<DecodedImage> {
  const decoder = new (libheif as { HeifDecoder: new () => { decode(bytes: Uint8Array): HeifImage[] } }).HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    const [image] = images;
    if (image === undefined) throw new Error("HEIC 文件中没有图片");
    const width = image.get_width();
    const height = image.get_height();
    assertImageSize(width, height);
    // Four bytes a pixel, so 4000 × 3000 takes 48,000,000 bytes. The size check above has to come
    // first, because it bounds this allocation.
    const data = new Uint8ClampedArray(width * height * 4);
    // display reports through a callback, where a falsy result means failure; the promise lets the
    // finally below wait until the pixels are written.
    await new Promise<void>((resolve, reject) =>
      image.display({ data, width, height }, (result) => (result ? resolve() : reject(new Error("HEIC 解码失败")))),
    );
    // This is a view on the same buffer, not a copy. It spans the whole buffer, which
    // serveImageDecoder then moves to the calling thread.
    return { data: new Uint8Array(data.buffer), width, height };
  } finally {
    // Garbage collection does not reclaim WebAssembly memory, so every decoded image is freed,
    // including the ones after the first.
    for (const image of images) image.free();
  }
}

await serveImageDecoder(decodeHeic);
