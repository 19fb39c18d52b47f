/*
 * Starts shell commands as child processes on pipes or a terminal and tracks each as a session, so
 * a command may outlive the call that started it. A call opens or leases a session and waits in
 * `_wait` for the end, the yield time or an abort; `_takeResult` then hands out the collected
 * output. Output runs through `_append` into the session's buffer and, while a call listens,
 * through the `progress` queue to its listener. Timeouts, `terminate` and `dispose` all end a
 * process through `_stop`.
 */
import { mkdir } from "node:fs/promises";
import { createId, throwSettledErrors } from "@lumrex/shared";
import { resolveLocalShell, type LocalPlatform, type LocalShell } from "@lumrex/local";
import type {
  SandboxShell,
  ShellOutputListener,
  ShellResult,
  ShellRunOptions,
  ShellSessionStatus,
  ShellWriteOptions,
} from "@lumrex/protocol";
import { MIN_SANDBOX_SHELL_YIELD_SECONDS } from "../facade/constants";
import { LocalPtyHost } from "../pty/local-pty-host";
import { buildShellCommandLine, shellSessionEnvironment } from "./command-line";
import {
  DEFAULT_POLL_YIELD_SECONDS,
  DEFAULT_RUN_YIELD_SECONDS,
  DEFAULT_TERMINATE_YIELD_SECONDS,
  INTERRUPT_INPUT,
  MAX_SESSION_OUTPUT_BYTES,
  MAX_SHELL_SESSIONS,
} from "./constants";
import { startPipeProcess } from "./pipe-process";
import { startPtyProcess } from "./pty-process";
import { SessionOutput } from "./session-output";
import type { ShellProcess } from "./shell-process";

export const SHELL_SESSION_LIMIT_MESSAGE = `Shell 会话数已达上限（${MAX_SHELL_SESSIONS}），请先终止不再需要的会话`;
export const PIPE_STDIN_MESSAGE = "普通 pipe 会话不支持写入 stdin；请终止该会话并使用 tty: true 重新执行命令";
export const SHELL_DISPOSE_FAILURE_MESSAGE = "关闭 Shell 会话失败";

/** Longest delay a timer accepts. */
const MAX_TIMER_MS = 2_147_483_647;

/** Where the variables of each command come from: a fresh snapshot per command. */
export interface ShellEnvironmentSource {
  snapshot(): Record<string, string>;
}

export interface LocalSandboxShellOptions {
  /** The working folder of every command; created when missing. */
  cwd: string;
  /** The default shell, or a function asked at each command so that a changed preference applies to the next one. */
  shell: LocalShell | (() => LocalShell | Promise<LocalShell>);
  env: ShellEnvironmentSource;
  platform?: LocalPlatform;
}

/**
 * One attempt to end a session. `status` is what the session reports if its process ends under
 * this attempt; `completion` fails when the kill fails, unlike the session's own `completion`.
 */
interface ShellStop {
  status: ShellSessionStatus;
  completion: Promise<void>;
}

export interface ShellSession {
  id: string;
  process: ShellProcess;
  /**
   * Stays "running" until the process's completion settles, then becomes the status of the stop
   * under way, or "exited" when there is none.
   */
  status: ShellSessionStatus;
  output: SessionOutput;
  /** The tail of the queue of pending output deliveries. */
  progress: Promise<void>;
  /** Settles once the process has ended and `status` is final; never fails. */
  completion: Promise<void>;
  /**
   * Set while a `write` or `terminate` call holds the session, so that two calls cannot compete
   * for its listener and output. `run` does not set it, because the id is first handed out in that
   * call's result.
   */
  busy: boolean;
  exitCode: number | null;
  signal: string | null;
  /**
   * Set when the process's own completion fails or a stop does; the next wait that is not aborted
   * raises it.
   */
  failure?: unknown;
  /** The failure came from a stop, which a later successful stop makes void. */
  failureFromStop?: boolean;
  stopping?: ShellStop;
  timeout?: NodeJS.Timeout;
  /**
   * Set only while a call waits; text arriving between calls stays in `output` for the next one.
   */
  onOutput?: ShellOutputListener;
  /** The result after its end has been handed out. */
  finalTaken: boolean;
}

