/*
 * Keeps memory records as Markdown files, one folder per scope, and holds each folder to a count
 * and byte budget. Every operation lists and parses the folder again, so no record is cached and
 * instances need to agree on nothing but the lock. A write validates, names, formats and stores
 * the record, then prunes the folder, and succeeds if the new record survived. Reading, writing
 * and removing run under the folder's lock; `list` and `readIndex` do not, so they may see a
 * folder between a write and its pruning.
 */
import path from "node:path";
import { isSandboxFileError, type SandboxFiles } from "@lumrex/protocol";
import { KeyedMutex } from "@lumrex/shared";
import { createMemoryId } from "./memory-id";
import {
  DEFAULT_MAX_MEMORY_BYTES,
  DEFAULT_MAX_MEMORY_RECORDS,
  MEMORY_RETENTION_DAYS,
  MEMORY_SCOPES,
  type MemoryImportance,
  type MemoryScope,
} from "./names";
import { MEMORY_WRITE_SCHEMA, formatMemoryFile, isActive, parseMemoryFile, type StoredMemoryRecord } from "./record";

const DAY_MS = 24 * 60 * 60 * 1000;
const RECORD_TOO_LONG = `记忆内容过长：单条记忆不能超过 ${DEFAULT_MAX_MEMORY_BYTES} 字节`;

export type MemoryDirs = Readonly<Record<MemoryScope, string>>;

export interface MemoryWriteInput {
  scope: MemoryScope;
  name: string;
  description: string;
  body: string;
  importance?: MemoryImportance | undefined;
}

/** A record as the user interface lists it. */
export interface MemoryListItem {
  id: string;
  scope: MemoryScope;
  name: string;
  description: string;
  importance: MemoryImportance;
  expiresAt: string;
  body: string;
  size: number;
}

/** The long-term memories of one workspace's two scopes, one Markdown file per record. */
export class LocalMemory {
  /** Shared by every instance: Turns and routes working on one folder go one after another. */
  private static readonly _mutex = KeyedMutex.create<string>();

  private readonly _files: SandboxFiles;
  private readonly _dirs: MemoryDirs;
  /**
   * Replaceable clock in epoch milliseconds; expiry is judged against it rather than against file
   * times.
   */
  private readonly _now: () => number;

  private constructor(files: SandboxFiles, dirs: MemoryDirs, now: () => number) {
    this._files = files;
    this._dirs = dirs;
    this._now = now;
  }

  static create(options: { files: SandboxFiles; dirs: MemoryDirs; now?: () => number }): LocalMemory {
    return new LocalMemory(options.files, options.dirs, options.now ?? Date.now);
  }

  async list(scope: MemoryScope): Promise<MemoryListItem[]> {
    const now = this._now();
    // Expired records stay on disk until the next write prunes them, so they have to be filtered
    // out here as well.
    return (await this._readRecords(scope))
      .filter((record) => isActive(record, now))
      .map(({ id, name, description, importance, expiresAt, body, size }) => ({
        id,
        scope,
        name,
        description,
        importance,
        expiresAt,
        body,
        size,
      }));
  }

  /** The index lines of the scope's active records; empty text for an empty scope. */
  async readIndex(scope: MemoryScope): Promise<string> {
    const now = this._now();
    return (await this._readRecords(scope))
      .filter((record) => isActive(record, now))
      .map((record) => `- scope: ${scope} | id: ${record.id} | 重要性: ${record.importance} | ${record.description}`)
      .join("\n");
  }

  read(id: string, scope: MemoryScope): Promise<string> {
    const recordId = parseMemoryId(id, scope);
    return this._locked(scope, async () => {
      const now = this._now();
      // An expired record counts as missing here, although `remove` still finds it.
      const record = (await this._readRecords(scope)).find((item) => item.id === recordId && isActive(item, now));
      if (!record) throw new Error(`记忆不存在: ${id}`);
      return [
        `scope: ${scope}`,
        `id: ${record.id}`,
        `name: ${record.name}`,
        `description: ${record.description}`,
        `importance: ${record.importance}`,
        `expiresAt: ${record.expiresAt}`,
        "",
        record.body,
      ].join("\n");
    });
  }

  /** Stores a record and prunes its scope; answers "scope:id". */
  write(input: MemoryWriteInput): Promise<string> {
    return this._locked(input.scope, async () => {
      // The schema trims the texts, turns a missing or unknown importance into "low" and drops
      // `scope`, which is why the scope is taken from `input` below.
      const parsed = MEMORY_WRITE_SCHEMA.safeParse(input);
      if (!parsed.success) throw new Error(`记忆内容无效: ${parsed.error.issues.map((issue) => issue.path.join(".")).join(", ")}`);
      const valid = parsed.data;
      const id = createMemoryId(valid.name);
      const now = this._now();
      // An importance of "medium" gives 30 days: 30 * 86,400,000 ms are added to the current time.
      const expiresAt = new Date(now + MEMORY_RETENTION_DAYS[valid.importance] * DAY_MS).toISOString();
      const text = formatMemoryFile({ id, ...valid, expiresAt });
      // Measured on the whole file in UTF-8 bytes, header included, and before anything is stored.
      // 40,001 characters of three bytes each already make 120,003 bytes and are refused.
      if (Buffer.byteLength(text, "utf8") > DEFAULT_MAX_MEMORY_BYTES) throw new Error(RECORD_TOO_LONG);
      const written = await this._files.write(path.join(this._dirs[input.scope], `${id}.md`), text);
      if (isSandboxFileError(written)) throw new Error(`记忆写入失败: ${written.error}`);
      // Pruning must follow the write: it reads the folder again, so the new record competes with
      // the older ones for the budget.
      const kept = await this._prune(input.scope);
      const value = `${input.scope}:${id}`;
      // A record the budget drops at once was never stored, whatever the caller reports.
      if (!kept.has(id)) throw new Error(`记忆写入校验失败: ${value}`);
      return value;
    });
  }

