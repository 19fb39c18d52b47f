// The converter child: one request, one reply. Native decoding runs here so a crash or a hang
// costs this process only.
import type { ChildTaskHandler } from "@lumrex/local";
import { convert } from "./convert";
import type { ConversionReply, ConversionRequest } from "./conversion";
import { CONVERTER_CORRUPT_MESSAGE, TOO_MANY_PIXELS_MESSAGE } from "./image-limits";

const handle: ChildTaskHandler<ConversionRequest, ConversionReply> = async (request) => {
  try {
    return { data: await convert(request) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message.includes("pixel limit") || message.includes("图片源码过大")) return { error: TOO_MANY_PIXELS_MESSAGE, status: 413 };
    if (message.startsWith("图片") || message.startsWith("大动态图")) return { error: message, status: 422 };
    return { error: CONVERTER_CORRUPT_MESSAGE, status: 422 };
  }
};

export default handle;
