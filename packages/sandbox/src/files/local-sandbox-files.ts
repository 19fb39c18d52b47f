import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import type {
  SandboxEditOptions,
  SandboxEditResult,
  SandboxFileEntry,
  SandboxFileLeafOptions,
  SandboxFiles,
  SandboxFileTimerOptions,
  SandboxGlobOptions,
  SandboxGlobResult,
  SandboxGrepResult,
  SandboxListResult,
  SandboxPathResult,
  SandboxReadOptions,
  SandboxReadResult,
  SandboxPathPermissions,
  SandboxRemoveOptions,
  SandboxWriteBytesOptions,
  SandboxWriteBytesResult,
} from "@lumrex/protocol";
import { cleanEnvironment, withAbsoluteSearchPath, type Environment } from "@lumrex/local";
import { createDeferred, KeyedMutex } from "@lumrex/shared";
import { SANDBOX_READ_MAX_BYTES, SANDBOX_READ_MAX_LINE_LENGTH, SANDBOX_READ_MAX_LINES } from "../facade/constants";
import type { LocalSandboxPermissions } from "../facade/permissions";
import { CheckedFolder, platformFolderAccess, type FolderAccess } from "./checked-folder";
import { openWriteFolder, removeEntry, writeLeaf } from "./confined-writes";
import { FileTimer } from "./file-timer";
import { globFiles, grepFiles, type SearchContext } from "./file-search";
import { describeFileFailure, FileOperationError } from "./fs-errors";
import { readPage } from "./read-page";
import { createFileRevision } from "./revision";
import { decodeEditableText, encodeEditedText } from "./text-encoding";

/** Permissions that also tell the real location a write was admitted for. */
export type SandboxWritePermissions = SandboxPathPermissions & Pick<LocalSandboxPermissions, "realWriteLocation">;

export interface LocalSandboxFilesOptions {
  /** Write boundary, workspace classification and the working folder of relative paths. */
  permissions: SandboxWritePermissions;
  /** The agent environment; its current snapshot is the search program's whole environment. */
  env?: { snapshot(): Environment };
  /** The ripgrep executable that ships with the application; "rg" on the environment's search path otherwise. */
  ripgrepPath?: string;
  /** Output byte limit of one search run; lowered only by tests. */
  searchBufferBytes?: number;
  /** How checked folders name their entries; the platform's way unless a test forces one. */
  folderAccess?: FolderAccess;
}

const noop = (): void => {};
const collator = new Intl.Collator();
// Opening with O_NOFOLLOW closes the gap between the leaf check and the open where the platform has it.
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/**
 * The workspace file system of one sandbox. Writes are confined to the write
 * boundary, every call runs under its own deadline and signal, mutations of one
 * path take turns through one lock shared by the whole process, and failures
 * come back as `{ error }` (`readBytes` raises, `exists` answers a truth value).
 */
export class LocalSandboxFiles implements SandboxFiles {
  /** One lock for the whole process: two sandboxes, or a tool and a plugin service, share it. */
  private static readonly _mutex = KeyedMutex.create<string>();

  private readonly _permissions: SandboxWritePermissions;
  private readonly _env: { snapshot(): Environment } | undefined;
  private readonly _ripgrepPath: string;
  private readonly _searchBufferBytes: number | undefined;
  private readonly _folderAccess: FolderAccess;

  private constructor(options: LocalSandboxFilesOptions) {
    this._permissions = options.permissions;
    this._env = options.env;
    this._ripgrepPath = options.ripgrepPath ?? "rg";
    this._searchBufferBytes = options.searchBufferBytes;
    this._folderAccess = options.folderAccess ?? platformFolderAccess();
  }

  static create(options: LocalSandboxFilesOptions): LocalSandboxFiles {
    return new LocalSandboxFiles(options);
  }

  get permissions(): SandboxPathPermissions {
    return this._permissions;
  }

  async read(filePath: string, options: SandboxReadOptions = {}): Promise<SandboxReadResult> {
    const timer = FileTimer.create(options);
    return answer(filePath, async () => {
      const resolved = this._resolve(filePath);
      timer.check();
      const followLeaf = options.followLeaf ?? true;
      this._checkReadable(filePath, resolved, followLeaf);
      const handle = await openTimed(resolved, fs.constants.O_RDONLY | (followLeaf ? 0 : NO_FOLLOW), timer);
      try {
        return await readPage(handle, options.offset ?? 0, options.limit ?? SANDBOX_READ_MAX_LINES, READ_LIMITS, timer);
      } finally {
        timer.afterSettled(() => handle.close());
      }
    });
  }

  async readBytes(filePath: string, options: SandboxFileTimerOptions & SandboxFileLeafOptions = {}): Promise<Uint8Array> {
    const timer = FileTimer.create(options);
    try {
      return await this._readWhole(filePath, this._resolve(filePath), options.followLeaf ?? true, timer);
    } catch (error) {
      throw new Error(describeFileFailure(error, filePath), { cause: error });
    }
  }