  /** Removes a record, expired ones included; answers "scope:id". */
  remove(id: string, scope: MemoryScope): Promise<string> {
    const recordId = parseMemoryId(id, scope);
    return this._locked(scope, async () => {
      const record = (await this._readRecords(scope)).find((item) => item.id === recordId);
      if (!record) throw new Error(`记忆不存在: ${id}`);
      const removed = await this._files.remove(record.filePath);
      if (isSandboxFileError(removed)) throw new Error(`记忆删除失败: ${removed.error}`);
      return `${scope}:${record.id}`;
    });
  }

  private _locked<T>(scope: MemoryScope, run: () => Promise<T>): Promise<T> {
    // The resolved path is the key, so two spellings of one folder share a lock, while scopes in
    // different folders do not wait for each other.
    return LocalMemory._mutex.runExclusive(path.resolve(this._dirs[scope]), run);
  }

  /** Keeps the records that expire last within the count and byte budget; deletes the rest. */
  private async _prune(scope: MemoryScope): Promise<Set<string>> {
    const records = await this._readRecords(scope);
    const now = this._now();
    // Latest expiry first, ties in path order, so the records to give up stand at the end.
    // Filtering before sorting keeps unreadable dates out of the comparison.
    const kept = records
      .map((record, order) => ({ record, order }))
      .filter(({ record }) => isActive(record, now))
      .sort((a, b) => Date.parse(b.record.expiresAt) - Date.parse(a.record.expiresAt) || a.order - b.order)
      .map(({ record }) => record);
    let bytes = kept.reduce((sum, record) => sum + record.size, 0);
    // Drops from the end until both limits hold. Three records of 57,000 bytes make 171,000, so
    // one goes and 114,000 remain. An empty list has zero bytes, so the loop ends before `pop`
    // could find nothing.
    while (kept.length > DEFAULT_MAX_MEMORY_RECORDS || bytes > DEFAULT_MAX_MEMORY_BYTES) bytes -= kept.pop()!.size;
    const keptIds = new Set(kept.map((record) => record.id));
    const keptPaths = new Set(kept.map((record) => record.filePath));
    for (const record of records) {
      // Compared by path, not id: two files may carry the same id in their headers, and the one
      // that was not kept must still go.
      if (keptPaths.has(record.filePath)) continue;
      const removed = await this._files.remove(record.filePath);
      if (isSandboxFileError(removed)) throw new Error(`记忆清理失败: ${removed.error}`);
    }
    return keptIds;
  }

  /** The scope's records in path order; files that are not records are left out (and alone). */
  private async _readRecords(scope: MemoryScope): Promise<StoredMemoryRecord[]> {
    const listing = await this._files.list(this._dirs[scope]);
    // A folder that cannot be listed counts as empty, so callers see no records rather than an
    // error.
    if (isSandboxFileError(listing)) return [];
    // An oversized file is skipped before it is read. It then counts toward no budget and is not
    // pruned either.
    const entries = listing.files
      .filter((entry) => !entry.isDir && entry.path.endsWith(".md") && entry.size <= DEFAULT_MAX_MEMORY_BYTES)
      .sort((a, b) => a.path.localeCompare(b.path));
    const records = await Promise.all(
      entries.map(async (entry): Promise<StoredMemoryRecord | undefined> => {
        let bytes: Uint8Array;
        try {
          bytes = await this._files.readBytes(entry.path);
        } catch {
          // A file that cannot be read, for instance because it was removed after the listing, is
          // left out without failing the others.
          return undefined;
        }
        // Read whole: a page read would change line ends and cut long lines.
        const record = parseMemoryFile(new TextDecoder("utf-8").decode(bytes));
        return record === undefined ? undefined : { ...record, filePath: entry.path, size: bytes.length };
      }),
    );
    return records.filter((record): record is StoredMemoryRecord => record !== undefined);
  }
}

/** An id as the index or `write` gives it: "scope:id" must name the scope asked for. */
export function parseMemoryId(value: string, scope: MemoryScope): string {
  const trimmed = value.trim();
  const colon = trimmed.indexOf(":");
  if (colon < 0) return trimmed;
  const prefix = trimmed.slice(0, colon);
  // An unknown prefix is taken as part of the id: "foo:bar" stays whole, whereas "workspace:a-1"
  // asked for in the workspace scope becomes "a-1".
  if (!(MEMORY_SCOPES as readonly string[]).includes(prefix)) return trimmed;
  return prefix === scope ? trimmed.slice(colon + 1) : "";
}
