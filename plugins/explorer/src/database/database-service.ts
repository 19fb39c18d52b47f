/*
 * Passes each session call on to one `DatabaseSessions`, which does the ownership checks and
 * queueing, so a subclass adds only its operations, the resource it hands out and the way to free
 * it.
 */
import type { PluginReleaseScope } from "@lumrex/plugin";
import type { DatabaseScope } from "./database-schemas";
import { DatabaseSessions, type FreeSession } from "./database-sessions";

/** What both database services share: sessions opened on a file, interrupted, closed and released. */
export abstract class DatabaseService<R> {
  protected readonly _sessions: DatabaseSessions<R>;

  protected constructor(free: FreeSession<R>) {
    this._sessions = new DatabaseSessions<R>(free);
  }

  /**
   * Runs before the session is accepted, so a refused open drops the value without freeing it;
   * return something that holds nothing yet.
   */
  protected abstract _resource(): R;

  open(scope: DatabaseScope, file: string): void {
    this._sessions.open(scope, file, this._resource());
  }

  interrupt(scope: DatabaseScope): void {
    this._sessions.interrupt(scope);
  }

  close(scope: DatabaseScope): Promise<void> {
    return this._sessions.close(scope);
  }

  release(scope: PluginReleaseScope): Promise<void> {
    return this._sessions.release(scope);
  }

  dispose(): Promise<void> {
    return this._sessions.dispose();
  }
}
