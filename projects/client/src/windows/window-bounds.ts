import type { ShellDisplay, ShellRect } from "../shell/desktop-shell";

function overlap(a: ShellRect, b: ShellRect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * Saved bounds placed on a display that exists: kept on the display they overlap most, else centred
 * on the primary display; never larger than that display's work area nor reaching past it.
 */
export function clampBoundsToDisplays(bounds: ShellRect, displays: readonly ShellDisplay[], primary: ShellDisplay): ShellRect {
  const display = displayOf(bounds, displays);
  if (display === undefined) return centreOnDisplay(bounds, primary);
  const area = display.workArea;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    x: clamp(bounds.x, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - height),
    width,
    height,
  };
}

/** A window of this size (at most the work area's) in the middle of a display. */
export function centreOnDisplay(size: { width: number; height: number }, display: ShellDisplay): ShellRect {
  const area = display.workArea;
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return { x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height };
}

/** The display a window overlaps most; absent when it lies on none. */
export function displayOf(bounds: ShellRect, displays: readonly ShellDisplay[]): ShellDisplay | undefined {
  let best: { display: ShellDisplay; area: number } | undefined;
  for (const display of displays) {
    const area = overlap(bounds, display.workArea);
    if (area > (best?.area ?? 0)) best = { display, area };
  }
  return best?.display;
}
