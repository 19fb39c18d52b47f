/*
 * Checks that the setting lists, the default record and the guards agree with one another. The
 * first test ties guards to defaults field by field; the table of enumerated fields then drives
 * each guard through its whole list and through near misses. Font size and response style are no
 * plain lists, so they have tables of their own.
 */
import { describe, expect, it } from "vitest";
import {
  APPROVAL_MODES,
  BROWSER_SEARCH_ENGINES,
  DEFAULT_USER_SETTINGS,
  FILE_DELETION_PREFERENCES,
  FOLLOW_UP_QUESTION_CLICK_ACTIONS,
  OPEN_PATH_TARGETS,
  OUTPUT_FORMATS,
  REASONING_DISPLAY_MODES,
  RUNNING_INPUT_DELIVERIES,
  SUBAGENT_MODES,
  THEME_MODES,
  USER_SETTING_GUARDS,
  isResponseStyle,
  isTerminalFontSize,
  type UserSettings,
} from "../src/index";

/**
 * Pairs each list-based setting with its allowed values. A new setting of this kind needs a row
 * here, or only its default value gets checked against its guard.
 */
const ENUMERATED: ReadonlyArray<[keyof UserSettings, readonly string[]]> = [
  ["approvalMode", APPROVAL_MODES],
  ["subagentMode", SUBAGENT_MODES],
  ["fileDeletionPreference", FILE_DELETION_PREFERENCES],
  ["outputFormat", OUTPUT_FORMATS],
  ["openPathTarget", OPEN_PATH_TARGETS],
  ["followUpQuestionClickAction", FOLLOW_UP_QUESTION_CLICK_ACTIONS],
  ["runningInputDelivery", RUNNING_INPUT_DELIVERIES],
  ["themeMode", THEME_MODES],
  ["reasoningDisplayMode", REASONING_DISPLAY_MODES],
  ["browserSearchEngine", BROWSER_SEARCH_ENGINES],
];

describe("user settings vocabulary", () => {
  it("has one guard per default field, and every default passes its guard", () => {
    // Both key lists are sorted because only the set of fields matters, not the order of
    // declaration. A field added on one side alone fails here.
    expect(Object.keys(USER_SETTING_GUARDS).sort()).toEqual(Object.keys(DEFAULT_USER_SETTINGS).sort());
    for (const [field, guard] of Object.entries(USER_SETTING_GUARDS)) {
      // The second argument of expect labels a failure with the field name, which a loop would
      // otherwise hide.
      expect(guard(DEFAULT_USER_SETTINGS[field as keyof UserSettings]), field).toBe(true);
    }
  });

  it.each(ENUMERATED)("validates %s against its list and nothing else", (field, options) => {
    const guard = USER_SETTING_GUARDS[field];
    expect(options).toContain(DEFAULT_USER_SETTINGS[field]);
    for (const option of options) expect(guard(option)).toBe(true);
    // Near misses show that the guard neither trims nor ignores case. The one-element array
    // matters because it converts to the same string as its element, so a lookup by property key
    // would wrongly accept it.
    for (const other of ["", "unknown", options[0]!.toUpperCase(), ` ${options[0]}`, 1, null, undefined, [options[0]]]) {
      expect(guard(other), JSON.stringify(other)).toBe(false);
    }
  });

  it("holds the members other parts rely on", () => {
    expect(OUTPUT_FORMATS).toEqual(expect.arrayContaining(["management-world", "economic-research", "qje", "aer", "jpe"]));
    expect(FILE_DELETION_PREFERENCES).toContain("trash");
    expect(OPEN_PATH_TARGETS).toEqual(expect.arrayContaining(["fileManager", "terminal"]));
  });

  // The range is 8 to 32 with both ends included, whole numbers only; 12.5 lies inside it and is
  // still refused, as is the text "14".
  it.each([
    [8, true],
    [14, true],
    [32, true],
    [7, false],
    [33, false],
    [12.5, false],
    ["14", false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])("takes %j as a terminal font size: %s", (value, valid) => {
    expect(isTerminalFontSize(value)).toBe(valid);
  });

  // Both fields are required with their exact types, but an empty prompt is valid and unknown keys
  // are tolerated.
  it.each([
    [{ enabled: true, prompt: "简洁作答" }, true],
    [{ enabled: false, prompt: "", extra: 1 }, true],
    [{ enabled: "yes", prompt: "" }, false],
    [{ enabled: true }, false],
    [{ prompt: "x" }, false],
    ["x", false],
    [null, false],
  ])("takes %j as a response style: %s", (value, valid) => {
    expect(isResponseStyle(value)).toBe(valid);
  });

  it("cannot be changed through the shared default record", () => {
    expect(Object.isFrozen(DEFAULT_USER_SETTINGS)).toBe(true);
    // Object.freeze is shallow, so the nested record needs its own freeze and its own check.
    expect(Object.isFrozen(DEFAULT_USER_SETTINGS.responseStyle)).toBe(true);
  });
});
