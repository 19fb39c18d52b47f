/** The current time as ISO 8601 UTC text with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}
