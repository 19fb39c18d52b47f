import type { DeferredToolInfo } from "@lumrex/plugin";
import MiniSearch from "minisearch";

// Chinese is written without spaces: the platform's word segmenter finds the words.
const segmenter = new Intl.Segmenter("zh", { granularity: "word" });

/** "writeMemory" and "search_web" are found by their parts as well as whole. */
function subWords(word: string): string[] {
  const parts = word
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .split(/[\s_\-.:/]+/)
    .filter((part) => part.length > 0);
  return parts.length > 1 ? [word, ...parts] : [word];
}

/** Word-like segments of a text, identifiers split into their parts. */
export function tokenizeWords(text: string): string[] {
  const words: string[] = [];
  for (const { segment, isWordLike } of segmenter.segment(text)) {
    if (isWordLike) words.push(...subWords(segment));
  }
  return words;
}

function schemaText(schema: unknown): string {
  const texts: string[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) return value.forEach(walk);
    if (typeof value !== "object" || value === null) return;
    for (const [key, member] of Object.entries(value)) {
      if (key === "properties" && typeof member === "object" && member !== null) texts.push(...Object.keys(member));
      if (key === "description" && typeof member === "string") texts.push(member);
      walk(member);
    }
  };
  walk(schema);
  return texts.join(" ");
}

const NAME_SEPARATORS = /[\s,，、;；]+/;

/** The candidates the query names exactly (names separated by blanks or commas), in query order. */
export function matchNamedTools<T extends { name: string }>(query: string, candidates: readonly T[]): T[] {
  const byName = new Map(candidates.map((tool) => [tool.name.toLowerCase(), tool]));
  const found = new Map<string, T>();
  for (const word of query.split(NAME_SEPARATORS)) {
    const tool = byName.get(word.toLowerCase());
    if (tool) found.set(tool.name, tool);
  }
  return [...found.values()];
}

export const RANKED_TOOL_LIMIT = 5;

/**
 * The candidates ordered by relevance to a free-text query, best first, at most `limit`; those
 * sharing no word with the query are left out. Names weigh most, then descriptions, then the
 * names and descriptions of the arguments.
 */
export function rankTools(query: string, candidates: readonly DeferredToolInfo[], limit = RANKED_TOOL_LIMIT): DeferredToolInfo[] {
  if (candidates.length === 0) return [];
  const index = new MiniSearch<{ id: number; name: string; description: string; schema: string }>({
    fields: ["name", "description", "schema"],
    tokenize: tokenizeWords,
    processTerm: (term) => term.toLowerCase(),
    searchOptions: { boost: { name: 3, description: 2 }, prefix: true, fuzzy: 0.2, combineWith: "OR" },
  });
  index.addAll(
    candidates.map((tool, id) => ({ id, name: tool.name, description: tool.description, schema: schemaText(tool.schema) })),
  );
  return index
    .search(query)
    .slice(0, limit)
    .map((result) => candidates[result.id as number]!);
}
