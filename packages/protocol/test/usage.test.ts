/*
 * Checks how raw token counts become a consistent usage record and how two such records are added.
 * Input may hold texts, fractions, negatives or infinities; the created record must hold cleaned
 * counts with total and hit rate derived from them. Merging is expected to clean each side first,
 * then sum, then derive again.
 */
import { describe, expect, it } from "vitest";
import { createTokenUsage, mergeTokenUsage, type TokenUsageInput } from "../src/index";

describe("createTokenUsage", () => {
  it("gives all zeros for no input", () => {
    expect(createTokenUsage()).toEqual({
      input: 0,
      output: 0,
      reasoning: 0,
      cacheWrite: 0,
      cacheRead: 0,
      estimated: 0,
      total: 0,
      cacheHitRate: 0,
    });
  });

  // Expected values are partial, so a row names only the fields it is about. In the first row,
  // output -3 becomes 0, which pulls reasoning from 2 down to 0, and input 10.9 is floored to 10,
  // giving a total of 10.
  it.each<[string, TokenUsageInput, Partial<ReturnType<typeof createTokenUsage>>]>([
    ["floors and caps reasoning at output", { input: 10.9, output: -3, reasoning: 2 }, { input: 10, output: 0, reasoning: 0, total: 10 }],
    ["caps cache reads at input", { input: 40, cacheRead: 50 }, { cacheRead: 40, cacheHitRate: 1 }],
    ["computes an unrounded hit rate", { input: 200, cacheRead: 50 }, { cacheHitRate: 0.25 }],
    ["caps estimated at total", { input: 5, output: 5, estimated: 30 }, { estimated: 10, total: 10 }],
    ["caps cache writes at input", { input: 3, cacheWrite: 9 }, { cacheWrite: 3 }],
    ["zeroes texts, NaN and infinities", { input: "12", output: Number.NaN, reasoning: Infinity, cacheRead: Infinity }, { input: 0, output: 0, reasoning: 0, cacheRead: 0 }],
    ["ignores a given total and hit rate", { input: 3, output: 4, total: 99, cacheHitRate: 0.9 }, { total: 7, cacheHitRate: 0 }],
  ])("%s", (_name, input, expected) => {
    expect(createTokenUsage(input)).toMatchObject(expected);
  });
});

describe("mergeTokenUsage", () => {
  // The rate comes from the summed counts: 50 / 200 = 0.25. The two sides alone have rates of 0.5
  // and 0.
  it("sums the counts and recomputes total and hit rate", () => {
    expect(mergeTokenUsage({ input: 100, output: 10, cacheRead: 50 }, { input: 100, output: 5 })).toMatchObject({
      input: 200,
      output: 15,
      cacheRead: 50,
      total: 215,
      cacheHitRate: 0.25,
    });
  });

  it("counts a text on either side as zero", () => {
    // The text "7" is not parsed as a number; otherwise input would be 10.
    expect(mergeTokenUsage({ input: "7" }, { input: 3, output: "2" })).toMatchObject({ input: 3, output: 0, total: 3 });
  });

  // Capping after the sum would give a different answer: reasoning 5 against output 5 would stay 5
  // instead of 1.
  it("applies the caps to each side before summing", () => {
    // The left side's reasoning is capped at its output of 1 before the sum.
    expect(mergeTokenUsage({ output: 1, reasoning: 5 }, { output: 4 })).toMatchObject({ output: 5, reasoning: 1 });
  });
});
