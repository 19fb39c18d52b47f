/*
 * Checks the helpers that decide whether an unknown value is a plain record, strict JSON, a listed
 * option or a full date-time, and those that read JSON without throwing. The tables pair each
 * input with its expected answer and concentrate on values that a looser check would let through.
 */
import { describe, expect, it } from "vitest";
import { isDateTime, isJsonValue, isOneOf, isPlainRecord, jsonParse, readJsonStringField } from "../../src/utils/index";

describe("isPlainRecord", () => {
  it.each([
    [{}, true],
    [Object.create(null), true],
    [JSON.parse('{"a":1}'), true],
    [[], false],
    [new Date(), false],
    [new Map(), false],
    [new (class Thing {})(), false],
    [null, false],
    ["x", false],
  ])("%o -> %s", (value, expected) => {
    expect(isPlainRecord(value)).toBe(expected);
  });
});

describe("isJsonValue", () => {
  it("accepts strict JSON and shared (acyclic) members", () => {
    expect(isJsonValue({ a: [1, "x", null] })).toBe(true);
    const shared = { k: 1 };
    // The same object twice is not a cycle, so a check that rejects everything it has seen before
    // would fail here. Only an object found inside itself counts.
    expect(isJsonValue([shared, shared])).toBe(true);
    expect(isJsonValue({ deep: { deeper: [true, false, -0.5] } })).toBe(true);
  });

  // JSON.stringify would quietly alter several of these: NaN and holes become null, and a member
  // set to undefined is dropped.
  it.each([
    ["NaN", { a: Number.NaN }],
    ["Infinity", [Number.POSITIVE_INFINITY]],
    ["a date", { a: new Date() }],
    ["a function", { a: () => 1 }],
    ["an absent value", { a: undefined }],
    ["a hole", [1, , 3]],
    ["a bigint", { a: 1n }],
    ["a class instance", { a: new Map() }],
  ])("rejects a record holding %s", (_label, value) => {
    expect(isJsonValue(value)).toBe(false);
  });

  it("rejects cycles", () => {
    const record: Record<string, unknown> = { a: 1 };
    record.self = record;
    expect(isJsonValue(record)).toBe(false);
    const list: unknown[] = [];
    // Here the cycle runs through a record inside the list, so both kinds of container have to be
    // tracked.
    list.push({ back: list });
    expect(isJsonValue(list)).toBe(false);
  });
});

describe("jsonParse", () => {
  // Text that parses to null yields the fallback just like broken text, and a non-string such as 5
  // is passed through unparsed.
  it.each([
    ["[1]", [1]],
    ['{"a":"b"}', { a: "b" }],
    ["null", "fallback"],
    ["", "fallback"],
    ["{", "fallback"],
    [5, 5],
    [null, "fallback"],
    [undefined, "fallback"],
  ])("%o -> %o", (input, expected) => {
    expect(jsonParse(input, "fallback")).toEqual(expected);
  });

  it("answers nothing without a default", () => {
    expect(jsonParse("{")).toBeUndefined();
  });
});

describe("readJsonStringField", () => {
  it("reads only own text fields of plain records", () => {
    expect(readJsonStringField({ name: "x" }, "name")).toBe("x");
    expect(readJsonStringField({ name: 1 }, "name")).toBeUndefined();
    // `constructor` exists on every ordinary object by inheritance, so a plain property read would
    // find a function.
    expect(readJsonStringField({}, "constructor")).toBeUndefined();
    expect(readJsonStringField(["x"], "0")).toBeUndefined();
    expect(readJsonStringField("text", "length")).toBeUndefined();
    expect(readJsonStringField(null, "name")).toBeUndefined();
  });
});

describe("isOneOf", () => {
  it("tests identity, so NaN never matches", () => {
    expect(isOneOf("b", ["a", "b"] as const)).toBe(true);
    expect(isOneOf("1", [1, 2])).toBe(false);
    // `Array.prototype.includes` would answer true here.
    expect(isOneOf(Number.NaN, [Number.NaN])).toBe(false);
  });
});

describe("isDateTime", () => {
  // Days are checked against the real month, leap years included, where Date arithmetic would roll
  // 30 February 2024 over to 1 March. Year 0050 is listed because `Date.UTC` maps years 0 to 99
  // into the 1900s. Seconds and an offset written with a colon, or Z, are required.
  it.each([
    ["2024-05-01T12:30:45Z", true],
    ["2024-05-01T12:30:45.123+08:00", true],
    ["2024-05-01T12:30:45.123456-05:30", true],
    ["2024-05-01 12:30:45Z", false],
    ["2024-05-01T12:30Z", false],
    ["2024-13-01T12:30:45Z", false],
    ["2024-05-01T12:30:45", false],
    ["2024-05-01T12:30:45+0800", false],
    ["2024-02-29T00:00:00Z", true],
    ["0050-01-01T00:00:00Z", true],
    ["2024-12-31T23:59:59.999-12:00", true],
    ["2024-02-30T00:00:00Z", false],
    ["2023-02-29T00:00:00Z", false],
    ["2024-04-31T00:00:00Z", false],
    ["2024-01-00T00:00:00Z", false],
    ["2024-00-10T00:00:00Z", false],
    ["2024-01-01T24:00:00Z", false],
    ["2024-01-01T12:60:00Z", false],
    ["2024-01-01T12:00:60Z", false],
    ["2024-01-01T12:00:00+24:00", false],
    ["2024-01-01T12:00:00+08:60", false],
    [20240501, false],
    [new Date(), false],
    [null, false],
  ])("%o -> %s", (value, expected) => {
    expect(isDateTime(value)).toBe(expected);
  });
});
