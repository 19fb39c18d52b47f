/*
 * Pins down the behaviour of small text helpers: a debounced call, a prompt template filler, and
 * three ways to shorten text, by UTF-16 units, by code points and by UTF-8 bytes. The debounce
 * tests replace the global timers, so each restores them in a `finally` block to keep later tests
 * unaffected. The shortening tests pair tables of edge cases with loops over many limits, which
 * check that a cut fits its limit and does not split a character.
 */
import { describe, expect, it, vi } from "vitest";
import { createPromptTemplate, debounce, truncateCodePoints, truncateUtf16, truncateUtf8Bytes } from "../../src/utils/index";

describe("debounce", () => {
  it("calls once with the latest arguments, and flush and cancel act on a pending call only", () => {
    vi.useFakeTimers();
    try {
      const fn = vi.fn();
      const debounced = debounce(fn, 100);
      debounced(1);
      debounced(2);
      debounced(3);
      // One millisecond short of the delay nothing may have run; the next step completes the 100
      // and delivers only the last of the three arguments.
      vi.advanceTimersByTime(99);
      expect(fn).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(fn.mock.calls).toEqual([[3]]);

      debounced(4);
      debounced.flush();
      expect(fn.mock.calls).toEqual([[3], [4]]);
      // Moving well past the delay shows that the flush also disposed of the timer; otherwise the
      // call with 4 would arrive a second time.
      vi.advanceTimersByTime(500);
      expect(fn).toHaveBeenCalledTimes(2);

      // With nothing pending, a flush must not replay the last arguments.
      debounced.flush();
      expect(fn).toHaveBeenCalledTimes(2);

      debounced(5);
      debounced.cancel();
      vi.advanceTimersByTime(500);
      expect(fn).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("counts a call without arguments and lets fn schedule the next call", () => {
    vi.useFakeTimers();
    try {
      let runs = 0;
      // The explicit type is needed because the callback refers to the constant being initialised,
      // and TypeScript cannot infer a type that depends on itself.
      const debounced: ReturnType<typeof debounce<[]>> = debounce(() => {
        runs += 1;
        // Only the first run schedules another; without the condition every run would queue a
        // successor.
        if (runs === 1) debounced();
      }, 10);
      debounced();
      vi.advanceTimersByTime(10);
      // The inner call is made at 10 ms and falls due at 20 ms, so a second step is needed to
      // reach it.
      vi.advanceTimersByTime(10);
      expect(runs).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("createPromptTemplate", () => {
  it("fills every occurrence and keeps placeholders without a value", () => {
    const twice = createPromptTemplate({ template: "{{a}} and {{a}}, {{b}}", inputVariables: ["a", "b"] });
    // A key missing from the values leaves its placeholder standing, unlike a key present with the
    // value undefined, which a later test expects to become empty text.
    expect(twice.format({ a: 1 })).toBe("1 and 1, {{b}}");
    expect(twice.format({})).toBe("{{a}} and {{a}}, {{b}}");
    expect(twice.inputVariables).toEqual(["a", "b"]);
    expect(twice.template).toBe("{{a}} and {{a}}, {{b}}");
  });

  // These rows fail for a filler that replaces one variable after another. In the first, a would
  // become {{b}} and the next pass would turn that into x, giving x|x instead of {{b}}|x.
  it.each([
    ["a value naming a later variable", "{{a}}|{{b}}", { a: "{{b}}", b: "x" }, "{{b}}|x"],
    ["a value naming an earlier variable", "{{a}}|{{b}}", { a: "x", b: "{{a}}" }, "x|{{a}}"],
    ["a value naming itself", "{{a}}", { a: "{{a}}{{a}}" }, "{{a}}{{a}}"],
    ["a child title among tasks", "等待用 {{waitTool}}：{{tasks}}", { tasks: "标题 {{waitTool}}", waitTool: "waitSubagent" }, "等待用 waitSubagent：标题 {{waitTool}}"],
  ])("never rewrites an inserted value: %s", (_name, text, values, expected) => {
    expect(createPromptTemplate({ template: text, inputVariables: Object.keys(values) }).format(values)).toBe(expected);
  });

  // These are the special patterns of a replacement string in `String.replace`: passed that way,
  // $$ would shrink to $ and $& would bring the placeholder back.
  it.each(["$&", "$$", "$'", "$`", "$1", "$<name>"])("inserts %s literally", (value) => {
    const template = createPromptTemplate({ template: "before {{v}} after", inputVariables: ["v"] });
    expect(template.format({ v: value })).toBe(`before ${value} after`);
  });

  it("writes absent values as empty text and others as their text form", () => {
    const template = createPromptTemplate({ template: "[{{a}}][{{b}}][{{c}}]", inputVariables: ["a", "b", "c"] });
    expect(template.format({ a: undefined, b: null, c: 2.5 })).toBe("[][null][2.5]");
  });
});

describe("cutting text", () => {
  const face = "😀"; // two UTF-16 units, one code point

  // In the fourth row a limit of 2 falls between the halves of the emoji, so the cut steps back to
  // one unit. The last two rows hold a surrogate that was already alone in the input; it counts as
  // an ordinary unit and is kept.
  it.each([
    ["abcdef", 3, "abc"],
    ["abc", 3, "abc"],
    ["abc", 10, "abc"],
    [`a${face}b`, 2, "a"],
    [`a${face}b`, 3, `a${face}`],
    [`${face}${face}`, 1, ""],
    ["abc", 0, ""],
    ["abc", -2, ""],
    ["ab\ud800", 3, "ab\ud800"],
    ["a\ud800b", 2, "a\ud800"],
  ])("truncateUtf16(%j, %d) = %j", (text, max, expected) => {
    expect(truncateUtf16(text, max)).toBe(expected);
  });

  // The last row has a low surrogate before a high one. In that order they form no pair, so each
  // counts as one code point.
  it.each([
    [`${face}${face}${face}`, 2, `${face}${face}`],
    [`a${face}b`, 2, `a${face}`],
    ["岚栖研究", 2, "岚栖"],
    ["abc", 5, "abc"],
    ["abc", 0, ""],
    ["\udc00\ud800x", 2, "\udc00\ud800"],
  ])("truncateCodePoints(%j, %d) = %j", (text, max, expected) => {
    expect(truncateCodePoints(text, max)).toBe(expected);
  });

  it("never leaves a lone surrogate where the input had pairs", () => {
    const text = face.repeat(50) + "x";
    // The text has 101 units, 50 pairs and an x, so every odd limit up to 99 falls inside a pair.
    for (let max = 0; max <= text.length; max += 1) {
      const cut = truncateUtf16(text, max);
      expect(cut.length).toBeLessThanOrEqual(max);
      // Without the u flag the pattern sees single units: a high half with no low half after it,
      // or a low half with no high half before it.
      expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    }
  });
});

describe("truncateUtf8Bytes", () => {
  const face = "😀"; // four UTF-8 bytes

  // The characters here take three bytes, é two and the emoji four. A lone surrogate is counted as
  // three, the size of the replacement character that UTF-8 encoding puts in its place, so a and
  // the surrogate exactly fill a limit of 4.
  it.each([
    ["abc", 3, "abc"],
    ["abcd", 3, "abc"],
    ["岚栖", 5, "岚"],
    ["岚栖", 6, "岚栖"],
    [`a${face}`, 4, "a"],
    [`a${face}`, 5, `a${face}`],
    ["é".repeat(3), 5, "éé"],
    ["a\ud800b", 4, "a\ud800"],
    ["abc", 0, ""],
    ["abc", -1, ""],
  ])("truncateUtf8Bytes(%j, %d) = %j", (text, max, expected) => {
    expect(truncateUtf8Bytes(text, max)).toBe(expected);
  });

  it("fills the byte budget as far as whole code points allow", () => {
    // One byte plus 400 groups of nine makes 3601 bytes, above every limit tried, so each cut is a
    // real one. The leading x shifts the groups off round offsets.
    const text = `x${"岚😀é".repeat(400)}`;
    for (const max of [0, 1, 2, 3, 4, 5, 100, 1001, 2999]) {
      const cut = truncateUtf8Bytes(text, max);
      const size = Buffer.byteLength(cut, "utf8");
      expect(size).toBeLessThanOrEqual(max);
      expect(text.startsWith(cut)).toBe(true);
      // The next code point would not have fitted.
      const next = text.slice(cut.length, cut.length + 2).codePointAt(0);
      // With a limit of 5, x and the first character use 4 bytes and the emoji would bring that to
      // 8, so stopping there is right.
      if (next !== undefined) expect(size + Buffer.byteLength(String.fromCodePoint(next), "utf8")).toBeGreaterThan(max);
    }
  });
});
