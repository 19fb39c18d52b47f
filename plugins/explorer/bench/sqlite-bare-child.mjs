// The baseline child of bench:databases: opens the file with better-sqlite3, answers one preview and ends.
import Database from "better-sqlite3";

process.once("message", ({ file, name, offset, limit }) => {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const quoted = `"${name.replaceAll('"', '""')}"`;
  const [total] = db.prepare(`SELECT count(*) FROM ${quoted}`).raw(true).get();
  const rows = db.prepare(`SELECT * FROM ${quoted} LIMIT ? OFFSET ?`).raw(true).all(limit + 1, offset);
  db.close();
  process.send({ total, rows: rows.slice(0, limit).map((row) => row.map(String)) }, () => process.disconnect());
});
