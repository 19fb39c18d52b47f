/*
 * Defines the text form of a memory record: a header of `key: value` lines between two `---`
 * lines, a blank line, then the body. Formatting and parsing are a pair, so a change to the layout
 * in one has to be made in the other. The write schema cleans input before it is formatted, and
 * the expiry check is applied to records after parsing.
 */
import { z } from "zod";
import { MEMORY_IMPORTANCES, MEMORY_SCOPES, type MemoryImportance } from "./names";

export interface MemoryRecord {
  id: string;
  name: string;
  description: string;
  importance: MemoryImportance;
  expiresAt: string;
  body: string;
}

/** A record as read from its folder. */
export interface StoredMemoryRecord extends MemoryRecord {
  filePath: string;
  size: number;
}

const requiredText = z.string().trim().min(1);

export const MEMORY_WRITE_SCHEMA = z.object({
  name: requiredText,
  description: requiredText,
  body: requiredText,
  importance: z.enum(MEMORY_IMPORTANCES).catch("low"),
});

export const memoryScopeSchema = z.enum(MEMORY_SCOPES);

/** A header value on one line: every run of line breaks becomes one blank. */
export function metadataValue(value: string): string {
  // A line break left in a value would start a header line of its own and could override another
  // field.
  return value.replace(/[\r\n\u2028\u2029]+/g, " ").trim();
}

export function formatMemoryFile(record: MemoryRecord): string {
  return [
    "---",
    `id: ${metadataValue(record.id)}`,
    `name: ${metadataValue(record.name)}`,
    `description: ${metadataValue(record.description)}`,
    `importance: ${record.importance}`,
    `expiresAt: ${record.expiresAt}`,
    "---",
    "",
    `${record.body}\n`,
  ].join("\n");
}

const isImportance = (value: string | undefined): value is MemoryImportance =>
  (MEMORY_IMPORTANCES as readonly (string | undefined)[]).includes(value);

/** The record a file holds, or nothing for a text of another shape (a CRLF first line included). */
export function parseMemoryFile(text: string): MemoryRecord | undefined {
  if (!text.startsWith("---\n")) return undefined;
  // The search starts at the line break ending the first line, so an empty header is found too.
  // The first closing line counts, which lets the body contain `---` lines.
  const end = text.indexOf("\n---", 3);
  if (end < 0) return undefined;
  const header = text.slice(4, end);
  let rest = text.slice(end + 4);
  // Skips the end of the closing line and the blank line after it; further line breaks belong to
  // the body.
  for (let skipped = 0; skipped < 2 && rest.startsWith("\n"); skipped += 1) rest = rest.slice(1);
  const fields = new Map<string, string>();
  for (const line of header.split("\n")) {
    // Splits at the first colon, so the colons in an `expiresAt` time stay in the value.
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const id = fields.get("id");
  const name = fields.get("name");
  const description = fields.get("description");
  const expiresAt = fields.get("expiresAt");
  const importance = fields.get("importance");
  if (!id || !name || !description || !expiresAt || !isImportance(importance)) return undefined;
  const body = rest.endsWith("\n") ? rest.slice(0, -1) : rest;
  return { id, name, description, importance, expiresAt, body };
}

/** A date that is no date counts as expired. */
export function isActive(record: MemoryRecord, now: number): boolean {
  const expires = Date.parse(record.expiresAt);
  return Number.isFinite(expires) && expires > now;
}
