import { readPromptTemplate } from "@lumrex/shared";

const read = (file: string): string => readPromptTemplate(`resources/${file}`, import.meta.url);

/** The house styles of the non-default output formats; the default format has none. */
export const FORMATTING_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  "management-world": read("management-world.md"),
  "economic-research": read("economic-research.md"),
  qje: read("quarterly-journal-of-economics.md"),
  aer: read("american-economic-review.md"),
  jpe: read("journal-of-political-economy.md"),
});

/** The house style of an output format; only the table's own keys count, never inherited names. */
export function readFormattingPrompt(format: unknown): string | undefined {
  return typeof format === "string" && Object.hasOwn(FORMATTING_PROMPTS, format) ? FORMATTING_PROMPTS[format] : undefined;
}
