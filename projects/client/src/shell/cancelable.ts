import type { ShellCancelable } from "./desktop-shell";

/** A cancelable event that remembers whether a listener cancelled it, for shells that raise their own. */
export function cancelable(): ShellCancelable & { prevented: boolean } {
  const event = { prevented: false, preventDefault: () => void (event.prevented = true) };
  return event;
}
