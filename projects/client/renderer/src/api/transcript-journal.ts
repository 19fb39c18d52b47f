import type { RuntimeEvent } from "@lumrex/protocol";

/** How long and how many transcript events are kept for reads that are under way. */
const KEEP_MS = 60_000;
const KEEP_EVENTS = 5000;

interface Entry {
  seq: number;
  receivedAt: number;
  event: RuntimeEvent;
}

/**
 * The transcript events of the last minute, numbered as they arrived. A transcript read notes the
 * number when it starts and lays what came after over its answer: without that, deltas that
 * arrived while it was under way would be overwritten by an answer read before them.
 */
export class TranscriptJournal {
  private readonly _entries: Entry[] = [];
  private _seq = 0;

  record(event: RuntimeEvent): void {
    const now = Date.now();
    this._entries.push({ seq: ++this._seq, receivedAt: now, event });
    let drop = 0;
    while (drop < this._entries.length && (this._entries.length - drop > KEEP_EVENTS || now - this._entries[drop]!.receivedAt > KEEP_MS)) drop += 1;
    if (drop > 0) this._entries.splice(0, drop);
  }

  /** The number of the newest event; a read started now has seen none after it. */
  mark(): number {
    return this._seq;
  }

  /** The chat's events that arrived after `mark`, in arrival order. */
  since(mark: number, threadId: string): RuntimeEvent[] {
    return this._entries.filter((entry) => entry.seq > mark && entry.event.threadId === threadId).map((entry) => entry.event);
  }
}
