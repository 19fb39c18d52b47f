import { createApiClient } from "@lumrex/dashboard-contracts";
import { createAuthenticatedFetch, sendCrashReports, type CrashQueue } from "@lumrex/server";
import { DESKTOP_LOG_TAG } from "./build-settings";
import { logger } from "./logger";

/** One report's upload may take this long before the rest wait for the next start. */
export const CRASH_UPLOAD_TIMEOUT_MS = 30_000;

export interface CrashUploadOptions {
  queue: CrashQueue;
  /** The platform the local service signs in to. */
  marketUrl: string | undefined;
  accountCookie: () => string | undefined;
  /** Ends the upload at the quit. */
  signal: AbortSignal;
}

/**
 * Sends the reports of earlier failures to the cloud's crash route with the account's cookie, the
 * same signed-in fetch the service uses. The route takes signed-in reports only, so without a
 * sign-in they wait. A failure leaves the rest queued for the next start.
 */
export async function uploadCrashReports(options: CrashUploadOptions): Promise<void> {
  if (options.accountCookie() === undefined) return;
  const signedIn = createAuthenticatedFetch({ marketUrl: options.marketUrl, accountCookie: options.accountCookie });
  try {
    const client = createApiClient({
      origin: options.marketUrl ?? "",
      fetch: (input, init) => signedIn(input, { ...init, signal: AbortSignal.any([options.signal, AbortSignal.timeout(CRASH_UPLOAD_TIMEOUT_MS)]) }),
    });
    await sendCrashReports(options.queue, client);
  } catch (error) {
    if (!options.signal.aborted) logger.warn(`${DESKTOP_LOG_TAG} 崩溃报告上传失败，下次启动时重试`, error);
  }
}
