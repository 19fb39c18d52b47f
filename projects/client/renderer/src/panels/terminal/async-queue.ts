/** Values pushed without waiting, read in order by one consumer. */
export class AsyncQueue<T> {
  private readonly _items: T[] = [];
  private _wake: (() => void) | undefined;

  push(value: T): void {
    this._items.push(value);
    this._wake?.();
  }

  async *values(): AsyncGenerator<T> {
    for (;;) {
      const value = this._items.shift();
      if (value !== undefined) {
        yield value;
        continue;
      }
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = undefined;
    }
  }
}
