import { randomUUID } from "node:crypto";
import { lstat, mkdir, opendir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";

/** Keys become file names: one path segment of letters, digits, "_" and "-", nothing else. */
export const BLOB_KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,199}$/;
// What `write` names a body while it is being written.
const TEMPORARY_NAME = /^\.[A-Za-z0-9][A-Za-z0-9_-]{0,199}\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

export interface LocalBlobStoreOptions {
  /** The folder that holds the bodies; created when missing. */
  dir: string;
}

/** Artifact bodies too large for a row, one file per key inside one folder of the workspace's state. */
export class LocalBlobStore {
  readonly dir: string;

  private constructor(dir: string) {
    this.dir = dir;
  }

  static async create(options: LocalBlobStoreOptions): Promise<LocalBlobStore> {
    const dir = path.resolve(options.dir);
    await mkdir(dir, { recursive: true });
    return new LocalBlobStore(dir);
  }

  /** Writes a body under a key, atomically: a reader never sees half a body. */
  async write(key: string, bytes: Uint8Array): Promise<void> {
    const target = this._path(key);
    const temporary = path.join(this.dir, `.${key}.${randomUUID()}.tmp`);
    try {
      await writeFile(temporary, bytes, { flag: "wx" });
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  /** The body of a key, or absent when there is none. */
  async read(key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this._path(key));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async exists(key: string): Promise<boolean> {
    try {
      return (await stat(this._path(key))).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  /** Removes a body; a missing one is no error. */
  async delete(key: string): Promise<void> {
    await rm(this._path(key), { force: true });
  }

  /**
   * Removes the bodies no row refers to and the temporaries of interrupted writes, among the files
   * last changed before `before` (milliseconds since the epoch): a process killed between writing a
   * body and committing its row leaves them behind. Files written since are left to their own
   * commits; other names are not ours and stay. Answers the names removed.
   */
  async sweep(isReferenced: (key: string) => boolean, before: number): Promise<string[]> {
    const removed: string[] = [];
    for await (const entry of await opendir(this.dir)) {
      if (!entry.isFile()) continue;
      const temporary = TEMPORARY_NAME.test(entry.name);
      if (!temporary && !(BLOB_KEY_PATTERN.test(entry.name) && !isReferenced(entry.name))) continue;
      const target = path.join(this.dir, entry.name);
      try {
        if ((await lstat(target)).mtimeMs >= before) continue;
        await rm(target, { force: true });
        removed.push(entry.name);
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return removed;
  }

  private _path(key: string): string {
    if (typeof key !== "string" || !BLOB_KEY_PATTERN.test(key)) {
      throw new Error(`无效的内容键: ${String(key)}`);
    }
    const target = path.join(this.dir, key);
    // The pattern already rules out separators and dots; this keeps the rule if it ever widens.
    if (path.dirname(target) !== this.dir) throw new Error(`无效的内容键: ${key}`);
    return target;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
