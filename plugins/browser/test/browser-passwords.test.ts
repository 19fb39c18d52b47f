import { PluginPersistenceHost } from "@lumrex/plugin";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserPasswords, FILL_TIMEOUT_MS, SAVE_PROMPT_MS, type PasswordGuest, type PresencePrompt } from "../src/passwords/browser-passwords";
import type { BrowserFillRequest } from "../src/passwords/form-messages";
import { PASSWORD_MESSAGES, PRESENCE_PROMPT } from "../src/passwords/password-messages";
import type { BrowserPasswordStore } from "../src/passwords/password-store";
import { createBrowserPlugin } from "../src/index";

const ORIGIN = "https://login.example.org";

interface Window {
  focused: boolean;
  closed: boolean;
}

/**
 * XOR with the same byte undoes itself: "p" is 0x70, becomes 0x2a, and a second pass gives 0x70
 * again. When switched off, `decrypt` throws as a locked service would.
 */
function protection() {
  let available = true;
  return {
    setAvailable: (value: boolean) => void (available = value),
    isAvailable: () => available,
    encrypt: (text: string) => Buffer.from(text, "utf8").map((byte) => byte ^ 0x5a) as Buffer,
    decrypt: (data: Buffer) => {
      if (!available) throw new Error("locked");
      return Buffer.from(data.map((byte) => byte ^ 0x5a)).toString("utf8");
    },
  };
}

/**
 * The members of `presence` are spread after the defaults, so a test replaces only the ones it
 * passes. By default the box answers 1, which allows.
 */
async function setUp(presence: Partial<PresencePrompt<Window>> = {}) {
  const host = await PluginPersistenceHost.open([createBrowserPlugin()], { dir: await tempDir("lumrex-browser-passwords-") });
  // `disposers` is declared further down; this works because `setUp` runs only inside tests, after
  // the module has loaded.
  disposers.push(() => host.dispose());
  // The same store instance that the logic uses, so tests can plant rows, read ciphertext and spy
  // on its methods.
  const store = host.stores("browser")!.passwords as BrowserPasswordStore;
  const seal = protection();
  const boxes: unknown[] = [];
  const passwords = new BrowserPasswords<Window>({
    store,
    protection: seal,
    presence: {
      isFocused: (window) => window.focused,
      isClosed: (window) => window.closed,
      showWarning: async (_window, box) => {
        boxes.push(box);
        return 1;
      },
      ...presence,
    },
  });
  const sent: BrowserFillRequest[] = [];
  let url = `${ORIGIN}/login`;
  // The address is read on each call, so `go` moves the page without the logic being told. The
  // comma expression records the message and reports it as delivered.
  const guest: PasswordGuest = { id: 7, url: () => url, sendToMainFrame: (message) => (sent.push(message), true) };
  // The default `from` is worked out at each call and follows `go`. `message` is spread last, so a
  // test can override `documentId`.
  const report = (message: Record<string, unknown>, from = { mainFrame: true, url }) =>
    passwords.receive(guest, from, { documentId: "doc-1", ...message });
  // The order matters: the form appears, is submitted, then disappears with `success` true. Only a
  // finished login like this one leads to a save prompt.
  const loggedIn = (username: string, password: string) => {
    report({ kind: "status", available: true, present: true, success: false });
    report({ kind: "submitted", username, password });
    report({ kind: "status", available: false, present: false, success: true });
  };
  return { passwords, store, seal, guest, sent, boxes, report, loggedIn, go: (next: string) => void (url = next) };
}

const disposers: (() => Promise<void>)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers come back first, so that closing the stores does not depend on a clock nobody
  // advances.
  vi.useRealTimers();
  while (disposers.length > 0) await disposers.pop()!();
});

