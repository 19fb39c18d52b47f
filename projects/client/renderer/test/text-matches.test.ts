/*
 * Checks `splitMatches` by putting its matching segments in brackets, so that each case reads as
 * one string.
 */
import { describe, expect, it } from "vitest";
import { splitMatches } from "../src/ui/text-matches";

const marked = (text: string, keyword: string) =>
  splitMatches(text, keyword)
    .map((segment) => (segment.match ? `[${segment.text}]` : segment.text))
    .join("");

describe("splitting a snippet at the keyword", () => {
  // Matches ignore case, do not overlap and trim the keyword. `İ` lowercases to two code units, so
  // the marked text must be cut from the original and not by the keyword's length.
  it.each([
    ["工资回归的教育回报率", "回归", "工资[回归]的教育回报率"],
    ["OLS and ols and Ols", "oLs", "[OLS] and [ols] and [Ols]"],
    ["no match here", "probit", "no match here"],
    ["aaaa", "aa", "[aa][aa]"],
    ["ΟΔΟΣ odos", "οδοσ", "[ΟΔΟΣ] odos"],
    ["İstanbul", "i̇s", "[İs]tanbul"],
    ["emoji 😀 then x", "😀 t", "emoji [😀 t]hen x"],
    ["keyword with spaces", "  with ", "keyword [with] spaces"],
  ])("%s / %s", (text, keyword, expected) => {
    expect(marked(text, keyword)).toBe(expected);
  });

  it("keeps a hostile text as one plain run of the same characters", () => {
    const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>';
    expect(splitMatches(hostile, "")).toEqual([{ text: hostile, match: false }]);
    expect(splitMatches(hostile, "script").map((segment) => segment.text).join("")).toBe(hostile);
  });
});
