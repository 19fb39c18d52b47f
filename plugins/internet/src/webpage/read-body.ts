import { readBoundedBytes } from "@lumrex/shared";

/** Decoded body bytes one page may have; a compressed body counts after decompression. */
export const MAX_WEBPAGE_BYTES = 5 * 1024 * 1024;

export class WebpageTooLargeError extends Error {}

/** The whole body, stopped at the limit so a huge or endlessly inflating body is never held. */
export async function readBodyBytes(response: Response, limit = MAX_WEBPAGE_BYTES): Promise<Buffer> {
  const bytes = await readBoundedBytes(response.body, limit);
  if (bytes === undefined) throw new WebpageTooLargeError();
  return bytes;
}
