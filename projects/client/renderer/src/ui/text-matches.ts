/** A run of a text, marked when it is part of a match. */
export interface TextSegment {
  text: string;
  match: boolean;
}

/**
 * Case folding one character at a time, as the chat search folds: final sigma folds with sigma.
 * Folding per character keeps a map back to the original text, whose length folding may change.
 */
function foldWithOrigins(text: string): { folded: string; origins: number[] } {
  let folded = "";
  const origins: number[] = [];
  let index = 0;
  for (const char of text) {
    const lower = char.toLowerCase().replaceAll("ς", "σ");
    for (let unit = 0; unit < lower.length; unit += 1) origins.push(index);
    folded += lower;
    index += char.length;
  }
  origins.push(index);
  return { folded, origins };
}

/**
 * The text cut into plain and matching runs for a case-insensitive literal keyword. The runs are
 * drawn as text nodes, so a snippet can never become markup.
 */
export function splitMatches(text: string, keyword: string): TextSegment[] {
  const needle = foldWithOrigins(keyword.trim()).folded;
  if (needle === "" || text === "") return text === "" ? [] : [{ text, match: false }];
  const { folded, origins } = foldWithOrigins(text);
  const segments: TextSegment[] = [];
  let shown = 0;
  let from = folded.indexOf(needle);
  while (from !== -1) {
    const start = origins[from]!;
    // The match ends after the last original character its folded units came from.
    const lastOrigin = origins[from + needle.length - 1]!;
    const end = lastOrigin + String.fromCodePoint(text.codePointAt(lastOrigin)!).length;
    if (start >= shown) {
      if (start > shown) segments.push({ text: text.slice(shown, start), match: false });
      segments.push({ text: text.slice(start, end), match: true });
      shown = end;
    }
    from = folded.indexOf(needle, from + needle.length);
  }
  if (shown < text.length) segments.push({ text: text.slice(shown), match: false });
  return segments;
}
