import type { ProviderMessage } from "@lumrex/llm";
import {
  canonicalMessageFromRow,
  canonicalPartMetadataFromRow,
  type CanonicalMessageRecord,
  type CanonicalPartContent,
  type CanonicalPartRecord,
  type CanonicalRepository,
} from "@lumrex/store";
import { canonicalRecordToMessage, type AppendedCanonicalMessageWithParts } from "@lumrex/thread";
import type { ContextWindow } from "./pruning";
import { freezeForReuse } from "./token-estimate";

/** The canonical reads a window needs; the cache is kept per reader, so per store. */
export type CanonicalWindowReader = Pick<CanonicalRepository, "list" | "listParts">;

/** Threads whose window stays cached; the least recently read goes first. */
const MAX_CACHED_THREADS = 16;
/** Stored part bytes that the cached windows may stand for together. */
const MAX_CACHED_BYTES = 64 * 1024 * 1024;

interface CachedWindow {
  readonly reader: CanonicalWindowReader;
  readonly threadId: string;
  /** The summary boundary the window was read after. */
  readonly afterSeq: number | undefined;
  readonly messages: CanonicalMessageRecord[];
  readonly parts: CanonicalPartRecord[];
  readonly built: Map<string, ProviderMessage>;
  bytes: number;
}

function partBytes(parts: readonly CanonicalPartRecord[]): number {
  let bytes = 0;
  for (const part of parts) bytes += Number.isFinite(part.sizeBytes) && part.sizeBytes > 0 ? part.sizeBytes : 0;
  return bytes;
}


/**
 * What the projection read of a thread's canonical history, kept between Steps and Turns so that
 * each request reads only the messages appended since. Canonical history only grows, so the
 * cached prefix stays valid until the summary boundary moves; a cached last message that is no
 * longer stored under its seq (the history was replaced) makes the next read start afresh.
 * Messages the loop itself committed are handed in, so the next read finds nothing new to load.
 */
export class ContextWindowCache {
  private readonly _byReader = new WeakMap<CanonicalWindowReader, Map<string, CachedWindow>>();
  /** Every cached window, least recently read first. */
  private readonly _recent = new Set<CachedWindow>();
  private _bytes = 0;

  /**
   * The window after `afterSeq` with the provider messages already built for it; the arrays are
   * the caller's, the built messages are shared and frozen.
   */
  async read(reader: CanonicalWindowReader, threadId: string, afterSeq: number | undefined): Promise<ContextWindow> {
    const cached = this._byReader.get(reader)?.get(threadId);
    if (cached && cached.afterSeq === afterSeq && (await this._extend(cached))) {
      this._touch(cached);
      return { messages: cached.messages.slice(), parts: cached.parts.slice(), built: cached.built };
    }
    if (cached) this._remove(cached);
    const range = { afterSeq };
    const [messages, parts] = await Promise.all([reader.list(threadId, range), reader.listParts(threadId, range)]);
    const entry: CachedWindow = { reader, threadId, afterSeq, messages, parts, built: new Map(), bytes: partBytes(parts) };
    let threads = this._byReader.get(reader);
    if (!threads) this._byReader.set(reader, (threads = new Map()));
    threads.set(threadId, entry);
    this._bytes += entry.bytes;
    this._touch(entry);
    return { messages: messages.slice(), parts: parts.slice(), built: entry.built };
  }

  /**
   * Takes a message just committed to the thread, with the contents it was stored from: its
   * provider message is built now, and it joins the window when it comes right after the cached
   * last message. Anything else appended meanwhile is still found by the next read, which checks
   * the store before it trusts the window. Only committed messages may be handed in.
   */
  record(reader: CanonicalWindowReader, threadId: string, message: AppendedCanonicalMessageWithParts): void {
    const cached = this._byReader.get(reader)?.get(threadId);
    if (!cached || cached.built.has(message.id)) return;
    // Decoded from the JSON text the append stored, the values are the ones a read gives back.
    const record = canonicalMessageFromRow(message);
    const records = message.parts.map(canonicalPartMetadataFromRow);
    const parts = records.map((part, index) => ({
      ...part,
      content: JSON.parse(message.parts[index]!.contentJson) as CanonicalPartContent,
    }));
    cached.built.set(record.id, freezeForReuse(canonicalRecordToMessage({ ...record, parts })));
    const last = cached.messages.at(-1);
    if (record.seq !== (last?.seq ?? cached.afterSeq ?? 0) + 1) return;
    cached.messages.push(record);
    cached.parts.push(...records);
    this._grow(cached, partBytes(records));
    this._trim();
  }

  /** Forgets the thread's window: after a summary moved its boundary or a Turn failed. */
  drop(reader: CanonicalWindowReader, threadId: string): void {
    const cached = this._byReader.get(reader)?.get(threadId);
    if (cached) this._remove(cached);
  }

  /**
   * Reads what was appended after the cached last message; false when that message is no longer
   * stored under its seq or the window changed during the read. In the usual case this is one
   * read of one row: the cached last message, with nothing after it.
   */
  private async _extend(cached: CachedWindow): Promise<boolean> {
    const last = cached.messages.at(-1);
    // From the cached last message on, so that the read also proves the prefix is still stored.
    const messages = await cached.reader.list(cached.threadId, { afterSeq: last ? last.seq - 1 : cached.afterSeq });
    if (last && messages[0]?.id !== last.id) return false;
    const added = last ? messages.slice(1) : messages;
    if (added.length === 0) return cached.messages.at(-1) === last;
    const parts = await cached.reader.listParts(cached.threadId, { afterSeq: added[0]!.seq - 1, throughSeq: added.at(-1)!.seq });
    if (cached.messages.at(-1) !== last) return false;
    cached.messages.push(...added);
    cached.parts.push(...parts);
    this._grow(cached, partBytes(parts));
    return true;
  }

  private _grow(entry: CachedWindow, bytes: number): void {
    entry.bytes += bytes;
    this._bytes += bytes;
  }

  private _touch(entry: CachedWindow): void {
    this._recent.delete(entry);
    this._recent.add(entry);
    this._trim();
  }

  /** Lets go of the least recently read windows until the cache is within its bounds. */
  private _trim(): void {
    for (const oldest of this._recent) {
      if (this._recent.size <= MAX_CACHED_THREADS && this._bytes <= MAX_CACHED_BYTES) break;
      this._remove(oldest);
    }
  }

  private _remove(entry: CachedWindow): void {
    if (!this._recent.delete(entry)) return;
    this._bytes -= entry.bytes;
    const threads = this._byReader.get(entry.reader);
    if (threads?.get(entry.threadId) === entry) threads.delete(entry.threadId);
  }
}
