import type { ThreadMessage } from "@lumrex/protocol";
import { getTableName } from "drizzle-orm";
import { readJson, readJsonObject } from "../codecs";
import type { RepositoryContext } from "../context";
import { transcriptMessages, type TranscriptMessageRow } from "../schema";
import { columnKeys, columnList, inBoundIdList, rowFromValues, updateByPosition, upsertByPosition } from "./prepared";

export function transcriptMessageFromRow(row: TranscriptMessageRow): ThreadMessage {
  const parts = readJson(row.partsJson);
  return {
    id: row.id,
    threadId: row.threadId,
    turnId: row.turnId,
    role: row.role,
    kind: row.kind,
    status: row.status,
    // A damaged row still reads, as a message without parts.
    parts: Array.isArray(parts) ? parts : [],
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    metadata: readJsonObject(row.metadataJson) ?? {},
  } as ThreadMessage;
}

/** Every column, in the order the plain statements read them `raw()`. */
const COLUMNS = columnKeys(transcriptMessages);

function messageFromValues(values: readonly unknown[]): ThreadMessage {
  return transcriptMessageFromRow(rowFromValues(COLUMNS, values) as TranscriptMessageRow);
}

/** Fragments a searched message's stored parts must hold; each absent one is not tested. */
export interface TranscriptTextFilter {
  /** Held exactly as given. */
  contains?: string | undefined;
  /** Held after ASCII letters are lower-cased; give it in lower case. */
  containsAsciiCaseless?: string | undefined;
  /** Messages holding a part of one of these types pass whatever their text (their visible text has markers the JSON lacks). */
  withPartTypes?: readonly string[] | undefined;
}

/** One stored user or assistant message of kind "normal", its parts left as stored JSON text. */
export interface TranscriptSearchRow {
  threadId: string;
  createdAt: string;
  partsJson: string;
}

/** What writing a stored message again may change, bound in this order before the kept columns. */
const REWRITTEN = ["role", "kind", "status", "partsJson", "metadataJson", "updatedAt"] as const;
/** The columns a rewrite leaves alone, matched instead. */
const KEPT = ["id", "threadId", "turnId", "createdAt"] as const;

export class TranscriptRepository {
  private readonly _select;
  private readonly _list;
  private readonly _listOfTurns;
  private readonly _upsert;
  private readonly _rewrite;

  constructor(private readonly _context: RepositoryContext) {
    const { sqlite } = _context;
    // A Step reads and rewrites its message at every checkpoint, commit and tool state change:
    // plain statements answering and taking values by position, without the query builder's mapping.
    const select = `SELECT ${columnList(transcriptMessages)} FROM "${getTableName(transcriptMessages)}"`;
    const { id, threadId, turnId, createdAt } = transcriptMessages;
    this._select = sqlite.prepare<[string], unknown[]>(`${select} WHERE "${id.name}" = ?`).raw();
    const inOrder = `ORDER BY "${createdAt.name}", rowid`;
    this._list = sqlite.prepare<[string], unknown[]>(`${select} WHERE "${threadId.name}" = ? ${inOrder}`).raw();
    this._listOfTurns = sqlite
      .prepare<[string, string], unknown[]>(
        `${select} WHERE "${threadId.name}" = ? AND ${inBoundIdList(`"${turnId.name}"`)} ${inOrder}`,
      )
      .raw();
    this._upsert = upsertByPosition(sqlite, transcriptMessages, COLUMNS, "id");
    // A stored message written again keeps its thread, Turn and creation time: an update that
    // leaves those indexed columns out does not make SQLite rewrite their index entries each time.
    this._rewrite = updateByPosition(sqlite, transcriptMessages, REWRITTEN, KEPT);
  }

  /**
   * The ordinary user and assistant messages whose stored parts hold the fragments, read one row at
   * a time: a search over a large store never holds all messages at once. The caller decides on
   * the visible text; the fragments only narrow the rows cheaply inside SQLite. The connection is
   * busy while the rows are read: consume them without awaiting in between.
   */
  *searchRows(filter: TranscriptTextFilter = {}): IterableIterator<TranscriptSearchRow> {
    const fragments: string[] = [];
    const values: string[] = [];
    if (filter.contains) {
      fragments.push("instr(parts_json, ?) > 0");
      values.push(filter.contains);
    }
    if (filter.containsAsciiCaseless) {
      fragments.push("instr(lower(parts_json), ?) > 0");
      values.push(filter.containsAsciiCaseless);
    }
    let text = fragments.length === 0 ? "" : ` AND ((${fragments.join(" AND ")})`;
    if (text !== "") {
      for (const type of filter.withPartTypes ?? []) {
        text += " OR instr(parts_json, ?) > 0";
        values.push(JSON.stringify({ type }).slice(1, -1));
      }
      text += ")";
    }
    const statement = this._context.sqlite.prepare(
      `SELECT thread_id, created_at, parts_json FROM transcript_messages WHERE role IN ('user', 'assistant') AND kind = 'normal'${text}`,
    );
    for (const row of statement.raw().iterate(...values) as IterableIterator<[string, string, string]>) {
      yield { threadId: row[0], createdAt: row[1], partsJson: row[2] };
    }
  }

  async read(id: string): Promise<ThreadMessage | undefined> {
    const values = this._select.get(id);
    return values ? messageFromValues(values) : undefined;
  }

  /** The thread's messages in creation order (ties in insertion order), optionally only those of some Turns. */
  async list(threadId: string, turnIds?: readonly string[]): Promise<ThreadMessage[]> {
    if (turnIds === undefined) return this._list.all(threadId).map(messageFromValues);
    if (turnIds.length === 0) return [];
    return this._listOfTurns.all(threadId, JSON.stringify([...new Set(turnIds)])).map(messageFromValues);
  }

  /** Writes the message whole under its id: parts left out of it are gone. */
  upsert(message: ThreadMessage): Promise<ThreadMessage> {
    return this._context.write(() => {
      const { id, threadId, turnId, role, kind, status, createdAt, updatedAt } = message;
      const parts = message.parts ?? [];
      const metadata = message.metadata ?? {};
      const partsJson = JSON.stringify(parts);
      const metadataJson = JSON.stringify(metadata);
      const rewritten = this._rewrite.run(role, kind, status, partsJson, metadataJson, updatedAt, id, threadId, turnId, createdAt);
      if (rewritten.changes === 0) {
        this._upsert.run(id, threadId, turnId, role, kind, status, partsJson, metadataJson, createdAt, updatedAt);
      }
      // The message as written, not its JSON text parsed back: a Step rewrites its whole message on
      // every tool state change, and the parts are the caller's JSON values already.
      return { id, threadId, turnId, role, kind, status, createdAt, updatedAt, parts: [...parts], metadata } as ThreadMessage;
    });
  }
}
