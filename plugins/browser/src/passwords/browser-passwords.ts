import { createId } from "@lumrex/shared";
import { parseUrl } from "../address";
import type { BrowserAccountView, BrowserPasswordStateView } from "../protocol";
import {
  browserFormMessageSchema,
  type BrowserFillRequest,
  type BrowserFocus,
  type BrowserFormMessage,
} from "./form-messages";
import { PASSWORD_MESSAGES, PRESENCE_PROMPT } from "./password-messages";
import type { BrowserAccountRecord, BrowserPasswordStore } from "./password-store";

/** A save prompt lives this long after the submission that opened it. */
export const SAVE_PROMPT_MS = 120_000;
export const FILL_TIMEOUT_MS = 3000;
/** Document ids of a page that may no longer drive it; the oldest are forgotten first. */
const RETIRED_DOCUMENTS = 32;

/** The guest page as the password manager needs it. */
export interface PasswordGuest {
  readonly id: number;
  /** The guest's current address. */
  url(): string;
  /** Sends to the guest's main frame; false when the frame could not be reached. */
  sendToMainFrame(message: BrowserFillRequest): boolean;
}

/** Where a page message came from. */
export interface PasswordSender {
  mainFrame: boolean;
  /** The sending frame's address. */
  url: string;
}

/** The operating system's protected string encryption. */
export interface PasswordProtection {
  isAvailable(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

/** How the user confirms being present, on the application window `W`. */
export interface PresencePrompt<W> {
  isFocused(window: W): boolean;
  isClosed(window: W): boolean;
  /** The system's Touch ID prompt; absent where there is none (the warning box asks instead). */
  promptTouchId?: (reason: string) => Promise<boolean>;
  /** Answers the index of the chosen button. */
  showWarning(window: W, box: { title: string; message: string; detail: string; buttons: readonly string[]; defaultId: number; cancelId: number }): Promise<number>;
}

export interface BrowserPasswordsOptions<W> {
  store: BrowserPasswordStore;
  protection: PasswordProtection;
  presence: PresencePrompt<W>;
  /** A page's password state changed; the window reads `state` again. */
  onChange?: (guest: PasswordGuest, interaction: number) => void;
}

interface PendingPrompt {
  id: string;
  username: string;
  password: string;
  documentId: string;
  expires: number;
  ready: boolean;
  timer: ReturnType<typeof setTimeout>;
}

interface RunningFill {
  id: string;
  resolve(): void;
  reject(error: Error): void;
}

interface PageRecord {
  guest: PasswordGuest;
  origin: string;
  documentId: string;
  retired: string[];
  available: boolean;
  focus: BrowserFocus;
  interaction: number;
  pending?: PendingPrompt;
  fill?: RunningFill;
}

/** The origin of an address that may hold logins: https pages only. */
export function passwordOrigin(url: string): string {
  const parsed = parseUrl(url);
  return parsed?.protocol === "https:" ? parsed.origin : "";
}

/**
 * Saved logins of the in-app browser: candidates for a page, save prompts after a successful
 * login and filling of a chosen account. Passwords stay encrypted at rest and are held in memory
 * only while a prompt or a fill needs them.
 */
export class BrowserPasswords<W> {
  private readonly _pages = new Map<number, PageRecord>();

  constructor(private readonly _options: BrowserPasswordsOptions<W>) {}

  /** A message on the password channel; only the guest's own main frame on its origin counts. */
  receive(guest: PasswordGuest, sender: PasswordSender, raw: unknown): void {
    const origin = passwordOrigin(guest.url());
    if (!sender.mainFrame || origin === "" || passwordOrigin(sender.url) !== origin) return;
    const parsed = browserFormMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    const record = this._recordFor(guest, origin, message.documentId);
    if (record === undefined) return;
    if (message.kind === "filled") {
      if (record.fill?.id === message.requestId) record.fill.resolve();
      return;
    }
    this._apply(record, message);
    record.interaction += 1;
    this._options.onChange?.(guest, record.interaction);
  }

  /** A new main-frame navigation started: a running fill ends, a prompt already shown is dropped. */
  navigated(guest: PasswordGuest, url: string): void {
    const record = this._pages.get(guest.id);
    if (record === undefined) return;
    if (passwordOrigin(url) !== record.origin) {
      this._discard(record);
      return;
    }
    this._cancelFill(record);
    // A prompt still waiting for its login's result survives the navigation to the result page.
    if (record.pending?.ready) this._endPrompt(record);
  }

  closed(guest: PasswordGuest): void {
    const record = this._pages.get(guest.id);
    if (record !== undefined) this._discard(record);
  }

  state(guest: PasswordGuest): BrowserPasswordStateView {
    const origin = passwordOrigin(guest.url());
    let record = this._pages.get(guest.id);
    if (record !== undefined && record.origin !== origin) {
      this._discard(record);
      record = undefined;
    }
    const interaction = record?.interaction ?? 0;
    const available = record?.available ?? false;
    const unavailable = { origin, available: false, candidates: [], interaction, error: PASSWORD_MESSAGES.unavailable };
    if (!this._options.protection.isAvailable()) return unavailable;
    try {
      const accounts = origin === "" ? [] : this._options.store.list(origin);
      const candidates = accounts.map(({ id, username }) => ({ id, username }));
      const pending = record === undefined ? undefined : this._shownPrompt(record, accounts);
      if (pending !== undefined) return { origin, available, candidates, interaction, pending };
      return { origin, available, candidates, focus: record?.focus ?? null, interaction };
    } catch {
      return unavailable;
    }
  }

  /** Accepts or declines the page's save prompt. */
  save(guest: PasswordGuest, promptId: string, accept: boolean): void {
    const record = this._pages.get(guest.id);
    const pending = record?.pending;
    if (
      record === undefined ||
      pending === undefined ||
      pending.id !== promptId ||
      !pending.ready ||
      pending.expires <= Date.now() ||
      passwordOrigin(guest.url()) !== record.origin
    ) {
      throw new Error(PASSWORD_MESSAGES.promptExpired);
    }
    if (accept) {
      this._protect();
      try {
        this._options.store.save(record.origin, pending.username, this._options.protection.encrypt(pending.password));
      } catch {
        // The cause stays behind: it may quote what was being written.
        throw new Error(PASSWORD_MESSAGES.saveFailed);
      }
    }
    this._endPrompt(record);
    this._options.onChange?.(guest, record.interaction);
  }

  /** Fills the account into the page's login form without submitting it. */
  fill(guest: PasswordGuest, accountId: string): Promise<void> {
    const record = this._pages.get(guest.id);
    const account = this._options.store.get(accountId);
    if (
      record === undefined ||
      !record.available ||
      account === undefined ||
      account.origin !== record.origin ||
      passwordOrigin(guest.url()) !== record.origin
    ) {
      return Promise.reject(new Error(PASSWORD_MESSAGES.pageChanged));
    }
    let password: string;
    try {
      this._protect();
      password = this._options.protection.decrypt(account.encrypted);
    } catch {
      return Promise.reject(new Error(PASSWORD_MESSAGES.unavailable));
    }
    this._cancelFill(record);
    return new Promise<void>((resolve, reject) => {
      const id = createId("fill");
      const end = () => {
        clearTimeout(timer);
        if (record.fill?.id === id) record.fill = undefined;
      };
      const fill: RunningFill = {
        id,
        resolve: () => {
          end();
          resolve();
        },
        reject: (error) => {
          end();
          reject(error);
        },
      };
      const timer = setTimeout(() => fill.reject(new Error(PASSWORD_MESSAGES.fillFailed)), FILL_TIMEOUT_MS);
      record.fill = fill;
      let sent = false;
      try {
        sent = guest.sendToMainFrame({
          kind: "fill",
          documentId: record.documentId,
          origin: record.origin,
          username: account.username,
          password,
          requestId: id,
        });
      } catch {
        sent = false;
      }
      password = "";
      if (!sent) fill.reject(new Error(PASSWORD_MESSAGES.fillFailed));
    });
  }

  /** The accounts of an origin for the management screen; nothing is decrypted. */
  list(origin: string): BrowserAccountView[] {
    this._protect();
    return this._options.store.list(origin).map(({ id, username, encryptedNote, updatedAt }) => ({
      id,
      origin,
      username,
      hasNote: encryptedNote !== null,
      updatedAt,
    }));
  }

  /** The origins with saved accounts. */
  origins(): string[] {
    return this._options.store.origins();
  }

  add(url: string, username: string, password: string, note: string): void {
    this._protect();
    const origin = passwordOrigin(url);
    try {
      if (origin === "" || username === "" || password === "") throw new Error("invalid account");
      const { encrypt } = this._options.protection;
      this._options.store.add(origin, username, encrypt(password), note === "" ? null : encrypt(note));
    } catch {
      throw new Error(PASSWORD_MESSAGES.addFailed);
    }
  }

  /** False when the user did not confirm; nothing changes then. */
  async edit(window: W, accountId: string, username: string, password: string, note: string): Promise<boolean> {
    if (!(await this._confirm(window))) return false;
    this._protect();
    let changed: boolean;
    try {
      if (username === "" || password === "") throw new Error("invalid account");
      const { encrypt } = this._options.protection;
      changed = this._options.store.edit(accountId, username, encrypt(password), note === "" ? null : encrypt(note));
    } catch {
      throw new Error(PASSWORD_MESSAGES.editFailed);
    }
    if (!changed) throw new Error(PASSWORD_MESSAGES.accountDeleted);
    return true;
  }

  /** The password and note of an account, after the user confirmed; undefined without confirmation. */
  async reveal(window: W, accountId: string): Promise<{ password: string; note: string } | undefined> {
    if (!(await this._confirm(window))) return undefined;
    this._protect();
    const account = this._options.store.get(accountId);
    if (account === undefined) throw new Error(PASSWORD_MESSAGES.accountDeleted);
    try {
      const { decrypt } = this._options.protection;
      return { password: decrypt(account.encrypted), note: account.encryptedNote === null ? "" : decrypt(account.encryptedNote) };
    } catch {
      throw new Error(PASSWORD_MESSAGES.noteLocked);
    }
  }

  /** False when the user did not confirm. */
  async remove(window: W, accountId: string): Promise<boolean> {
    if (!(await this._confirm(window))) return false;
    if (!this._options.store.remove(accountId)) throw new Error(PASSWORD_MESSAGES.accountDeleted);
    return true;
  }

  /** Ends every page's prompt and fill, as when the browser goes away. */
  dispose(): void {
    for (const record of [...this._pages.values()]) this._discard(record);
  }

  private async _confirm(window: W): Promise<boolean> {
    const { presence } = this._options;
    if (!presence.isFocused(window)) throw new Error(PASSWORD_MESSAGES.windowNotFocused);
    let confirmed: boolean;
    if (presence.promptTouchId !== undefined) {
      confirmed = await presence.promptTouchId(PRESENCE_PROMPT.touchIdReason).catch(() => false);
    } else {
      const answer = await presence.showWarning(window, {
        title: PRESENCE_PROMPT.title,
        message: PRESENCE_PROMPT.message,
        detail: PRESENCE_PROMPT.detail,
        buttons: PRESENCE_PROMPT.buttons,
        defaultId: 0,
        cancelId: 0,
      });
      confirmed = answer === 1;
    }
    return confirmed && !presence.isClosed(window);
  }

  private _protect(): void {
    if (!this._options.protection.isAvailable()) throw new Error(PASSWORD_MESSAGES.protectionRefused);
  }

  /** The page's record for a message of `documentId`, or nothing for a document it has left. */
  private _recordFor(guest: PasswordGuest, origin: string, documentId: string): PageRecord | undefined {
    let record = this._pages.get(guest.id);
    if (record !== undefined && record.origin !== origin) {
      this._discard(record);
      record = undefined;
    }
    if (record === undefined) {
      record = { guest, origin, documentId, retired: [], available: false, focus: null, interaction: 0 };
      this._pages.set(guest.id, record);
      return record;
    }
    if (record.documentId === documentId) return record;
    if (record.retired.includes(documentId)) return undefined;
    // A new document of the page: what the old one offered is gone, its fill is never retried.
    record.retired.push(record.documentId);
    if (record.retired.length > RETIRED_DOCUMENTS) record.retired.shift();
    record.documentId = documentId;
    record.available = false;
    record.focus = null;
    this._cancelFill(record);
    return record;
  }

  private _apply(record: PageRecord, message: Exclude<BrowserFormMessage, { kind: "filled" }>): void {
    switch (message.kind) {
      case "status": {
        record.available = message.available;
        const pending = record.pending;
        // A login that loaded a new page of the same origin without a password field succeeded too.
        if (pending !== undefined && (message.success || (pending.documentId !== message.documentId && !message.present))) {
          pending.ready = true;
        }
        if (!message.available) record.focus = null;
        return;
      }
      case "focus":
        record.focus = message.focus;
        return;
      case "submitted":
        this._endPrompt(record);
        record.pending = {
          id: createId("prompt"),
          username: message.username,
          password: message.password,
          documentId: message.documentId,
          expires: Date.now() + SAVE_PROMPT_MS,
          ready: false,
          timer: setTimeout(() => {
            this._endPrompt(record);
            this._options.onChange?.(record.guest, record.interaction);
          }, SAVE_PROMPT_MS),
        };
    }
  }

  /** The prompt the page shows: ready, unexpired, and new or different from what `accounts` (the origin's) hold. */
  private _shownPrompt(record: PageRecord, accounts: readonly BrowserAccountRecord[]): BrowserPasswordStateView["pending"] {
    const pending = record.pending;
    if (pending === undefined || !pending.ready || pending.expires <= Date.now()) return undefined;
    const existing = accounts.find((account) => account.username === pending.username);
    if (existing === undefined) return { id: pending.id, username: pending.username, update: false };
    const stored = this._options.store.get(existing.id);
    if (stored === undefined) return { id: pending.id, username: pending.username, update: false };
    if (this._options.protection.decrypt(stored.encrypted) === pending.password) return undefined;
    return { id: pending.id, username: pending.username, update: true };
  }

  private _endPrompt(record: PageRecord): void {
    const pending = record.pending;
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    pending.password = "";
    record.pending = undefined;
  }

  private _cancelFill(record: PageRecord): void {
    record.fill?.reject(new Error(PASSWORD_MESSAGES.fillFailed));
  }

  private _discard(record: PageRecord): void {
    this._endPrompt(record);
    this._cancelFill(record);
    if (this._pages.get(record.guest.id) === record) this._pages.delete(record.guest.id);
  }
}
