/** True when `value` is identical (`===`) to one of `values`; NaN therefore never matches. */
export function isOneOf<const T>(value: unknown, values: readonly T[]): value is T {
  return values.some((candidate) => candidate === value);
}

const DATE_TIME_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/**
 * An ISO 8601 date-time text with seconds and a zone ("Z" or ±hh:mm) that names a real point in
 * time. The parser rolls impossible fields over (February 30 into March, 24:00 into the next day),
 * so the text counts only when its calendar fields come back unchanged.
 */
export function isDateTime(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const match = DATE_TIME_PATTERN.exec(value);
  if (!match || Number(match[7] ?? 0) > 23 || Number(match[8] ?? 0) > 59) return false;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // Set field by field: the two-digit years of Date.UTC would turn 0050 into 1950.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds);
  return (
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hours &&
    date.getUTCMinutes() === minutes &&
    date.getUTCSeconds() === seconds
  );
}
