/** True when `value` is identical (`===`) to one of `values`; NaN therefore never matches. */
export function isOneOf<const T>(value: unknown, values: readonly T[]): value is T {
  return values.some((candidate) => candidate === value);
}

const DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 date-time text with seconds and a zone ("Z" or ±hh:mm) that names a real point in time. */
export function isDateTime(value: unknown): value is string {
  return typeof value === "string" && DATE_TIME_PATTERN.test(value) && !Number.isNaN(Date.parse(value));
}
