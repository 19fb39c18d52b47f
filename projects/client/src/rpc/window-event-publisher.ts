import type { WindowEvent } from "../protocol/desktop-contract";
import type { ShellPage } from "../shell/desktop-shell";

/** Undelivered events one subscription keeps; the oldest is dropped for a newer one. */
export const WINDOW_EVENT_BUFFER_SIZE = 100;

class WindowEventSubscription {
  private readonly _buffer: WindowEvent[] = [];
  private _wake: (() => void) | undefined;
  private _closed = false;

  constructor(private readonly _onClose: () => void) {}

  push(event: WindowEvent): void {
    if (this._buffer.length === WINDOW_EVENT_BUFFER_SIZE) this._buffer.shift();
    this._buffer.push(event);
    this._wakeReader();
  }

  /** The events in publication order until the subscription is closed or the signal aborts. */
  async *read(signal: AbortSignal | undefined): AsyncGenerator<WindowEvent> {
    while (!this._closed && !signal?.aborted) {
      const event = this._buffer.shift();
      if (event !== undefined) {
        yield event;
        continue;
      }
      await new Promise<void>((resolve) => {
        const stop = () => resolve();
        this._wake = () => {
          signal?.removeEventListener("abort", stop);
          resolve();
        };
        signal?.addEventListener("abort", stop, { once: true });
      });
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._onClose();
    this._wakeReader();
  }

  private _wakeReader(): void {
    const wake = this._wake;
    this._wake = undefined;
    wake?.();
  }
}

export type { WindowEventSubscription };

/** Window events per page: an event reaches only the subscriptions of the page it was published for. */
export class WindowEventPublisher {
  private readonly _byPage = new Map<number, Set<WindowEventSubscription>>();

  publish(page: ShellPage, event: WindowEvent): void {
    if (page.isDestroyed()) return;
    for (const subscription of this._byPage.get(page.id) ?? []) subscription.push(event);
  }

  /** An event for every subscribed page, such as a new update state. */
  broadcast(event: WindowEvent): void {
    for (const subscriptions of this._byPage.values()) for (const subscription of subscriptions) subscription.push(event);
  }

  subscribe(pageId: number): WindowEventSubscription {
    const subscriptions = this._byPage.get(pageId) ?? new Set();
    this._byPage.set(pageId, subscriptions);
    const subscription = new WindowEventSubscription(() => {
      subscriptions.delete(subscription);
      if (subscriptions.size === 0 && this._byPage.get(pageId) === subscriptions) this._byPage.delete(pageId);
    });
    subscriptions.add(subscription);
    return subscription;
  }
}
