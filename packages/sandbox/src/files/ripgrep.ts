import { spawn } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { MAX_FILE_SEARCH_BUFFER_BYTES } from "./constants";
import {
  FILE_OPERATION_ABORTED_MESSAGE,
  fileOperationTimeoutMessage,
  MAX_TIMER_DELAY_MS,
  type FileTimer,
} from "./file-timer";

export interface RipgrepRun {
  /** The ripgrep executable. */
  program: string;
  args: readonly string[];
  cwd: string;
  /** The whole environment of the program. */
  env: Record<string, string>;
  timer: FileTimer;
  /** The regular expression of a content search, named in its parse error. */
  pattern?: string;
  /**
   * Receives each non-empty output line; answering true means enough has been
   * read and the program is ended. A raised failure ends the program and the run.
   */
  onLine: (line: string) => boolean | void;
  /** Most output bytes read before the program is ended (16 MiB by default). */
  maxBufferBytes?: number;
  /** Ends the program when a sibling run of the same search has failed; the run then fails. */
  cancel?: AbortSignal;
}

export interface RipgrepOutcome {
  /** The program was ended early: the caller had enough, or the output limit was reached. */
  truncated: boolean;
}

const STDERR_KEEP_BYTES = 64 * 1024;
const REGEX_ERROR = /regex parse error|error parsing regex/i;

/**
 * Runs ripgrep directly (no shell) and streams its output by lines. Output
 * past the byte limit is not read: the program is ended and the lines read so
 * far stand, with `truncated` set, rather than the whole search failing.
 */
export function runRipgrep(run: RipgrepRun): Promise<RipgrepOutcome> {
  run.timer.check();
  const limit = run.maxBufferBytes ?? MAX_FILE_SEARCH_BUFFER_BYTES;
  const timeLimitMs = Math.max(1, Math.ceil(run.timer.remainingMs()));

  return new Promise<RipgrepOutcome>((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(run.program, [...run.args], {
        cwd: run.cwd,
        env: run.env,
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      reject(startFailure(run.program, error));
      return;
    }

    const decoder = new StringDecoder("utf8");
    let pending = "";
    let received = 0;
    let stopped = false;
    let timedOut = false;
    let aborted = false;
    let failure: unknown;
    let settled = false;
    const stderr: Buffer[] = [];
    let stderrBytes = 0;

    const end = (): void => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    };
    const stopReading = (): void => {
      child.stdout?.removeAllListeners("data");
      child.stdout?.destroy();
      end();
    };
    const onAbort = (): void => {
      aborted = true;
      end();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, Math.min(timeLimitMs, MAX_TIMER_DELAY_MS));
    run.timer.signal?.addEventListener("abort", onAbort, { once: true });
    if (run.timer.signal?.aborted) onAbort();
    const onCancel = (): void => {
      failure ??= new Error(FILE_OPERATION_ABORTED_MESSAGE);
      end();
    };
    run.cancel?.addEventListener("abort", onCancel, { once: true });
    if (run.cancel?.aborted) onCancel();

    const deliver = (text: string, final: boolean): void => {
      pending += text;
      let start = 0;
      for (;;) {
        const newline = pending.indexOf("\n", start);
        if (newline === -1) break;
        let line = pending.slice(start, newline);
        start = newline + 1;
        if (line.endsWith("\r")) line = line.slice(0, -1);
        if (line.length === 0) continue;
        if (run.onLine(line) === true) {
          stopped = true;
          break;
        }
      }
      pending = stopped ? "" : pending.slice(start);
      if (final && !stopped && pending.length > 0) {
        const line = pending.endsWith("\r") ? pending.slice(0, -1) : pending;
        pending = "";
        if (line.length > 0 && run.onLine(line) === true) stopped = true;
      }
    };

    child.stdout?.on("data", (chunk: Buffer) => {
      if (stopped || failure !== undefined) return;
      try {
        const room = limit - received;
        received += chunk.length;
        if (chunk.length > room) {
          // Only whole lines within the limit count; a line cut by it is dropped.
          deliver(decoder.write(chunk.subarray(0, Math.max(0, room))), false);
          stopped = true;
        } else {
          deliver(decoder.write(chunk), false);
        }
      } catch (error) {
        failure = error;
      }
      if (stopped || failure !== undefined) stopReading();
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderrBytes >= STDERR_KEEP_BYTES) return;
      stderr.push(chunk);
      stderrBytes += chunk.length;
    });

    const finish = (outcome: () => RipgrepOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      run.timer.signal?.removeEventListener("abort", onAbort);
      run.cancel?.removeEventListener("abort", onCancel);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };

    child.once("error", (error) => {
      finish(() => {
        throw startFailure(run.program, error);
      });
    });
    child.once("close", (code, signal) => {
      finish(() => {
        if (failure !== undefined) throw failure;
        if (aborted) throw new Error(FILE_OPERATION_ABORTED_MESSAGE);
        if (timedOut && !stopped) throw new Error(fileOperationTimeoutMessage(run.timer.timeoutSeconds));
        if (stopped) return { truncated: true };
        if (code === 0 || code === 1) {
          deliver(decoder.end(), true);
          return { truncated: stopped };
        }
        const message =
          Buffer.concat(stderr).toString("utf8").trim() ||
          (signal ? `ripgrep 被信号 ${signal} 终止` : `ripgrep 异常退出（退出码 ${String(code)}）`);
        if (code === 2 && run.pattern !== undefined && REGEX_ERROR.test(message)) {
          throw new Error(`搜索正则表达式无效: ${run.pattern}\n${message}`);
        }
        throw new Error(message);
      });
    });
  });
}

function startFailure(program: string, error: unknown): Error {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === "ENOENT") return new Error(`未找到搜索程序 ripgrep: ${program}`);
  const message = error instanceof Error ? error.message : String(error);
  return new Error(`无法启动搜索程序 ripgrep: ${message}`);
}
