/*
 * Turns one program run into one promise. The program is looked up on the given environment's
 * search path and spawned directly, and its two output streams gather in size-capped buffers.
 * After the spawn, four events compete to settle the promise: the close, a failed start, the
 * deadline and an abort. They share two flags, so the first to claim the outcome decides it and
 * later ones are ignored.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { isWindows, type LocalPlatform } from "../platform";
import { cleanEnvironment, type EnvironmentInput } from "../env/environment";
import { findEnvExecutable } from "../executable/find-executable";
import { decodeProgramOutput } from "./decode-output";
import { terminateProcessTree } from "./terminate";
import { releaseOutputAfterExit } from "./process-close";

/** Output kept per stream; beyond it the oldest bytes are dropped. */
export const ENV_COMMAND_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** After the program exits, descendants holding its output streams get this long. */
export const ENV_COMMAND_DRAIN_MS = 1000;

export interface RunEnvCommandOptions {
  /** Exactly the variables the program receives; nothing of this process is added. */
  env: EnvironmentInput;
  signal?: AbortSignal;
  /**
   * Without a value there is no deadline; zero or a negative value asks for the stop on the next
   * timer turn.
   */
  timeoutMs?: number;
  cwd?: string;
  platform?: LocalPlatform;
}

export interface EnvCommandOutput {
  stdout: string;
  stderr: string;
}

/**
 * "exit" covers both a non-zero code and death by a signal; `exitCode` and `signal` on the error
 * tell them apart.
 */
export type EnvCommandFailure = "notFound" | "start" | "exit" | "timeout" | "abort";

export class EnvCommandError extends Error {
  override readonly name = "EnvCommandError";
  readonly program: string;
  readonly failure: EnvCommandFailure;
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /**
   * Empty when the failure came before the program ran, as with "notFound" and "start".
   */
  readonly stdout: string;
  readonly stderr: string;

  constructor(
    message: string,
    details: {
      program: string;
      failure: EnvCommandFailure;
      exitCode?: number | null;
      signal?: NodeJS.Signals | null;
      stdout?: string;
      stderr?: string;
      cause?: unknown;
    },
  ) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.program = details.program;
    this.failure = details.failure;
    this.exitCode = details.exitCode ?? null;
    this.signal = details.signal ?? null;
    this.stdout = details.stdout ?? "";
    this.stderr = details.stderr ?? "";
  }
}

/**
 * Runs one program to completion, without a shell, found on the environment's search
 * path. Completes with its output on exit code 0; any other end fails. On the deadline
 * or an abort the whole process tree is stopped before the call fails.
 */
