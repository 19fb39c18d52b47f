/*
 * Runs the bundled password script in a real chromium against the local login pages and checks
 * what the password manager makes of its reports. Page messages travel through a Playwright
 * binding into a BrowserPasswords instance, and its messages go back by evaluating a call in the
 * main frame. Browser, sites, bundle and persistence are started once and shared; each openGuest
 * call adds a fresh context and manager. The account store is shared too, so accounts saved by one
 * test are still there in the next. Since reports arrive asynchronously, the tests poll for one
 * before they assert that something is absent.
 */
import { PluginPersistenceHost } from "@lumrex/plugin";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BrowserPasswords, type PasswordGuest } from "../src/passwords/browser-passwords";
import { PASSWORD_MESSAGES } from "../src/passwords/password-messages";
import { BrowserPasswordStore } from "../src/passwords/password-store";
import { createBrowserPlugin } from "../src/index";
import { bundledPasswordScript, startPasswordSites, type PasswordSites } from "./password-pages";

/** Reversible but not plain: what is stored must not be the password itself. */
const protection = {
  isAvailable: () => true,
  // Reverses bytes, not characters: "ab" is stored as "ba:delaes".
  encrypt: (text: string) => Buffer.from(`sealed:${text}`).reverse(),
  // Buffer.reverse works in place, so the copy keeps the caller's stored bytes intact for a second
  // decrypt. Decoding comes after the reversal, which keeps multi-byte characters whole.
  decrypt: (data: Buffer) => Buffer.from(data).reverse().toString().replace(/^sealed:/, ""),
};

let browser: Browser;
let sites: PasswordSites;
let script: string;
let persistence: PluginPersistenceHost;

beforeAll(async () => {
  const dir = await tempDir("lumrex-browser-passwords-e2e-");
  // The four variables are assigned only when all four starts succeed; one failure leaves them all
  // undefined.
  [browser, sites, script, persistence] = await Promise.all([
    chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" }),
    startPasswordSites(dir),
    bundledPasswordScript(),
    PluginPersistenceHost.open([createBrowserPlugin()], { dir }),
  ]);
});
afterAll(async () => {
  // The optional calls cover a failed setup, where there is nothing to close.
  await Promise.all([browser?.close(), sites?.close(), persistence?.dispose()]);
});

/**
 * One message as the binding saw it. The mainFrame flag comes from the calling frame, not from
 * anything the page says about itself.
 */
interface Received {
  mainFrame: boolean;
  message: { kind: string; [key: string]: unknown };
}

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so no context is closed twice and guest ids
  // start at 1 again in the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A chromium page as a guest of the password manager: its binding is the private channel. */
async function openGuest() {
  // The test certificate is self-signed; without this option every https navigation would fail.
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  contexts.push(context);
  const page: Page = await context.newPage();
  const store = persistence.stores("browser")!.passwords as BrowserPasswordStore;
  // A new manager per guest over the shared store: saved accounts carry over between tests, while
  // each manager starts without this guest's prompts or focus.
  const passwords = new BrowserPasswords({
    store,
    protection,
    presence: { isFocused: () => true, isClosed: () => false, showWarning: async () => 1 },
  });
  const received: Received[] = [];
  const guest: PasswordGuest = {
    id: contexts.length,
    // Read at each call, so it follows the page through navigations.
    url: () => page.url(),
    // Sends without waiting. The message is embedded as a JSON literal, a page without the script
    // ignores it, and an evaluation broken off by a navigation is swallowed.
    sendToMainFrame: (message) => {
      void page
        .mainFrame()
        .evaluate(`window.__passwordDeliver?.(${JSON.stringify(message)})`)
        .catch(() => undefined);
      // Means handed over, not received; a lost message shows only as a missing answer.
      return true;
    },
  };
  // Must be in place before the first navigation, since the script sends through it. Recording and
  // receiving happen in one synchronous step, so a poll that sees an entry knows that the manager
  // has been given it as well.
  await context.exposeBinding("__passwordSend", ({ frame }, message: Received["message"]) => {
    const sender = { mainFrame: frame === page.mainFrame(), url: frame.url() };
    received.push({ mainFrame: sender.mainFrame, message });
    passwords.receive(guest, sender, message);
  });
  // Runs in every frame of a new document, before the page's own scripts, which is why the framed
  // login reports too.
  await context.addInitScript(script);
  const statusOf = (path: string) => async () => {
    await page.goto(`${sites.https}${path}`);
    // Any earlier main-frame status would satisfy this poll, so use it for the first page of a
    // fresh guest.
    await expect.poll(() => received.some((entry) => entry.mainFrame && entry.message.kind === "status")).toBe(true);
    return passwords.state(guest).available;
  };
  return { page, passwords, guest, received, store, statusOf };
}

