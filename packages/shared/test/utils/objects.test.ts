/*
 * Checks the record helpers: listing, picking, omitting, comparing, merging and grouping. Besides
 * the results, the tests look at what `toEqual` cannot see, such as keys present without a value,
 * objects shared with the inputs, and changes to a prototype. Keys like "__proto__" come up
 * repeatedly because plain assignment treats them specially.
 */
import { describe, expect, it } from "vitest";
import {
  deepEqual,
  deepMerge,
  groupBy,
  objectEntries,
  objectFromEntries,
  objectKeys,
  objectOmit,
  objectPick,
  objectValues,
} from "../../src/utils/index";

describe("shallow record helpers", () => {
  it("list own keys, values and entries and rebuild a record", () => {
    const record = { a: 1, b: "x" };
    expect(objectKeys(record)).toEqual(["a", "b"]);
    expect(objectValues(record)).toEqual([1, "x"]);
    expect(objectEntries(record)).toEqual([["a", 1], ["b", "x"]]);
    expect(objectFromEntries(objectEntries(record))).toEqual(record);
  });

  it("objectPick keeps exactly the listed keys, a missing one present without a value", () => {
    const source: { a: number; b: number; c?: number } = { a: 1, b: 2 };
    const picked = objectPick(source, ["a", "c"]);
    // `toEqual` ignores keys whose value is undefined, so the presence of "c" is checked through
    // the key list.
    expect(Object.keys(picked)).toEqual(["a", "c"]);
    expect(picked).toEqual({ a: 1, c: undefined });
  });

  it("objectPick of a '__proto__' field keeps it an ordinary field", () => {
    // JSON.parse creates "__proto__" as an own field, while an object literal would set the
    // prototype instead.
    const source = JSON.parse('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    const picked = objectPick(source, ["__proto__"]);
    // Copying the field with a plain assignment would have replaced the prototype of `picked`.
    expect(Object.getPrototypeOf(picked)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("objectOmit copies without the listed keys and leaves the source alone", () => {
    const source = { a: 1, b: 2, c: 3 };
    expect(objectOmit(source, ["b"])).toEqual({ a: 1, c: 3 });
    expect(source).toEqual({ a: 1, b: 2, c: 3 });
  });
});

describe("deepEqual", () => {
  // NaN equals itself while 0 and -0 differ, as with `Object.is`. Dates are unequal unless they
  // are the same object, and a key holding undefined still counts as a key.
  it.each([
    ["equal lists", [1, 2], [1, 2], true],
    ["nested records", { a: { b: [1, { c: "x" }] } }, { a: { b: [1, { c: "x" }] } }, true],
    ["NaN and NaN", Number.NaN, Number.NaN, true],
    ["0 and -0", 0, -0, false],
    ["an extra key without a value", { a: 1 }, { a: 1, b: undefined }, false],
    ["same key count, different keys", { a: undefined }, { b: undefined }, false],
    ["equal dates in different objects", new Date(0), new Date(0), false],
    ["list and record", [1], { 0: 1 }, false],
    ["lists of different length", [1], [1, 1], false],
  ])("%s", (_label, left, right, expected) => {
    expect(deepEqual(left, right)).toBe(expected);
    // The swapped call catches a comparison that walks the keys of one side only.
    expect(deepEqual(right, left)).toBe(expected);
  });
});

describe("deepMerge", () => {
  it("merges records, replaces lists, adds absent fields without a value and keeps the inputs", () => {
    const target = { a: { x: 1 }, l: [1], keep: "k" };
    // An undefined source value behaves in two ways: `keep` exists in the target and stays "k",
    // while `z` is absent there and is added as undefined.
    const source = { a: { y: 2 }, l: [2, 3], z: undefined, keep: undefined };
    const merged = deepMerge(target, source);
    expect(merged).toEqual({ a: { x: 1, y: 2 }, l: [2, 3], keep: "k", z: undefined });
    expect(Object.hasOwn(merged, "z")).toBe(true);
    expect(target).toEqual({ a: { x: 1 }, l: [1], keep: "k" });
    expect(source.a).toEqual({ y: 2 });
  });

  it("copies nested values so the result shares no records or lists with the inputs", () => {
    const target = { deep: { list: [{ v: 1 }] } };
    const source = { extra: { list: [1] } };
    const merged = deepMerge(target, source) as typeof target & typeof source;
    expect(merged.deep).not.toBe(target.deep);
    // Records inside lists must be copied too, not just the list around them.
    expect(merged.deep.list[0]).not.toBe(target.deep.list[0]);
    expect(merged.extra.list).not.toBe(source.extra.list);
  });

  it("later sources win and scalars replace records", () => {
    // Sources apply from left to right: `a` goes from a record to 5, and `b` is set to 1 and then
    // 2.
    expect(deepMerge({ a: { x: 1 } }, { a: 5 }, { b: 1 }, { b: 2 })).toEqual({ a: 5, b: 2 });
  });

  it.each([
    ['{"__proto__":{"polluted":true}}'],
    ['{"nested":{"__proto__":{"polluted":true}}}'],
    ['{"constructor":{"prototype":{"polluted":true}}}'],
    ['{"nested":{"constructor":{"prototype":{"polluted":true}}}}'],
  ])("never lets %s reach a prototype", (json) => {
    const source = JSON.parse(json) as Record<string, unknown>;
    // The target already has `nested`, so the nested rows go through the merging of two records
    // and not just the copying of a new one.
    const merged = deepMerge({ nested: {} }, source) as Record<string, unknown>;
    // A fresh object inherits from Object.prototype, so it would show a field that had been
    // written there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.hasOwn(merged, "__proto__")).toBe(false);
    expect(Object.hasOwn(merged, "constructor")).toBe(false);
    expect(Object.keys(merged.nested as object)).toEqual([]);
    // The same keys in the target are dropped by its copy as well.
    const fromTarget = deepMerge(source, {}) as Record<string, unknown>;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.hasOwn(fromTarget, "__proto__")).toBe(false);
  });
});

describe("groupBy", () => {
  it("groups in input order under computed keys", () => {
    // `word[0]` is undefined for an empty word, which the fallback puts under the empty key.
    const groups = groupBy(["apple", "avocado", "banana"], (word) => word[0] ?? "");
    expect(groups).toEqual({ a: ["apple", "avocado"], b: ["banana"] });
    // On an ordinary result object that lacked the own key, this read would return
    // Object.prototype instead of the list.
    expect(groupBy(["x"], () => "__proto__")["__proto__"]).toEqual(["x"]);
  });
});