  async write(
    filePath: string,
    text: string,
    options: SandboxFileTimerOptions & SandboxFileLeafOptions = {},
  ): Promise<SandboxPathResult> {
    const timer = FileTimer.create(options);
    const followLeaf = options.followLeaf ?? true;
    return answer(filePath, () =>
      this._exclusive([this._resolve(filePath)], timer, () =>
        this._writeStep(filePath, Buffer.from(text, "utf8"), followLeaf, undefined, timer),
      ),
    );
  }

  async writeBytes(
    filePath: string,
    bytes: Uint8Array,
    options: SandboxWriteBytesOptions = {},
  ): Promise<SandboxWriteBytesResult> {
    const timer = FileTimer.create(options);
    const followLeaf = options.followLeaf ?? true;
    return answer(filePath, () =>
      this._exclusive([this._resolve(filePath)], timer, async (): Promise<SandboxWriteBytesResult> => {
        const expected = options.expectedRevision;
        if (expected !== undefined && expected !== "") {
          this._checkWritable(filePath, followLeaf);
          const resolved = this._resolve(filePath);
          timer.check();
          this._checkLeaf(filePath, resolved, followLeaf);
          if (!existsFollowing(resolved)) return { conflict: true };
          const current = await this._readWhole(filePath, resolved, followLeaf, timer);
          const revision = createFileRevision(current);
          if (revision !== expected) return { conflict: true, revision };
        }
        const written = await this._writeStep(filePath, bytes, followLeaf, options.mode, timer);
        return { path: written.path, revision: createFileRevision(bytes) };
      }),
    );
  }

  async edit(
    filePath: string,
    oldText: string,
    newText: string,
    options: SandboxEditOptions = {},
  ): Promise<SandboxEditResult> {
    if (oldText === "") return { error: "要替换的文本不能为空" };
    const timer = FileTimer.create(options);
    const followLeaf = options.followLeaf ?? true;
    return answer(filePath, () =>
      this._exclusive([this._resolve(filePath)], timer, async (): Promise<SandboxEditResult> => {
        const resolved = this._resolve(filePath);
        timer.check();
        const bytes = await this._readWhole(filePath, resolved, followLeaf, timer);
        const decoded = decodeEditableText(bytes);
        if (decoded === undefined) {
          throw new FileOperationError(
            `文件不是 UTF-8 编码（可能是 GBK、GB18030 等编码），为避免损坏内容已拒绝编辑: ${filePath}`,
          );
        }
        const text = decoded.text.replace(/\r\n/g, "\n");
        const pieces = text.split(oldText);
        const occurrences = pieces.length - 1;
        if (occurrences === 0) throw new FileOperationError(`未找到要替换的文本: ${filePath}`);
        if (occurrences > 1 && options.replaceAll !== true) {
          throw new FileOperationError(
            `找到 ${occurrences} 处要替换的文本，请扩大 oldText 上下文或传 replaceAll: true`,
          );
        }
        // Joining the pieces inserts newText literally: no "$&"-style sequence has a meaning here.
        const edited =
          options.replaceAll === true
            ? pieces.join(newText)
            : pieces[0]! + newText + text.slice(pieces[0]!.length + oldText.length);
        const written = await this._writeStep(
          filePath,
          encodeEditedText({ text: edited, bom: decoded.bom }),
          followLeaf,
          undefined,
          timer,
        );
        return { path: written.path, occurrences };
      }),
    );
  }

  async move(source: string, target: string, options: SandboxFileTimerOptions = {}): Promise<SandboxPathResult> {
    const timer = FileTimer.create(options);
    return answer(source, async () => {
      const sourceKey = this._resolve(source);
      const targetKey = this._resolve(target);
      if (sourceKey === targetKey) throw new FileOperationError("源路径和目标路径不能相同");
      return this._exclusive([sourceKey, targetKey], timer, async () => {
        const from = this._checkWritable(source, false);
        const to = this._checkWritable(target, false);
        timer.check();
        if (lstatOrUndefined(from) === undefined) throw new FileOperationError(`文件或目录不存在: ${source}`);
        if (lstatOrUndefined(to) !== undefined) throw new FileOperationError("目标文件或目录已存在");
        const access = this._folderAccess;
        const fromFolder = await timer.acquire(() => CheckedFolder.open(path.dirname(from), access, source));
        try {
          const toFolder = await openWriteFolder(path.dirname(to), access, timer, target);
          try {
            // The folders now exist: a link among them could lead outside, so the boundary is tested again.
            this._checkWritable(target, false);
            timer.check();
            fromFolder.confirm();
            toFolder.confirm();
            try {
              // Both names are looked up in the checked folders, so the rename stays between them.
              await fsp.rename(fromFolder.entry(path.basename(from)), toFolder.entry(path.basename(to)));
            } catch (error) {
              throw new FileOperationError(describeFileFailure(error, target));
            }
          } finally {
            timer.afterSettled(() => toFolder.close());
          }
        } finally {
          timer.afterSettled(() => fromFolder.close());
        }
        return { path: targetKey };
      });
    });
  }

