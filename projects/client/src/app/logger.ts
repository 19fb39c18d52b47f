import path from "node:path";
import log from "electron-log/node";

/** The one log of the desktop process. */
export const logger = log;

export const LOG_FILE_NAME = "main.log";
export const LOG_MAX_BYTES = 5_242_880;
const LOG_LINE_FORMAT = "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}";

/**
 * Writes the process log to the log folder. A full file moves aside as "main.old.log" (replacing the
 * one before) and a new one starts. Uncaught errors and unhandled rejections are logged too.
 */
export function setupLogger(logFolder: string): typeof log {
  log.transports.file.resolvePathFn = () => path.join(logFolder, LOG_FILE_NAME);
  log.transports.file.maxSize = LOG_MAX_BYTES;
  log.transports.file.format = LOG_LINE_FORMAT;
  log.transports.console.format = LOG_LINE_FORMAT;
  // Logged only: deciding whether the process goes down is the crash capture's job.
  log.errorHandler.startCatching({ showDialog: false });
  return log;
}
