import { randomBytes } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import { writeFileAtomic } from "@lumrex/local";
import { LUMREX_AUTH_CALLBACK_URL, LUMREX_AUTH_USER_COOKIE_PREFIX } from "@lumrex/shared";
import { z } from "zod";
import type { ShellStringEncryption } from "../shell/desktop-shell";
import { DESKTOP_LOG_TAG } from "./build-settings";
import { logger } from "./logger";

/** The signed-in account, kept only in the OS-encrypted form; relative to the user data folder. */
export const ACCOUNT_FILE = "account.json";
/** How long a started sign-in waits for its callback. */
export const SIGN_IN_PENDING_MS = 10 * 60 * 1000;
/** The platform's session cookie that the callback's token becomes. */
export const ACCOUNT_SESSION_COOKIE = `${LUMREX_AUTH_USER_COOKIE_PREFIX}.session_token`;

// Several starts may be pending (the user opened the browser again); more are not a person's doing.
const MAX_PENDING_SIGN_INS = 5;
// Cookie-safe characters only, so a token can never add a header or another cookie.
const SESSION_TOKEN_PATTERN = /^[A-Za-z0-9._~+/=-]{16,4096}$/u;
const storedAccountSchema = z.object({ cookie: z.string().min(1) });

export interface DesktopAccount {
  /**
   * Starts a sign-in: yields the state the platform must hand back in its callback link
   * (`state`, beside the session `token`).
   */
  startSignIn(): string;
  /** The full text of a sign-in callback link; anything but the answer to a pending sign-in is dropped. */
  receive(text: string): Promise<void>;
  /** The account cookie of the signed-in user, or nothing. */
  cookie(): string | undefined;
}

export interface DesktopAccountOptions {
  encryption: ShellStringEncryption;
  /** Where the encrypted cookie is kept. */
  file: string;
  now?: () => number;
}

/** The single value of a query parameter; a repeated or missing one is none. */
function single(url: URL, name: string): string | undefined {
  const values = url.searchParams.getAll(name);
  return values.length === 1 ? values[0] : undefined;
}

function isCallbackLink(url: URL): boolean {
  const callback = new URL(LUMREX_AUTH_CALLBACK_URL);
  return url.protocol === callback.protocol && url.host === callback.host && url.pathname.replace(/\/$/u, "") === callback.pathname;
}

/**
 * The desktop's account: sign-ins it started and their callbacks, and the cookie the local service
 * sends with signed-in requests. The cookie is stored only through the OS encryption; without one
 * it lives in memory for this run. The OS encryption may be unusable before the shell is ready, so
 * the stored cookie is read at the first use after it works.
 */
export function setupAccount(options: DesktopAccountOptions): DesktopAccount {
  const { encryption, file } = options;
  const now = options.now ?? Date.now;
  const pending = new Map<string, number>();
  let current: string | undefined;
  let loaded = false;

  const drop = (reason: string) => logger.warn(`${DESKTOP_LOG_TAG} 已忽略登录回调：${reason}`);

  // Until the OS encryption works, asked again at each use; a sign-in of this run wins over the file.
  const load = () => {
    if (loaded || !encryption.isAvailable()) return;
    loaded = true;
    if (current !== undefined) return;
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return;
    }
    try {
      current = encryption.decrypt(Buffer.from(storedAccountSchema.parse(JSON.parse(text)).cookie, "base64"));
    } catch (error) {
      // Another user's key or a damaged file: signed out, and the file is of no further use.
      logger.warn(`${DESKTOP_LOG_TAG} 已保存的登录状态无法读取，需要重新登录`, error);
      rmSync(file, { force: true });
    }
  };

  const store = async (cookie: string) => {
    if (!encryption.isAvailable()) return;
    try {
      const sealed = encryption.encrypt(cookie).toString("base64");
      await writeFileAtomic(file, JSON.stringify({ cookie: sealed }), { mode: 0o600 });
    } catch (error) {
      logger.error(`${DESKTOP_LOG_TAG} 登录状态保存失败，本次运行内仍保持登录`, error);
    }
  };

  const forgetExpired = () => {
    for (const [state, deadline] of pending) if (deadline <= now()) pending.delete(state);
  };

  return {
    startSignIn() {
      forgetExpired();
      const state = randomBytes(32).toString("base64url");
      pending.set(state, now() + SIGN_IN_PENDING_MS);
      // Map order is insertion order: the oldest start goes first.
      while (pending.size > MAX_PENDING_SIGN_INS) pending.delete(pending.keys().next().value!);
      return state;
    },
    async receive(text) {
      load();
      forgetExpired();
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        drop("链接无效");
        return;
      }
      if (!isCallbackLink(url)) return drop("不是登录回调链接");
      const state = single(url, "state");
      // The link itself is never logged: it carries the session.
      if (state === undefined || !pending.has(state)) return drop("没有由本应用发起、仍在等待的登录");
      const token = single(url, "token");
      if (token === undefined || !SESSION_TOKEN_PATTERN.test(token)) return drop("登录凭据无效");
      // Signed in: the other starts still pending are answered by it as well.
      pending.clear();
      current = `${ACCOUNT_SESSION_COOKIE}=${token}`;
      await store(current);
    },
    cookie() {
      load();
      return current;
    },
  };
}
