import { Transform, type Readable, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { parseSkillMarkdown, type SkillMarkdown } from "./skill-markdown";

/** The largest skill package in bytes, shared by the download, import and upload checks. */
export const SKILL_PACKAGE_MAX_SIZE = 209_715_200;
/** The most bytes unpacking may write, counted as they are written. */
export const SKILL_ARCHIVE_MAX_UNPACKED_SIZE = 2_147_483_648;
/** The most entries, files and directories together, a package may hold. */
export const SKILL_ARCHIVE_MAX_ENTRIES = 100_000;
// "SKILL.md" is also held in memory to be parsed, so it has a bound of its own.
const SKILL_MARKDOWN_MAX_SIZE = 16 * 1024 * 1024;
const SKILL_MARKDOWN_NAME = "SKILL.md";

// A package zipped from its folder holds "<folder>/SKILL.md"; the shallowest "SKILL.md" is the skill's.
function skillMarkdownDepth(fileName: string): number | undefined {
  const segments = fileName.split("/");
  return segments.at(-1) === SKILL_MARKDOWN_NAME ? segments.length : undefined;
}

export interface SkillArchiveEntry {
  readonly directory: boolean;
  /** Whether the package marks the entry as executable (any execute bit of its Unix mode). */
  readonly executable: boolean;
}

/**
 * Called once per entry with a relative "/"-separated name that stays inside the package.
 * A file entry's callback returns the sink its unpacked bytes go to, without awaiting anything
 * after making it (its failures are watched from then on); a directory's returns nothing.
 */
export type SkillArchiveEntryHandler = (entry: SkillArchiveEntry, fileName: string) => Promise<Writable | undefined | void>;

const UNIX_FILE_TYPE_MASK = 0o170000;
const UNIX_SYMLINK = 0o120000;
const UNIX_EXECUTE_BITS = 0o111;

function displayName(name: string): string {
  return JSON.stringify(name);
}

// Callers join the name to their target folder unchanged, so nothing may lead outside it.
function isSafeEntryName(name: string): boolean {
  if (name.length === 0 || name.includes("\\") || name.includes("\0")) return false;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return !name.split("/").includes("..");
}

function unixMode(entry: yauzl.Entry): number {
  return (entry.externalFileAttributes >>> 16) & 0xffff;
}

/** Counts every byte written over the whole package and refuses the one that would pass the limit. */
class UnpackBudget {
  private _written = 0;

  meter(fileName: string, capture?: Buffer[]): Transform {
    let captured = 0;
    const budget = this;
    return new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        const room = SKILL_ARCHIVE_MAX_UNPACKED_SIZE - budget._written;
        if (chunk.length > room) {
          // Fill the budget to the last byte, then stop.
          if (room > 0) this.push(chunk.subarray(0, room));
          budget._written = SKILL_ARCHIVE_MAX_UNPACKED_SIZE;
          callback(new Error("技能包解压后超过 2 GiB 上限"));
          return;
        }
        budget._written += chunk.length;
        if (capture) {
          captured += chunk.length;
          if (captured > SKILL_MARKDOWN_MAX_SIZE) {
            callback(new Error(`${fileName} 超过 16 MiB，无法读取`));
            return;
          }
          capture.push(chunk);
        }
        callback(null, chunk);
      },
    });
  }
}

async function openPackage(bytes: Uint8Array): Promise<yauzl.ZipFile> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    // Names are decoded here, without yauzl's rewriting of backslashes, and checked by isSafeEntryName.
    return await yauzl.fromBufferPromise(buffer, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true });
  } catch (error) {
    throw new Error("技能包不是有效的 zip 文件", { cause: error });
  }
}

function unreadableEntry(fileName: string, cause: unknown): Error {
  return new Error(`技能包条目无法解压: ${displayName(fileName)}`, { cause });
}

async function openEntry(zip: yauzl.ZipFile, entry: yauzl.Entry, fileName: string): Promise<Readable> {
  try {
    return await zip.openReadStreamPromise(entry);
  } catch (error) {
    throw unreadableEntry(fileName, error);
  }
}

// Called as soon as the caller hands over its sink: a sink that fails while opening (an
// existing file) must already have its failure observed here.
async function unpackFile(source: Readable, sink: Writable, meter: Transform, fileName: string): Promise<void> {
  // The package's own faults are named here; the sink's failures and the limits pass unchanged.
  source.once("error", (error) => meter.destroy(unreadableEntry(fileName, error)));
  source.pipe(meter);
  try {
    await pipeline(meter, sink);
  } finally {
    source.destroy();
  }
}

/**
 * Unpacks a skill package through `onEntry` within the package limits and answers its parsed
 * "SKILL.md". Entries already written stay where the callback put them when a later one fails.
 */
export async function readSkillArchive(bytes: Uint8Array, onEntry: SkillArchiveEntryHandler): Promise<SkillMarkdown> {
  if (bytes.byteLength > SKILL_PACKAGE_MAX_SIZE) throw new Error("技能包超过 200 MiB 上限");
  const zip = await openPackage(bytes);
  try {
    if (zip.entryCount > SKILL_ARCHIVE_MAX_ENTRIES) throw new Error(`技能包条目超过 ${SKILL_ARCHIVE_MAX_ENTRIES} 个`);
    const budget = new UnpackBudget();
    let entries = 0;
    let skillMarkdown: { depth: number; chunks: Buffer[] } | undefined;
    const iterator = zip.eachEntry();
    for (;;) {
      let next: IteratorResult<yauzl.Entry>;
      try {
        next = await iterator.next();
      } catch (error) {
        throw new Error("技能包目录已损坏", { cause: error });
      }
      if (next.done) break;
      const entry = next.value;
      // Held to the limit as entries are read, not only by the count the end record declares.
      entries += 1;
      if (entries > SKILL_ARCHIVE_MAX_ENTRIES) throw new Error(`技能包条目超过 ${SKILL_ARCHIVE_MAX_ENTRIES} 个`);
      const rawName = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      if (!isSafeEntryName(rawName)) throw new Error(`技能包条目名称无效: ${displayName(rawName)}`);
      const mode = unixMode(entry);
      if ((mode & UNIX_FILE_TYPE_MASK) === UNIX_SYMLINK) throw new Error(`技能包不能包含符号链接: ${displayName(rawName)}`);
      const directory = rawName.endsWith("/");
      const fileName = directory ? rawName.replace(/\/+$/, "") : rawName;
      const described: SkillArchiveEntry = { directory, executable: (mode & UNIX_EXECUTE_BITS) !== 0 };
      if (directory) {
        await onEntry(described, fileName);
        continue;
      }
      const source = await openEntry(zip, entry, fileName);
      let sink: Writable | undefined | void;
      try {
        sink = await onEntry(described, fileName);
      } catch (error) {
        source.destroy();
        throw error;
      }
      if (!sink) {
        source.destroy();
        throw new Error(`技能包条目没有写入目标: ${displayName(fileName)}`);
      }
      const depth = skillMarkdownDepth(fileName);
      const capture = depth !== undefined && depth < (skillMarkdown?.depth ?? Infinity) ? [] : undefined;
      await unpackFile(source, sink, budget.meter(fileName, capture), fileName);
      if (capture && depth !== undefined) skillMarkdown = { depth, chunks: capture };
    }
    if (!skillMarkdown) throw new Error("技能包缺少 SKILL.md");
    return parseSkillMarkdown(new TextDecoder().decode(Buffer.concat(skillMarkdown.chunks)));
  } finally {
    zip.close();
  }
}