export async function runEnvCommand(
  program: string,
  args: readonly string[],
  options: RunEnvCommandOptions,
): Promise<EnvCommandOutput> {
  const platform = options.platform ?? process.platform;
  const env = cleanEnvironment(options.env);
  const { signal, timeoutMs } = options;
  if (signal?.aborted) {
    throw new EnvCommandError(`程序 ${program} 已取消`, { program, failure: "abort" });
  }
  const file = await findEnvExecutable(program, env, platform);
  if (file === undefined) {
    throw new EnvCommandError(`找不到程序：${program}`, { program, failure: "notFound" });
  }
  // The lookup above is asynchronous, so an abort may have arrived meanwhile. An already aborted
  // signal does not fire its event again, so the listener added later would miss it.
  if (signal?.aborted) {
    throw new EnvCommandError(`程序 ${program} 已取消`, { program, failure: "abort" });
  }

  let child: ChildProcess;
  try {
    // On POSIX `detached` gives the child its own process group, separate from this process's. Its
    // standard input is ignored, so a program that reads input gets end of file instead of
    // waiting.
    child = spawn(file, [...args], {
      env,
      cwd: options.cwd,
      shell: false,
      windowsHide: true,
      detached: !isWindows(platform),
      stdio: ["ignore", "pipe", "pipe"],
    });
  } catch (error) {
    throw startError(program, error);
  }

  const stdout = new OutputBuffer();
  const stderr = new OutputBuffer();
  child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
  child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));

  return new Promise<EnvCommandOutput>((resolve, reject) => {
    let settled = false;
    // Set once a stop has begun, so that the close it causes is not reported as an ordinary "exit"
    // failure.
    let stopping = false;
    let timer: NodeJS.Timeout | undefined;
    // A descendant that keeps the output streams open must not keep the call open.
    const cancelDrain = releaseOutputAfterExit(child, ENV_COMMAND_DRAIN_MS);
    // Decodes the joined bytes rather than each chunk, since a multi-byte character may be split
    // between two chunks.
    const text = () => ({
      stdout: decodeProgramOutput(stdout.bytes(), platform),
      stderr: decodeProgramOutput(stderr.bytes(), platform),
    });
    const cleanup = () => {
      if (timer) clearTimeout(timer);
      cancelDrain();
      signal?.removeEventListener("abort", onAbort);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      cleanup();
      reject(error);
    };
    const stop = (failure: "timeout" | "abort", message: string) => {
      if (settled || stopping) return;
      stopping = true;
      if (timer) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      // The promise rejects only after the termination attempt has finished. If that attempt
      // itself fails, its own error is passed on in place of the timeout or abort error.
      terminateProcessTree(child, platform, env).then(
        () => fail(new EnvCommandError(message, { program, failure, ...text() })),
        (error: unknown) => fail(error instanceof Error ? error : new Error(String(error))),
      );
    };
    const onAbort = () => stop("abort", `程序 ${program} 已取消`);

    if (timeoutMs !== undefined) {
      timer = setTimeout(() => stop("timeout", `程序 ${program} 运行超过 ${timeoutMs} 毫秒`), Math.max(0, timeoutMs));
    }
    signal?.addEventListener("abort", onAbort, { once: true });

    child.once("error", (error) => {
      // Node also emits "error" for a child that is running, for instance when a kill fails. Only
      // a missing pid means that the start failed.
      if (child.pid === undefined) fail(startError(program, error));
    });
    // "close" follows the end of both output streams, whereas "exit" may come while output is
    // still unread.
    child.once("close", (code: number | null, endSignal: NodeJS.Signals | null) => {
      if (settled || stopping) return;
      // A child that never started is left to the "error" handler.
      if (child.pid === undefined) return;
      settled = true;
      cleanup();
      const output = text();
      if (code === 0) {
        resolve(output);
        return;
      }
      const message =
        code === null
          ? `程序 ${program} 被信号 ${endSignal ?? "unknown"} 终止`
          : `程序 ${program} 退出码 ${code}${detailOf(output.stderr)}`;
      reject(new EnvCommandError(message, { program, failure: "exit", exitCode: code, signal: endSignal, ...output }));
    });
  });
}

function startError(program: string, error: unknown): EnvCommandError {
  const reason = error instanceof Error ? error.message : String(error);
  return new EnvCommandError(`无法启动程序 ${program}：${reason}`, { program, failure: "start", cause: error });
}

function detailOf(stderr: string): string {
  const trimmed = stderr.trim();
  if (trimmed === "") return "";
  // Only the message is shortened; the error's `stderr` keeps the collected text.
  return `：${trimmed.length > 2000 ? `${trimmed.slice(0, 2000)}…` : trimmed}`;
}

/** Collected bytes of one stream, capped by dropping the oldest. */
class OutputBuffer {
  private _chunks: Buffer[] = [];
  /**
   * Equals the summed length of `_chunks` after every push.
   */
  private _size = 0;

  push(chunk: Buffer): void {
    this._chunks.push(chunk);
    this._size += chunk.length;
    // Drops whole chunks, so less than the cap may remain: with 10, 6 and 1 MiB queued, the total
    // of 17 exceeds 16, the first goes and 7 MiB stay.
    while (this._size > ENV_COMMAND_MAX_OUTPUT_BYTES && this._chunks.length > 1) {
      const first = this._chunks.shift()!;
      this._size -= first.length;
    }
    // Reached only when a single chunk is larger than the cap; its last bytes are kept.
    if (this._size > ENV_COMMAND_MAX_OUTPUT_BYTES) {
      const only = this._chunks[0]!;
      this._chunks = [only.subarray(only.length - ENV_COMMAND_MAX_OUTPUT_BYTES)];
      this._size = ENV_COMMAND_MAX_OUTPUT_BYTES;
    }
  }

  bytes(): Uint8Array {
    return Buffer.concat(this._chunks);
  }
}
