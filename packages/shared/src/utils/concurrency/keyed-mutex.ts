import { createDeferred } from "./deferred";

/**
 * Serialises work per key: callers of one key run one at a time in call order,
 * callers of different keys run concurrently. Not re-entrant: a callback that
 * waits for another section of its own key waits forever.
 */
export class KeyedMutex<K = string> {
  /** The release gate of the last caller in line, per key that has work running or waiting. */
  private readonly _gates = new Map<K, Promise<void>>();

  static create<K = string>(): KeyedMutex<K> {
    return new KeyedMutex<K>();
  }

  async runExclusive<T>(key: K, callback: () => T | PromiseLike<T>): Promise<T> {
    const previous = this._gates.get(key);
    const gate = createDeferred<void>();
    // Take the place in line before waiting, so later callers queue behind this one.
    this._gates.set(key, gate.promise);
    try {
      // Even without a predecessor the callback starts only after this call has returned.
      await previous;
      return await callback();
    } finally {
      gate.resolve();
      if (this._gates.get(key) === gate.promise) this._gates.delete(key);
    }
  }
}
