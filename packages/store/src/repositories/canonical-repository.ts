import { isUtf8 } from "node:buffer";
import { createId } from "@lumrex/shared";
import { and, asc, eq, getTableName, gt, lte, max, sql } from "drizzle-orm";
import type { SQLiteColumn, SQLiteTable } from "drizzle-orm/sqlite-core";
import { readJson, readJsonObject } from "../codecs";
import type { RepositoryContext, RuntimeDatabase } from "../context";
import type {
  AppendedCanonicalMessage,
  CanonicalMessageInput,
  CanonicalMessageRecord,
  CanonicalPartContent,
  CanonicalPartPage,
  CanonicalPartRecord,
  CanonicalPartWithContent,
} from "../records";
import { canonicalMessages, canonicalParts, type CanonicalMessageRow } from "../schema";
import { nowIso } from "../time";
import { inBoundIds, insertByPosition } from "./prepared";

/** Most characters (UTF-16 code units) of canonical part JSON in one page. */
export const CANONICAL_PART_PAGE_MAX_LENGTH = 51200;

/** Page ends a connection remembers: enough for a few readers paging through parts at once. */
const PAGE_END_MEMO_SIZE = 64;

/** Where a page ended in a part's UTF-8 bytes, and the part's byte length then. */
interface PageEnd {
  bytes: number;
  size: number;
}

// A page of n UTF-16 code units takes at most 3n bytes of UTF-8; 4 more hold a character
// cut at the window's end, so the window always holds the whole page.
const pageWindowBytes = (limit: number): number => 3 * limit + 4;

/** Whether text ends between the two halves of a surrogate pair, where no byte offset lies. */
function endsInsidePair(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last >= 0xd800 && last <= 0xdbff;
}

export interface CanonicalRange {
  afterSeq?: number | undefined;
  throughSeq?: number | undefined;
}

/** A table with a per-thread sequence. */
export type SequencedTable = SQLiteTable & { threadId: SQLiteColumn; seq: SQLiteColumn };

/** The next `seq` of a thread in a table: the largest stored one plus 1, or 1 for the first row. */
export function nextSeq(db: RuntimeDatabase, table: SequencedTable, threadId: string): number {
  const row = db
    .select({ value: max(table.seq) })
    .from(table)
    .where(eq(table.threadId, threadId))
    .get() as { value: number | null } | undefined;
  return Number(row?.value ?? 0) + 1;
}

export function canonicalMessageFromRow(row: CanonicalMessageRow): CanonicalMessageRecord {
  return {
    id: row.id,
    threadId: row.threadId,
    turnId: row.turnId,
    seq: row.seq,
    role: row.role,
    providerId: row.providerId,
    finishReason: row.finishReason,
    rawFinishReason: row.rawFinishReason,
    metadata: readJsonObject(row.metadataJson),
    createdAt: row.createdAt,
  };
}

interface PartMetadataRow {
  id: string;
  messageId: string;
  seq: number;
  type: string;
  sizeBytes: number;
  createdAt: string;
}

export function canonicalPartMetadataFromRow(row: PartMetadataRow): CanonicalPartRecord {
  return {
    id: row.id,
    messageId: row.messageId,
    seq: row.seq,
    type: row.type,
    sizeBytes: row.sizeBytes,
    createdAt: row.createdAt,
  };
}

/** The part's stored JSON text, whatever byte form the driver returns. */
function blobText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("utf8");
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString("utf8");
  return undefined;
}

export function canonicalPartFromRow(row: PartMetadataRow & { contentBlob: unknown }): CanonicalPartWithContent {
  const record: CanonicalPartWithContent = canonicalPartMetadataFromRow(row);
  const content = readJson(blobText(row.contentBlob));
  if (content !== undefined && typeof content === "object" && !Array.isArray(content)) {
    record.content = content as CanonicalPartContent;
  }
  return record;
}

const partMetadataColumns = {
  id: canonicalParts.id,
  messageId: canonicalParts.messageId,
  seq: canonicalParts.seq,
  type: canonicalParts.type,
  sizeBytes: canonicalParts.sizeBytes,
  createdAt: canonicalParts.createdAt,
};

/** A thread's messages in a seq range: the placeholders "threadId", "afterSeq" and "throughSeq". */
const inRange = and(
  eq(canonicalMessages.threadId, sql.placeholder("threadId")),
  gt(canonicalMessages.seq, sql.placeholder("afterSeq")),
  lte(canonicalMessages.seq, sql.placeholder("throughSeq")),
);

