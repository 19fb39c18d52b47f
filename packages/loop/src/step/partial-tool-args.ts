import { isPlainRecord } from "@lumrex/shared";

function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isPlainRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const HIGH_SURROGATE = /^[dD][89abAB][0-9a-fA-F]{2}$/;

/**
 * The arguments of a streaming tool call as far as they can be read, for live display only.
 * Open strings and containers are closed where the text stops; nothing else is invented, so an
 * unfinished key, number, literal or a pending comma or colon leaves the text unreadable.
 */
export function readPartialToolArgs(text: string): Record<string, unknown> | undefined {
  if (text.length === 0) return undefined;
  const whole = parseRecord(text);
  if (whole !== undefined) return whole;

  const closers: string[] = [];
  let inString = false;
  // The backslash of the escape being read, and how many characters it still covers.
  let escapeStart = -1;
  let escapeRemaining = 0;
  // Where the last complete unicode escape began.
  let unicodeStart = -1;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index]!;
    if (inString) {
      if (escapeRemaining > 0) {
        if (index === escapeStart + 1 && char === "u") escapeRemaining = 4;
        else escapeRemaining -= 1;
        if (escapeRemaining === 0) {
          if (text[escapeStart + 1] === "u") unicodeStart = escapeStart;
          escapeStart = -1;
        }
        continue;
      }
      if (char === "\\") {
        escapeStart = index;
        escapeRemaining = 1;
      } else if (char === '"') {
        inString = false;
      }
      continue;
    }
    if (char === '"') inString = true;
    else if (char === "{") closers.push("}");
    else if (char === "[") closers.push("]");
    else if (char === "}" || char === "]") {
      if (closers.pop() !== char) return undefined;
    }
  }

  // An unfinished escape goes first; the text it leaves may end in a high surrogate whose low half
  // was that escape, and a lone high surrogate is no character.
  let repaired = escapeStart >= 0 ? text.slice(0, escapeStart) : text;
  if (inString && unicodeStart >= 0 && unicodeStart + 6 === repaired.length && HIGH_SURROGATE.test(repaired.slice(unicodeStart + 2))) {
    repaired = repaired.slice(0, unicodeStart);
  }
  if (inString) repaired += '"';
  repaired += closers.reverse().join("");
  return parseRecord(repaired);
}
