import { createId } from "@lumrex/shared";
import type { ShellWindow } from "@lumrex/client";

/** A page that opens windows in a loop keeps only its latest requests. */
const OPEN_REQUESTS_PER_WINDOW = 20;

export interface BrowserOpenRequest {
  id: string;
  url: string;
}

/**
 * New-tab requests, in memory only and per window, released with the window. Only the address is
 * kept: form data that came with a request never reaches the tabs or the history.
 */
export class BrowserOpenRequests {
  private readonly _byWindow = new Map<number, BrowserOpenRequest[]>();

  add(window: ShellWindow, url: string): void {
    let requests = this._byWindow.get(window.id);
    if (requests === undefined) {
      requests = [];
      this._byWindow.set(window.id, requests);
      window.on("closed", () => this._byWindow.delete(window.id));
    }
    requests.push({ id: createId("tab"), url });
    if (requests.length > OPEN_REQUESTS_PER_WINDOW) requests.shift();
  }

  /** Hands the window's requests over once. */
  take(window: ShellWindow): BrowserOpenRequest[] {
    const requests = this._byWindow.get(window.id);
    if (requests === undefined) return [];
    return requests.splice(0);
  }
}
