import { randomBytes } from "node:crypto";
import { withEventMeta } from "@orpc/server";
import {
  createRuntimeStreamResync,
  serializeRuntimeEvent,
  type RuntimeEvent,
  type RuntimeStreamMessage,
} from "@lumrex/protocol";

/** The replay keeps the newest frames up to this many serialised bytes. */
export const REPLAY_MAX_BYTES = 8 * 1024 * 1024;
/** Frames published to a subscription and not yet taken by its stream; beyond this it is ended. */
export const SUBSCRIPTION_MAX_BYTES = 8 * 1024 * 1024;

export interface RuntimeEventFrame {
  /** Carries its cursor as event meta, made once for every subscriber of the frame. */
  readonly message: RuntimeStreamMessage;
  /** Unique within the hub; absent only on a resync notice of a hub that has published nothing. */
  readonly cursor: string | undefined;
  /** Serialised bytes of the event. */
  readonly size: number;
  /** The frame as one server-sent event, encoded once for all its subscribers on first use. */
  readonly wire: Buffer;
}

function createFrame(message: RuntimeStreamMessage, cursor: string | undefined, serialized: string): RuntimeEventFrame {
  let wire: Buffer | undefined;
  return {
    message: cursor === undefined ? message : withEventMeta(message, { id: cursor }),
    cursor,
    size: Buffer.byteLength(serialized),
    get wire() {
      // JSON text holds no line break, so the data is one line.
      wire ??= Buffer.from(`event: message\n${cursor === undefined ? "" : `id: ${cursor}\n`}data: ${serialized}\n\n`);
      return wire;
    },
  };
}

interface Entry {
  readonly seq: number;
  readonly frame: RuntimeEventFrame;
}

/**
 * One agent's runtime events: numbered with cursors, the newest kept for replay, handed to every
 * open subscription. Publishing never waits for a subscriber; a subscriber that falls more than
 * `SUBSCRIPTION_MAX_BYTES` behind is ended and resumes from its last cursor.
 */
export class RuntimeEventHub {
  // Cursors of an earlier process (or hub) never match: they tell a resync.
  private readonly _epoch = randomBytes(6).toString("base64url");
  private _seq = 0;
  private readonly _replay: Entry[] = [];
  private _replayHead = 0;
  private _replayBytes = 0;
  // Every frame after this sequence number is in the replay.
  private _floor = 0;
  private readonly _subscriptions = new Set<RuntimeEventSubscription>();

  static create(): RuntimeEventHub {
    return new RuntimeEventHub();
  }

  get subscriptionCount(): number {
    return this._subscriptions.size;
  }

  publish(event: RuntimeEvent): RuntimeEventFrame {
    const seq = ++this._seq;
    const cursor = `${this._epoch}-${seq}`;
    const frame = createFrame(event, cursor, serializeRuntimeEvent(event));
    this._keep({ seq, frame });
    for (const subscription of this._subscriptions) subscription._deliver(frame);
    return frame;
  }

  /**
   * Frames after `lastEventId` from the replay, then live ones. An id the replay cannot continue
   * (dropped, of another process, malformed) first gets a resync notice.
   */
  subscribe(lastEventId: string | undefined, signal?: AbortSignal): RuntimeEventSubscription {
    const subscription = new RuntimeEventSubscription(this._subscriptions, signal);
    if (lastEventId !== undefined && lastEventId !== "") {
      const seq = this._readCursor(lastEventId);
      if (seq === undefined) subscription._deliver(this._resyncFrame());
      else for (const entry of this._entriesAfter(seq)) subscription._deliver(entry.frame);
    }
    return subscription;
  }

  /** Ends every subscription. */
  close(): void {
    for (const subscription of [...this._subscriptions]) subscription._end();
  }

  private _keep(entry: Entry): void {
    if (entry.frame.size > REPLAY_MAX_BYTES) {
      // Goes out live only; a replay without it would hide the gap from clients resuming before it.
      this._replay.length = 0;
      this._replayHead = 0;
      this._replayBytes = 0;
      this._floor = entry.seq;
      return;
    }
    this._replay.push(entry);
    this._replayBytes += entry.frame.size;
    while (this._replayBytes > REPLAY_MAX_BYTES) {
      const dropped = this._replay[this._replayHead++]!;
      this._replayBytes -= dropped.frame.size;
      this._floor = dropped.seq;
    }
    // Dropped entries are cut off in one go once they are half the array.
    if (this._replayHead > 1024 && this._replayHead * 2 > this._replay.length) {
      this._replay.splice(0, this._replayHead);
      this._replayHead = 0;
    }
  }

