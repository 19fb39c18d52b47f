import type { WindowLayoutMode } from "../protocol/desktop-vocabulary";
import type { ShellRect } from "../shell/desktop-shell";

/** Width of the side window in "mini" mode. */
export const MINI_WINDOW_WIDTH = 480;

/**
 * Where the paired windows of a layout go on a display's work area: "work" gives the primary two
 * thirds on the left, "parallel" halves, "mini" a narrow secondary at the right edge.
 */
export function resolveWindowLayoutBounds(mode: Exclude<WindowLayoutMode, "chat">, area: ShellRect): { primary?: ShellRect; secondary: ShellRect } {
  if (mode === "mini") {
    const width = Math.min(MINI_WINDOW_WIDTH, area.width);
    return { secondary: { x: area.x + area.width - width, y: area.y, width, height: area.height } };
  }
  const primaryWidth = Math.round(area.width * (mode === "work" ? 2 / 3 : 1 / 2));
  return {
    primary: { x: area.x, y: area.y, width: primaryWidth, height: area.height },
    secondary: { x: area.x + primaryWidth, y: area.y, width: area.width - primaryWidth, height: area.height },
  };
}
