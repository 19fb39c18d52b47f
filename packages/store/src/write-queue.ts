import { createDeferred, type Deferred } from "@lumrex/shared";

interface Job {
  run: () => unknown;
  deferred: Deferred<unknown>;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * Runs jobs strictly one at a time in the order they were accepted; the next starts only once the
 * previous one has settled, whether it succeeded or failed. An idle queue starts a job at once.
 */
export class WriteQueue {
  private readonly _jobs: Job[] = [];
  private _head = 0;
  private _running = false;
  private _idle: Deferred<void> | undefined;
  private readonly _continue = () => this._pump();

  get size(): number {
    return this._jobs.length - this._head + (this._running ? 1 : 0);
  }

  run<T>(run: () => T | Promise<T>): Promise<T> {
    if (this._running) {
      const deferred = createDeferred<unknown>();
      this._jobs.push({ run, deferred });
      return deferred.promise as Promise<T>;
    }
    // Started at once, the job's own promise is answered: no hop through a second promise.
    this._running = true;
    let result: T | Promise<T>;
    try {
      result = run();
    } catch (error) {
      this._pump();
      return Promise.reject(error);
    }
    if (!isThenable(result)) {
      this._pump();
      return Promise.resolve(result);
    }
    const settled = Promise.resolve(result);
    settled.then(this._continue, this._continue);
    return settled;
  }

  /** Resolves once every accepted job has settled. */
  drained(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    this._idle ??= createDeferred<void>();
    return this._idle.promise;
  }

  private _pump(): void {
    this._running = true;
    for (;;) {
      if (this._head >= this._jobs.length) {
        this._jobs.length = 0;
        this._head = 0;
        this._running = false;
        const idle = this._idle;
        this._idle = undefined;
        idle?.resolve();
        return;
      }
      const job = this._jobs[this._head]!;
      this._jobs[this._head] = undefined as unknown as Job;
      this._head += 1;
      let result: unknown;
      try {
        result = job.run();
      } catch (error) {
        job.deferred.reject(error);
        continue;
      }
      if (!isThenable(result)) {
        job.deferred.resolve(result);
        continue;
      }
      result.then(
        (value) => {
          job.deferred.resolve(value);
          this._pump();
        },
        (error: unknown) => {
          job.deferred.reject(error);
          this._pump();
        },
      );
      return;
    }
  }
}