/**
 * Goes through the browser's input handling, unlike values set by a script. Typing adds to what a
 * field holds, so the form should be empty.
 */
async function typeLogin(page: Page, user: string, password: string) {
  await page.click('[name="user"]');
  await page.keyboard.type(user);
  await page.click('[name="pass"]');
  await page.keyboard.type(password);
}

describe("password script in chromium", () => {
  it.each([
    ["/login", true],
    ["/app-login", true],
    ["/signup", false],
    ["/new-password", false],
    ["/sms-user", false],
    ["/otp-password", false],
    ["/two-forms", false],
    ["/get-form", false],
    ["/foreign-action", false],
    ["/new-window", false],
    ["/hidden-password", false],
  ])("%s has a login form: %s", async (path, expected) => {
    const { statusOf } = await openGuest();
    // statusOf returns a function, hence the second pair of parentheses.
    expect(await statusOf(path)()).toBe(expected);
  });

  it("finds no login form over plain http and counts no report from a subframe", async () => {
    const { page, passwords, guest, received } = await openGuest();
    await page.goto(`${sites.http}/login`);
    // The check below would pass on an empty list, so at least one report must be in first.
    await expect.poll(() => received.length).toBeGreaterThan(0);
    expect(received.every((entry) => entry.message.available === false)).toBe(true);
    expect(passwords.state(guest)).toMatchObject({ origin: "", available: false, candidates: [] });

    await page.goto(`${sites.https}/framed`);
    // The http reports were all unavailable, so an available one from a subframe can only come
    // from the framed login.
    await expect.poll(() => received.some((entry) => !entry.mainFrame && entry.message.available === true)).toBe(true);
    await expect.poll(() => received.some((entry) => entry.mainFrame && entry.message.kind === "status")).toBe(true);
    expect(passwords.state(guest).available).toBe(false);
  });

  it("prompts after a trusted in-page login succeeds, saves it encrypted, and shows no prompt for the same password", async () => {
    const { page, passwords, guest, received, store } = await openGuest();
    await page.goto(`${sites.https}/app-login`);
    // A submission from a script is no user's login.
    await page.evaluate(`
      document.querySelector('[name="user"]').value = "bot@x.org";
      document.querySelector('[name="pass"]').value = "scripted";
      document.getElementById("login").requestSubmit();
    `);
    // The scripted submission also replaces the body after 50 ms; loading the page again brings
    // the form back.
    await page.goto(`${sites.https}/app-login`);
    await typeLogin(page, "ada@x.org", "s3cret-1");
    await page.click("#go");
    // The success appears only after the form's 50 ms delay. The exact comparison also fails if
    // the prompt carried a further value such as the password.
    await expect.poll(() => passwords.state(guest).pending).toEqual({ id: expect.any(String), username: "ada@x.org", update: false });
    // Two submissions took place, the scripted one and the typed one; only the typed one is
    // reported.
    expect(received.filter((entry) => entry.message.kind === "submitted")).toHaveLength(1);

    const { pending } = passwords.state(guest);
    passwords.save(guest, pending!.id, true);
    // The origin includes the port chosen for this run, and no earlier test saves an account, so
    // the first entry is the one just saved.
    const [account] = store.list(new URL(sites.https).origin);
    expect(account).toMatchObject({ username: "ada@x.org" });
    const stored = store.get(account!.id)!.encrypted;
    expect(stored.toString()).not.toContain("s3cret-1");
    expect(protection.decrypt(stored)).toBe("s3cret-1");
    expect(passwords.state(guest).pending).toBeUndefined();
    // A prompt is used up by its first answer; the same id cannot save again.
    expect(() => passwords.save(guest, pending!.id, true)).toThrow(PASSWORD_MESSAGES.promptExpired);

    await page.goto(`${sites.https}/app-login`);
    await typeLogin(page, "ada@x.org", "s3cret-1");
    await page.click("#go");
    // The first login gave one success and this one makes two. Waiting for it keeps the missing
    // prompt below from passing merely because nothing has arrived yet.
    await expect.poll(() => received.filter((entry) => entry.message.success === true).length).toBe(2);
    expect(passwords.state(guest).pending).toBeUndefined();
  });

  it("prompts with update after a form post lands on a page without password field", async () => {
    const { page, passwords, guest, store } = await openGuest();
    const origin = new URL(sites.https).origin;
    // Saves the old password itself, so the update case does not depend on the previous test
    // having run.
    store.save(origin, "ada@x.org", protection.encrypt("s3cret-1"));
    const before = store.list(origin).find((account) => account.username === "ada@x.org")!;
    await page.goto(`${sites.https}/login`);
    await typeLogin(page, "ada@x.org", "changed-2");
    // Enter in the password field submits the form, which posts to "/done".
    await page.keyboard.press("Enter");
    await page.waitForURL(`${sites.https}/done`);
    await expect.poll(() => passwords.state(guest).pending).toMatchObject({ username: "ada@x.org", update: true });
    // The last argument false declines the prompt, where true stored the account above; the
    // unchanged updatedAt shows that nothing was written.
    passwords.save(guest, passwords.state(guest).pending!.id, false);
    expect(store.list(origin).find((account) => account.username === "ada@x.org")?.updatedAt).toBe(before.updatedAt);
  });

  it("fills a chosen account into the focused form without submitting, and times out on a page that does not answer", async () => {
    const { page, passwords, guest, store, received } = await openGuest();
    const origin = new URL(sites.https).origin;
    store.save(origin, "fill@x.org", protection.encrypt("filled-pw"));
    const account = store.list(origin).find((entry) => entry.username === "fill@x.org")!;
    await page.goto(`${sites.https}/login`);
    await page.click('[name="user"]');
    // One click into a fresh document gives the first focus report, hence sequence 1.
    await expect.poll(() => passwords.state(guest).focus).toMatchObject({ sequence: 1, bounds: { width: expect.any(Number) } });
    // Accounts from earlier tests may be listed as well, so only membership is checked.
    expect(passwords.state(guest).candidates).toContainEqual({ id: account.id, username: "fill@x.org" });

    await passwords.fill(guest, account.id);
    expect(await page.inputValue('[name="user"]')).toBe("fill@x.org");
    expect(await page.inputValue('[name="pass"]')).toBe("filled-pw");
    expect(page.url()).toBe(`${sites.https}/login`);
    expect(received.some((entry) => entry.message.kind === "submitted")).toBe(false);

    // A fill for another origin or document is not the script's to fill.
    await page.fill('[name="pass"]', "");
    // The newest main-frame message names the current document. The first forged fill has the
    // right origin but a wrong document, the second the reverse, so each check is tried alone.
    const documentId = JSON.stringify(received.filter((entry) => entry.mainFrame).at(-1)!.message.documentId);
    await page.evaluate(`
      window.__passwordDeliver({ kind: "fill", documentId: "other", origin: location.origin, username: "x", password: "leak", requestId: "fill_test" });
      window.__passwordDeliver({ kind: "fill", documentId: ${documentId}, origin: "https://evil.example", username: "x", password: "leak", requestId: "fill_test" });
    `);
    // The one answer belongs to the real fill above; the two forged ones get none.
    expect(received.filter((entry) => entry.message.kind === "filled")).toHaveLength(1);
    expect(await page.inputValue('[name="pass"]')).toBe("");

    // Messages to the page now vanish while sendToMainFrame still returns true, so the fill can
    // end only by its time limit.
    await page.evaluate("window.__passwordDeliver = () => {}");
    const started = Date.now();
    await expect(passwords.fill(guest, account.id)).rejects.toThrow(PASSWORD_MESSAGES.fillFailed);
    // An immediate refusal would take far less than 2900 ms, so the elapsed time shows that the
    // fill waited for an answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
  });
});
