function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function limitOf(max: number): number {
  return Number.isNaN(max) ? 0 : Math.max(0, Math.floor(max));
}

/**
 * Cuts `text` to at most `maxUnits` UTF-16 code units, one unit shorter when
 * the cut would otherwise fall inside a surrogate pair.
 */
export function truncateUtf16(text: string, maxUnits: number): string {
  const limit = limitOf(maxUnits);
  if (text.length <= limit) return text;
  let end = limit;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) end -= 1;
  return text.slice(0, end);
}

/** Cuts `text` to at most `maxChars` characters (Unicode code points). */
export function truncateCodePoints(text: string, maxChars: number): string {
  const limit = limitOf(maxChars);
  // A text of no more units than the limit cannot have more code points.
  if (text.length <= limit) return text;
  let end = 0;
  for (let count = 0; count < limit && end < text.length; count += 1) {
    const code = text.charCodeAt(end);
    end += isHighSurrogate(code) && end + 1 < text.length && isLowSurrogate(text.charCodeAt(end + 1)) ? 2 : 1;
  }
  return text.slice(0, end);
}

/** UTF-8 size of one code point; a lone surrogate is written as U+FFFD, three bytes. */
function utf8Size(code: number): number {
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code < 0x10000) return 3;
  return 4;
}

/** Cuts `text` so that its UTF-8 form takes at most `maxBytes` bytes, never inside a code point. */
export function truncateUtf8Bytes(text: string, maxBytes: number): string {
  const limit = limitOf(maxBytes);
  // Every UTF-16 unit takes at most three UTF-8 bytes.
  if (text.length * 3 <= limit) return text;
  let bytes = 0;
  let end = 0;
  while (end < text.length) {
    const code = text.codePointAt(end)!;
    const size = utf8Size(code);
    if (bytes + size > limit) break;
    bytes += size;
    end += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

/** How much of an outside text (an id, a name) an error message repeats. */
export const MESSAGE_QUOTE_MAX_CHARS = 80;

/** An outside text as an error message repeats it: cut, with "…" marking the cut. */
export function clipForMessage(text: string, maxChars = MESSAGE_QUOTE_MAX_CHARS): string {
  const clipped = truncateCodePoints(text, maxChars);
  return clipped.length < text.length ? `${clipped}…` : text;
}
