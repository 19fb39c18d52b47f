/*
 * Checks three helpers of a Step, each a plain function tested through tables or direct calls. One
 * reads tool arguments from JSON text that is still arriving, one decides whether a reply has
 * content worth sending again, and one computes the wait before a retry.
 */
import type { ProviderMessage } from "@lumrex/llm";
import { describe, expect, it } from "vitest";
import { hasReplayableContent } from "../src/step/replayable";
import { readPartialToolArgs } from "../src/step/partial-tool-args";
import { MAX_DELAY_MS, retryDelayMs } from "../src/step/sample-step";

describe("readPartialToolArgs", () => {
  it.each([
    ["complete record", '{"a":1}', { a: 1 }],
    ["cut inside a string value", '{"path":"src/ma', { path: "src/ma" }],
    ["cut inside an array after a number", '{"n":[1,2', { n: [1, 2] }],
    ["nested containers", '{"a":{"b":["x"', { a: { b: ["x"] } }],
    ["cut just after a backslash", '{"p":"a\\', { p: "a" }],
    ["cut inside a unicode escape", '{"p":"a\\u00', { p: "a" }],
    ["complete escaped high surrogate", '{"p":"a\\ud83d', { p: "a" }],
    ["high surrogate, then the low one cut after its \\u", '{"p":"a\\ud83d\\u', { p: "a" }],
    ["high surrogate, then the low one cut after its backslash", '{"p":"a\\ud83d\\', { p: "a" }],
    ["high surrogate, then the low one cut inside its digits", '{"p":"a\\ud83d\\ude', { p: "a" }],
    ["complete surrogate pair", '{"p":"a\\ud83d\\ude00', { p: "a😀" }],
    ["complete escaped low character", '{"p":"a\\u00e9', { p: "aé" }],
    ["escaped quote stays inside the string", '{"p":"say \\"hi', { p: 'say "hi' }],
    ["escaped backslash before u is no unicode escape", '{"p":"a\\\\ud83d', { p: "a\\ud83d" }],
    ["cut after a comma", '{"a":1,', undefined],
    ["cut after a colon", '{"a":', undefined],
    ["cut inside a key", '{"ke', undefined],
    ["cut inside a literal", '{"a":tr', undefined],
    ["mismatched closer", '{"a":[1}', undefined],
    ["empty text", "", undefined],
    ["complete array", "[1,2]", undefined],
    ["open array at the top", "[1,2", undefined],
  ])("%s", (_name, text, expected) => {
    expect(readPartialToolArgs(text)).toEqual(expected);
  });
});

describe("hasReplayableContent", () => {
  const message = (parts: ProviderMessage["parts"]): ProviderMessage => ({ role: "assistant", parts });
  // Blank text does not count, but a signature does, even on reasoning whose text is empty.
  it.each([
    ["blank text only", message([{ type: "text", text: "  \n " }]), false],
    ["no parts", message([]), false],
    ["blank reasoning without signature", message([{ type: "reasoning", text: " " }]), false],
    ["empty reasoning with a signature", message([{ type: "reasoning", text: "", signature: "sig" }]), true],
    ["visible text", message([{ type: "text", text: "ok" }]), true],
    ["a tool call", message([{ type: "tool-call", id: "c1", name: "read", args: {} }]), true],
  ])("%s", (_name, value, expected) => {
    expect(hasReplayableContent(value)).toBe(expected);
  });
});

describe("retry back-off", () => {
  it("doubles from the base, honours the vendor's wait and never exceeds the cap", () => {
    expect([0, 1, 2].map((attempt) => retryDelayMs(attempt, 1000))).toEqual([1000, 2000, 4000]);
    expect(retryDelayMs(0, 1000, 5000)).toBe(5000);
    // Attempt 10 would double 1000 ms to 1,024,000 ms. The cap applies to the vendor's wait as
    // well, so the hour requested below is also cut down.
    expect(retryDelayMs(10, 1000)).toBe(MAX_DELAY_MS);
    expect(retryDelayMs(0, 1000, 3_600_000)).toBe(MAX_DELAY_MS);
  });
});
