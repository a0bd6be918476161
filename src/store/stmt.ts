import type Database from "better-sqlite3";
import type { DB } from "./db";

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

const untilWrite = new WeakMap<DB, Map<object, { at: number; value: unknown }>>();

/**
 * A value derived from the library (`read`), kept on this connection by `key` until the
 * connection writes again (see changeCount); read anew inside a transaction, where the
 * rows may still be rolled back. The kept value is shared: callers only pass it on.
 */
export function keptUntilWrite<T>(db: DB, key: object, read: () => T): T {
  if (db.inTransaction) return read();
  const at = changeCount(db);
  let kept = untilWrite.get(db);
  if (!kept) untilWrite.set(db, (kept = new Map()));
  const hit = kept.get(key);
  if (hit && hit.at === at) return hit.value as T;
  const value = read();
  if (changeCount(db) === at) kept.set(key, { at, value });
  return value;
}

/**
 * Keeps a value worked out elsewhere (a worker's connection) as `keptUntilWrite` would,
 * when this connection wrote nothing since `at` (its changeCount when the value was asked
 * for) and no transaction is open.
 */
export function keepUntilWrite(db: DB, key: object, at: number, value: unknown): boolean {
  if (db.inTransaction || changeCount(db) !== at) return false;
  let kept = untilWrite.get(db);
  if (!kept) untilWrite.set(db, (kept = new Map()));
  kept.set(key, { at, value });
  return true;
}
