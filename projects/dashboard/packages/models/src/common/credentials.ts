import type { Table } from "drizzle-orm";
import { getTableColumns } from "drizzle-orm";

const credentialFields = new WeakMap<Table, ReadonlySet<string>>();

/**
 * Marks columns that hold secrets (password digests, tokens, verification
 * values, private keys). Derived wire records never carry them.
 */
export function markCredentials<T extends Table>(table: T, fields: ReadonlyArray<keyof T["_"]["columns"] & string>): T {
  const columns = getTableColumns(table);
  for (const field of fields) {
    if (!(field in columns)) throw new Error(`表中没有凭据列 ${field}`);
  }
  credentialFields.set(table, new Set(fields));
  return table;
}

/** Field names of the table's credential columns (empty when it has none). */
export function getCredentialFields(table: Table): ReadonlySet<string> {
  return credentialFields.get(table) ?? new Set();
}