  async remove(filePath: string, options: SandboxRemoveOptions = {}): Promise<SandboxPathResult> {
    const timer = FileTimer.create(options);
    return answer(filePath, () =>
      this._exclusive([this._resolve(filePath)], timer, async () => {
        const real = this._checkWritable(filePath, false);
        const resolved = this._resolve(filePath);
        if (this._permissions.classifyWorkspacePath(resolved, { followLeaf: false }).relation === "root") {
          throw new FileOperationError(`不能删除工作区根目录: ${filePath}`);
        }
        timer.check();
        try {
          fs.lstatSync(resolved);
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code === "ENOENT" || code === "ENOTDIR") throw new FileOperationError(`文件或目录不存在: ${filePath}`);
          throw error;
        }
        if (options.trash === true) {
          // Loaded on first use: most sessions never trash anything.
          const { default: trash } = await import("trash");
          // The path is taken literally: no pattern in it is expanded.
          await timer.step(() => trash(resolved, { glob: false }));
        } else {
          const access = this._folderAccess;
          const folder = await timer.acquire(() => CheckedFolder.open(path.dirname(real), access, filePath));
          try {
            await timer.step(() => removeEntry(folder, path.basename(real)));
          } finally {
            timer.afterSettled(() => folder.close());
          }
        }
        return { path: resolved };
      }),
    );
  }

  async list(filePath: string, options: SandboxFileTimerOptions & SandboxFileLeafOptions = {}): Promise<SandboxListResult> {
    const timer = FileTimer.create(options);
    return answer(filePath, async () => {
      const resolved = this._resolve(filePath);
      timer.check();
      const followLeaf = options.followLeaf ?? true;
      const status = followLeaf ? statOrUndefined(resolved) : lstatOrUndefined(resolved);
      if (status === undefined) throw new FileOperationError(`目录不存在: ${filePath}`);
      this._checkLeaf(filePath, resolved, followLeaf);
      if (!status.isDirectory()) throw new FileOperationError(`不是目录: ${filePath}`);
      const names = fs.readdirSync(resolved).sort(collator.compare);
      const files: SandboxFileEntry[] = [];
      for (const name of names) {
        timer.check();
        const entryPath = path.join(resolved, name);
        // An entry removed since the folder was read is simply no longer listed.
        const entry = lstatOrUndefined(entryPath);
        if (entry === undefined) continue;
        const isDir = entry.isDirectory();
        files.push({
          path: isDir ? `${entryPath}/` : entryPath,
          isDir,
          isSymbolicLink: entry.isSymbolicLink(),
          size: entry.size,
          modifiedAt: entry.mtime.toISOString(),
        });
      }
      return { files };
    });
  }

  async exists(filePath: string): Promise<boolean> {
    try {
      return existsFollowing(this._resolve(filePath));
    } catch {
      return false;
    }
  }

  async glob(pattern: string, folder = ".", options: SandboxGlobOptions = {}): Promise<SandboxGlobResult> {
    const timer = FileTimer.create(options);
    return answer(folder, () =>
      globFiles(this._searchContext(timer), {
        pattern,
        folder,
        resolvedFolder: this._resolve(folder),
        limit: options.limit,
        exclude: options.exclude ?? [],
        ignoreCase: options.ignoreCase === true,
      }),
    );
  }

  async grep(
    pattern: string,
    searchPath = ".",
    include?: string,
    options: SandboxFileTimerOptions = {},
  ): Promise<SandboxGrepResult> {
    const timer = FileTimer.create(options);
    return answer(searchPath, () =>
      grepFiles(this._searchContext(timer), {
        pattern,
        path: searchPath,
        resolvedPath: this._resolve(searchPath),
        include,
      }),
    );
  }

  private _searchContext(timer: FileTimer): SearchContext {
    return {
      program: this._ripgrepPath,
      // rg is looked up on this search path from the searched folder: no relative entry may point into it.
      env: withAbsoluteSearchPath(this._env?.snapshot() ?? cleanEnvironment(process.env), process.platform),
      timer,
      windows: process.platform === "win32",
      maxBufferBytes: this._searchBufferBytes,
    };
  }

  /** The absolute path, relative paths against the working folder; also the path's lock key. */
  private _resolve(filePath: string): string {
    return path.resolve(this._permissions.cwd, filePath);
  }

  /** The real location of a path the write boundary admits; a writer works on it, not on the written path. */
  private _checkWritable(filePath: string, followLeaf: boolean): string {
    const real = this._permissions.realWriteLocation(this._resolve(filePath), { followLeaf });
    if (real === undefined) throw new FileOperationError(`路径不在允许写入的范围内: ${filePath}`);
    return real;
  }

  private _checkLeaf(filePath: string, resolved: string, followLeaf: boolean): void {
    if (followLeaf) return;
    if (lstatOrUndefined(resolved)?.isSymbolicLink() === true) {
      throw new FileOperationError(`路径的最后一段是符号链接，此操作不跟随链接: ${filePath}`);
    }
  }

  /** Existence, leaf rule and kind of a file about to be read. */
  private _checkReadable(filePath: string, resolved: string, followLeaf: boolean): void {
    const status = followLeaf ? statOrUndefined(resolved) : lstatOrUndefined(resolved);
    if (status === undefined) throw new FileOperationError(`文件不存在: ${filePath}`);
    this._checkLeaf(filePath, resolved, followLeaf);
    if (status.isDirectory()) throw new FileOperationError(`这是目录: ${filePath}`);
  }

  private async _readWhole(filePath: string, resolved: string, followLeaf: boolean, timer: FileTimer): Promise<Buffer> {
    timer.check();
    this._checkReadable(filePath, resolved, followLeaf);
    const handle = await openTimed(resolved, fs.constants.O_RDONLY | (followLeaf ? 0 : NO_FOLLOW), timer);
    try {
      return await timer.step(() => handle.readFile());
    } finally {
      timer.afterSettled(() => handle.close());
    }
  }

  /** Shared by `write`, `writeBytes` and `edit`; runs under the caller's lock. Content is replaced in place. */
  private async _writeStep(
    filePath: string,
    bytes: Uint8Array,
    followLeaf: boolean,
    mode: number | undefined,
    timer: FileTimer,
  ): Promise<{ path: string }> {
    const real = this._checkWritable(filePath, followLeaf);
    const resolved = this._resolve(filePath);
    timer.check();
    this._checkLeaf(filePath, resolved, followLeaf);
    const folder = await openWriteFolder(path.dirname(real), this._folderAccess, timer, filePath);
    try {
      // One step from opening to closing: a write given up on still completes, under the lock, as a whole.
      await timer.step(() => writeLeaf(folder, path.basename(real), bytes, mode));
    } finally {
      timer.afterSettled(() => folder.close());
    }
    return { path: resolved };
  }

  /**
   * Runs `work` holding the locks of `keys`, taken in ascending order. The call
   * answers when `work` ends, or at the deadline while still waiting for a lock;
   * the locks are released only once every platform step the work abandoned has
   * really settled, so a late write never interleaves with the next one.
   */
  private async _exclusive<T>(keys: readonly string[], timer: FileTimer, work: () => Promise<T>): Promise<T> {
    const ordered = [...new Set(keys)].sort();
    const acquired = createDeferred<void>();
    const result = createDeferred<T>();
    // Observed here too: after a deadline passed in line, nobody else waits for it.
    result.promise.catch(noop);
    const runLocked = async (): Promise<void> => {
      acquired.resolve();
      try {
        result.resolve(await work());
      } catch (error) {
        result.reject(error);
      }
      await timer.settled();
    };
    const nest = (index: number): Promise<void> => {
      const key = ordered[index];
      if (key === undefined) return runLocked();
      return LocalSandboxFiles._mutex.runExclusive(key, () => nest(index + 1));
    };
    void nest(0).catch(noop);
    await timer.race(acquired.promise);
    return result.promise;
  }
}

const READ_LIMITS = {
  maxLines: SANDBOX_READ_MAX_LINES,
  maxBytes: SANDBOX_READ_MAX_BYTES,
  maxLineLength: SANDBOX_READ_MAX_LINE_LENGTH,
};

/** Runs an operation and answers its failure as `{ error }`. */
async function answer<T>(displayPath: string, operation: () => Promise<T>): Promise<T | { error: string }> {
  try {
    return await operation();
  } catch (error) {
    return { error: describeFileFailure(error, displayPath) };
  }
}

/** Opens a file under the deadline; a handle that arrives after the call gave up is closed. */
function openTimed(resolved: string, flags: number, timer: FileTimer): Promise<FileHandle> {
  return timer.acquire(() => fsp.open(resolved, flags));
}

function statOrUndefined(target: string): fs.Stats | undefined {
  try {
    return fs.statSync(target);
  } catch {
    return undefined;
  }
}

function lstatOrUndefined(target: string): fs.Stats | undefined {
  try {
    return fs.lstatSync(target);
  } catch {
    return undefined;
  }
}

function existsFollowing(target: string): boolean {
  return statOrUndefined(target) !== undefined;
}