/** The range's bounds, an open end taken as every seq there can be. */
function rangeValues(threadId: string, range: CanonicalRange) {
  return { threadId, afterSeq: range.afterSeq ?? Number.MIN_SAFE_INTEGER, throughSeq: range.throughSeq ?? Number.MAX_SAFE_INTEGER };
}

function pageEndKey(threadId: string, partId: string, offset: number): string {
  return `${threadId}\n${partId}\n${offset}`;
}

const MESSAGE_COLUMNS = [
  "id",
  "threadId",
  "turnId",
  "seq",
  "role",
  "providerId",
  "finishReason",
  "rawFinishReason",
  "metadataJson",
  "createdAt",
] as const;
const PART_COLUMNS = ["id", "threadId", "messageId", "seq", "type", "sizeBytes", "contentBlob", "createdAt"] as const;

export class CanonicalRepository {
  private readonly _insertMessage;
  private readonly _insertPart;
  private readonly _nextSeq;
  private readonly _list;
  private readonly _listParts;
  private readonly _readParts;
  private readonly _partWindow;
  private readonly _pageEnds = new Map<string, PageEnd>();

  constructor(private readonly _context: RepositoryContext) {
    const { db } = _context;
    // Appends are the hottest write of a Turn: plain statements prepared once per connection.
    this._insertMessage = insertByPosition(_context.sqlite, canonicalMessages, MESSAGE_COLUMNS);
    this._insertPart = insertByPosition(_context.sqlite, canonicalParts, PART_COLUMNS);
    this._nextSeq = _context.sqlite
      .prepare<[string], number | null>(
        `SELECT max("${canonicalMessages.seq.name}") FROM "${getTableName(canonicalMessages)}" WHERE "${canonicalMessages.threadId.name}" = ?`,
      )
      .pluck();
    // Every model request reads the window's new messages and parts.
    this._list = db.select().from(canonicalMessages).where(inRange).orderBy(asc(canonicalMessages.seq)).prepare();
    // Every projection reads the parts it shows: one statement for any number of ids, the list
    // bound as one JSON array. The unary plus keeps SQLite from walking all of the thread's parts
    // through its thread index instead of looking the few wanted ones up by key.
    this._readParts = db
      .select({ ...partMetadataColumns, contentBlob: canonicalParts.contentBlob, messageSeq: canonicalMessages.seq })
      .from(canonicalParts)
      .innerJoin(canonicalMessages, eq(canonicalMessages.id, canonicalParts.messageId))
      .where(
        and(
          sql`+${canonicalParts.threadId} = ${sql.placeholder("threadId")}`,
          inBoundIds(canonicalParts.id),
        ),
      )
      .prepare();
    this._listParts = db
      .select(partMetadataColumns)
      .from(canonicalParts)
      .innerJoin(canonicalMessages, eq(canonicalMessages.id, canonicalParts.messageId))
      .where(inRange)
      .orderBy(asc(canonicalMessages.seq), asc(canonicalParts.seq))
      .prepare();
    // The bytes of one page from where the last one ended, so paging through a large part
    // does not decode all of it for every page.
    this._partWindow = _context.sqlite.prepare<
      [number, number, string, string],
      { size: number; window: Buffer }
    >(
      `SELECT length("${canonicalParts.contentBlob.name}") AS size, substr("${canonicalParts.contentBlob.name}", ?, ?) AS window` +
        ` FROM "${getTableName(canonicalParts)}" WHERE "${canonicalParts.threadId.name}" = ? AND "${canonicalParts.id.name}" = ?` +
        ` AND typeof("${canonicalParts.contentBlob.name}") = 'blob'`,
    );
  }

  async list(threadId: string, range: CanonicalRange = {}): Promise<CanonicalMessageRecord[]> {
    return this._list.all(rangeValues(threadId, range)).map(canonicalMessageFromRow);
  }

  /** Part records without content; the content column is never read here. */
  async listParts(threadId: string, range: CanonicalRange = {}): Promise<CanonicalPartRecord[]> {
    return this._listParts.all(rangeValues(threadId, range)).map(canonicalPartMetadataFromRow);
  }

  async readParts(threadId: string, partIds: readonly string[]): Promise<CanonicalPartWithContent[]> {
    if (partIds.length === 0) return [];
    const ids = JSON.stringify([...new Set(partIds)]);
    return this._readParts
      .all({ threadId, ids })
      .map((row) => ({ part: canonicalPartFromRow(row), messageSeq: row.messageSeq }))
      .sort((a, b) => a.messageSeq - b.messageSeq || a.part.seq - b.part.seq)
      .map((entry) => entry.part);
  }

