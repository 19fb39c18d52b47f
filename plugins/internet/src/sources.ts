/*
 * Turns the JSON text of a webpage call into validated source records, skipping pages that failed,
 * repeat an address or do not fit the schema.
 */
import { createId, isPlainRecord } from "@lumrex/shared";
import { normalizeSourceUrl, sourceRecordSchema, type SourceRecord } from "./state";

/** The sources a completed call's output names, each address once. */
export function readInternetSources(output: string, now = new Date()): SourceRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    // Output that is not JSON yields no sources instead of an exception in the caller's hook.
    return [];
  }
  if (!isPlainRecord(parsed) || !Array.isArray(parsed.pages)) return [];
  const seen = new Set<string>();
  const sources: SourceRecord[] = [];
  for (const page of parsed.pages) {
    if (!isPlainRecord(page) || typeof page.url !== "string" || page.error !== undefined) continue;
    const key = normalizeSourceUrl(page.url);
    if (seen.has(key)) continue;
    const candidate = {
      id: createId("source"),
      title: typeof page.title === "string" ? page.title : "",
      url: page.url,
      ...(typeof page.excerpt === "string" && page.excerpt !== "" ? { excerpt: page.excerpt } : {}),
      createdAt: now.toISOString(),
    };
    const source = sourceRecordSchema.safeParse(candidate);
    if (!source.success) continue;
    // Marked after validation, so a rejected entry does not block a later one with the same
    // address.
    seen.add(key);
    sources.push(source.data);
  }
  return sources;
}
