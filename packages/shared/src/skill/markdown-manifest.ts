import { matchFrontMatter } from "./front-matter";

export interface MarkdownManifest {
  readonly metadata: Record<string, string>;
  readonly body: string;
}

function unquote(value: string): string {
  if (value.length < 2) return value;
  const first = value[0];
  return (first === '"' || first === "'") && value.endsWith(first) ? value.slice(1, -1) : value;
}

/** Reads flat "key: value" front matter; every value stays a text. */
export function parseMarkdownManifest(text: string): MarkdownManifest {
  const match = matchFrontMatter(text);
  if (!match) return { metadata: {}, body: text.trim() };
  const entries = new Map<string, string>();
  for (const line of match.block.trim().split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon === -1) continue;
    const key = line.slice(0, colon).trim();
    if (key.length === 0) continue;
    entries.set(key, unquote(line.slice(colon + 1).trim()));
  }
  // fromEntries defines own properties, so a "__proto__" key stays a plain field.
  return { metadata: Object.fromEntries(entries), body: match.rest.trim() };
}
