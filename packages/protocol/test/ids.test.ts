/*
 * Checks the regular expressions for the protocol's ids, which createId builds from a prefix, an
 * underscore and a UUID. PATTERNS pairs each prefix with its expression and drives the first two
 * tests, so one new row there covers a new kind of id. The later tests look closely at thread ids,
 * the default workspace and the several forms a part id may take.
 */
import { createId } from "@lumrex/shared";
import { describe, expect, it } from "vitest";
import {
  ARTIFACT_ID_PATTERN,
  DEFAULT_WORKSPACE_ID,
  EVENT_ID_PATTERN,
  INTERRUPT_ID_PATTERN,
  MESSAGE_ID_PATTERN,
  MODEL_ID_PATTERN,
  PART_ID_PATTERN,
  PROVIDER_ID_PATTERN,
  THREAD_ID_PATTERN,
  THREAD_PART_ID_PATTERN,
  TOOL_CALL_ID_PATTERN,
  TURN_ID_PATTERN,
  WORKSPACE_ID_PATTERN,
} from "../src/index";

/**
 * The third group starts with 4, the version, and the fourth with 8, the variant. The rejection
 * cases below change one of these digits.
 */
const UUID = "3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b";

const PATTERNS: [string, RegExp][] = [
  ["thread", THREAD_ID_PATTERN],
  ["turn", TURN_ID_PATTERN],
  ["msg", MESSAGE_ID_PATTERN],
  ["part", PART_ID_PATTERN],
  ["tool", TOOL_CALL_ID_PATTERN],
  ["event", EVENT_ID_PATTERN],
  ["interrupt", INTERRUPT_ID_PATTERN],
  ["workspace", WORKSPACE_ID_PATTERN],
  ["artifact", ARTIFACT_ID_PATTERN],
  ["provider", PROVIDER_ID_PATTERN],
  ["model", MODEL_ID_PATTERN],
];

describe("id patterns", () => {
  it.each(PATTERNS)("%s ids made by createId pass only their own pattern", (prefix, pattern) => {
    const id = createId(prefix);
    expect(pattern.test(id)).toBe(true);
    for (const [other, otherPattern] of PATTERNS) {
      // Crosses the id with the ten other patterns, so a pattern that ignored its prefix would
      // fail here.
      if (other !== prefix) expect(otherPattern.test(id)).toBe(false);
    }
  });

  it.each(PATTERNS)("%s pattern answers the same on repeated tests (no stateful flag)", (prefix, pattern) => {
    const id = `${prefix}_${UUID}`;
    // With g or y, test() moves lastIndex, and a second call on the same id could answer false.
    // With m, ^ and $ also match at line breaks, which would let an id through with other lines
    // around it.
    expect(pattern.flags).not.toMatch(/[gym]/);
    expect([pattern.test(id), pattern.test(id), pattern.test(id)]).toEqual([true, true, true]);
  });

  it.each([
    ["upper-case hex", `thread_${UUID.toUpperCase()}`],
    ["version-1 UUID", "thread_3f2b8c1e-9a4d-1e6f-8b2a-1c3d5e7f9a0b"],
    ["bad variant digit", "thread_3f2b8c1e-9a4d-4e6f-cb2a-1c3d5e7f9a0b"],
    ["trailing line break", `thread_${UUID}\n`],
    ["leading line", `x\nthread_${UUID}`],
    ["text after the id", `thread_${UUID}x`],
    ["empty prefix", `_${UUID}`],
    ["other prefix", `turn_${UUID}`],
  ])("THREAD_ID_PATTERN rejects %s", (_name, id) => {
    expect(THREAD_ID_PATTERN.test(id)).toBe(false);
  });

  it("keeps the default workspace outside the created-workspace pattern", () => {
    expect(DEFAULT_WORKSPACE_ID).toBe("default");
    // Code that takes any workspace id therefore has to allow the default one separately.
    expect(WORKSPACE_ID_PATTERN.test(DEFAULT_WORKSPACE_ID)).toBe(false);
  });
});

describe("THREAD_PART_ID_PATTERN", () => {
  const msg = `msg_${UUID}`;
  it.each([
    [`part_${UUID}`, true],
    [`${msg}:reasoning`, true],
    [`${msg}:tool:call_abc-1`, true],
    ["plugin:plan:plan:call_1", true],
    [msg, false],
    [`${msg}:tool:`, false],
    [`${msg}:tool:a b`, false],
    ["plugin:", false],
    ["plugin:plan:a b", false],
    [`${msg}:text`, false],
    [`${msg}:reasoning\n`, false],
    [`plugin:x\n`, false],
    [`part_${UUID.toUpperCase()}`, false],
  ])("%j -> %s", (id, expected) => {
    expect(THREAD_PART_ID_PATTERN.test(id)).toBe(expected);
    // Repeated on purpose: a pattern that kept its position between calls would answer differently
    // the second time.
    expect(THREAD_PART_ID_PATTERN.test(id)).toBe(expected);
  });
});
