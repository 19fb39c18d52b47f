import type { DesktopAccount } from "../app/desktop-app";
import { DESKTOP_LOG_TAG } from "../app/build-settings";
import { logger } from "../app/logger";

/**
 * A run without a desktop starts no sign-in, so every sign-in callback is someone else's and is
 * dropped; with no OS encryption to keep a cookie on disk, there is none.
 */
export function createHeadlessAccount(): DesktopAccount {
  return {
    receive: () => logger.warn(`${DESKTOP_LOG_TAG} 已忽略登录回调：没有由本应用发起的登录`),
    cookie: () => undefined,
  };
}
