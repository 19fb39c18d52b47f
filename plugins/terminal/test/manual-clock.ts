/*
 * Gives the terminal service a time that moves only through advance, which steps the clock first
 * and then runs the callbacks that have come due.
 */
import type { TerminalClock } from "../src/index";

/** A clock the test moves by hand; due timers fire as it passes them. */
export function manualClock() {
  let now = 1_000_000;
  let next = 0;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: TerminalClock = {
    now: () => now,
    setTimeout: (callback, ms) => {
      next += 1;
      timers.set(next, { at: now + ms, callback });
      return next;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks a copy, so a timer set by a callback waits for the next advance.
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      timer.callback();
    }
  };
  return { clock, advance, pending: () => timers.size };
}