interface WaitOptions {
  yield: number | undefined;
  defaultSeconds: number;
  signal: AbortSignal | undefined;
  onOutput: ShellOutputListener | undefined;
}

/**
 * Zero is a real value here and means an immediate yield, while a missing, negative or non-finite
 * one takes the fallback: 0.25 gives 250, and -1 with a fallback of 10 gives 10000. The cap
 * matters because Node fires a timer with a longer delay almost at once.
 */
function secondsToMs(value: number | undefined, fallbackSeconds: number): number {
  const seconds = typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallbackSeconds;
  return Math.min(Math.round(seconds * 1000), MAX_TIMER_MS);
}

/**
 * Undefined means no limit, and unlike in `secondsToMs` zero counts as that too: 0 gives
 * undefined, 1.5 gives 1500. A tiny value such as 0.0004 rounds to 0 and is still a limit, since
 * `_open` tests for undefined only.
 */
function timeoutToMs(value: number | undefined): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return undefined;
  return Math.min(Math.round(value * 1000), MAX_TIMER_MS);
}

/**
 * Runs the agent's shell commands as sessions over pipes or a pseudo-terminal.
 * A command either ends within the call's wait, or keeps running as a session
 * that later calls poll, write to or end.
 */
export class LocalSandboxShell implements SandboxShell {
  private readonly _cwd: string;
  private readonly _shell: LocalSandboxShellOptions["shell"];
  private readonly _env: ShellEnvironmentSource;
  private readonly _platform: LocalPlatform;
  private readonly _sessions = new Map<string, ShellSession>();
  /**
   * Sessions whose command ended and whose result was taken, but which left
   * programs running: they no longer count or answer to their id, yet their
   * process groups are still ended at disposal.
   */
  private readonly _lingering = new Set<ShellSession>();
  private readonly _pty = LocalPtyHost.create();
  private _disposed = false;

  private constructor(options: LocalSandboxShellOptions) {
    this._cwd = options.cwd;
    this._shell = options.shell;
    this._env = options.env;
    this._platform = options.platform ?? process.platform;
  }

  static create(options: LocalSandboxShellOptions): LocalSandboxShell {
    return new LocalSandboxShell(options);
  }

  /** Sessions that count toward the limit. */
  get sessionCount(): number {
    // Includes ended sessions whose result is still unread, and those whose programs still run
    // until the next command opens and sets them aside.
    return this._sessions.size;
  }

  async run(command: string, options: ShellRunOptions = {}): Promise<ShellResult> {
    this._assertAvailable(options.signal);
    await mkdir(this._cwd, { recursive: true });
    this._assertAvailable(options.signal);
    // Taken once per command, so the shell lookup and the process work from the same variables.
    const env = { ...this._env.snapshot() };
    const defaultShell = typeof this._shell === "function" ? await this._shell() : this._shell;
    // A requested kind that matches the default reuses the default shell, path included; only a
    // different kind is looked up.
    const shell =
      options.shell !== undefined && options.shell !== defaultShell.kind
        ? await resolveLocalShell({ env, platform: this._platform, preference: options.shell })
        : defaultShell;
    // Checked again after each await, since a disposal or an abort may have come meanwhile.
    // Nothing awaits between this check and the registration in `_open`, so `dispose` cannot miss
    // a process started here.
    this._assertAvailable(options.signal);
    const tty = options.tty === true;
    const session = this._open({
      tty,
      timeoutMs: timeoutToMs(options.timeout),
      start: (onOutput) => {
        const commandLine = buildShellCommandLine(shell, command, { tty, platform: this._platform });
        const sessionEnv = shellSessionEnvironment(env, shell.kind, this._platform);
        return tty
          ? startPtyProcess({ host: this._pty, commandLine, cwd: this._cwd, env: sessionEnv, onOutput })
          : startPipeProcess({ commandLine, cwd: this._cwd, env: sessionEnv, platform: this._platform, onOutput });
      },
    });
    return this._wait(session, {
      yield: options.yield,
      defaultSeconds: DEFAULT_RUN_YIELD_SECONDS,
      signal: options.signal,
      onOutput: options.onOutput,
    });
  }