describe("browser passwords", () => {
  it("drops reports from subframes, other origins and malformed messages", async () => {
    const { passwords, guest, report } = await setUp();
    report({ kind: "status", available: true, present: true, success: false }, { mainFrame: false, url: `${ORIGIN}/login` });
    report({ kind: "status", available: true, present: true, success: false }, { mainFrame: true, url: "https://ads.example.net/" });
    // "yes" is not a boolean and two required fields are missing, so the schema rejects the
    // message.
    report({ kind: "status", available: "yes" });
    // Interaction 0 shows that dropped reports are not even counted.
    expect(passwords.state(guest)).toMatchObject({ available: false, interaction: 0 });
  });

  it("offers candidates from the list without decrypting, and stops when protection is off", async () => {
    const { passwords, store, seal, guest, report } = await setUp();
    store.add(ORIGIN, "ada", seal.encrypt("pw"), seal.encrypt("备注"));
    store.add("https://other.example.org", "bob", seal.encrypt("pw"), null);
    report({ kind: "status", available: true, present: true, success: false });
    // Placed after the rows are encrypted; from here a `decrypt` call while listing candidates
    // would be caught.
    const decrypt = vi.spyOn(seal, "decrypt");
    expect(passwords.state(guest)).toEqual({
      origin: ORIGIN,
      available: true,
      candidates: [{ id: expect.any(String), username: "ada" }],
      focus: null,
      interaction: 1,
    });
    expect(decrypt).not.toHaveBeenCalled();
    seal.setAvailable(false);
    // The account is still stored, but without protection it is not offered. The interaction stays
    // at 1, since reading the state does not count.
    expect(passwords.state(guest)).toEqual({ origin: ORIGIN, available: false, candidates: [], interaction: 1, error: PASSWORD_MESSAGES.unavailable });
    expect(() => passwords.list(ORIGIN)).toThrow(PASSWORD_MESSAGES.protectionRefused);
  });

  it("shows a prompt only for a new user or a changed password, and declining keeps the stored one", async () => {
    const { passwords, store, seal, guest, loggedIn } = await setUp();
    store.save(ORIGIN, "ada", seal.encrypt("same"));
    // Logging in with the password already stored must not ask anything.
    loggedIn("ada", "same");
    expect(passwords.state(guest).pending).toBeUndefined();
    loggedIn("ada", "changed");
    const { pending } = passwords.state(guest);
    expect(pending).toEqual({ id: expect.any(String), username: "ada", update: true });
    // False declines the prompt, so the stored password stays "same".
    passwords.save(guest, pending!.id, false);
    expect(seal.decrypt(store.get(store.list(ORIGIN)[0]!.id)!.encrypted)).toBe("same");
    // No row exists for "eve", hence `update` is false.
    loggedIn("eve", "new");
    expect(passwords.state(guest).pending).toMatchObject({ username: "eve", update: false });
  });

  it("keeps the prompt when saving fails and refuses a stale prompt id", async () => {
    const { passwords, store, guest, loggedIn } = await setUp();
    loggedIn("ada", "pw");
    const { pending } = passwords.state(guest);
    expect(() => passwords.save(guest, "prompt_other", true)).toThrow(PASSWORD_MESSAGES.promptExpired);
    // Fails once only, with a message that contains the password; the later retry reaches the real
    // `save`.
    vi.spyOn(store, "save").mockImplementationOnce(() => {
      throw new Error("SQLITE_FULL: pw");
    });
    // Given an Error, `toThrow` compares the full message, so a text with the database's message
    // appended would fail here.
    expect(() => passwords.save(guest, pending!.id, true)).toThrow(new Error(PASSWORD_MESSAGES.saveFailed));
    expect(passwords.state(guest).pending?.id).toBe(pending!.id);
    passwords.save(guest, pending!.id, true);
    expect(store.list(ORIGIN).map((account) => account.username)).toEqual(["ada"]);
  });

  // Four ways a prompt can end. In the second, `state` is what notices the new origin, as no
  // navigation is reported.
  it.each([
    ["expiry", (t: Awaited<ReturnType<typeof setUp>>) => vi.advanceTimersByTime(SAVE_PROMPT_MS)],
    ["discard by a new origin", (t: Awaited<ReturnType<typeof setUp>>) => (t.go("https://elsewhere.example.org/"), t.passwords.state(t.guest))],
    ["navigation", (t: Awaited<ReturnType<typeof setUp>>) => t.passwords.navigated(t.guest, `${ORIGIN}/next`)],
    ["close", (t: Awaited<ReturnType<typeof setUp>>) => t.passwords.closed(t.guest)],
  ])("wipes the held password on %s", async (_name, end) => {
    const t = await setUp();
    t.loggedIn("ada", "held-password");
    // Takes the pending object out of the private map, because `state` does not show the password.
    // Holding the object itself lets the test see that its password is overwritten, not merely
    // dropped from the map.
    const held = (t.passwords as unknown as { _pages: Map<number, { pending?: { password: string } }> })._pages.get(t.guest.id)!.pending!;
    expect(held.password).toBe("held-password");
    end(t);
    expect(held.password).toBe("");
    // Returns to the original origin, so a missing prompt cannot be explained by the address
    // alone.
    t.go(`${ORIGIN}/login`);
    expect(t.passwords.state(t.guest).pending).toBeUndefined();
  });

  it("fills only the page's current document and origin, and cancels on timeout, navigation and a moved page", async () => {
    const { passwords, store, seal, guest, sent, report, go } = await setUp();
    const id = store.add(ORIGIN, "ada", seal.encrypt("pw-1"), null);
    const foreign = store.add("https://other.example.org", "ada", seal.encrypt("pw-2"), null);
    // The account matches the origin, but no report has named a document yet, so there is nothing
    // to fill.
    await expect(passwords.fill(guest, id)).rejects.toThrow(PASSWORD_MESSAGES.pageChanged);
    report({ kind: "status", available: true, present: true, success: false });
    // Now the document is known and the account's origin is what does not fit.
    await expect(passwords.fill(guest, foreign)).rejects.toThrow(PASSWORD_MESSAGES.pageChanged);

    const filled = passwords.fill(guest, id);
    expect(sent.at(-1)).toEqual({ kind: "fill", documentId: "doc-1", origin: ORIGIN, username: "ada", password: "pw-1", requestId: expect.stringMatching(/^fill_/) });
    // An older or foreign confirmation does not complete it.
    report({ kind: "filled", requestId: "fill_other" });
    // The right request id from a subframe is ignored; the same message from the main frame then
    // completes the fill.
    report({ kind: "filled", requestId: sent.at(-1)!.requestId }, { mainFrame: false, url: `${ORIGIN}/login` });
    report({ kind: "filled", requestId: sent.at(-1)!.requestId });
    await expect(filled).resolves.toBeUndefined();

    const timedOut = passwords.fill(guest, id);
    vi.advanceTimersByTime(FILL_TIMEOUT_MS);
    await expect(timedOut).rejects.toThrow(PASSWORD_MESSAGES.fillFailed);

    const navigatedAway = passwords.fill(guest, id);
    // The next address has the same origin, yet the navigation still cancels the waiting fill.
    passwords.navigated(guest, `${ORIGIN}/next`);
    await expect(navigatedAway).rejects.toThrow(PASSWORD_MESSAGES.fillFailed);

    // A new document never receives the old request; the old document's reports are ignored.
    report({ kind: "status", available: true, present: true, success: false, documentId: "doc-2" });
    // A late report from the replaced document; if it counted, `available` would turn false.
    report({ kind: "status", available: false, present: false, success: false, documentId: "doc-1" });
    expect(passwords.state(guest).available).toBe(true);

    // The logic gets no navigation call here, so `fill` has to compare the page's current address
    // itself.
    go("https://other.example.org/login");
    await expect(passwords.fill(guest, id)).rejects.toThrow(PASSWORD_MESSAGES.pageChanged);
  });

  it("adds under the address's origin and never replaces an existing account", async () => {
    const { passwords, store, seal } = await setUp();
    // The path and query are cut off, leaving the origin. That is why the next call, with another
    // path, clashes with this account.
    passwords.add(`${ORIGIN}/account/login?next=/`, "ada", "first", "");
    expect(() => passwords.add(`${ORIGIN}/other`, "ada", "second", "")).toThrow(PASSWORD_MESSAGES.addFailed);
    // Accounts need https, though the browser opens http pages.
    expect(() => passwords.add("http://plain.example.org/", "ada", "x", "")).toThrow(PASSWORD_MESSAGES.addFailed);
    const [account] = store.list(ORIGIN);
    expect(seal.decrypt(store.get(account!.id)!.encrypted)).toBe("first");
    expect(passwords.list(ORIGIN)).toEqual([{ id: account!.id, origin: ORIGIN, username: "ada", hasNote: false, updatedAt: expect.any(Number) }]);
  });

  it("edits and reveals only after the user's confirmation on the focused window", async () => {
    const { passwords, store, seal, boxes } = await setUp();
    passwords.add(ORIGIN, "ada", "pw", "门禁 1234");
    passwords.add(ORIGIN, "bob", "pw", "");
    const [ada, bob] = store.list(ORIGIN);
    const window = { focused: false, closed: false };
    // Refused before any box is shown, so `boxes[0]` below belongs to the focused call.
    await expect(passwords.reveal(window, ada!.id)).rejects.toThrow(PASSWORD_MESSAGES.windowNotFocused);
    window.focused = true;
    await expect(passwords.reveal(window, ada!.id)).resolves.toEqual({ password: "pw", note: "门禁 1234" });
    // Both ids point at the cancel button, so closing or simply confirming the box refuses access.
    expect(boxes[0]).toEqual({
      title: "访问已保存的密码",
      message: "允许查看或修改已保存的密码",
      detail: "请确认当前由你本人操作，密码仅保存在这台设备上",
      buttons: ["取消", "允许"],
      defaultId: 0,
      cancelId: 0,
    });
    // Renaming "bob" to "ada" breaks the rule of one account per origin and user name.
    await expect(passwords.edit(window, bob!.id, "ada", "x", "")).rejects.toThrow(PASSWORD_MESSAGES.editFailed);
    await expect(passwords.edit(window, ada!.id, "ada", "new", "")).resolves.toBe(true);
    expect(seal.decrypt(store.get(ada!.id)!.encrypted)).toBe("new");
    // An empty note is stored as null instead of as encrypted empty text, which is what `hasNote`
    // relies on.
    expect(store.get(ada!.id)!.encryptedNote).toBeNull();
    await expect(passwords.remove(window, ada!.id)).resolves.toBe(true);
    // A deleted account is an error, so false is left to mean that the user did not confirm.
    await expect(passwords.edit(window, ada!.id, "ada", "again", "")).rejects.toThrow(PASSWORD_MESSAGES.accountDeleted);
  });

  // Each row replaces one member of the default presence check, which would otherwise allow.
  it.each([
    ["a refused box", { showWarning: async () => 0 }, false],
    ["a window closed while asking", { isClosed: () => true }, false],
    ["Touch ID", { promptTouchId: async (reason: string) => reason === PRESENCE_PROMPT.touchIdReason }, true],
    ["a failed Touch ID", { promptTouchId: async () => Promise.reject(new Error("cancelled")) }, false],
  ])("confirms presence through %s: %s", async (_name, presence, confirmed) => {
    const { passwords, store, seal } = await setUp(presence);
    const id = store.add(ORIGIN, "ada", seal.encrypt("pw"), null);
    // Refusal, a closed window and a failed Touch ID all resolve to false without throwing, and
    // the stored password must then be untouched.
    expect(await passwords.edit({ focused: true, closed: false }, id, "ada", "changed", "")).toBe(confirmed);
    expect(seal.decrypt(store.get(id)!.encrypted)).toBe(confirmed ? "changed" : "pw");
  });
});
