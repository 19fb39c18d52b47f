import { performance } from "node:perf_hooks";
import { DEFAULT_FILE_OPERATION_TIMEOUT_SECONDS } from "./constants";

export interface FileTimerOptions {
  timeout?: number;
  signal?: AbortSignal;
}

export const FILE_OPERATION_ABORTED_MESSAGE = "文件操作已中断";

export function fileOperationTimeoutMessage(timeoutSeconds: number): string {
  return `文件操作超过 ${timeoutSeconds} 秒`;
}

const noop = (): void => {};

/** Longest delay a platform timer takes; a longer one would fire at once. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/**
 * The deadline of one file operation, made when the call arrives so that the
 * time spent waiting for a path's lock counts against it. It also remembers
 * every step it abandoned: the platform may still be writing after the call
 * has answered, and whoever holds the path's lock waits for `settled()` so the
 * next writer never interleaves with a late one.
 */
export class FileTimer {
  readonly timeoutSeconds: number;
  /** Monotonic time in ms. */
  readonly deadline: number;
  readonly signal: AbortSignal | undefined;
  private readonly _pending = new Set<Promise<void>>();

  private constructor(timeoutSeconds: number, signal: AbortSignal | undefined) {
    this.timeoutSeconds = timeoutSeconds;
    this.deadline = performance.now() + timeoutSeconds * 1000;
    this.signal = signal;
  }

  static create(options: FileTimerOptions = {}): FileTimer {
    const { timeout } = options;
    const seconds =
      typeof timeout === "number" && Number.isFinite(timeout) && timeout >= 0
        ? timeout
        : DEFAULT_FILE_OPERATION_TIMEOUT_SECONDS;
    return new FileTimer(seconds, options.signal);
  }

  remainingMs(): number {
    return Math.max(0, this.deadline - performance.now());
  }

  get aborted(): boolean {
    return this.signal?.aborted === true;
  }

  get expired(): boolean {
    return performance.now() >= this.deadline;
  }

  /** Raises when the signal has fired or the deadline has passed. */
  check(): void {
    if (this.aborted) throw new Error(FILE_OPERATION_ABORTED_MESSAGE);
    if (this.expired) throw new Error(fileOperationTimeoutMessage(this.timeoutSeconds));
  }

  /**
   * Runs one platform operation under the deadline. When the deadline or the
   * signal comes first the step fails at once, but the operation keeps running
   * and is tracked until it settles.
   */
  async step<T>(start: () => Promise<T>): Promise<T> {
    this.check();
    const work = start();
    this.track(work);
    return this.race(work);
  }

  /**
   * A step that yields something to close, such as an open file: when the call
   * gives up on it first, whatever arrives late is closed once it does.
   */
  async acquire<T extends { close(): Promise<unknown> }>(start: () => Promise<T>): Promise<T> {
    let work: Promise<T> | undefined;
    try {
      return await this.step(() => (work = start()));
    } catch (error) {
      if (work !== undefined) this.track(work.then((late) => late.close(), noop));
      throw error;
    }
  }

  /** Waits for `work`, failing early at the deadline or on the signal (the work is not tracked). */
  race<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (): void => {
        done = true;
        clearTimeout(timer);
        this.signal?.removeEventListener("abort", onAbort);
      };
      const onAbort = (): void => {
        if (done) return;
        finish();
        reject(new Error(FILE_OPERATION_ABORTED_MESSAGE));
      };
      const timer = setTimeout(() => {
        if (done) return;
        finish();
        reject(new Error(fileOperationTimeoutMessage(this.timeoutSeconds)));
      }, Math.min(this.remainingMs(), MAX_TIMER_DELAY_MS));
      this.signal?.addEventListener("abort", onAbort, { once: true });
      if (this.signal?.aborted) onAbort();
      work.then(
        (value) => {
          if (done) return;
          finish();
          resolve(value);
        },
        (error: unknown) => {
          if (done) return;
          finish();
          reject(error);
        },
      );
    });
  }

  /** Remembers a platform operation until it settles. */
  track(work: Promise<unknown>): void {
    const settled = work.then(noop, noop);
    this._pending.add(settled);
    void settled.then(() => this._pending.delete(settled));
  }

  /** Runs `release` once the operations tracked so far have settled; the release is tracked too. */
  afterSettled(release: () => Promise<unknown> | void): void {
    const run = Promise.all([...this._pending]).then(release);
    this.track(run);
  }

  /** Completes when every tracked operation has settled. */
  async settled(): Promise<void> {
    while (this._pending.size > 0) {
      await Promise.all([...this._pending]);
    }
  }
}