  async readPart(threadId: string, partId: string): Promise<CanonicalPartWithContent | undefined> {
    const row = this._partRow(threadId, partId);
    return row ? canonicalPartFromRow(row) : undefined;
  }

  /** A piece of a part's stored JSON text; pages from offset 0 concatenate to the text exactly. */
  async readPartPage(
    threadId: string,
    partId: string,
    page: { offset?: number; limit?: number } = {},
  ): Promise<CanonicalPartPage | undefined> {
    const offset = Math.max(0, Math.floor(page.offset ?? 0));
    const requested = page.limit === undefined ? CANONICAL_PART_PAGE_MAX_LENGTH : Math.floor(page.limit);
    const limit = Math.max(0, Math.min(CANONICAL_PART_PAGE_MAX_LENGTH, requested));
    const known = this._pageEnds.get(pageEndKey(threadId, partId, offset));
    if (known !== undefined) {
      const row = this._partWindow.get(known.bytes + 1, pageWindowBytes(limit), threadId, partId);
      if (row !== undefined && row.size === known.size) {
        // The window starts on a character; past the page it may end inside one.
        const text = row.window.toString("utf8");
        const content = text.slice(0, limit);
        if (content.length === 0 || text.length <= limit) return { content };
        const end = offset + content.length;
        this._rememberPageEnd(threadId, partId, end, content, known.bytes, known.size);
        return { content, nextOffset: end };
      }
    }
    const row = this._partRow(threadId, partId);
    if (!row) return undefined;
    const text = blobText(row.contentBlob) ?? "";
    const content = text.slice(offset, offset + limit);
    const end = offset + content.length;
    if (end >= text.length || content.length === 0) return { content };
    // Byte offsets hold only for bytes that decode as they are.
    if (row.contentBlob instanceof Uint8Array && isUtf8(row.contentBlob)) {
      this._rememberPageEnd(threadId, partId, end, text.slice(0, end), 0, row.contentBlob.byteLength);
    }
    return { content, nextOffset: end };
  }

  /** Remembers that `end` lies where `before`, read from byte `from` on, ends. */
  private _rememberPageEnd(threadId: string, partId: string, end: number, before: string, from: number, size: number): void {
    if (endsInsidePair(before)) return;
    this._pageEnds.set(pageEndKey(threadId, partId, end), { bytes: from + Buffer.byteLength(before), size });
    if (this._pageEnds.size > PAGE_END_MEMO_SIZE) this._pageEnds.delete(this._pageEnds.keys().next().value!);
  }

  /** Appends one provider message with its parts under the thread's next `seq`. */
  append(threadId: string, turnId: string, message: CanonicalMessageInput): Promise<AppendedCanonicalMessage> {
    return this._context.write(() => {
      const seq = Number(this._nextSeq.get(threadId) ?? 0) + 1;
      const createdAt = nowIso();
      const record: CanonicalMessageRecord = {
        id: createId("msg"),
        threadId,
        turnId,
        seq,
        role: message.role,
        providerId: message.id ?? null,
        finishReason: message.finishReason ?? null,
        rawFinishReason: message.rawFinishReason ?? null,
        metadata: message.metadata ?? {},
        createdAt,
      };
      this._insertMessage.run(
        record.id,
        threadId,
        turnId,
        seq,
        record.role,
        record.providerId,
        record.finishReason,
        record.rawFinishReason,
        JSON.stringify(record.metadata),
        createdAt,
      );
      const parts: CanonicalPartRecord[] = [];
      message.parts.forEach((part, index) => {
        const contentBlob = Buffer.from(JSON.stringify(part), "utf8");
        const partRecord: CanonicalPartRecord = {
          id: createId("part"),
          messageId: record.id,
          seq: index + 1,
          type: part.type,
          sizeBytes: contentBlob.byteLength,
          createdAt,
        };
        this._insertPart.run(partRecord.id, threadId, record.id, partRecord.seq, partRecord.type, partRecord.sizeBytes, contentBlob, createdAt);
        parts.push(partRecord);
      });
      return { ...record, parts };
    });
  }

  private _partRow(threadId: string, partId: string) {
    return this._context.db
      .select({ ...partMetadataColumns, contentBlob: canonicalParts.contentBlob })
      .from(canonicalParts)
      .where(and(eq(canonicalParts.threadId, threadId), eq(canonicalParts.id, partId)))
      .get();
  }
}
