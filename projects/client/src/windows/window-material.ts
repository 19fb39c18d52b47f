import type { ShellPlatform, ShellWindowOptions } from "../shell/desktop-shell";

/** The lowest Windows build that draws the "mica" material. */
export const WINDOWS_MICA_MIN_BUILD = 22621;

export type WindowsWindowMaterial = "mica" | "solid";

export interface WindowAccessibility {
  forcedColors?: boolean;
  reducedTransparency?: boolean;
}

export function resolveWindowsWindowMaterial(
  platform: ShellPlatform,
  systemVersion: string,
  accessibility: WindowAccessibility = {},
): WindowsWindowMaterial {
  if (platform !== "win32" || accessibility.forcedColors || accessibility.reducedTransparency) return "solid";
  const build = /^\d+\.\d+\.(\d+)(?:\.|$)/.exec(systemVersion)?.[1];
  return build !== undefined && Number(build) >= WINDOWS_MICA_MIN_BUILD ? "mica" : "solid";
}

/** The frame of a new main window: frameless with a shadow and a resizable frame on Windows. */
export function resolveWindowsWindowOptions(platform: ShellPlatform, material: WindowsWindowMaterial): Partial<ShellWindowOptions> {
  if (platform !== "win32") return {};
  return { frame: false, hasShadow: true, thickFrame: true, ...(material === "mica" ? { backgroundMaterial: "mica" as const } : {}) };
}
