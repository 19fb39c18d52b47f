import type { ThreadMessage } from "@lumrex/protocol";
import { and, asc, eq, inArray, sql } from "drizzle-orm";
import { readJson, readJsonObject } from "../codecs";
import type { RepositoryContext } from "../context";
import { transcriptMessages, type TranscriptMessageRow } from "../schema";
import { columnKeys, fromExcluded, placeholders, updateByPosition } from "./prepared";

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

/** What writing a stored message again may change. */
const REWRITTEN = ["role", "kind", "status", "partsJson", "metadataJson", "updatedAt"] as const;

export class TranscriptRepository {
  private readonly _select;
  private readonly _upsert;
  private readonly _rewrite;

  constructor(private readonly _context: RepositoryContext) {
    const { db } = _context;
    // A Step rewrites its message at every checkpoint, commit and tool state change.
    this._select = db.select().from(transcriptMessages).where(eq(transcriptMessages.id, sql.placeholder("id"))).prepare();
    this._upsert = db
      .insert(transcriptMessages)
      .values(placeholders(columnKeys(transcriptMessages)))
      .onConflictDoUpdate({ target: transcriptMessages.id, set: fromExcluded(transcriptMessages, ["id"]) })
      .prepare();
    // A stored message written again keeps its thread, Turn and creation time: an update that
    // leaves those indexed columns out does not make SQLite rewrite their index entries each time.
    this._rewrite = updateByPosition(_context.sqlite, transcriptMessages, REWRITTEN, ["id", "threadId", "turnId", "createdAt"]);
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
    const row = this._select.get({ id });
    return row ? transcriptMessageFromRow(row) : undefined;
  }

  /** The thread's messages in creation order (ties in insertion order), optionally only those of some Turns. */
  async list(threadId: string, turnIds?: readonly string[]): Promise<ThreadMessage[]> {
    if (turnIds !== undefined && turnIds.length === 0) return [];
    const where =
      turnIds === undefined
        ? eq(transcriptMessages.threadId, threadId)
        : and(eq(transcriptMessages.threadId, threadId), inArray(transcriptMessages.turnId, [...new Set(turnIds)]));
    return this._context.db
      .select()
      .from(transcriptMessages)
      .where(where)
      .orderBy(asc(transcriptMessages.createdAt), asc(sql`${transcriptMessages}.rowid`))
      .all()
      .map(transcriptMessageFromRow);
  }

  /** Writes the message whole under its id: parts left out of it are gone. */
  upsert(message: ThreadMessage): Promise<ThreadMessage> {
    return this._context.write(() => {
      const row: TranscriptMessageRow = {
        id: message.id,
        threadId: message.threadId,
        turnId: message.turnId,
        role: message.role,
        kind: message.kind,
        status: message.status,
        partsJson: JSON.stringify(message.parts ?? []),
        metadataJson: JSON.stringify(message.metadata ?? {}),
        createdAt: message.createdAt,
        updatedAt: message.updatedAt,
      };
      const rewritten = this._rewrite.run(...REWRITTEN.map((key) => row[key]), row.id, row.threadId, row.turnId, row.createdAt);
      if (rewritten.changes === 0) this._upsert.run(row);
      // The message as written, not its JSON text parsed back: a Step rewrites its whole message on
      // every tool state change, and the parts are the caller's JSON values already.
      const { partsJson: _parts, metadataJson: _metadata, ...fields } = row;
      return { ...fields, parts: [...(message.parts ?? [])], metadata: message.metadata ?? {} } as ThreadMessage;
    });
  }
}