  /**
   * Empty input makes this a poll. Input for a command that has already ended is dropped without
   * an error, and the call goes on to collect the end.
   */
  async write(sessionId: string, options: ShellWriteOptions = {}): Promise<ShellResult> {
    this._assertAvailable(options.signal);
    const session = this._lease(sessionId);
    try {
      const input = options.input ?? "";
      if (session.status === "running" && input !== "") {
        if (session.process.tty) {
          session.process.write(input);
        } else if (input === INTERRUPT_INPUT) {
          // A pipe does not turn Ctrl-C into an interrupt, so it is sent as a signal. This does
          // not wait for the command to end, and the command may handle the signal and go on.
          await session.process.kill("SIGINT");
        } else {
          throw new Error(PIPE_STDIN_MESSAGE);
        }
      }
      // The `await` is needed: without it `finally` would free the session while the wait is still
      // running.
      return await this._wait(session, {
        yield: options.yield,
        defaultSeconds: input !== "" ? MIN_SANDBOX_SHELL_YIELD_SECONDS : DEFAULT_POLL_YIELD_SECONDS,
        signal: options.signal,
        onOutput: options.onOutput,
      });
    } finally {
      session.busy = false;
    }
  }

  /**
   * Waits up to 30 seconds. If that runs out or `signal` aborts, the result may still say
   * "running" while the stop goes on in the background. A command that had already ended keeps its
   * status, so the result can also say "exited".
   */
  async terminate(sessionId: string, signal?: AbortSignal): Promise<ShellResult> {
    this._assertAvailable(signal);
    const session = this._lease(sessionId);
    try {
      // A new attempt replaces the failure of an earlier stop: it is raised again if it recurs.
      if (session.failureFromStop) {
        session.failure = undefined;
        session.failureFromStop = false;
      }
      // Not awaited, so that the wait below can give up earlier. When there is something to stop,
      // `_stop` sets `session.stopping` before it returns, and `_wait` then follows the whole stop
      // instead of the process alone.
      this._stop(session, "terminated").catch((error: unknown) => this._recordStopFailure(session, error));
      return await this._wait(session, {
        yield: undefined,
        defaultSeconds: DEFAULT_TERMINATE_YIELD_SECONDS,
        signal,
        onOutput: undefined,
      });
    } finally {
      session.busy = false;
    }
  }

  async dispose(): Promise<void> {
    // Set before anything else, so new calls are turned away and a `run` still preparing fails at
    // its next check.
    this._disposed = true;
    const sessions = [...this._sessions.values(), ...this._lingering];
    // One failing session does not keep the others from being stopped. It stays registered, so a
    // later `dispose` tries it again; when the collected errors are thrown, the terminal host
    // stays open too.
    const outcomes = await Promise.allSettled(
      sessions.map(async (session) => {
        await this._stop(session, "terminated");
        await session.progress;
        session.process.release();
        this._sessions.delete(session.id);
        this._lingering.delete(session);
      }),
    );
    throwSettledErrors(outcomes, SHELL_DISPOSE_FAILURE_MESSAGE);
    await this._pty.dispose();
  }

  private _assertAvailable(signal: AbortSignal | undefined): void {
    if (this._disposed) throw new Error("Shell 服务已关闭");
    if (signal?.aborted) throw new Error("Shell 调用已取消");
  }

  /**
   * The caller must clear `busy` in a `finally`, or the id would answer as busy from then on.
   */
  private _lease(sessionId: string): ShellSession {
    const session = this._sessions.get(sessionId);
    if (!session) throw new Error(`Shell 会话不存在: ${sessionId}`);
    if (session.busy) throw new Error(`Shell 会话正忙，请等待上一次调用结束: ${sessionId}`);
    session.busy = true;
    return session;
  }

