/** A window in the background draws no frames; its items still go in after this long. */
const HIDDEN_WINDOW_MS = 100;

/**
 * Collects items and hands them over together once per drawn frame: a reply streamed in
 * thousands of small events then changes the page once per frame, not once per event.
 */
export function batchPerFrame<T>(apply: (items: T[]) => void): { push(item: T): void; cancel(): void } {
  let items: T[] = [];
  let frame: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(timer);
    frame = timer = undefined;
  };
  const flush = () => {
    cancel();
    const taken = items;
    items = [];
    apply(taken);
  };
  return {
    push(item) {
      items.push(item);
      if (frame !== undefined) return;
      frame = requestAnimationFrame(flush);
      timer = setTimeout(flush, HIDDEN_WINDOW_MS);
    },
    cancel() {
      cancel();
      items = [];
    },
  };
}
