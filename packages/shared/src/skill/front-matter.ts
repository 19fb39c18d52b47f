export interface FrontMatterMatch {
  /** The lines between the opening and the closing "---", without the line break before the closing one. */
  readonly block: string;
  /** Everything after the closing line and its line break. */
  readonly rest: string;
}

function openingLength(text: string): number {
  if (text.startsWith("---\n")) return 4;
  if (text.startsWith("---\r\n")) return 5;
  return 0;
}

/**
 * Finds the front matter at the very start of a Markdown text: a first line "---", then the
 * shortest run of lines up to the next line that is exactly "---" and ends in a line break or
 * the end of the text. An empty block is no front matter. Matched line by line, never evaluated.
 */
export function matchFrontMatter(text: string): FrontMatterMatch | undefined {
  const start = openingLength(text);
  if (start === 0) return undefined;
  let lineStart = start;
  for (;;) {
    const newline = text.indexOf("\n", lineStart);
    const lineEnd = newline === -1 ? text.length : newline;
    const line = newline !== -1 && text[lineEnd - 1] === "\r" ? text.slice(lineStart, lineEnd - 1) : text.slice(lineStart, lineEnd);
    if (line === "---") {
      if (lineStart === start) return undefined;
      const blockEnd = text[lineStart - 2] === "\r" ? lineStart - 2 : lineStart - 1;
      return { block: text.slice(start, blockEnd), rest: newline === -1 ? "" : text.slice(newline + 1) };
    }
    if (newline === -1) return undefined;
    lineStart = newline + 1;
  }
}
