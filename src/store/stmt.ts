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

/** Library changes since the process started; caches of derived figures compare it. */
const changes = new WeakMap<DB, number>();

export function changed(db: DB): void {
  changes.set(db, (changes.get(db) ?? 0) + 1);
}

export function changeCount(db: DB): number {
  return changes.get(db) ?? 0;
}
