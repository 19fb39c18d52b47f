/** Decoded body bytes one page may have; a compressed body counts after decompression. */
export const MAX_WEBPAGE_BYTES = 5 * 1024 * 1024;

export class WebpageTooLargeError extends Error {}

/** The whole body, read chunk by chunk so a huge or endlessly inflating body stops at the limit. */
export async function readBodyBytes(response: Response, limit = MAX_WEBPAGE_BYTES): Promise<Buffer> {
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new WebpageTooLargeError();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}
