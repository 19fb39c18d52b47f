import { createId } from "@lumrex/shared";
import type { SqliteConnection } from "@lumrex/store";

/** An account as lists show it: never with the password's ciphertext. */
export interface BrowserAccountRecord {
  id: string;
  origin: string;
  username: string;
  encryptedNote: Buffer | null;
  updatedAt: number;
}

export interface BrowserAccountRow extends BrowserAccountRecord {
  encrypted: Buffer;
}

interface Row {
  id: string;
  origin: string;
  username: string;
  encrypted: Buffer;
  encrypted_note: Buffer | null;
  updated_at: number;
}

const toRecord = (row: Omit<Row, "encrypted">): BrowserAccountRecord => ({
  id: row.id,
  origin: row.origin,
  username: row.username,
  encryptedNote: row.encrypted_note,
  updatedAt: row.updated_at,
});

/** Saved logins of the in-app browser; passwords and notes arrive and leave as ciphertext only. */
export class BrowserPasswordStore {
  private constructor(
    private readonly _db: SqliteConnection,
    private readonly _now: () => number,
  ) {}

  static create(db: SqliteConnection, options: { now?: () => number } = {}): BrowserPasswordStore {
    return new BrowserPasswordStore(db, options.now ?? (() => Date.now()));
  }

  list(origin: string): BrowserAccountRecord[] {
    const rows = this._db
      .prepare(
        `SELECT "id", "origin", "username", "encrypted_note", "updated_at" FROM "browser_passwords"
         WHERE "origin" = ? ORDER BY "username", "id"`,
      )
      .all(origin) as Omit<Row, "encrypted">[];
    return rows.map(toRecord);
  }

  /** The origins that have saved accounts, for the management screen. */
  origins(): string[] {
    return this._db.prepare(`SELECT DISTINCT "origin" FROM "browser_passwords" ORDER BY "origin"`).pluck().all() as string[];
  }

  get(id: string): BrowserAccountRow | undefined {
    const row = this._db.prepare(`SELECT * FROM "browser_passwords" WHERE "id" = ?`).get(id) as Row | undefined;
    return row === undefined ? undefined : { ...toRecord(row), encrypted: row.encrypted };
  }

  /** Creates the account, or replaces the password of the one with that origin and user name. */
  save(origin: string, username: string, encrypted: Buffer): void {
    this._db
      .prepare(
        `INSERT INTO "browser_passwords" ("id", "origin", "username", "encrypted", "encrypted_note", "updated_at")
         VALUES (?, ?, ?, ?, NULL, ?)
         ON CONFLICT ("origin", "username") DO UPDATE SET "encrypted" = excluded."encrypted", "updated_at" = excluded."updated_at"`,
      )
      .run(createId("account"), origin, username, encrypted, this._now());
  }

  /** Fails on an existing (origin, user name): an account is never replaced here. */
  add(origin: string, username: string, encrypted: Buffer, encryptedNote: Buffer | null): string {
    const id = createId("account");
    this._db
      .prepare(
        `INSERT INTO "browser_passwords" ("id", "origin", "username", "encrypted", "encrypted_note", "updated_at")
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(id, origin, username, encrypted, encryptedNote, this._now());
    return id;
  }

  /** False when the account no longer exists; a clash with another account's user name fails. */
  edit(id: string, username: string, encrypted: Buffer, encryptedNote: Buffer | null): boolean {
    const result = this._db
      .prepare(
        `UPDATE "browser_passwords" SET "username" = ?, "encrypted" = ?, "encrypted_note" = ?, "updated_at" = ? WHERE "id" = ?`,
      )
      .run(username, encrypted, encryptedNote, this._now(), id);
    return result.changes > 0;
  }

  remove(id: string): boolean {
    return this._db.prepare(`DELETE FROM "browser_passwords" WHERE "id" = ?`).run(id).changes > 0;
  }
}
