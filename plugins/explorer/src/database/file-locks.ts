/**
 * Queues each call for a file as a waiter and starts waiters strictly from the head of that file's
 * queue. Finished work gives back its hold and grants again, whether it succeeded or threw. Work
 * must not ask for the same file again: a write nested in a read waits for a hold that cannot end.
 */
interface Waiter {
  write: boolean;
  start(): void;
}

interface FileLock {
  readers: number;
  writing: boolean;
  queue: Waiter[];
}

/**
 * Shared reads and exclusive writes per database file (its real path), granted in call order so a
 * writer is never starved by a stream of readers.
 */
export class FileLocks {
  private readonly _locks = new Map<string, FileLock>();

  read<T>(file: string, work: () => Promise<T>): Promise<T> {
    return this._with(file, false, work);
  }

  write<T>(file: string, work: () => Promise<T>): Promise<T> {
    return this._with(file, true, work);
  }

  private async _with<T>(file: string, write: boolean, work: () => Promise<T>): Promise<T> {
    let lock = this._locks.get(file);
    if (lock === undefined) {
      lock = { readers: 0, writing: false, queue: [] };
      this._locks.set(file, lock);
    }
    const held = lock;
    await new Promise<void>((start) => {
      held.queue.push({ write, start });
      this._grant(held);
    });
    try {
      return await work();
    } finally {
      if (write) held.writing = false;
      else held.readers -= 1;
      this._grant(held);
      // The entry goes only when nobody holds or waits; removed sooner, a new call would make a
      // second lock and run beside the holder.
      if (!held.writing && held.readers === 0 && held.queue.length === 0) this._locks.delete(file);
    }
  }

  private _grant(lock: FileLock): void {
    while (lock.queue.length > 0 && !lock.writing) {
      const next = lock.queue[0]!;
      // With two readers active and a write then a read queued, granting stops here, so that read
      // also waits for the write.
      if (next.write && lock.readers > 0) return;
      lock.queue.shift();
      if (next.write) lock.writing = true;
      else lock.readers += 1;
      next.start();
    }
  }
}
