import { constants, type BigIntStats } from "node:fs";
import { lstat, open, realpath, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { ApiError } from "@lumrex/api";
import type { PluginServerWorkspace } from "@lumrex/plugin";
import { isSandboxFileError, type SandboxGlobResult } from "@lumrex/protocol";
import { createFileRevision } from "@lumrex/sandbox";
import { decodeTextBytes, detectTextEncoding, encodeSavedText, isTextEncodingSupported, TEXT_ENCODING_SAMPLE_BYTES, TextEncodingError } from "@lumrex/shared";
import { FILE_HEADER_BYTES, MAX_EXPLORER_FILE_BYTES, MAX_SEARCH_ENTRIES } from "../names";
import { compareEntries, EXCLUDED_NAMES, escapeGlob, SEARCH_EXCLUDES, toEntry, type ExplorerEntry } from "./entries";
import { FILE_NOT_FOUND_MESSAGE, isNotFound, SYMLINK_REFUSED_MESSAGE, toPathFailure, toRootFailure } from "./fs-failures";
import { previewVersion, sameFile } from "./preview-version";
import { normalizeRelativePath } from "./relative-path";
import { FILE_CHANGED_MESSAGE, VersionedFile } from "./versioned-file";

export { FILE_CHANGED_MESSAGE } from "./versioned-file";

const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export const NOT_A_FILE_MESSAGE = "选择的路径不是文件";
export const FILE_REPLACED_MESSAGE = "文件已在其他位置更新";
export const READ_TOO_LARGE_MESSAGE = "文件超过当前打开方式的大小上限";
export const INVALID_REQUEST_MESSAGE = "请求参数无效";

export interface ResolvedPath {
  absolutePath: string;
  /** Normalised, relative to the root. */
  path: string;
  /** Real path of the working directory. */
  root: string;
  stat: BigIntStats;
}

export interface ExplorerListing {
  entries: ExplorerEntry[];
  root: { absolutePath: string; name: string };
}

export interface FileDescription {
  absolutePath: string;
  /** The first bytes of the file, base64. */
  header: string;
  name: string;
  path: string;
  size: number;
  version: string;
}

export interface RangeReadInput {
  path: string;
  version: string;
  offset: number;
  length: number;
}

export interface WholeContent {
  absolutePath: string;
  bytes: Uint8Array;
  name: string;
  path: string;
  revision: string;
  size: number;
}

export interface TextContent {
  absolutePath: string;
  name: string;
  path: string;
  size: number;
  revision: string;
  encoding: string;
  text: string;
}

/** What the service needs of the opened workspace. */
export type ExplorerWorkspace = Pick<PluginServerWorkspace, "files" | "location">;

/**
 * The status of `relative` below `root`, refusing a link on any segment of the way. The segments are
 * looked up at once and judged in order, so the answer is the one a walk one by one would give.
 */
async function walkWithoutLinks(root: string, relative: string): Promise<BigIntStats> {
  const segments = relative.split("/");
  const looked = await Promise.allSettled(segments.map((_, index) => lstat(path.join(root, ...segments.slice(0, index + 1)), { bigint: true })));
  let stat: BigIntStats | undefined;
  for (const result of looked) {
    if (result.status === "rejected") throw toPathFailure(result.reason);
    stat = result.value;
    if (stat.isSymbolicLink()) throw new ApiError(403, SYMLINK_REFUSED_MESSAGE);
  }
  return stat!;
}

function assertFile(resolved: ResolvedPath): void {
  if (!resolved.stat.isFile()) throw new ApiError(400, NOT_A_FILE_MESSAGE);
}

/** An encoding name from a client: one the codec lacks is the client's mistake. */
function assertEncoding(encoding: string): void {
  if (!isTextEncodingSupported(encoding)) throw new ApiError(400, `不支持的文本编码: ${encoding}`);
}

/**
 * The confined file access of one request: every path is a client's, normalised, resolved without
 * following any link inside the working directory, and read with guards against replacement.
 */
export class ExplorerService {
  private constructor(private readonly _workspace: ExplorerWorkspace) {}

  static create(workspace: ExplorerWorkspace): ExplorerService {
    return new ExplorerService(workspace);
  }

  async resolve(input: string): Promise<ResolvedPath> {
    const relative = normalizeRelativePath(input);
    const cwd = path.resolve(this._workspace.location.cwd);
    // Links above the working directory are the user's own layout: they are followed here only.
    // The root's real path, its status and the walk below it are looked up at once; a failure of
    // the walk counts only once the root is known sound.
    const real = realpath(cwd);
    const rootStatus = stat(cwd, { bigint: true });
    const walked = relative === "" ? undefined : walkWithoutLinks(cwd, relative);
    for (const lookup of [real, rootStatus, walked]) lookup?.catch(() => undefined);
    let root: string;
    let rootStat: BigIntStats;
    try {
      [root, rootStat] = await Promise.all([real, rootStatus]);
    } catch (error) {
      throw toRootFailure(error);
    }
    const absolutePath = path.resolve(root, relative);
    if (absolutePath !== root && !absolutePath.startsWith(`${root}${path.sep}`)) throw new ApiError(403, "文件路径超出当前项目范围");
    if (!rootStat.isDirectory()) throw new ApiError(400, "项目路径不是文件夹");
    return { absolutePath, path: relative, root, stat: walked === undefined ? rootStat : await walked };
  }

  async list(input: string): Promise<ExplorerListing> {
    const resolved = await this.resolve(input);
    if (!resolved.stat.isDirectory()) throw new ApiError(400, "选择的路径不是目录");
    const answer = await this._workspace.files.list(resolved.absolutePath, { followLeaf: false });
    if (isSandboxFileError(answer)) throw new ApiError(400, answer.error);
    const entries = answer.files
      .map((file) => toEntry(resolved.root, file.path, file))
      .filter((entry) => !EXCLUDED_NAMES.has(entry.name))
      .sort(compareEntries);
    return { entries, root: { absolutePath: resolved.root, name: path.basename(resolved.root) || resolved.root } };
  }

  async search(query: string): Promise<{ entries: ExplorerEntry[]; truncated: boolean }> {
    const resolved = await this.resolve("");
    const literal = escapeGlob(query.trim());
    const options = { exclude: SEARCH_EXCLUDES, followLeaf: false, ignoreCase: true };
    const files = this._workspace.files;
    const [byName, byFolder] = await Promise.all([
      files.glob(`**/*${literal}*`, resolved.root, options),
      files.glob(`**/*${literal}*/**`, resolved.root, options),
    ]);
    if (isSandboxFileError(byName) || isSandboxFileError(byFolder)) {
      const error = (answer: SandboxGlobResult) => (isSandboxFileError(answer) ? answer.error : "");
      throw new ApiError(400, error(byName) || error(byFolder) || "搜索文件失败");
    }
    const seen = new Set<string>();
    const entries: ExplorerEntry[] = [];
    for (const hit of [...byName.files, ...byFolder.files]) {
      if (seen.has(hit.path)) continue;
      seen.add(hit.path);
      const entry = toEntry(resolved.root, hit.path);
      // The sandbox's ignore rules may show a dependency folder; a search never does.
      if (!entry.path.split("/").includes("node_modules")) entries.push(entry);
    }
    entries.sort(compareEntries);
    return {
      entries: entries.slice(0, MAX_SEARCH_ENTRIES),
      truncated: byName.truncated || byFolder.truncated || entries.length > MAX_SEARCH_ENTRIES,
    };
  }

  async describe(input: string): Promise<FileDescription> {
    const resolved = await this.resolve(input);
    assertFile(resolved);
    return this._withHandle(resolved.absolutePath, async (handle) => {
      const [again, opened] = await Promise.all([walkWithoutLinks(resolved.root, resolved.path), handle.stat({ bigint: true })]);
      if (!sameFile(again, opened)) throw new ApiError(409, FILE_REPLACED_MESSAGE);
      const header = Buffer.alloc(FILE_HEADER_BYTES);
      const { bytesRead } = await handle.read(header, 0, FILE_HEADER_BYTES, 0);
      return {
        absolutePath: resolved.absolutePath,
        header: header.subarray(0, bytesRead).toString("base64"),
        name: path.basename(resolved.absolutePath),
        path: resolved.path,
        size: Number(opened.size),
        version: previewVersion(opened),
      };
    });
  }

  /** Bytes of one version of the file: a preview built from many reads never mixes two states. */
  async readRange(input: RangeReadInput, signal?: AbortSignal): Promise<Uint8Array> {
    signal?.throwIfAborted();
    const resolved = await this.resolve(input.path);
    assertFile(resolved);
    const file = await this.openVersion(resolved, input.version);
    try {
      // A path replaced during the read does not make the bytes another version's; the next read's check refuses it.
      return await file.read(input.offset, input.length, signal);
    } finally {
      await file.close();
    }
  }

  /**
   * The file `resolve` found at `version`, opened for a reader that reads it many times. Whatever
   * the path leads to by the time it is opened, no byte is handed out before the handle's own
   * status has shown that version.
   */
  async openVersion(resolved: ResolvedPath, version: string): Promise<VersionedFile> {
    if (previewVersion(resolved.stat) !== version) throw new ApiError(409, FILE_CHANGED_MESSAGE);
    try {
      return new VersionedFile(await open(resolved.absolutePath, constants.O_RDONLY | NO_FOLLOW), version, Number(resolved.stat.size));
    } catch (error) {
      throw toPathFailure(error);
    }
  }

  /** The status the path `resolve` found has now, walked again from the same root without following a link. */
  recheck(resolved: ResolvedPath): Promise<BigIntStats> {
    return walkWithoutLinks(resolved.root, resolved.path);
  }

  /** The whole file for a viewer that needs it at once, base64. */
  async readBytes(input: string): Promise<Omit<WholeContent, "bytes"> & { data: string }> {
    const { bytes, ...content } = await this._readContent(input, MAX_EXPLORER_FILE_BYTES);
    return { ...content, data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
  }

  /** The whole file as text in its encoding ("auto": detected), with the revision a save hands back. */
  async readText(input: string, encoding = "auto"): Promise<TextContent> {
    if (encoding !== "auto") assertEncoding(encoding);
    const { bytes, ...content } = await this._readContent(input, MAX_EXPLORER_FILE_BYTES);
    const used = encoding === "auto" ? detectTextEncoding(bytes.subarray(0, TEXT_ENCODING_SAMPLE_BYTES)) : encoding.toLowerCase();
    return { ...content, encoding: used, text: decodeTextBytes(bytes, used) };
  }

  /** Saves edited text (UTF-8 bytes) in the file's encoding, only over the revision the editor read. */
  async writeText(input: string, uploaded: Uint8Array, expectedRevision: string, encoding: string): Promise<{ revision: string; size: number }> {
    assertEncoding(encoding);
    let bytes: Uint8Array;
    try {
      bytes = encodeSavedText(uploaded, encoding);
    } catch (error) {
      if (!(error instanceof TextEncodingError)) throw error;
      throw new ApiError(400, error.reason === "invalidUtf8" ? INVALID_REQUEST_MESSAGE : error.message, { cause: error });
    }
    return this._writeContent(input, bytes, expectedRevision, Number.POSITIVE_INFINITY);
  }

  private async _readContent(input: string, maxBytes: number): Promise<WholeContent> {
    const resolved = await this.resolve(input);
    assertFile(resolved);
    if (Number(resolved.stat.size) > maxBytes) throw new ApiError(413, READ_TOO_LARGE_MESSAGE);
    let bytes: Uint8Array;
    try {
      bytes = await this._workspace.files.readBytes(resolved.absolutePath, { followLeaf: false });
    } catch (error) {
      throw isNotFound(error) ? new ApiError(404, FILE_NOT_FOUND_MESSAGE, { cause: error }) : new ApiError(422, error instanceof Error ? error.message : "文件读取失败", { cause: error });
    }
    if (bytes.byteLength > maxBytes) throw new ApiError(413, READ_TOO_LARGE_MESSAGE);
    return {
      absolutePath: resolved.absolutePath,
      bytes,
      name: path.basename(resolved.absolutePath),
      path: resolved.path,
      revision: createFileRevision(bytes),
      size: bytes.byteLength,
    };
  }

  private async _writeContent(input: string, bytes: Uint8Array, expectedRevision: string, maxBytes: number): Promise<{ revision: string; size: number }> {
    const tooLarge = () => new ApiError(413, "文件超过当前保存方式的大小上限");
    if (bytes.byteLength > maxBytes) throw tooLarge();
    let resolved: ResolvedPath;
    try {
      resolved = await this.resolve(input);
    } catch (error) {
      if (error instanceof ApiError && error.status === 404) throw new ApiError(409, "文件已在其他位置删除", { cause: error });
      throw error;
    }
    assertFile(resolved);
    if (Number(resolved.stat.size) > maxBytes) throw tooLarge();
    const answer = await this._workspace.files.writeBytes(resolved.absolutePath, bytes, { expectedRevision, followLeaf: false });
    if ("conflict" in answer) throw new ApiError(409, FILE_REPLACED_MESSAGE);
    if (isSandboxFileError(answer)) throw new ApiError(400, answer.error);
    return { revision: answer.revision || createFileRevision(bytes), size: bytes.byteLength };
  }

  private async _withHandle<T>(absolutePath: string, work: (handle: FileHandle) => Promise<T>): Promise<T> {
    let handle: FileHandle;
    try {
      handle = await open(absolutePath, constants.O_RDONLY | NO_FOLLOW);
    } catch (error) {
      throw toPathFailure(error);
    }
    try {
      return await work(handle);
    } finally {
      await handle.close();
    }
  }
}
