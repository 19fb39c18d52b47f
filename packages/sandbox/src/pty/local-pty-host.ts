import { constants as osConstants } from "node:os";
import { setTimeout as sleep } from "node:timers/promises";
import { StringDecoder } from "node:string_decoder";
import * as nodePty from "node-pty";
import { signalProcessGroup } from "@lumrex/local";
import { createDeferred, createId, throwSettledErrors } from "@lumrex/shared";
import { PROCESS_FORCE_KILL_TIMEOUT_MS, PROCESS_GROUP_EXIT_POLL_MS } from "../shell/constants";
import { isProcessGroupAlive, waitForProcessGroupExit } from "../shell/process-group";
import { readMasterBeforeDestroy } from "./master-drain";
import { PtyHistory, type PtyEvent } from "./pty-history";

/** Terminals one host holds at once, ended ones not yet released included. */
export const MAX_PTY_SESSIONS = 64;
/** Bytes of output history kept per terminal (1 MiB). */
export const MAX_PTY_OUTPUT_BYTES = 1_048_576;
/** The terminal type announced to programs on POSIX. */
export const PTY_TERMINAL_NAME = "xterm-256color";

export interface PtySize {
  cols: number;
  rows: number;
}

export interface PtyOpenOptions extends PtySize {
  program: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface PtyExit {
  code: number | null;
  signal: string | null;
}

export interface PtyOpened {
  id: string;
  completion: Promise<PtyExit>;
}

export type PtyListener = (event: PtyEvent) => void;

export interface PtySubscription {
  /** The kept events after the requested cursor, oldest first. */
  events: PtyEvent[];
  /** Events after the requested cursor were already dropped from the history. */
  truncated: boolean;
  /** The terminal's latest cursor. */
  cursor: number;
  dispose(): void;
}

export interface LocalPtyHostOptions {
  platform?: NodeJS.Platform;
  maxSessions?: number;
  maxOutputBytes?: number;
  forceKillTimeoutMs?: number;
}

interface PtyTerminal {
  id: string;
  pty: nodePty.IPty;
  pid: number;
  exited: boolean;
  history: PtyHistory;
  listeners: Set<PtyListener>;
  completion: Promise<PtyExit>;
  killing?: Promise<void>;
}

const EXIT_REPORT_WAIT_MS = 2000;

const SIGNAL_NAMES = new Map<number, string>(
  Object.entries(osConstants.signals).map(([name, value]) => [value, name]),
);

function exitOf(exitCode: number, signal: number | undefined): PtyExit {
  if (signal) return { code: null, signal: SIGNAL_NAMES.get(signal) ?? String(signal) };
  return { code: exitCode, signal: null };
}

/**
 * Programs on pseudo-terminals with a bounded, numbered output history per
 * terminal, so that a reader can attach at any cursor, get what it missed and
 * follow live output.
 */
export class LocalPtyHost {
  private readonly _terminals = new Map<string, PtyTerminal>();
  private readonly _platform: NodeJS.Platform;
  private readonly _maxSessions: number;
  private readonly _maxOutputBytes: number;
  private readonly _forceKillTimeoutMs: number;

  private constructor(options: LocalPtyHostOptions) {
    this._platform = options.platform ?? process.platform;
    this._maxSessions = options.maxSessions ?? MAX_PTY_SESSIONS;
    this._maxOutputBytes = options.maxOutputBytes ?? MAX_PTY_OUTPUT_BYTES;
    this._forceKillTimeoutMs = options.forceKillTimeoutMs ?? PROCESS_FORCE_KILL_TIMEOUT_MS;
  }

  static create(options: LocalPtyHostOptions = {}): LocalPtyHost {
    return new LocalPtyHost(options);
  }

  get size(): number {
    return this._terminals.size;
  }

  open(options: PtyOpenOptions): PtyOpened {
    if (this._terminals.size >= this._maxSessions) {
      throw new Error(`终端数量已达上限（${this._maxSessions}），请先关闭不再需要的终端`);
    }
    const env: Record<string, string> = { ...options.env };
    const pty = nodePty.spawn(options.program, options.args, {
      ...(this._platform === "win32" ? {} : { name: PTY_TERMINAL_NAME }),
      cols: options.cols,
      rows: options.rows,
      cwd: options.cwd,
      env,
      // Raw bytes, decoded here as one stream so a character split across reads stays whole.
      encoding: null,
    });
    const decoder = new StringDecoder("utf8");
    const exit = createDeferred<PtyExit>();
    const terminal: PtyTerminal = {
      id: createId("pty"),
      pty,
      pid: pty.pid,
      exited: false,
      history: new PtyHistory(this._maxOutputBytes),
      listeners: new Set(),
      completion: exit.promise,
    };
    const onData = (chunk: string | Buffer) => {
      const text = typeof chunk === "string" ? chunk : decoder.write(chunk);
      this._emit(terminal, text);
    };
    pty.onData(onData);
    // Output still unread when node-pty gives up waiting for the terminal to close would be lost.
    readMasterBeforeDestroy(pty, this._maxOutputBytes, onData);
    pty.onExit(({ exitCode, signal }) => {
      this._emit(terminal, decoder.end());
      terminal.exited = true;
      exit.resolve(exitOf(exitCode, signal));
    });
    this._terminals.set(terminal.id, terminal);
    return { id: terminal.id, completion: terminal.completion };
  }

