import { isOneOf, isPlainRecord } from "@lumrex/shared";
import { APPROVAL_MODES, SUBAGENT_MODES, type ApprovalMode, type SubagentMode } from "./constants";

// Option lists of the user's application-wide preferences. A stored value is valid exactly when
// it is one of its list's texts; the settings service puts the default in place of any other.

/** "trash" moves deleted entries to the recycle bin; "delete" removes them directly. */
export const FILE_DELETION_PREFERENCES = ["trash", "delete"] as const;
export type FileDeletionPreference = (typeof FILE_DELETION_PREFERENCES)[number];

/** "default" adds no journal style; the others add the style prompt of that journal. */
export const OUTPUT_FORMATS = ["default", "management-world", "economic-research", "qje", "aer", "jpe"] as const;
export type OutputFormat = (typeof OUTPUT_FORMATS)[number];

/** "fileManager" shows a file in its folder or opens a folder; "terminal" opens a folder, or a file's folder, in a terminal. */
export const OPEN_PATH_TARGETS = ["fileManager", "terminal"] as const;
export type OpenPathTarget = (typeof OPEN_PATH_TARGETS)[number];

export const THEME_MODES = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

/** "send" sends a suggested follow-up question at once; "fill" puts it into the input for editing. */
export const FOLLOW_UP_QUESTION_CLICK_ACTIONS = ["send", "fill"] as const;
export type FollowUpQuestionClickAction = (typeof FOLLOW_UP_QUESTION_CLICK_ACTIONS)[number];

/** "steer" hands a message typed during a running Turn to that Turn; "queue" sends it once the Turn has ended. */
export const RUNNING_INPUT_DELIVERIES = ["steer", "queue"] as const;
export type RunningInputDelivery = (typeof RUNNING_INPUT_DELIVERIES)[number];

export const REASONING_DISPLAY_MODES = ["collapsed", "expanded", "hidden"] as const;
export type ReasoningDisplayMode = (typeof REASONING_DISPLAY_MODES)[number];

export const BROWSER_SEARCH_ENGINES = ["bing", "baidu", "google", "duckduckgo"] as const;
export type BrowserSearchEngine = (typeof BROWSER_SEARCH_ENGINES)[number];

export const TERMINAL_FONT_SIZE_MIN = 8;
export const TERMINAL_FONT_SIZE_MAX = 32;

export interface ResponseStyle {
  /** When set, `prompt` replaces the built-in response guidance from the next Turn on. */
  readonly enabled: boolean;
  readonly prompt: string;
}

export interface UserSettings {
  readonly approvalMode: ApprovalMode;
  readonly subagentMode: SubagentMode;
  readonly fileDeletionPreference: FileDeletionPreference;
  readonly outputFormat: OutputFormat;
  readonly responseStyle: ResponseStyle;
  readonly openPathTarget: OpenPathTarget;
  readonly followUpQuestionClickAction: FollowUpQuestionClickAction;
  readonly runningInputDelivery: RunningInputDelivery;
  readonly terminalFontSize: number;
  readonly themeMode: ThemeMode;
  readonly reasoningDisplayMode: ReasoningDisplayMode;
  readonly browserSearchEngine: BrowserSearchEngine;
}

export const DEFAULT_USER_SETTINGS: UserSettings = Object.freeze({
  approvalMode: "request",
  subagentMode: "explicitOnly",
  fileDeletionPreference: "trash",
  outputFormat: "default",
  responseStyle: Object.freeze({ enabled: false, prompt: "" }),
  openPathTarget: "fileManager",
  followUpQuestionClickAction: "send",
  runningInputDelivery: "steer",
  terminalFontSize: 14,
  themeMode: "system",
  reasoningDisplayMode: "collapsed",
  browserSearchEngine: "bing",
});

export const isApprovalMode = (value: unknown): value is ApprovalMode => isOneOf(value, APPROVAL_MODES);
export const isSubagentMode = (value: unknown): value is SubagentMode => isOneOf(value, SUBAGENT_MODES);
export const isFileDeletionPreference = (value: unknown): value is FileDeletionPreference => isOneOf(value, FILE_DELETION_PREFERENCES);
export const isOutputFormat = (value: unknown): value is OutputFormat => isOneOf(value, OUTPUT_FORMATS);
export const isOpenPathTarget = (value: unknown): value is OpenPathTarget => isOneOf(value, OPEN_PATH_TARGETS);
export const isThemeMode = (value: unknown): value is ThemeMode => isOneOf(value, THEME_MODES);
export const isFollowUpQuestionClickAction = (value: unknown): value is FollowUpQuestionClickAction =>
  isOneOf(value, FOLLOW_UP_QUESTION_CLICK_ACTIONS);
export const isRunningInputDelivery = (value: unknown): value is RunningInputDelivery => isOneOf(value, RUNNING_INPUT_DELIVERIES);
export const isReasoningDisplayMode = (value: unknown): value is ReasoningDisplayMode => isOneOf(value, REASONING_DISPLAY_MODES);
export const isBrowserSearchEngine = (value: unknown): value is BrowserSearchEngine => isOneOf(value, BROWSER_SEARCH_ENGINES);

/** A whole number from 8 to 32. */
export function isTerminalFontSize(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= TERMINAL_FONT_SIZE_MIN && (value as number) <= TERMINAL_FONT_SIZE_MAX;
}

export function isResponseStyle(value: unknown): value is ResponseStyle {
  return isPlainRecord(value) && typeof value["enabled"] === "boolean" && typeof value["prompt"] === "string";
}

/** One guard per field; the settings projection keeps a stored field only when its guard passes. */
export const USER_SETTING_GUARDS: { readonly [K in keyof UserSettings]: (value: unknown) => value is UserSettings[K] } = Object.freeze({
  approvalMode: isApprovalMode,
  subagentMode: isSubagentMode,
  fileDeletionPreference: isFileDeletionPreference,
  outputFormat: isOutputFormat,
  responseStyle: isResponseStyle,
  openPathTarget: isOpenPathTarget,
  followUpQuestionClickAction: isFollowUpQuestionClickAction,
  runningInputDelivery: isRunningInputDelivery,
  terminalFontSize: isTerminalFontSize,
  themeMode: isThemeMode,
  reasoningDisplayMode: isReasoningDisplayMode,
  browserSearchEngine: isBrowserSearchEngine,
});
