/*
 * Drives the account object from `setupAccount` through its three calls: `startSignIn` hands out a
 * state, `receive` takes a callback link that must carry that state, and `cookie` shows the
 * result. The first group covers which links are accepted, the second what is written to disk and
 * read back by a later instance. Accounts work on a file in a fresh temp folder, so what tests
 * share is the logger, whose spies are undone after each one.
 */
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { LUMREX_AUTH_CALLBACK_URL } from "@lumrex/shared";
import { tempDir } from "@lumrex/test-support/runtime-store-fixtures";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT_FILE, ACCOUNT_SESSION_COOKIE, setupAccount, SIGN_IN_PENDING_MS } from "../src/app/desktop-account";
import { logger } from "../src/app/logger";
import { createAppLinkCommands } from "../src/links/app-link-commands";
import { parseDeepLink } from "../src/links/deep-link";
import type { ShellStringEncryption } from "../src/shell/desktop-shell";

logger.transports.console.level = false;

/**
 * Doubles as a search needle: tests look for this exact text in the log calls and in the stored
 * file to prove that it did not leak.
 */
const TOKEN = "sessionTokenABCDEF0123456789.sig";

/** An OS encryption whose sealed form never holds the text in the clear. */
const encryption: ShellStringEncryption = {
  isAvailable: () => true,
  // Hex keeps the input out of the sealed bytes: "A" becomes `sealed:41`. With the text merely
  // prefixed, a leak check on the sealed form would prove nothing.
  encrypt: (text) => Buffer.from(`sealed:${Buffer.from(text).toString("hex")}`),
  decrypt: (data) => {
    const text = data.toString();
    // The prefix stands in for the key: bytes this object did not seal are refused with an error,
    // which the unreadable-cookie test depends on.
    if (!text.startsWith("sealed:")) throw new Error("无法解密");
    return Buffer.from(text.slice("sealed:".length), "hex").toString();
  },
};
/**
 * Both operations throw, so code that skips the `isAvailable` check gets an error and not a
 * plausible result.
 */
const noEncryption: ShellStringEncryption = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error("没有系统加密");
  },
  decrypt: () => {
    throw new Error("没有系统加密");
  },
};

/**
 * The query is pasted in as it is, which lets a test repeat or omit a parameter; special
 * characters must be encoded by the test itself.
 */
const callback = (query: string) => `${LUMREX_AUTH_CALLBACK_URL}?${query}`;

/**
 * `reopen` builds another instance over the same file and options, as a restart would: only what
 * reached the disk can carry over from `account`.
 */
async function account(options: { encryption?: ShellStringEncryption; now?: () => number } = {}) {
  const dir = await tempDir("lumrex-account-");
  const file = path.join(dir, ACCOUNT_FILE);
  const make = () => setupAccount({ encryption: options.encryption ?? encryption, file, ...(options.now ? { now: options.now } : {}) });
  return { file, account: make(), reopen: make };
}

/**
 * Must be called before the step under test, since the spy counts only the warnings logged after
 * it is set.
 */
const warnings = () => vi.spyOn(logger, "warn").mockImplementation(() => {});
afterEach(() => vi.restoreAllMocks());