  subscribe(id: string, cursor: number, listener: PtyListener): PtySubscription {
    const terminal = this._get(id);
    const read = terminal.history.read(Number.isFinite(cursor) ? cursor : 0);
    terminal.listeners.add(listener);
    return {
      ...read,
      dispose: () => {
        terminal.listeners.delete(listener);
      },
    };
  }

  write(id: string, text: string): void {
    const terminal = this._get(id);
    if (terminal.exited) return;
    terminal.pty.write(text);
  }

  resize(id: string, size: PtySize): void {
    const terminal = this._get(id);
    const cols = Math.floor(size.cols);
    const rows = Math.floor(size.rows);
    if (!(cols > 0 && rows > 0)) throw new Error(`终端尺寸无效: ${size.cols}x${size.rows}`);
    if (terminal.exited) return;
    terminal.pty.resize(cols, rows);
  }

  isRunning(id: string): boolean {
    return this._isRunning(this._get(id));
  }

  /** With a signal, sends only that signal; without, ends the terminal's processes for good. */
  kill(id: string, signal?: string): Promise<void> {
    const terminal = this._get(id);
    if (signal !== undefined) {
      if (this._isRunning(terminal)) this._signal(terminal, signal as NodeJS.Signals);
      return Promise.resolve();
    }
    if (terminal.killing) return terminal.killing;
    const killing = this._end(terminal);
    terminal.killing = killing;
    // A failed stop is forgotten so that the next one tries again.
    killing.then(
      () => undefined,
      () => {
        if (terminal.killing === killing) terminal.killing = undefined;
      },
    );
    return killing;
  }

  release(id: string): void {
    const terminal = this._get(id);
    if (this._isRunning(terminal)) throw new Error(`终端仍在运行，不能释放: ${id}`);
    terminal.listeners.clear();
    this._terminals.delete(id);
  }

  async dispose(): Promise<void> {
    const terminals = [...this._terminals.values()];
    const outcomes = await Promise.allSettled(
      terminals.map(async (terminal) => {
        await this.kill(terminal.id);
        terminal.listeners.clear();
        this._terminals.delete(terminal.id);
      }),
    );
    throwSettledErrors(outcomes, "关闭终端失败");
  }

  private _get(id: string): PtyTerminal {
    const terminal = this._terminals.get(id);
    if (!terminal) throw new Error(`终端不存在: ${id}`);
    return terminal;
  }

  private _isRunning(terminal: PtyTerminal): boolean {
    // Until its exit is reported the program itself runs (its group may not exist yet right after the spawn).
    if (!terminal.exited) return true;
    if (this._platform === "win32") return false;
    return isProcessGroupAlive(terminal.pid, true);
  }

  private _emit(terminal: PtyTerminal, data: string): void {
    if (data === "") return;
    const event = terminal.history.append(data);
    for (const listener of [...terminal.listeners]) {
      try {
        listener(event);
      } catch {
        // One failing reader must not cost the others their output.
      }
    }
  }

  private _signal(terminal: PtyTerminal, signal: NodeJS.Signals): void {
    if (this._platform === "win32") {
      terminal.pty.kill();
      return;
    }
    signalProcessGroup(terminal.pid, signal);
  }

  private async _end(terminal: PtyTerminal): Promise<void> {
    if (!this._isRunning(terminal)) return;
    // SIGHUP is what a closing terminal sends; interactive shells ignore SIGTERM.
    this._signal(terminal, "SIGHUP");
    const deadline = Date.now() + this._forceKillTimeoutMs;
    while (this._isRunning(terminal) && Date.now() < deadline) {
      await sleep(PROCESS_GROUP_EXIT_POLL_MS);
    }
    if (this._isRunning(terminal)) this._signal(terminal, "SIGKILL");
    // The exit report trails the process's death by a moment; only once the leader is
    // reaped does probing its id tell the group apart from an unrelated process.
    await Promise.race([terminal.completion, sleep(EXIT_REPORT_WAIT_MS)]);
    if (this._platform !== "win32") await waitForProcessGroupExit(terminal.pid);
  }
}
