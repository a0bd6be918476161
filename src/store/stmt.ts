import type Database from "better-sqlite3";
import type { DB } from "./connection";

const cache = new WeakMap<DB, Map<string, Database.Statement>>();

/** A prepared statement, kept per database and SQL text. */
export function stmt(db: DB, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let s = m.get(sql);
  if (!s) {
    s = db.prepare(sql);
    m.set(sql, s);
  }
  return s;
}

/**
 * A number that grows with every row this connection changed; caches of figures
 * derived from the library compare it. It counts every write without help from the
 * code that writes.
 */
export function changeCount(db: DB): number {
  return (stmt(db, "SELECT total_changes() AS n").get() as { n: number }).n;
}
