// Text functions shared by the command-line parsers. Quoting here is the command
// interpreter's: a double quote opens and closes quoted text, nothing escapes it.

/** One command's text with the separator that follows it (absent at the end of the line). */
export interface SeparatedSegment {
  text: string;
  separator?: string;
}

/**
 * Cuts `line` at the separators found outside double-quoted text, trying them in
 * the order given (longer operators first). Undefined when a quote is left open.
 */
export function splitSeparatedSegments(line: string, separators: readonly string[]): SeparatedSegment[] | undefined {
  const segments: SeparatedSegment[] = [];
  let quoted = false;
  let start = 0;
  let index = 0;
  outer: while (index < line.length) {
    const char = line[index]!;
    if (char === '"') {
      quoted = !quoted;
      index += 1;
      continue;
    }
    if (!quoted) {
      for (const separator of separators) {
        if (separator !== "" && line.startsWith(separator, index)) {
          segments.push({ text: line.slice(start, index), separator });
          index += separator.length;
          start = index;
          continue outer;
        }
      }
    }
    index += 1;
  }
  if (quoted) return undefined;
  segments.push({ text: line.slice(start) });
  return segments;
}

/** The command texts between the separators of `line`, or undefined when it cannot be split. */
export function splitCommandSegments(line: string, separators: readonly string[]): string[] | undefined {
  return splitSeparatedSegments(line, separators)?.map((segment) => segment.text);
}

/** One word of a command: its text with quoting removed, and whether any of it was quoted. */
export interface ShellWord {
  text: string;
  quoted: boolean;
}

/** Splits one command at blanks outside double quotes; undefined when a quote is left open. */
export function splitQuotedWords(segment: string): ShellWord[] | undefined {
  const words: ShellWord[] = [];
  let current: ShellWord | undefined;
  let quoted = false;
  for (const char of segment) {
    if (char === '"') {
      quoted = !quoted;
      current ??= { text: "", quoted: true };
      current.quoted = true;
      continue;
    }
    if (!quoted && (char === " " || char === "\t")) {
      if (current) words.push(current);
      current = undefined;
      continue;
    }
    current ??= { text: "", quoted: false };
    current.text += char;
  }
  if (quoted) return undefined;
  if (current) words.push(current);
  return words;
}

/** The words of one command with quoting removed, or undefined when it cannot be split. */
export function splitShellWords(segment: string): string[] | undefined {
  return splitQuotedWords(segment)?.map((word) => word.text);
}

/** True when one of `chars` occurs in `text` outside double-quoted text. */
export function hasUnquotedChar(text: string, chars: string): boolean {
  let quoted = false;
  for (const char of text) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && chars.includes(char)) return true;
  }
  return false;
}
