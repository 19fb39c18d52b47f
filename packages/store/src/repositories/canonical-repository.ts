import { isUtf8 } from "node:buffer";
import { createId } from "@lumrex/shared";
import { eq, getTableName, max } from "drizzle-orm";
import type { SQLiteColumn, SQLiteTable } from "drizzle-orm/sqlite-core";
import { readJson, readJsonObject } from "../codecs";
import type { RepositoryContext, RuntimeDatabase } from "../context";
import type {
  AppendedCanonicalMessage,
  AppendedCanonicalPart,
  CanonicalMessageInput,
  CanonicalMessageRecord,
  CanonicalPartContent,
  CanonicalPartPage,
  CanonicalPartRecord,
  CanonicalPartWithContent,
} from "../records";
import { canonicalMessages, canonicalParts, type CanonicalMessageRow } from "../schema";
import { nowIso } from "../time";
import { columnList, inBoundIdList, insertByPosition, rowFromValues } from "./prepared";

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

/** A message's columns, in the order its insert binds them and the plain reads answer them `raw()`. */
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
/** The part columns the plain reads answer `raw()`: a part record's, then its content. */
const PART_METADATA_COLUMNS = ["id", "messageId", "seq", "type", "sizeBytes", "createdAt"] as const;
const PART_WITH_CONTENT = [...PART_METADATA_COLUMNS, "contentBlob"] as const;
/** A part with its content and, last, its message's seq. */
const PART_WITH_MESSAGE_SEQ = [...PART_WITH_CONTENT, "messageSeq"] as const;

const messageFromValues = (values: readonly unknown[]) =>
  canonicalMessageFromRow(rowFromValues(MESSAGE_COLUMNS, values) as CanonicalMessageRow);
const partMetadataFromValues = (values: readonly unknown[]) =>
  canonicalPartMetadataFromRow(rowFromValues(PART_METADATA_COLUMNS, values) as PartMetadataRow);
const partFromValues = (values: readonly unknown[]) =>
  canonicalPartFromRow(rowFromValues(PART_WITH_CONTENT, values) as PartMetadataRow & { contentBlob: unknown });

/** The range's bounds, an open end taken as every seq there can be. */
function rangeValues(threadId: string, range: CanonicalRange): [string, number, number] {
  return [threadId, range.afterSeq ?? Number.MIN_SAFE_INTEGER, range.throughSeq ?? Number.MAX_SAFE_INTEGER];
}

function pageEndKey(threadId: string, partId: string, offset: number): string {
  return `${threadId}\n${partId}\n${offset}`;
}

export class CanonicalRepository {
  private readonly _insertMessage;
  private readonly _insertPart;
  private readonly _nextSeq;
  private readonly _list;
  private readonly _listParts;
  private readonly _readParts;
  private readonly _part;
  private readonly _partWindow;
  private readonly _pageEnds = new Map<string, PageEnd>();

