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
  const path = new Set<object>();
  const visit = (current: unknown): boolean => {
    if (current === null) return true;
    switch (typeof current) {
      case "string":
      case "boolean":
        return true;
      case "number":
        return Number.isFinite(current);
      case "object":
        break;
      default:
        return false;
    }
    const container = current as object;
    if (path.has(container)) return false;
    let members: unknown[];
    if (Array.isArray(container)) {
      // Index loop, so that holes count as absent members.
      members = [];
      for (let index = 0; index < container.length; index += 1) members.push(container[index]);
    } else if (isPlainRecord(container)) {
      members = Object.values(container);
    } else {
      return false;
    }
    path.add(container);
    try {
      return members.every(visit);
    } finally {
      path.delete(container);
    }
  };
  return visit(value);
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
