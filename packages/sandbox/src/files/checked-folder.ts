import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { resolveRealPath } from "../facade/permissions";
import { FileOperationError } from "./fs-errors";

/**
 * How the entries of a checked folder are named. "descriptor": through the open
 * folder itself (`/proc/self/fd/N/name`, Linux), so a later swap of any folder on
 * the written path cannot redirect the call; "path": through the folder's real
 * path, checked again after each step.
 */
export type FolderAccess = "descriptor" | "path";

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const FOLDER_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_DIRECTORY ?? 0) | NO_FOLLOW;
// A bare descriptor: closing a folder then needs no trip through the thread pool.
const openDescriptor = promisify(fs.open);

let platformAccess: FolderAccess | undefined;

/** Descriptor access where the system names an open folder's entries, path access elsewhere. */
export function platformFolderAccess(): FolderAccess {
  platformAccess ??= process.platform === "linux" && fs.existsSync("/proc/self/fd") ? "descriptor" : "path";
  return platformAccess;
}

export function pathChangedMessage(displayPath: string): string {
  return `路径在检查后被其他程序改动（可能被换成了符号链接），为免改到允许写入的范围之外已停止: ${displayPath}`;
}

/**
 * A folder confirmed to be the real folder the write boundary admitted, kept
 * open (descriptor access) until `close`. Every entry a writer touches is named
 * through `entry`, and checked with `confirmEntry` once opened.
 *
 * Node has no openat. With descriptor access the open folder is confirmed by
 * the path the system reports for its descriptor, and its entries are looked up
 * in that very folder, so no swap of the leaf or of any folder above it can
 * redirect a step; what stays is a real folder moved away whole after its
 * check, which the steps follow. With path access each step names the entry by
 * its real path and is checked afterwards (a walk that must meet no link, and
 * the opened file's device and inode): an existing file is never cut or
 * written through a swap, but a swap that comes between the last check and a
 * step can still make an empty file or folder, land a rename, or remove what
 * lies in the place swapped in.
 */
export class CheckedFolder {
  readonly realPath: string;
  private _descriptor: number | undefined;
  private readonly _displayPath: string;

  private constructor(realPath: string, descriptor: number | undefined, displayPath: string) {
    this.realPath = realPath;
    this._descriptor = descriptor;
    this._displayPath = displayPath;
  }

  /** True when entries are looked up in the open folder itself, so nothing opened there needs a later check. */
  get pinned(): boolean {
    return this._descriptor !== undefined;
  }

  /** Opens the existing folder at `realPath`, a path without links; `displayPath` names the call's path in errors. */
  static async open(realPath: string, access: FolderAccess, displayPath: string): Promise<CheckedFolder> {
    if (access === "path") {
      const folder = new CheckedFolder(realPath, undefined, displayPath);
      folder.confirm();
      return folder;
    }
    return CheckedFolder._openDescriptor(realPath, realPath, displayPath);
  }

  /** The subfolder `name`, made first when `create` is set and it is missing. */
  async child(name: string, create: boolean): Promise<CheckedFolder> {
    if (create) {
      try {
        await fsp.mkdir(this.entry(name));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw this.refine(error);
      }
    }
    const realChild = path.join(this.realPath, name);
    if (!this.pinned) return CheckedFolder.open(realChild, "path", this._displayPath);
    return CheckedFolder._openDescriptor(this.entry(name), realChild, this._displayPath);
  }

  /** The path that names the entry `name` of this folder; valid until `close`. */
  entry(name: string): string {
    if (this._descriptor === undefined) return path.join(this.realPath, name);
    return `/proc/self/fd/${this._descriptor}/${name}`;
  }

  /** The folder's entries with their kinds as the listing saw them. */
  entries(): Promise<fs.Dirent[]> {
    const listed = this._descriptor === undefined ? this.realPath : `/proc/self/fd/${this._descriptor}`;
    return fsp.readdir(listed, { withFileTypes: true });
  }

  /** Checks that `opened`, the status of a handle opened at `entry(name)`, is that entry of this folder. */
  confirmEntry(name: string, opened: fs.Stats): void {
    if (this.pinned) return;
    this.confirm();
    const status = fs.lstatSync(this.entry(name), { throwIfNoEntry: false });
    if (status?.dev !== opened.dev || status.ino !== opened.ino) {
      throw new FileOperationError(pathChangedMessage(this._displayPath));
    }
  }

  /** Checks that the folder is still at its real path; an open descriptor stays the folder it was. */
  confirm(): void {
    if (this.pinned) return;
    // Walked again: a link anywhere on the way now would lead somewhere else.
    if (resolveRealPath(this.realPath, true) !== this.realPath) {
      throw new FileOperationError(pathChangedMessage(this._displayPath));
    }
    const status = fs.lstatSync(this.realPath, { throwIfNoEntry: false });
    if (status === undefined) throw new FileOperationError(`文件或目录不存在: ${this._displayPath}`);
    if (!status.isDirectory()) throw new FileOperationError(`路径中有一段不是目录: ${this._displayPath}`);
  }

  /** A failure of a step on an entry; a link met by a no-follow open is told as the swap it is. */
  refine(error: unknown): unknown {
    return refineLinkFailure(error, this._displayPath);
  }

  async close(): Promise<void> {
    const descriptor = this._descriptor;
    this._descriptor = undefined;
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }

  private static async _openDescriptor(opening: string, realPath: string, displayPath: string): Promise<CheckedFolder> {
    let descriptor: number;
    try {
      descriptor = await openDescriptor(opening, FOLDER_FLAGS);
    } catch (error) {
      // A link opened as a folder without following it is "not a folder" to some systems.
      const link =
        (error as NodeJS.ErrnoException).code === "ENOTDIR" &&
        fs.lstatSync(opening, { throwIfNoEntry: false })?.isSymbolicLink() === true;
      throw link ? new FileOperationError(pathChangedMessage(displayPath)) : refineLinkFailure(error, displayPath);
    }
    // The system's own name for the open folder, read from memory: a link followed on the way shows here.
    const named = readLinkOrUndefined(`/proc/self/fd/${descriptor}`);
    if (named !== realPath && !(named !== undefined && sameSpelling(named, realPath) && isFolderAt(descriptor, realPath))) {
      fs.closeSync(descriptor);
      throw new FileOperationError(pathChangedMessage(displayPath));
    }
    return new CheckedFolder(realPath, descriptor, displayPath);
  }
}

/** A no-follow open that met a link: the entry was a real one when it was checked. */
function refineLinkFailure(error: unknown, displayPath: string): unknown {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // FreeBSD answers EMLINK where Linux and macOS answer ELOOP.
  if (code === "ELOOP" || code === "EMLINK") return new FileOperationError(pathChangedMessage(displayPath));
  return error;
}

function readLinkOrUndefined(link: string): string | undefined {
  try {
    return fs.readlinkSync(link);
  } catch {
    return undefined;
  }
}

/** Names told apart only by letter case or Unicode form, as on a case-insensitive drive. */
function sameSpelling(a: string, b: string): boolean {
  return a.normalize("NFC").toLowerCase() === b.normalize("NFC").toLowerCase();
}

/** The open folder is the one at `realPath`, reached without any link. */
function isFolderAt(descriptor: number, realPath: string): boolean {
  if (resolveRealPath(realPath, true) !== realPath) return false;
  const opened = fs.fstatSync(descriptor);
  const named = fs.statSync(realPath, { throwIfNoEntry: false });
  return named?.dev === opened.dev && named.ino === opened.ino;
}
