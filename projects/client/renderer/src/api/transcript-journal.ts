import type { RuntimeEvent } from "@lumrex/protocol";

/** How long and how many transcript events are kept for reads that are under way. */
const KEEP_MS = 60_000;
const KEEP_EVENTS = 5000;

interface Entry {
  receivedAt: number;
  event: RuntimeEvent;
}

/**
 * The transcript events of the last minute. A transcript read lays them over its answer: deltas
 * that arrived while it was under way (or before the chat was open, as after a reload) would
 * otherwise be lost to an answer read before them. Laying an event twice changes nothing.
 */
export class TranscriptJournal {
  private readonly _entries: Entry[] = [];

  record(events: readonly RuntimeEvent[]): void {
    const now = Date.now();
    for (const event of events) this._entries.push({ receivedAt: now, event });
    let drop = Math.max(0, this._entries.length - KEEP_EVENTS);
    while (drop < this._entries.length && now - this._entries[drop]!.receivedAt > KEEP_MS) drop += 1;
    if (drop > 0) this._entries.splice(0, drop);
  }

  /** The chat's events, in arrival order. */
  of(threadId: string): RuntimeEvent[] {
    return this._entries.filter((entry) => entry.event.threadId === threadId).map((entry) => entry.event);
  }
}
