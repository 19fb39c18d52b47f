export interface PtyOutputEvent {
  type: "output";
  data: string;
  cursor: number;
}

export type PtyEvent = PtyOutputEvent;

export interface PtyHistoryRead {
  events: PtyEvent[];
  truncated: boolean;
  cursor: number;
}

/**
 * The numbered output of one terminal, bounded by UTF-8 size. Cursors are
 * consecutive from 1; byte sizes are kept as a running total so that a long
 * stream of small pieces costs constant work per piece.
 */
export class PtyHistory {
  private readonly _events: { event: PtyEvent; bytes: number }[] = [];
  private _head = 0;
  private _bytes = 0;
  private _cursor = 0;

  constructor(private readonly _maxBytes: number) {}

  get cursor(): number {
    return this._cursor;
  }

  get bytes(): number {
    return this._bytes;
  }

  append(data: string): PtyEvent {
    this._cursor += 1;
    const event: PtyEvent = { type: "output", data, cursor: this._cursor };
    const bytes = Buffer.byteLength(data, "utf8");
    this._events.push({ event, bytes });
    this._bytes += bytes;
    while (this._bytes > this._maxBytes && this._head < this._events.length) {
      this._bytes -= this._events[this._head]!.bytes;
      this._head += 1;
    }
    // Compact the dropped prefix now and then instead of shifting on every drop.
    if (this._head > 1024 && this._head * 2 > this._events.length) {
      this._events.splice(0, this._head);
      this._head = 0;
    }
    return event;
  }

  /** The kept events after `after`; truncated when some of them were already dropped. */
  read(after: number): PtyHistoryRead {
    const kept = this._events.length - this._head;
    // With nothing kept, the next event to come is the first one a reader could still see.
    const firstKept = kept > 0 ? this._events[this._head]!.event.cursor : this._cursor + 1;
    // Cursors are consecutive, so the first wanted event sits at a known offset.
    const start = this._head + Math.max(0, Math.floor(after) + 1 - firstKept);
    const events: PtyEvent[] = [];
    for (let index = start; index < this._events.length; index += 1) {
      events.push(this._events[index]!.event);
    }
    return { events, truncated: firstKept > after + 1, cursor: this._cursor };
  }
}
