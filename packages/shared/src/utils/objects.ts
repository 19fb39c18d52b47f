import { isPlainRecord } from "./json";

/** Keys that would reach an object's prototype when written through assignment. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function objectKeys<T extends object>(value: T): Array<keyof T & string> {
  return Object.keys(value) as Array<keyof T & string>;
}

export function objectValues<T extends object>(value: T): Array<T[keyof T]> {
  return Object.values(value) as Array<T[keyof T]>;
}

export function objectEntries<T extends object>(value: T): Array<[keyof T & string, T[keyof T]]> {
  return Object.entries(value) as Array<[keyof T & string, T[keyof T]]>;
}

export function objectFromEntries<K extends PropertyKey, V>(entries: Iterable<readonly [K, V]>): Record<K, V> {
  return Object.fromEntries(entries) as Record<K, V>;
}

/** Defines an own data field, so that a key such as "__proto__" stays an ordinary field. */
function defineField(target: object, key: PropertyKey, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A new record with exactly the listed keys; a key the source lacks is present without a value. */
export function objectPick<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Pick<T, K> {
  const result = {} as Pick<T, K>;
  for (const key of keys) defineField(result, key, value[key]);
  return result;
}

/** A shallow copy without the listed keys. */
export function objectOmit<T extends object, K extends keyof T>(value: T, keys: readonly K[]): Omit<T, K> {
  const result = { ...value } as Record<PropertyKey, unknown>;
  for (const key of keys) delete result[key];
  return result as Omit<T, K>;
}

/**
 * Structural equality of JSON-shaped values: identical values (NaN equals NaN,
 * 0 differs from -0), lists element by element, plain records key by key.
 * Other objects are equal only when identical.
 */
export function deepEqual(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) return true;
  if (Array.isArray(left) || Array.isArray(right)) {
    if (!Array.isArray(left) || !Array.isArray(right) || left.length !== right.length) return false;
    for (let index = 0; index < left.length; index += 1) {
      if (!deepEqual(left[index], right[index])) return false;
    }
    return true;
  }
  if (!isPlainRecord(left) || !isPlainRecord(right)) return false;
  const leftKeys = Object.keys(left);
  if (leftKeys.length !== Object.keys(right).length) return false;
  return leftKeys.every((key) => Object.hasOwn(right, key) && deepEqual(left[key], right[key]));
}

function cloneValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(cloneValue);
  if (!isPlainRecord(value)) return value;
  return cloneRecord(value);
}

function cloneRecord(value: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (!UNSAFE_KEYS.has(key)) copy[key] = cloneValue(value[key]);
  }
  return copy;
}

function mergeInto(result: Record<string, unknown>, source: Record<string, unknown>): void {
  for (const key of Object.keys(source)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const incoming = source[key];
    if (incoming === undefined) {
      if (!Object.hasOwn(result, key)) result[key] = undefined;
      continue;
    }
    const current = result[key];
    if (isPlainRecord(current) && isPlainRecord(incoming)) {
      mergeInto(current, incoming);
    } else {
      result[key] = cloneValue(incoming);
    }
  }
}

/**
 * Merges plain records into a fresh copy of `target`: nested records merge,
 * lists and scalars of later sources replace earlier ones, absent source values
 * change nothing. Prototype-reaching keys are dropped; the inputs stay unchanged.
 */
export function deepMerge<T extends object>(target: T, ...sources: readonly object[]): T {
  // Copied key by key even when it is no plain record, so the target is never written to.
  const result = cloneRecord(target as Record<string, unknown>);
  for (const source of sources) {
    if (isPlainRecord(source)) mergeInto(result, source);
  }
  return result as T;
}

/** Groups items by a computed key (Node 20 has no `Object.groupBy`). */
export function groupBy<T, K extends PropertyKey>(
  items: Iterable<T>,
  keyOf: (item: T, index: number) => K,
): Partial<Record<K, T[]>> {
  const groups = Object.create(null) as Partial<Record<K, T[]>>;
  let index = 0;
  for (const item of items) {
    const key = keyOf(item, index);
    index += 1;
    const group = groups[key];
    if (group) group.push(item);
    else groups[key] = [item];
  }
  return groups;
}
