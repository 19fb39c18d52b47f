import { CRASH_SOURCE_DESKTOP_MAIN } from "@lumrex/protocol";
import type { CrashQueue } from "@lumrex/server";
import type { DesktopShell } from "../shell/desktop-shell";

export type CaptureCrash = (kind: string, error: unknown) => void;

export interface CrashCaptureOptions {
  dumpFolder: string;
  queue: CrashQueue;
  /** Told of every failure nothing else caught; it ends the application. */
  onFatal: (error: unknown, kind: string) => void;
  /** Where a capture that itself fails is reported; it must not hide the failure behind it. */
  onCaptureFailed: (error: unknown) => void;
  /** Where uncaught failures are heard: the process itself, a stand-in in tests. */
  processEvents: Pick<NodeJS.EventEmitter, "on">;
}

/**
 * Starts the platform's native crash dumps and keeps a report of every failure of the main process.
 * Uncaught errors and unhandled rejections are fatal. Yields the capture for failures caught elsewhere.
 */
export function installCrashCapture(shell: DesktopShell, options: CrashCaptureOptions): CaptureCrash {
  shell.crash.start({ dumpFolder: options.dumpFolder });
  const capture: CaptureCrash = (kind, error) => {
    try {
      options.queue.capture({ source: CRASH_SOURCE_DESKTOP_MAIN, kind, error, version: shell.app.version });
    } catch (failure) {
      options.onCaptureFailed(failure);
    }
  };
  options.processEvents.on("uncaughtException", (error: unknown) => options.onFatal(error, "uncaught-exception"));
  options.processEvents.on("unhandledRejection", (reason: unknown) => options.onFatal(reason, "unhandled-rejection"));
  return capture;
}
