/** A record as JSON knows it: made as `{}` or with a null prototype; no lists, dates or class instances. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };

/**
 * Strict JSON: null, booleans, texts, finite numbers and lists or plain records
 * of those, without cycles. Shared members reached along different paths are fine.
 */
export function isJsonValue(value: unknown): value is JsonValue {
  return isJsonMember(value, new Set());
}

// One module-level walk rather than a closure per call: this runs on every part a Step reads.
// `path` holds the containers from the root down to `value`.
function isJsonMember(value: unknown, path: Set<object>): boolean {
  if (value === null) return true;
  switch (typeof value) {
    case "string":
    case "boolean":
      return true;
    case "number":
      return Number.isFinite(value);
    case "object":
      break;
    default:
      return false;
  }
  if (path.has(value)) return false;
  // A list is walked by index, so that holes count as absent members.
  const members: readonly unknown[] | undefined = Array.isArray(value)
    ? value
    : isPlainRecord(value)
      ? Object.values(value)
      : undefined;
  if (members === undefined) return false;
  path.add(value);
  try {
    for (let index = 0; index < members.length; index += 1) {
      if (!isJsonMember(members[index], path)) return false;
    }
    return true;
  } finally {
    path.delete(value);
  }
}

/**
 * Parses JSON text with a fallback: a non-text input is answered unchanged
 * (the default for null or absent), and unparsable text or a parsed null gives the default.
 */
export function jsonParse<T = unknown>(input: unknown, defaultValue?: T): T | undefined {
  if (typeof input !== "string") {
    return input === null || input === undefined ? defaultValue : (input as T);
  }
  try {
    const parsed: unknown = JSON.parse(input);
    return parsed === null ? defaultValue : (parsed as T);
  } catch {
    return defaultValue;
  }
}

/** The text field `key` of a plain record; absent for anything else. */
export function readJsonStringField(value: unknown, key: string): string | undefined {
  if (!isPlainRecord(value) || !Object.hasOwn(value, key)) return undefined;
  const field = value[key];
  return typeof field === "string" ? field : undefined;
}
