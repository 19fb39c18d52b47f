import { ApiError } from "@lumrex/api";
import { isReleasedBy, type PluginReleaseScope } from "@lumrex/plugin";
import { throwSettledErrors } from "@lumrex/shared";
import type { DatabaseScope } from "./database-schemas";

export const SESSION_TAKEN_MESSAGE = "文件已经打开或服务已关闭，请重新打开";
export const SESSION_MISSING_MESSAGE = "数据库文件已关闭，请重新打开";
export const FOREIGN_SESSION_MESSAGE = "文件不属于当前项目或聊天";
export const SESSION_CLOSED_MESSAGE = "已关闭数据库文件";
export const INTERRUPTED_MESSAGE = "操作已停止";
export const RELEASE_FAILED_MESSAGE = "关闭数据文件失败";

export interface DatabaseSession<R> {
  readonly scope: DatabaseScope;
  /** The database file's real path. */
  readonly file: string;
  readonly resource: R;
  closed: boolean;
  /** The running operation's controller: an interrupt or a close aborts it. */
  controller?: AbortController;
  /** The tail of the session's operations, which run one at a time in call order. */
  tail: Promise<unknown>;
  closing?: Promise<void>;
}

/** Frees what a session holds; a failure keeps the session so that a later close can finish it. */
export type FreeSession<R> = (session: DatabaseSession<R>) => Promise<void>;

const sameOwner = (a: DatabaseScope, b: DatabaseScope) => a.workspaceId === b.workspaceId && a.threadId === b.threadId;

/** The opened database files of one module, one session per viewer, each checked against its owner. */
export class DatabaseSessions<R> {
  private readonly _sessions = new Map<string, DatabaseSession<R>>();
  private _disposed = false;

  constructor(private readonly _free: FreeSession<R>) {}

  open(scope: DatabaseScope, file: string, resource: R): DatabaseSession<R> {
    if (this._disposed || this._sessions.has(scope.sessionId)) throw new ApiError(409, SESSION_TAKEN_MESSAGE);
    const session: DatabaseSession<R> = { scope: { ...scope }, file, resource, closed: false, tail: Promise.resolve() };
    this._sessions.set(scope.sessionId, session);
    return session;
  }

  /** Every session open on one file, for a writer that must be alone on it. */
  onFile(file: string): DatabaseSession<R>[] {
    return [...this._sessions.values()].filter((session) => session.file === file);
  }

  /** Runs one operation after the session's earlier ones (queued at the call); an interrupt or a close stops it. */
  async run<T>(scope: DatabaseScope, requestSignal: AbortSignal | undefined, work: (session: DatabaseSession<R>, signal: AbortSignal) => Promise<T>): Promise<T> {
    const session = this._owned(scope);
    const run = session.tail.then(async () => {
      if (session.closed) throw new ApiError(409, SESSION_CLOSED_MESSAGE);
      const controller = new AbortController();
      session.controller = controller;
      const signal = requestSignal === undefined ? controller.signal : AbortSignal.any([controller.signal, requestSignal]);
      try {
        signal.throwIfAborted();
        return await work(session, signal);
      } catch (error) {
        throw signal.aborted ? signal.reason : error;
      } finally {
        session.controller = undefined;
      }
    });
    session.tail = run.catch(() => undefined);
    return await run;
  }

  interrupt(scope: DatabaseScope): void {
    this._owned(scope).controller?.abort(new ApiError(409, INTERRUPTED_MESSAGE));
  }

  async close(scope: DatabaseScope): Promise<void> {
    const session = this._sessions.get(scope.sessionId);
    if (session === undefined) return;
    if (!sameOwner(session.scope, scope)) throw new ApiError(404, FOREIGN_SESSION_MESSAGE);
    session.closing ??= this._close(session).catch((error: unknown) => {
      session.closing = undefined;
      throw error;
    });
    await session.closing;
  }

  async release(scope: PluginReleaseScope): Promise<void> {
    const matching = [...this._sessions.values()].filter((session) => isReleasedBy(session.scope, scope));
    throwSettledErrors(await Promise.allSettled(matching.map((session) => this.close(session.scope))), RELEASE_FAILED_MESSAGE);
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const all = [...this._sessions.values()];
    throwSettledErrors(await Promise.allSettled(all.map((session) => this.close(session.scope))), RELEASE_FAILED_MESSAGE);
  }

  private async _close(session: DatabaseSession<R>): Promise<void> {
    session.closed = true;
    session.controller?.abort(new ApiError(409, SESSION_CLOSED_MESSAGE));
    await session.tail;
    await this._free(session);
    this._sessions.delete(session.scope.sessionId);
  }

  private _owned(scope: DatabaseScope): DatabaseSession<R> {
    const session = this._sessions.get(scope.sessionId);
    if (session === undefined || session.closed) throw new ApiError(404, SESSION_MISSING_MESSAGE);
    if (!sameOwner(session.scope, scope)) throw new ApiError(404, FOREIGN_SESSION_MESSAGE);
    return session;
  }
}
