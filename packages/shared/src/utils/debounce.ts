export interface DebouncedFunction<A extends unknown[]> {
  (...args: A): void;
  /** Stops a pending call and drops its arguments. */
  cancel(): void;
  /** Runs a pending call at once; does nothing when none is pending. */
  flush(): void;
}

/** Calls `fn` once calls have paused for `waitMs`, with the latest call's arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => unknown, waitMs: number): DebouncedFunction<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pendingArgs: A | undefined;

  const fire = (): void => {
    const args = pendingArgs as A;
    // Clear first, so that `fn` may schedule the next call itself.
    timer = undefined;
    pendingArgs = undefined;
    fn(...args);
  };

  const debounced = ((...args: A): void => {
    pendingArgs = args;
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(fire, waitMs);
  }) as DebouncedFunction<A>;

  debounced.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    pendingArgs = undefined;
  };

  debounced.flush = () => {
    if (timer === undefined) return;
    clearTimeout(timer);
    fire();
  };

  return debounced;
}