  private _open(options: {
    tty: boolean;
    timeoutMs: number | undefined;
    start: (onOutput: (text: string) => void) => ShellProcess;
  }): ShellSession {
    // Cleaning up first lets finished sessions free their places. With 64 still counted, the
    // command is refused before any process starts.
    this._discardCompleted();
    if (this._sessions.size >= MAX_SHELL_SESSIONS) throw new Error(SHELL_SESSION_LIMIT_MESSAGE);

    let registered: ShellSession | undefined;
    // `start` may deliver output before it returns, as the terminal variant does. That text waits
    // here until the session exists and goes in ahead of later text, because nothing awaits in
    // between.
    const early: string[] = [];
    const shellProcess = options.start((text) => {
      if (registered) this._append(registered, text);
      else early.push(text);
    });
    const session: ShellSession = {
      id: createId("process"),
      process: shellProcess,
      status: "running",
      output: new SessionOutput(MAX_SESSION_OUTPUT_BYTES),
      progress: Promise.resolve(),
      completion: Promise.resolve(),
      busy: false,
      exitCode: null,
      signal: null,
      finalTaken: false,
    };
    // Both outcomes become fields, so waiting on `completion` does not throw and `_wait` raises
    // the failure itself. The second step runs after either one and takes "timedOut" or
    // "terminated" from a stop under way.
    session.completion = shellProcess.completion.then(
      (exit) => {
        session.exitCode = exit.code;
        session.signal = exit.signal;
      },
      (error: unknown) => {
        session.failure = error;
      },
    ).then(() => {
      clearTimeout(session.timeout);
      session.timeout = undefined;
      session.status = session.stopping?.status ?? "exited";
    });
    this._sessions.set(session.id, session);
    registered = session;
    for (const text of early) this._append(session, text);

    if (options.timeoutMs !== undefined) {
      // No call may be waiting when this fires, so a failed stop is recorded for the next one
      // instead of being thrown here.
      session.timeout = setTimeout(() => {
        session.timeout = undefined;
        this._stop(session, "timedOut").catch((error: unknown) => this._recordStopFailure(session, error));
      }, options.timeoutMs);
      session.timeout.unref();
    }
    return session;
  }

  /**
   * Sessions whose final result was taken leave the count: those whose
   * programs are all gone are released, the others are kept aside for disposal.
   */
  private _discardCompleted(): void {
    // Deleting during iteration is allowed for a Map and a Set. A session moved by the first loop
    // is examined by the second right away, so one with no programs left is gone in a single pass.
    for (const session of this._sessions.values()) {
      if (session.status === "running" || !session.finalTaken || session.busy) continue;
      this._sessions.delete(session.id);
      this._lingering.add(session);
    }
    for (const session of this._lingering) {
      if (session.stopping || this._isAlive(session)) continue;
      this._lingering.delete(session);
      this._release(session);
    }
  }

  private _isAlive(session: ShellSession): boolean {
    try {
      return session.process.alive();
    } catch {
      // A probe that cannot answer must not lose track of a process.
      return true;
    }
  }

  private _release(session: ShellSession): void {
    try {
      session.process.release();
    } catch {
      // Already forgotten by the terminal host.
    }
  }

  /**
   * Used after a failure: a process that survived the last kill attempt loses its id but stays in
   * `_lingering` for `dispose`.
   */
  private _unregister(session: ShellSession): void {
    this._sessions.delete(session.id);
    if (this._isAlive(session)) this._lingering.add(session);
    else this._release(session);
  }

  private _append(session: ShellSession, text: string): void {
    if (text === "") return;
    session.output.append(text);
    const listener = session.onOutput;
    if (listener) this._deliver(session, listener, text);
  }