describe("desktop sign-in callbacks", () => {
  it("takes the callback of a sign-in it started, once, and yields the session cookie", async () => {
    const { account: signedIn } = await account();
    const state = signedIn.startSignIn();
    await signedIn.receive(callback(`state=${state}&token=${TOKEN}`));
    expect(signedIn.cookie()).toBe(`${ACCOUNT_SESSION_COOKIE}=${TOKEN}`);
    // The same link again (a page replaying it) finds nothing pending.
    const warned = warnings();
    // The replay carries a different token, so accepting it would change the cookie and show up in
    // the next check.
    await signedIn.receive(callback(`state=${state}&token=OtherSession0123456789`));
    expect(signedIn.cookie()).toBe(`${ACCOUNT_SESSION_COOKIE}=${TOKEN}`);
    expect(warned).toHaveBeenCalledTimes(1);
  });

  // Rows with `started: true` spoil one thing each, so a drop can be traced to that. In the cookie
  // and line break rows the token is percent-encoded: `; ` travels as `%3B%20` and is part of the
  // token value once decoded, instead of disturbing the link.
  it.each([
    { name: "no sign-in was started", started: false, link: (state: string) => callback(`state=${state}&token=${TOKEN}`) },
    { name: "another state", started: true, link: () => callback(`state=forged&token=${TOKEN}`) },
    { name: "no state", started: true, link: () => callback(`token=${TOKEN}`) },
    { name: "two states", started: true, link: (state: string) => callback(`state=${state}&state=${state}&token=${TOKEN}`) },
    { name: "no token", started: true, link: (state: string) => callback(`state=${state}`) },
    { name: "two tokens", started: true, link: (state: string) => callback(`state=${state}&token=${TOKEN}&token=${TOKEN}`) },
    { name: "a token that would add a cookie", started: true, link: (state: string) => callback(`state=${state}&token=${encodeURIComponent(`${TOKEN}; admin=1`)}`) },
    { name: "a token with a line break", started: true, link: (state: string) => callback(`state=${state}&token=${encodeURIComponent(`${TOKEN}\r\nx: y`)}`) },
    { name: "a link of another command", started: true, link: (state: string) => `app.nalvo.agent://app/open?state=${state}&token=${TOKEN}` },
    { name: "no link at all", started: true, link: () => "登录成功" },
  ])("drops a callback with $name and logs it without the link", async ({ started, link }) => {
    const { account: signedIn, file } = await account();
    const state = started ? signedIn.startSignIn() : "never-issued";
    const warned = warnings();
    await signedIn.receive(link(state));
    expect(signedIn.cookie()).toBeUndefined();
    expect(existsSync(file)).toBe(false);
    expect(warned).toHaveBeenCalledTimes(1);
    expect(String(warned.mock.calls[0]![0])).toMatch(/^\[desktop\] 已忽略登录回调：/u);
    // Serializes the arguments of every warning, not just the first one, so a token passed as
    // extra detail would be caught too.
    expect(JSON.stringify(warned.mock.calls)).not.toContain(TOKEN);
  });

  it("signs in from the system link the platform returns to, as the link commands hand it over", async () => {
    const { account: signedIn } = await account();
    // `receive` is passed as a bare function, so it has to work without its `this`.
    const registry = createAppLinkCommands({ receive: signedIn.receive, openMainWindow: async () => undefined });
    const run = (text: string) => registry.get("auth/callback")!(parseDeepLink(text)!);
    warnings();
    await run(callback(`state=forged&token=${TOKEN}`));
    expect(signedIn.cookie()).toBeUndefined();
    // The token comes before the state here, as the order of the parameters must not matter.
    await run(callback(`token=${TOKEN}&state=${signedIn.startSignIn()}`));
    expect(signedIn.cookie()).toBe(`${ACCOUNT_SESSION_COOKIE}=${TOKEN}`);
  });

  it("a started sign-in waits ten minutes, and a few restarts are each answerable", async () => {
    let now = 1_000_000;
    const { account: signedIn } = await account({ now: () => now });
    const expired = signedIn.startSignIn();
    // Lands exactly on the limit: a sign-in whose age equals `SIGN_IN_PENDING_MS` already counts
    // as expired.
    now += SIGN_IN_PENDING_MS;
    warnings();
    await signedIn.receive(callback(`state=${expired}&token=${TOKEN}`));
    expect(signedIn.cookie()).toBeUndefined();
    const first = signedIn.startSignIn();
    // A second start must leave the first state pending, which the next callback answers.
    signedIn.startSignIn();
    await signedIn.receive(callback(`state=${first}&token=${TOKEN}`));
    expect(signedIn.cookie()).toBe(`${ACCOUNT_SESSION_COOKIE}=${TOKEN}`);
  });
});

describe("keeping the account cookie", () => {
  it("stores it only sealed by the OS encryption, private to the user, and reads it back at the next start", async () => {
    const { account: signedIn, file, reopen } = await account();
    await signedIn.receive(callback(`state=${signedIn.startSignIn()}&token=${TOKEN}`));
    const stored = readFileSync(file, "utf8");
    expect(stored).not.toContain(TOKEN);
    // The mask drops the file type bits that `mode` also holds: `0o100600 & 0o777` is `0o600`.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(reopen().cookie()).toBe(`${ACCOUNT_SESSION_COOKIE}=${TOKEN}`);
  });

  it("without an OS encryption keeps it in memory only", async () => {
    const { account: signedIn, file, reopen } = await account({ encryption: noEncryption });
    await signedIn.receive(callback(`state=${signedIn.startSignIn()}&token=${TOKEN}`));
    expect(signedIn.cookie()).toBe(`${ACCOUNT_SESSION_COOKIE}=${TOKEN}`);
    expect(existsSync(file)).toBe(false);
    expect(reopen().cookie()).toBeUndefined();
  });

  it("a stored cookie it cannot open is signed out and removed", async () => {
    const { file, reopen } = await account();
    // Valid JSON and valid base64, but without the `sealed:` prefix, so the failure comes from
    // `decrypt` and not from parsing.
    writeFileSync(file, JSON.stringify({ cookie: Buffer.from("another user's key").toString("base64") }));
    const warned = warnings();
    expect(reopen().cookie()).toBeUndefined();
    expect(existsSync(file)).toBe(false);
    expect(warned.mock.calls.map(([line]) => line)).toEqual(["[desktop] 已保存的登录状态无法读取，需要重新登录"]);
  });

  it("reads the stored cookie once the OS encryption works, as it may not before the shell is ready", async () => {
    const ready = { now: false };
    const { file } = await account();
    const stored = `${ACCOUNT_SESSION_COOKIE}=StoredSession0123456789`;
    writeFileSync(file, JSON.stringify({ cookie: encryption.encrypt(stored).toString("base64") }));
    const early = setupAccount({ encryption: { ...encryption, isAvailable: () => ready.now }, file });
    // Not being able to decrypt yet must not be treated as an unreadable cookie: if the file were
    // removed here, the read after `ready.now` turns true would find nothing.
    expect(early.cookie()).toBeUndefined();
    ready.now = true;
    expect(early.cookie()).toBe(stored);

    // A sign-in made before the encryption worked is newer than the file and stays.
    ready.now = false;
    // The file still holds the `StoredSession` cookie from above, so loading it once encryption
    // works would replace the new token and fail the last check.
    const signedIn = setupAccount({ encryption: { ...encryption, isAvailable: () => ready.now }, file });
    await signedIn.receive(callback(`state=${signedIn.startSignIn()}&token=${TOKEN}`));
    ready.now = true;
    expect(signedIn.cookie()).toBe(`${ACCOUNT_SESSION_COOKIE}=${TOKEN}`);
  });
});