  constructor(private readonly _context: RepositoryContext) {
    const { sqlite } = _context;
    // Appends are the hottest write of a Turn: plain statements prepared once per connection.
    this._insertMessage = insertByPosition(sqlite, canonicalMessages, MESSAGE_COLUMNS);
    this._insertPart = insertByPosition(sqlite, canonicalParts, PART_COLUMNS);
    const messageTable = `"${getTableName(canonicalMessages)}"`;
    const partTable = `"${getTableName(canonicalParts)}"`;
    const { seq, threadId } = canonicalMessages;
    this._nextSeq = sqlite.prepare<[string], number | null>(`SELECT max("${seq.name}") FROM ${messageTable} WHERE "${threadId.name}" = ?`).pluck();
    // Every model request reads the window's new messages and parts: plain statements whose rows
    // are taken by position, without the query builder's mapping of every value.
    const inRange = `${messageTable}."${threadId.name}" = ? AND ${messageTable}."${seq.name}" > ? AND ${messageTable}."${seq.name}" <= ?`;
    const partsWithMessage = `FROM ${partTable} INNER JOIN ${messageTable} ON ${messageTable}."${canonicalMessages.id.name}" = ${partTable}."${canonicalParts.messageId.name}"`;
    const withContent = columnList(canonicalParts, PART_WITH_CONTENT, true);
    this._list = sqlite
      .prepare<[string, number, number], unknown[]>(
        `SELECT ${columnList(canonicalMessages, MESSAGE_COLUMNS, true)} FROM ${messageTable} WHERE ${inRange} ORDER BY ${messageTable}."${seq.name}"`,
      )
      .raw();
    // Every projection reads the parts it shows: one statement for any number of ids, the list
    // bound as one JSON array. The unary plus keeps SQLite from walking all of the thread's parts
    // through its thread index instead of looking the few wanted ones up by key.
    this._readParts = sqlite
      .prepare<[string, string], unknown[]>(
        `SELECT ${withContent}, ${messageTable}."${seq.name}" ${partsWithMessage}` +
          ` WHERE +${partTable}."${canonicalParts.threadId.name}" = ? AND ${inBoundIdList(`${partTable}."${canonicalParts.id.name}"`)}`,
      )
      .raw();
    this._part = sqlite
      .prepare<[string, string], unknown[]>(
        `SELECT ${withContent} FROM ${partTable}` +
          ` WHERE ${partTable}."${canonicalParts.threadId.name}" = ? AND ${partTable}."${canonicalParts.id.name}" = ?`,
      )
      .raw();
    this._listParts = sqlite
      .prepare<[string, number, number], unknown[]>(
        `SELECT ${columnList(canonicalParts, PART_METADATA_COLUMNS, true)} ${partsWithMessage} WHERE ${inRange} ORDER BY ${messageTable}."${seq.name}", ${partTable}."${canonicalParts.seq.name}"`,
      )
      .raw();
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
    return this._list.all(...rangeValues(threadId, range)).map(messageFromValues);
  }

  /** Part records without content; the content column is never read here. */
  async listParts(threadId: string, range: CanonicalRange = {}): Promise<CanonicalPartRecord[]> {
    return this._listParts.all(...rangeValues(threadId, range)).map(partMetadataFromValues);
  }

  async readParts(threadId: string, partIds: readonly string[]): Promise<CanonicalPartWithContent[]> {
    if (partIds.length === 0) return [];
    const ids = JSON.stringify([...new Set(partIds)]);
    return this._readParts
      .all(threadId, ids)
      .map((values) => {
        const row = rowFromValues(PART_WITH_MESSAGE_SEQ, values) as PartMetadataRow & { contentBlob: unknown; messageSeq: number };
        return { part: canonicalPartFromRow(row), messageSeq: row.messageSeq };
      })
      .sort((a, b) => a.messageSeq - b.messageSeq || a.part.seq - b.part.seq)
      .map((entry) => entry.part);
  }

  async readPart(threadId: string, partId: string): Promise<CanonicalPartWithContent | undefined> {
    const values = this._part.get(threadId, partId);
    return values ? partFromValues(values) : undefined;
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
    const values = this._part.get(threadId, partId);
    if (!values) return undefined;
    const blob = rowFromValues(PART_WITH_CONTENT, values).contentBlob;
    const text = blobText(blob) ?? "";
    const content = text.slice(offset, offset + limit);
    const end = offset + content.length;
    if (end >= text.length || content.length === 0) return { content };
    // Byte offsets hold only for bytes that decode as they are.
    if (blob instanceof Uint8Array && isUtf8(blob)) {
      this._rememberPageEnd(threadId, partId, end, text.slice(0, end), 0, blob.byteLength);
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
      const metadataJson = JSON.stringify(record.metadata);
      this._insertMessage.run(
        record.id,
        threadId,
        turnId,
        seq,
        record.role,
        record.providerId,
        record.finishReason,
        record.rawFinishReason,
        metadataJson,
        createdAt,
      );
      const parts: AppendedCanonicalPart[] = [];
      message.parts.forEach((part, index) => {
        const contentJson = JSON.stringify(part);
        const contentBlob = Buffer.from(contentJson, "utf8");
        const partRecord: AppendedCanonicalPart = {
          id: createId("part"),
          messageId: record.id,
          seq: index + 1,
          type: part.type,
          sizeBytes: contentBlob.byteLength,
          createdAt,
          contentJson,
        };
        this._insertPart.run(partRecord.id, threadId, record.id, partRecord.seq, partRecord.type, partRecord.sizeBytes, contentBlob, createdAt);
        parts.push(partRecord);
      });
      return { ...record, metadataJson, parts };
    });
  }
}
