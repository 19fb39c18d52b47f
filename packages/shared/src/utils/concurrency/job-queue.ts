import { createDeferred, type Deferred } from "./deferred";

export type JobStatus = "queued" | "running";

/** The work of one job; it receives the job's own cancellation signal to pass on. */
export type JobFunction<T> = (signal: AbortSignal) => T | PromiseLike<T>;

interface JobEntry {
  readonly id: string;
  readonly run: JobFunction<unknown>;
  readonly completion: Deferred<unknown>;
  readonly controller: AbortController;
  status: JobStatus;
  detach: () => void;
}

function abortError(reason: unknown, fallback: string): Error {
  if (reason instanceof Error) return reason;
  const message = typeof reason === "string" && reason.length > 0 ? reason : fallback;
  const error = new Error(message, reason === undefined ? undefined : { cause: reason });
  error.name = "AbortError";
  return error;
}

/**
 * Runs keyed jobs with at most `slots` running at once; the others wait in
 * submission order. A job id is known to the queue only while it waits or runs.
 */
export class JobQueue {
  private readonly _slots: number;
  private readonly _jobs = new Map<string, JobEntry>();
  /** Waiting jobs in submission order. */
  private readonly _waiting = new Set<JobEntry>();
  private _running = 0;
  private _closed = false;
  private _idle: Deferred<void> | undefined;
  private _closing: Promise<void> | undefined;

  private constructor(slots: number) {
    this._slots = slots;
  }

  static create(slots: number): JobQueue {
    if (!Number.isInteger(slots) || slots < 1) {
      throw new Error(`任务队列的并发数必须是正整数: ${String(slots)}`);
    }
    return new JobQueue(slots);
  }

  get slots(): number {
    return this._slots;
  }

  submit<T>(id: string, job: JobFunction<T>, signal?: AbortSignal): Promise<T> {
    if (this._closed) {
      return Promise.reject(new Error(`任务队列已关闭，不再接受任务: ${id}`));
    }
    if (this._jobs.has(id)) {
      // Replacing the entry would orphan the earlier caller's completion.
      return Promise.reject(new Error(`任务已在队列中等待或运行，不能重复提交: ${id}`));
    }
    if (signal?.aborted) {
      return Promise.reject(abortError(signal.reason, `任务已取消: ${id}`));
    }

    const entry: JobEntry = {
      id,
      run: job as JobFunction<unknown>,
      completion: createDeferred<unknown>(),
      controller: new AbortController(),
      status: "queued",
      detach: () => {},
    };
    if (signal) {
      const onAbort = (): void => this._onCallerAbort(entry, signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      entry.detach = () => signal.removeEventListener("abort", onAbort);
    }
    this._jobs.set(id, entry);
    this._waiting.add(entry);
    this._pump();
    return entry.completion.promise as Promise<T>;
  }

  status(id: string): JobStatus | undefined {
    return this._jobs.get(id)?.status;
  }

  /** Takes a waiting job out so that it never runs; a running job is left alone. */
  cancel(id: string, reason?: unknown): boolean {
    const entry = this._jobs.get(id);
    if (!entry || entry.status !== "queued") return false;
    this._drop(entry, abortError(reason, `任务已取消: ${id}`));
    return true;
  }

  /**
   * Stops taking jobs, fails the waiting ones, signals the running ones to stop
   * and resolves once every running job has ended.
   */
  close(reason?: unknown): Promise<void> {
    if (this._closing) return this._closing;
    this._closed = true;
    for (const entry of [...this._waiting]) {
      this._drop(entry, new Error(`任务队列已关闭，任务未运行: ${entry.id}`));
    }
    const stopReason = abortError(reason, "任务队列已关闭");
    for (const entry of this._jobs.values()) entry.controller.abort(stopReason);
    if (this._running === 0) {
      this._closing = Promise.resolve();
    } else {
      this._idle = createDeferred<void>();
      this._closing = this._idle.promise;
    }
    return this._closing;
  }

  private _onCallerAbort(entry: JobEntry, reason: unknown): void {
    if (this._jobs.get(entry.id) !== entry) return;
    if (entry.status === "queued") {
      this._drop(entry, abortError(reason, `任务已取消: ${entry.id}`));
    } else {
      entry.controller.abort(reason);
    }
  }

  private _drop(entry: JobEntry, error: Error): void {
    this._waiting.delete(entry);
    this._jobs.delete(entry.id);
    entry.detach();
    entry.completion.reject(error);
  }

  private _pump(): void {
    while (this._running < this._slots) {
      const next = this._waiting.values().next();
      if (next.done) return;
      this._start(next.value);
    }
  }

  private _start(entry: JobEntry): void {
    this._waiting.delete(entry);
    entry.status = "running";
    this._running += 1;
    let result: Promise<unknown>;
    try {
      result = Promise.resolve(entry.run(entry.controller.signal));
    } catch (error) {
      result = Promise.reject(error);
    }
    result.then(
      (value) => this._finish(entry, () => entry.completion.resolve(value)),
      (error: unknown) => this._finish(entry, () => entry.completion.reject(error)),
    );
  }

  private _finish(entry: JobEntry, settle: () => void): void {
    this._running -= 1;
    this._jobs.delete(entry.id);
    entry.detach();
    settle();
    this._pump();
    if (this._running === 0 && this._idle) {
      this._idle.resolve();
      this._idle = undefined;
    }
  }
}
