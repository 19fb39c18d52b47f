import { ApiError } from "@lumrex/api";
import { ChildTaskTimeoutError, runChildTask } from "@lumrex/local";
import type { ConversionReply, ConversionRequest, ConversionResult } from "./conversion";
import type { TiledImageFormat } from "./image-format";
import { CONVERSION_TIMEOUT_MESSAGE, CONVERSION_TIMEOUT_MS } from "./image-limits";

const CONVERTER = new URL("./converter-child.ts", import.meta.url);
const NO_PREVIEW = "图片无法预览，请使用外部应用打开";

export interface ConvertImageOptions {
  signal: AbortSignal;
  page?: number;
  thumbnail?: boolean;
}

/**
 * Runs one conversion in a child process. It ends only once the child has exited, so the
 * snapshot can be released as soon as this settles, also after a cancellation or a timeout.
 */
export async function convertImage(snapshot: string, file: { name: string }, format: TiledImageFormat, directory: string, options: ConvertImageOptions): Promise<ConversionResult> {
  const request: ConversionRequest = { file: snapshot, name: file.name, format, directory, page: options.page ?? 0, thumbnail: options.thumbnail ?? false };
  let reply: ConversionReply;
  try {
    reply = await runChildTask<ConversionRequest, ConversionReply>(CONVERTER, request, {
      timeoutMs: CONVERSION_TIMEOUT_MS,
      timeoutMessage: CONVERSION_TIMEOUT_MESSAGE,
      signal: options.signal,
    });
  } catch (error) {
    if (options.signal.aborted) throw options.signal.reason ?? new Error("已停止图片预览");
    if (error instanceof ChildTaskTimeoutError) throw new ApiError(408, error.message);
    throw new ApiError(422, NO_PREVIEW, { cause: error });
  }
  if ("data" in reply) return reply.data;
  throw new ApiError(reply.status === 413 ? 413 : 422, reply.error === "" ? NO_PREVIEW : reply.error);
}
