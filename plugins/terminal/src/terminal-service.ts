import { randomBytes } from "node:crypto";
import { ApiError } from "@lumrex/api";
import { isReleasedBy, type PluginReleaseScope } from "@lumrex/plugin";
import { LocalPtyHost, type PtyEvent, type PtyExit, type PtyOpened, type PtySubscription } from "@lumrex/sandbox";
import { throwSettledErrors } from "@lumrex/shared";
import { TERMINAL_IDLE_TTL_MS, TERMINAL_TICKET_TTL_MS } from "./names";
import { terminalSizeSchema, type TerminalServerMessage, type TerminalSize } from "./messages";
import { interactiveArgs } from "./shell-args";

export const TICKET_REFUSED_MESSAGE = "终端连接票据无效或已过期";
export const REPLAY_FAILED_MESSAGE = "终端缓存重放失败";
const TICKET_BYTES = 32;

/** Time as the service sees it; tests hand in their own. */
export interface TerminalClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: TerminalClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export interface TerminalServiceOptions {
  clock?: TerminalClock;
  /** The host's own pseudo-terminals; the service makes one when none is given. */
  ptyHost?: LocalPtyHost;
}

export interface TerminalCreateInput extends TerminalSize {
  cwd: string;
  env: Record<string, string>;
  /** The workspace's chosen shell. */
  shell: { kind: string; path: string };
  workspaceId: string;
  threadId?: string | undefined;
}

export interface TerminalConnectInput {
  terminalId: string;
  ticket: string;
  /** The last cursor the client has seen; 0 for none. */
  cursor: number;
  /** Sends one message to the client; it must not wait. */
  write(message: TerminalServerMessage): void;
  /** Closes the client's socket when a newer connection takes over or the terminal closes. */
  disconnect(): void;
}

export interface TerminalConnection {
  input(data: string): void;
  resize(size: TerminalSize): void;
  /** Ends this connection, unless a newer one already replaced it. */
  dispose(): void;
}

interface LiveConnection {
  write(message: TerminalServerMessage): void;
  disconnect(): void;
  subscription: PtySubscription;
}

interface TerminalSession {
  id: string;
  workspaceId: string;
  threadId?: string | undefined;
  idleTimer?: unknown;
  connection?: LiveConnection | undefined;
  exit?: PtyExit;
  /** The cursor when the shell ended. */
  exitCursor?: number;
}

interface Ticket {
  terminalId: string;
  expiresAt: number;
}

function outputMessage(event: PtyEvent): TerminalServerMessage {
  return { type: "output", data: event.data, cursor: event.cursor };
}

function readSize(size: TerminalSize): TerminalSize {
  const parsed = terminalSizeSchema.safeParse(size);
  if (!parsed.success) throw new ApiError(400, `终端尺寸无效: 列数和行数须为 1 到 1000 的整数（收到 ${size.cols}x${size.rows}）`);
  return parsed.data;
}

/**
 * The user's interactive terminals of one agent: shells on pseudo-terminals that a client
 * attaches to with a one-time ticket, at most one live connection per terminal, and an idle
 * expiry for terminals nobody is attached to.
 */
export class TerminalService {
  private readonly _sessions = new Map<string, TerminalSession>();
  private readonly _tickets = new Map<string, Ticket>();

  private constructor(
    private readonly _host: LocalPtyHost,
    private readonly _clock: TerminalClock,
  ) {}

  static create(options: TerminalServiceOptions = {}): TerminalService {
    return new TerminalService(options.ptyHost ?? LocalPtyHost.create(), options.clock ?? systemClock);
  }

  create(input: TerminalCreateInput): { id: string } {
    const size = readSize(input);
    const args = interactiveArgs(input.shell.kind);
    let opened: PtyOpened;
    try {
      opened = this._host.open({ program: input.shell.path, args, cwd: input.cwd, env: input.env, ...size });
    } catch (error) {
      // The host's own message (such as its terminal limit) is what the user needs to read.
      const message = error instanceof Error ? error.message : String(error);
      throw new ApiError(message.startsWith("终端数量已达上限") ? 409 : 500, `终端启动失败: ${message}`, { cause: error });
    }
    const session: TerminalSession = { id: opened.id, workspaceId: input.workspaceId, threadId: input.threadId };
    this._sessions.set(session.id, session);
    this._armIdle(session);
    void opened.completion.then((exit) => this._onExit(session, exit));
    return { id: session.id };
  }

  ticket(workspaceId: string, terminalId: string): { ticket: string } {
    this._sessionOf(workspaceId, terminalId);
    const now = this._clock.now();
    for (const [key, ticket] of this._tickets) {
      if (ticket.expiresAt < now) this._tickets.delete(key);
    }
    const ticket = randomBytes(TICKET_BYTES).toString("base64url");
    this._tickets.set(ticket, { terminalId, expiresAt: now + TERMINAL_TICKET_TTL_MS });
    return { ticket };
  }