  /**
   * Chaining on `progress` keeps deliveries in order and one at a time, even when a listener is
   * slow. Because errors are caught inside the link, later text is still delivered.
   */
  private _deliver(session: ShellSession, listener: ShellOutputListener, text: string): void {
    session.progress = session.progress.then(async () => {
      try {
        await listener(text);
      } catch {
        // Live output is a courtesy: the result still carries every byte of it.
      }
    });
  }

  /**
   * The first failure wins: a failing stop must not hide the process's own error, nor mark that
   * error as one a later stop can clear.
   */
  private _recordStopFailure(session: ShellSession, error: unknown): void {
    if (session.failure !== undefined) return;
    session.failure = error;
    session.failureFromStop = true;
  }

  /**
   * An earlier stop that has not failed is shared and its status stands, so a `terminate` after
   * the time limit struck still reports "timedOut". A command that ended but left programs behind
   * is still killed, though its status no longer changes.
   */
  private _stop(session: ShellSession, status: ShellSessionStatus): Promise<void> {
    if (session.stopping) return session.stopping.completion;
    if (session.status !== "running" && !this._isAlive(session)) return session.completion;
    const completion = (async () => {
      // Let the caller install its wait before the process can end.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await session.process.kill();
      await session.completion;
    })();
    const stop: ShellStop = { status, completion };
    session.stopping = stop;
    completion.then(
      () => {
        if (session.failureFromStop) {
          session.failure = undefined;
          session.failureFromStop = false;
        }
      },
      () => {
        // A failed stop is forgotten so that a later one tries again.
        if (session.stopping === stop) session.stopping = undefined;
      },
    );
    return completion;
  }

  private async _wait(session: ShellSession, options: WaitOptions): Promise<ShellResult> {
    if (options.signal?.aborted) return this._takeResult(session);
    const waitMs = secondsToMs(options.yield, options.defaultSeconds);
    const listener = options.onOutput;
    session.onOutput = listener;
    // Text collected before this call is queued first. Nothing awaits between this and setting the
    // listener, so no output slips in between.
    if (listener && !session.output.empty) this._deliver(session, listener, session.output.peek());

    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      // Chosen once, at the start. A wait begun before the time limit strikes follows the
      // session's own `completion`; if that stop fails, the wait is not rejected but finds the
      // error in `failure` afterwards.
      const end = session.stopping ? session.stopping.completion : session.completion;
      const outcome = await new Promise<"completed" | "yielded" | "aborted">((resolve, reject) => {
        end.then(() => resolve("completed"), reject);
        timer = setTimeout(() => resolve("yielded"), waitMs);
        timer.unref();
        if (options.signal) {
          onAbort = () => resolve("aborted");
          options.signal.addEventListener("abort", onAbort, { once: true });
        }
      });
      // Detaching comes before draining: the queue stops growing, and the listener has handled its
      // text by the time the result is returned.
      if (session.onOutput === listener) session.onOutput = undefined;
      await session.progress;
      // An aborted call still gets a result, and the failure stays recorded for the next call.
      if (outcome !== "aborted" && session.failure !== undefined) {
        // Kept in a local because the stop below clears `session.failure` when it succeeds and the
        // failure came from a stop.
        const failure = session.failure;
        await this._stop(session, "terminated").catch(() => undefined);
        this._unregister(session);
        throw failure;
      }
      return this._takeResult(session);
    } finally {
      clearTimeout(timer);
      if (onAbort) options.signal?.removeEventListener("abort", onAbort);
      if (session.onOutput === listener) session.onOutput = undefined;
    }
  }

  private _takeResult(session: ShellSession): ShellResult {
    const result: ShellResult = {
      status: session.status,
      output: session.output.take(),
      exitCode: session.exitCode,
      signal: session.signal,
    };
    if (session.status === "running") {
      result.sessionId = session.id;
      return result;
    }
    session.finalTaken = true;
    // When programs of the command still run, the session stays registered for now;
    // `_discardCompleted` moves it aside at the next `_open`.
    if (!this._isAlive(session)) {
      this._sessions.delete(session.id);
      this._release(session);
    }
    return result;
  }
}
