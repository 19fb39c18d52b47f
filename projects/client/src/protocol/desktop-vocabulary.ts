/*
 * Holds the word lists shared by the contract schemas and the desktop code, and two parsers for
 * inputs the contract leaves loose. The union types are derived from the arrays, and schemas build
 * their enums from the same arrays, so the compile-time and runtime checks change together. The
 * parsers turn a bad value into an ApiError with its own message.
 */
import { ApiError } from "@lumrex/api/errors";
import { isOpenPathTarget, type OpenPathTarget } from "@lumrex/protocol";
import { isOneOf } from "@lumrex/shared";

/** Commands the native menu sends to the focused window's user interface. */
export const APP_MENU_COMMANDS = ["settings.open", "update.check", "sidebar.toggle", "thread.new", "workspace.add"] as const;
export type AppMenuCommand = (typeof APP_MENU_COMMANDS)[number];

/** The only actions the user interface may ask the desktop process to run. */
export const APP_DESKTOP_ACTIONS = [
  ...APP_MENU_COMMANDS,
  "app.about",
  "app.login-help",
  "app.website",
  "edit.copy",
  "edit.cut",
  "edit.paste",
  "edit.redo",
  "edit.select-all",
  "edit.undo",
  "view.reload",
  "view.reset-zoom",
  "view.toggle-devtools",
  "view.toggle-fullscreen",
  "view.zoom-in",
  "view.zoom-out",
  "window.close",
  "window.minimize",
  "window.new",
  "window.new-compact",
  "window.toggle-maximize",
] as const;
/**
 * The contract builds the input enum of runAction from this same array, so adding an entry also
 * lets pages request it.
 */
export type AppDesktopAction = (typeof APP_DESKTOP_ACTIONS)[number];

export const WINDOW_LAYOUT_MODES = ["chat", "work", "parallel", "mini"] as const;
export type WindowLayoutMode = (typeof WINDOW_LAYOUT_MODES)[number];

export const WINDOW_LAYOUT_ROLES = ["independent", "primary", "secondary"] as const;
export type WindowLayoutRole = (typeof WINDOW_LAYOUT_ROLES)[number];

export const NATIVE_THEME_MODES = ["dark", "light", "system"] as const;
export type NativeThemeMode = (typeof NATIVE_THEME_MODES)[number];

export const INVALID_NATIVE_THEME_MESSAGE = "无效的原生窗口主题模式";
export const INVALID_OPEN_PATH_TARGET_MESSAGE = "无效的路径打开目标";

export function parseNativeThemeMode(value: unknown): NativeThemeMode {
  // The contract accepts any string as the mode, so "sepia" gets as far as this check and is
  // answered with a 400.
  if (!isOneOf(value, NATIVE_THEME_MODES)) throw new ApiError(400, INVALID_NATIVE_THEME_MESSAGE);
  return value;
}

export function parseOpenPathTarget(value: unknown): OpenPathTarget {
  if (!isOpenPathTarget(value)) throw new ApiError(400, INVALID_OPEN_PATH_TARGET_MESSAGE);
  return value;
}