  /** Everything from the ticket check to the end of the replay runs without a pause, so no live event overtakes it. */
  connect(input: TerminalConnectInput): TerminalConnection {
    const ticket = this._tickets.get(input.ticket);
    this._tickets.delete(input.ticket);
    if (ticket === undefined || ticket.terminalId !== input.terminalId || ticket.expiresAt < this._clock.now()) {
      throw new ApiError(401, TICKET_REFUSED_MESSAGE);
    }
    const session = this._sessions.get(input.terminalId);
    if (session === undefined) throw new ApiError(404, `终端不存在: ${input.terminalId}`);
    this._stopIdle(session);
    this._disconnect(session);

    let subscription: PtySubscription;
    try {
      subscription = this._host.subscribe(session.id, input.cursor, (event) => {
        try {
          input.write(outputMessage(event));
        } catch {
          // A client that cannot take live output is dropped by its socket, not here.
        }
      });
    } catch (error) {
      this._armIdle(session);
      throw error;
    }
    try {
      const { events } = subscription;
      if (subscription.truncated) input.write({ type: "reset", cursor: events.length > 0 ? events[0]!.cursor - 1 : subscription.cursor });
      for (const event of events) input.write(outputMessage(event));
      if (session.exit !== undefined) input.write(this._exitMessage(session));
    } catch (error) {
      subscription.dispose();
      this._armIdle(session);
      throw new Error(REPLAY_FAILED_MESSAGE, { cause: error });
    }

    const connection: LiveConnection = { write: input.write, disconnect: input.disconnect, subscription };
    session.connection = connection;
    return {
      input: (data) => this._host.write(session.id, data),
      resize: (size) => this._host.resize(session.id, readSize(size)),
      dispose: () => {
        if (session.connection !== connection) return;
        subscription.dispose();
        session.connection = undefined;
        if (this._sessions.get(session.id) === session) this._armIdle(session);
      },
    };
  }

  async remove(workspaceId: string, terminalId: string): Promise<void> {
    await this._close(this._sessionOf(workspaceId, terminalId));
  }

  /** Closes the terminals of a chat, or of the whole workspace without a thread id. */
  async release(scope: PluginReleaseScope): Promise<void> {
    const sessions = [...this._sessions.values()].filter((session) => isReleasedBy(session, scope));
    throwSettledErrors(await Promise.allSettled(sessions.map((session) => this._close(session))), "关闭终端失败");
  }

  async dispose(): Promise<void> {
    this._tickets.clear();
    const closed = await Promise.allSettled([...this._sessions.values()].map((session) => this._close(session)));
    const host = await Promise.allSettled([this._host.dispose()]);
    throwSettledErrors([...closed, ...host], "关闭终端失败");
  }

  /** A terminal of another workspace is answered like an unknown one. */
  private _sessionOf(workspaceId: string, terminalId: string): TerminalSession {
    const session = this._sessions.get(terminalId);
    if (session === undefined || session.workspaceId !== workspaceId) throw new ApiError(404, `终端不存在: ${terminalId}`);
    return session;
  }

  private _onExit(session: TerminalSession, exit: PtyExit): void {
    if (this._sessions.get(session.id) !== session) return;
    const probe = this._host.subscribe(session.id, Number.MAX_SAFE_INTEGER, () => {});
    probe.dispose();
    session.exit = exit;
    session.exitCursor = probe.cursor;
    const connection = session.connection;
    // While someone is attached the terminal is in use; its idle time starts when they leave.
    if (connection === undefined) {
      this._armIdle(session);
      return;
    }
    try {
      connection.write(this._exitMessage(session));
    } catch {
      // As for live output: the socket deals with a client that is gone.
    }
  }

  private _exitMessage(session: TerminalSession): TerminalServerMessage {
    return { type: "exit", code: session.exit?.code ?? null, signal: session.exit?.signal ?? null, cursor: session.exitCursor ?? 0 };
  }

  private _armIdle(session: TerminalSession): void {
    this._stopIdle(session);
    session.idleTimer = this._clock.setTimeout(() => {
      session.idleTimer = undefined;
      if (session.connection === undefined) void this._close(session).catch(() => undefined);
    }, TERMINAL_IDLE_TTL_MS);
  }

  private _stopIdle(session: TerminalSession): void {
    if (session.idleTimer === undefined) return;
    this._clock.clearTimeout(session.idleTimer);
    session.idleTimer = undefined;
  }

  private _disconnect(session: TerminalSession): void {
    const previous = session.connection;
    if (previous === undefined) return;
    session.connection = undefined;
    previous.subscription.dispose();
    try {
      previous.disconnect();
    } catch {
      // The old socket may already be gone.
    }
  }

  private async _close(session: TerminalSession): Promise<void> {
    if (this._sessions.get(session.id) !== session) return;
    this._sessions.delete(session.id);
    this._stopIdle(session);
    this._disconnect(session);
    await this._host.kill(session.id);
    this._host.release(session.id);
  }
}
