import { createRequire } from "node:module";
import path from "node:path";

type LogLevel = "error" | "warn" | "info" | "verbose" | "debug" | "silly";

interface LogTransport {
  level: LogLevel | false;
  format: string;
}

/** The part of electron-log's Node logger this process uses. */
export interface DesktopLogger {
  error(...params: unknown[]): void;
  warn(...params: unknown[]): void;
  info(...params: unknown[]): void;
  transports: {
    file: LogTransport & { maxSize: number; resolvePathFn: () => string };
    console: LogTransport;
  };
  errorHandler: { startCatching(options: { showDialog: boolean }): void; stopCatching(): void };
}

// Loaded without its type declarations: they add a global `Window` to the whole workspace, which
// breaks the typing of every DOM-like library elsewhere.
const log = createRequire(import.meta.url)("electron-log/node") as DesktopLogger;

/** The one log of the desktop process. */
export const logger: DesktopLogger = log;

export const LOG_FILE_NAME = "main.log";
export const LOG_MAX_BYTES = 5_242_880;
const LOG_LINE_FORMAT = "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}";

/**
 * Writes the process log to the log folder. A full file moves aside as "main.old.log" (replacing the
 * one before) and a new one starts. Uncaught errors and unhandled rejections are logged too.
 */
export function setupLogger(logFolder: string): DesktopLogger {
  log.transports.file.resolvePathFn = () => path.join(logFolder, LOG_FILE_NAME);
  log.transports.file.maxSize = LOG_MAX_BYTES;
  log.transports.file.format = LOG_LINE_FORMAT;
  log.transports.console.format = LOG_LINE_FORMAT;
  // Logged only: whether the process goes down is the crash capture's call.
  log.errorHandler.startCatching({ showDialog: false });
  return log;
}