  private _readCursor(cursor: string): number | undefined {
    const dash = cursor.lastIndexOf("-");
    if (dash < 0 || cursor.slice(0, dash) !== this._epoch) return undefined;
    const digits = cursor.slice(dash + 1);
    if (!/^\d+$/.test(digits)) return undefined;
    const seq = Number(digits);
    return seq >= this._floor && seq <= this._seq ? seq : undefined;
  }

  private *_entriesAfter(seq: number): Iterable<Entry> {
    // Sequence numbers of the replay are consecutive from its head.
    const first = this._replay[this._replayHead];
    if (first === undefined) return;
    for (let index = this._replayHead + Math.max(0, seq + 1 - first.seq); index < this._replay.length; index += 1) {
      yield this._replay[index]!;
    }
  }

  private _resyncFrame(): RuntimeEventFrame {
    // The newest cursor, so a client that drops again resumes from here instead of resyncing twice.
    const cursor = this._seq > 0 ? `${this._epoch}-${this._seq}` : undefined;
    const notice = createRuntimeStreamResync();
    return createFrame(notice, cursor, JSON.stringify(notice));
  }
}

/**
 * One subscriber's frames in publish order. Ends when its signal aborts, when `return` is called,
 * when the hub closes, or when its untaken frames would pass `SUBSCRIPTION_MAX_BYTES`; in every
 * case it leaves the hub at once, even while a `next` is waiting.
 */
export class RuntimeEventSubscription implements AsyncIterableIterator<RuntimeEventFrame> {
  private readonly _owner: Set<RuntimeEventSubscription>;
  private readonly _signal: AbortSignal | undefined;
  private readonly _onAbort = () => this._end();
  private _queue: RuntimeEventFrame[] = [];
  private _queueHead = 0;
  private _queuedBytes = 0;
  private _waiting: ((result: IteratorResult<RuntimeEventFrame>) => void) | undefined;
  private _ended = false;
  private _overflowed = false;

  /** @internal made by `RuntimeEventHub.subscribe` */
  constructor(owner: Set<RuntimeEventSubscription>, signal: AbortSignal | undefined) {
    this._owner = owner;
    this._signal = signal;
    if (signal?.aborted) {
      this._ended = true;
      return;
    }
    owner.add(this);
    signal?.addEventListener("abort", this._onAbort, { once: true });
  }

  /** True when it was ended for falling too far behind. */
  get overflowed(): boolean {
    return this._overflowed;
  }

  /** Serialised bytes of the frames waiting to be taken. */
  get queuedBytes(): number {
    return this._queuedBytes;
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  next(): Promise<IteratorResult<RuntimeEventFrame>> {
    if (this._queueHead < this._queue.length) {
      const frame = this._queue[this._queueHead]!;
      this._queue[this._queueHead++] = undefined as never;
      this._queuedBytes -= frame.size;
      if (this._queueHead === this._queue.length) {
        this._queue = [];
        this._queueHead = 0;
      }
      return Promise.resolve({ done: false, value: frame });
    }
    if (this._ended) return Promise.resolve({ done: true, value: undefined });
    return new Promise((resolve) => {
      this._waiting = resolve;
    });
  }

  /** Waits for a frame, then answers every frame waiting; nothing once the subscription has ended. */
  async nextBatch(): Promise<RuntimeEventFrame[] | undefined> {
    const first = await this.next();
    if (first.done) return undefined;
    const batch = [first.value];
    for (let index = this._queueHead; index < this._queue.length; index += 1) batch.push(this._queue[index]!);
    this._queue = [];
    this._queueHead = 0;
    this._queuedBytes = 0;
    return batch;
  }

  return(): Promise<IteratorResult<RuntimeEventFrame>> {
    this._end();
    return Promise.resolve({ done: true, value: undefined });
  }

  /** @internal */
  _deliver(frame: RuntimeEventFrame): void {
    if (this._ended) return;
    const waiting = this._waiting;
    if (waiting !== undefined) {
      this._waiting = undefined;
      waiting({ done: false, value: frame });
      return;
    }
    // A frame alone is always taken, so an oversized one still goes out live.
    if (this._queuedBytes > 0 && this._queuedBytes + frame.size > SUBSCRIPTION_MAX_BYTES) {
      this._overflowed = true;
      this._end();
      return;
    }
    this._queue.push(frame);
    this._queuedBytes += frame.size;
  }

  /** @internal */
  _end(): void {
    if (this._ended && !this._owner.has(this)) return;
    this._ended = true;
    this._owner.delete(this);
    this._signal?.removeEventListener("abort", this._onAbort);
    // What it has not taken is left to the replay: the client resumes from its last cursor.
    this._queue = [];
    this._queueHead = 0;
    this._queuedBytes = 0;
    const waiting = this._waiting;
    this._waiting = undefined;
    waiting?.({ done: true, value: undefined });
  }
}
