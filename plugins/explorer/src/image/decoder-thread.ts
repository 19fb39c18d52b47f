/*
 * Runs an image decoder on a worker thread and turns the raw pixels it sends back into a base64
 * PNG document. renderDecodedImage works on the calling side: it starts the entry module, waits
 * for one reply and encodes it. The entry module calls serveImageDecoder, which answers with
 * either pixels or an error and its status. Decoding failures cross the thread as plain data and
 * become an ApiError again on the calling side.
 */
import { isMainThread } from "node:worker_threads";
import { ApiError } from "@lumrex/api";
import { runWorkerTask, serveWorkerTask, WorkerTaskTimeoutError } from "@lumrex/local";
import sharp from "sharp";
import { CONVERSION_TIMEOUT_MESSAGE, CONVERSION_TIMEOUT_MS, DECODER_HEAP_MB, fitWithin, IMAGE_CORRUPT_MESSAGE, MAX_BROWSER_PIXELS } from "./image-limits";
import type { ImageDocument } from "./image-types";

export interface DecodedImage {
  /** RGBA, 8 bits a channel. */
  data: Uint8Array;
  width: number;
  height: number;
}
type DecoderReply = DecodedImage | { error: string; status: 413 | 422 };

const isStatus = (status: unknown): status is 413 | 422 => status === 413 || status === 422;

/** Encodes decoded pixels as PNG, scaled down first when the viewer could not take them whole. */
export async function encodeDecodedPng(image: DecodedImage): Promise<Buffer> {
  // For 8192 × 4096 pixels the scale is the square root of 0.5, about 0.707, which gives 5792 ×
  // 2896, just under the limit.
  const target = fitWithin(image.width, image.height, MAX_BROWSER_PIXELS);
  let pipeline = sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } });
  // Both sides were rounded down separately, so "fill" takes them exactly instead of adjusting or
  // cropping for the last fraction of the aspect ratio.
  if (target.width !== image.width || target.height !== image.height) pipeline = pipeline.resize(target.width, target.height, { fit: "fill" });
  return pipeline.png().toBuffer();
}

/** Decodes the bytes in a decoder thread (`entry` calls `serveImageDecoder`) and answers the picture as PNG. */
export async function renderDecodedImage(entry: URL, bytes: Uint8Array, name: string, signal: AbortSignal): Promise<ImageDocument> {
  try {
    signal.throwIfAborted();
    const reply = await runWorkerTask<Uint8Array, DecoderReply>(entry, bytes, {
      timeoutMs: CONVERSION_TIMEOUT_MS,
      timeoutMessage: CONVERSION_TIMEOUT_MESSAGE,
      resourceLimits: { maxOldGenerationSizeMb: DECODER_HEAP_MB },
      signal,
    });
    if ("error" in reply) throw new ApiError(reply.status, reply.error);
    signal.throwIfAborted();
    const png = await encodeDecodedPng(reply);
    signal.throwIfAborted();
    return { kind: "image", data: png.toString("base64"), mime: "image/png", name, animated: false };
  } catch (error) {
    // Cancellation is tested first, so a caller that aborted gets its own reason and not a 422 for
    // whatever the abort interrupted.
    if (signal.aborted) throw signal.reason;
    if (error instanceof ApiError) throw error;
    if (error instanceof WorkerTaskTimeoutError) throw new ApiError(408, error.message);
    throw new ApiError(422, IMAGE_CORRUPT_MESSAGE, { cause: error });
  }
}

/** The thread side: decodes the start data and posts the pixels, moving their buffer, or the failure. */
export async function serveImageDecoder(decode: (bytes: Uint8Array) => DecodedImage | Promise<DecodedImage>): Promise<void> {
  if (isMainThread) throw new Error("图片解码必须在线程中运行");
  await serveWorkerTask<Uint8Array, DecoderReply>(
    async (bytes) => {
      try {
        // The await keeps a rejected decode inside this try; returning the bare promise would skip
        // the catch.
        return await decode(bytes);
      } catch (error) {
        // A 413 from assertImageSize keeps its message and status, while a plain Error has no
        // status and becomes the general 422.
        const status = (error as { status?: unknown }).status;
        return isStatus(status) ? { error: (error as Error).message, status } : { error: IMAGE_CORRUPT_MESSAGE, status: 422 };
      }
    },
    (reply) => ("data" in reply ? [reply.data.buffer as ArrayBuffer] : []),
  );
}
