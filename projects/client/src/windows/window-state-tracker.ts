import type { Remover } from "../shell/desktop-shell";

/** Moves and resizes come in bursts; the state is saved once the burst is over. */
export const WINDOW_STATE_SAVE_DELAY_MS = 250;

const CHANGE_EVENTS = ["move", "resize", "maximize", "unmaximize"] as const;
type TrackedEvent = (typeof CHANGE_EVENTS)[number] | "close";

export interface WindowStateSource<State> {
  read(): State;
  subscribe(event: TrackedEvent, listener: () => void): Remover;
}

/** Saves a window's state after each burst of changes, and at once when it closes with a save pending. */
export function createWindowStateTracker<State>(source: WindowStateSource<State>, write: (state: State) => void): Remover {
  let timer: NodeJS.Timeout | undefined;
  const save = () => {
    timer = undefined;
    write(source.read());
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(save, WINDOW_STATE_SAVE_DELAY_MS);
  };
  const removers = [
    ...CHANGE_EVENTS.map((event) => source.subscribe(event, schedule)),
    source.subscribe("close", () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      save();
    }),
  ];
  return () => {
    clearTimeout(timer);
    timer = undefined;
    for (const remove of removers) remove();
  };
}
