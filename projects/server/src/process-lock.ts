import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { mkdir, readFile, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import lockfile from "proper-lockfile";

export const SERVER_LOCK_FILE = "server.lock";
export const SERVER_LOCK_UPDATE_MS = 5000;
export const SERVER_LOCK_STALE_MS = 10000;
/** The token file inside the lock directory that names the process holding it. */
export const SERVER_LOCK_OWNER_FILE = "owner";
/**
 * How long a process that took over a left-behind lock waits before it reads its token back: a
 * second process that judged the same lock stale removes and recreates the directory within this
 * time, and then only the last one finds its own token.
 */
export const SERVER_LOCK_TAKEOVER_SETTLE_MS = 300;

export const SERVER_ALREADY_RUNNING_MESSAGE = "已有本地服务运行，请连接现有服务";

export class ServerAlreadyRunningError extends Error {
  override readonly name = "ServerAlreadyRunningError";
  readonly code = "SERVER_ALREADY_RUNNING";
  readonly userDataRoot: string;

  constructor(userDataRoot: string, options?: { cause?: unknown }) {
    super(SERVER_ALREADY_RUNNING_MESSAGE, options);
    this.userDataRoot = userDataRoot;
  }
}

export interface LocalServerProcessLockOptions {
  /** Called once when the lock was lost or could no longer be refreshed; the holder must stop serving. */
  onLost: (error: Error) => void;
}

async function exists(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch {
    return false;
  }
}

async function readOwner(lockDir: string): Promise<string | undefined> {
  try {
    return await readFile(path.join(lockDir, SERVER_LOCK_OWNER_FILE), "utf8");
  } catch {
    return undefined;
  }
}

/** The lock directory holds the owner token, so removing it (a stale takeover, a release) removes its content too. */
const lockFs = {
  ...fs,
  rmdir: (target: string, callback: (error: NodeJS.ErrnoException | null) => void) => fs.rm(target, { recursive: true }, callback),
};

/** One local service per user data root, across processes: the directory "server.lock" in it. */
export class LocalServerProcessLock {
  readonly userDataRoot: string;
  readonly lockDir: string;

  private _release: (() => Promise<void>) | undefined;
  private _lost = false;

  private constructor(userDataRoot: string, release: () => Promise<void>) {
    this.userDataRoot = userDataRoot;
    this.lockDir = path.join(userDataRoot, SERVER_LOCK_FILE);
    this._release = release;
  }

  /** Takes the lock, making the root first; another live holder fails it with `ServerAlreadyRunningError`. */
  static async acquire(userDataRoot: string, options: LocalServerProcessLockOptions): Promise<LocalServerProcessLock> {
    const root = path.resolve(userDataRoot);
    await mkdir(root, { recursive: true });
    const lockDir = path.join(root, SERVER_LOCK_FILE);
    const takingOver = await exists(lockDir);
    let holder: LocalServerProcessLock | undefined;
    let release: () => Promise<void>;
    try {
      release = await lockfile.lock(root, {
        lockfilePath: lockDir,
        realpath: false,
        stale: SERVER_LOCK_STALE_MS,
        update: SERVER_LOCK_UPDATE_MS,
        retries: 0,
        fs: lockFs,
        onCompromised: (error) => holder?._onCompromised(error, options.onLost),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOCKED") throw new ServerAlreadyRunningError(root, { cause: error });
      throw new Error(`无法获取本地服务锁: ${lockDir}`, { cause: error });
    }
    holder = new LocalServerProcessLock(root, release);
    const token = `${process.pid}:${randomUUID()}`;
    try {
      // Writing the token moves the directory's time, by which the refresher tells the lock is still
      // its own: the time it took is put back.
      const taken = await stat(lockDir);
      await writeFile(path.join(lockDir, SERVER_LOCK_OWNER_FILE), token, { flag: "wx" });
      await utimes(lockDir, taken.atime, taken.mtime);
      if (takingOver) await sleep(SERVER_LOCK_TAKEOVER_SETTLE_MS);
    } catch (error) {
      // The directory went away or holds another token: another process took it meanwhile.
      holder._forget();
      throw new ServerAlreadyRunningError(root, { cause: error });
    }
    if ((await readOwner(lockDir)) !== token) {
      holder._forget();
      throw new ServerAlreadyRunningError(root);
    }
    return holder;
  }

  /** Stops refreshing and removes the lock directory; a lost lock is left to whoever holds it now. */
  async release(): Promise<void> {
    const release = this._release;
    this._release = undefined;
    if (release === undefined || this._lost) return;
    await release();
  }

  private _onCompromised(error: Error, onLost: (error: Error) => void): void {
    if (this._lost || this._release === undefined) return;
    this._lost = true;
    this._release = undefined;
    onLost(new Error(`本地服务锁已丢失或无法刷新，服务将停止: ${this.lockDir}`, { cause: error }));
  }

  /** The lock belongs to another process: stop refreshing it without touching its directory. */
  private _forget(): void {
    this._lost = true;
    this._release = undefined;
  }
}
