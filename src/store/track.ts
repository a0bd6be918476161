// Which sessions changed since a cache last looked: temporary triggers on this
// connection note the row id of every session whose row or tags were written, so that
// caches of per-session figures drop only those rows, and caches that follow the
// written rows themselves (sessionChanges) learn which. Renaming or deleting a tag
// touches every session that holds it and is noted as a change of all rows.

import type { DB } from "./connection";
import { stmt, changeCount } from "./stmt";

/** The row id noted when every session may have changed. */
const ALL = -1;

const TRIGGERS = `
  CREATE TEMP TABLE IF NOT EXISTS changed_sessions (rowid INTEGER PRIMARY KEY);
  CREATE TEMP TRIGGER IF NOT EXISTS changed_sessions_ins AFTER INSERT ON sessions
    BEGIN INSERT OR IGNORE INTO changed_sessions VALUES (new.rowid); END;
  CREATE TEMP TRIGGER IF NOT EXISTS changed_sessions_upd AFTER UPDATE ON sessions
    BEGIN INSERT OR IGNORE INTO changed_sessions VALUES (old.rowid), (new.rowid); END;
  CREATE TEMP TRIGGER IF NOT EXISTS changed_sessions_del AFTER DELETE ON sessions
    BEGIN INSERT OR IGNORE INTO changed_sessions VALUES (old.rowid); END;
  CREATE TEMP TRIGGER IF NOT EXISTS changed_tags_ins AFTER INSERT ON session_tags
    BEGIN INSERT OR IGNORE INTO changed_sessions VALUES (new.session); END;
  CREATE TEMP TRIGGER IF NOT EXISTS changed_tags_upd AFTER UPDATE ON session_tags
    BEGIN INSERT OR IGNORE INTO changed_sessions VALUES (old.session), (new.session); END;
  CREATE TEMP TRIGGER IF NOT EXISTS changed_tags_del AFTER DELETE ON session_tags
    BEGIN INSERT OR IGNORE INTO changed_sessions VALUES (old.session); END;
  CREATE TEMP TRIGGER IF NOT EXISTS changed_tag_names_upd AFTER UPDATE ON tags
    BEGIN INSERT OR IGNORE INTO changed_sessions VALUES (${ALL}); END;
  CREATE TEMP TRIGGER IF NOT EXISTS changed_tag_names_del AFTER DELETE ON tags
    BEGIN INSERT OR IGNORE INTO changed_sessions VALUES (${ALL}); END;
`;

/** Starts noting changes on a connection; called when the library is opened. */
export function trackSessions(db: DB): void {
  db.exec(TRIGGERS);
}

export interface SessionCache<T> {
  rows: Map<number, T>;
  /** grows whenever any session changed */
  gen: number;
}

/** The row ids of the sessions written since their owner last emptied them. */
export interface SessionChanges {
  ids: Set<number>;
  /** any session may have changed (a tag renamed, a write through another connection) */
  all: boolean;
}

interface State {
  at: number;
  gen: number;
  caches: SessionCache<unknown>[];
  changes: SessionChanges[];
}

const states = new WeakMap<DB, State>();

/**
 * Brings the caches of a connection up to date with its writes: drops the rows of the
 * sessions written since the last call and counts a new generation when there were any.
 */
export function syncSessionCaches(db: DB): State {
  let st = states.get(db);
  if (!st) {
    // Noting starts before the first cache is filled, so nothing written later is missed.
    trackSessions(db);
    st = { at: changeCount(db), gen: 0, caches: [], changes: [] };
    stmt(db, "DELETE FROM temp.changed_sessions").run();
    st.at = changeCount(db);
    states.set(db, st);
    return st;
  }
  const at = changeCount(db);
  if (at === st.at) return st;
  const ids = stmt(db, "SELECT rowid FROM temp.changed_sessions").pluck().all() as number[];
  if (ids.length) {
    stmt(db, "DELETE FROM temp.changed_sessions").run();
    st.gen++;
    for (const c of st.caches) {
      c.gen = st.gen;
      if (ids.includes(ALL)) c.rows.clear();
      else for (const id of ids) c.rows.delete(id);
    }
    for (const c of st.changes) {
      if (c.all || ids.includes(ALL)) {
        c.all = true;
        c.ids.clear();
      } else for (const id of ids) c.ids.add(id);
    }
  }
  st.at = changeCount(db);
  return st;
}

/** A per-session cache of one connection, kept current by syncSessionCaches. */
export function sessionCache<T>(db: DB, key: object): SessionCache<T> {
  const st = syncSessionCaches(db);
  let byKey = registry.get(db);
  if (!byKey) registry.set(db, (byKey = new WeakMap()));
  let c = byKey.get(key) as SessionCache<T> | undefined;
  if (!c) {
    c = { rows: new Map(), gen: st.gen };
    byKey.set(key, c);
    st.caches.push(c as SessionCache<unknown>);
  }
  return c;
}

const registry = new WeakMap<DB, WeakMap<object, SessionCache<unknown>>>();

/**
 * The sessions written on a connection from the first call on, for a cache that follows
 * them itself rather than dropping rows: gathered by syncSessionCaches until the owner
 * empties them.
 */
export function sessionChanges(db: DB, key: object): SessionChanges {
  const st = syncSessionCaches(db);
  let byKey = changeLogs.get(db);
  if (!byKey) changeLogs.set(db, (byKey = new WeakMap()));
  let c = byKey.get(key);
  if (!c) {
    c = { ids: new Set(), all: false };
    byKey.set(key, c);
    st.changes.push(c);
  }
  return c;
}

const changeLogs = new WeakMap<DB, WeakMap<object, SessionChanges>>();

/** Notes that any session may have changed (written through another connection). */
export function noteAllChanged(db: DB): void {
  trackSessions(db);
  stmt(db, `INSERT OR IGNORE INTO temp.changed_sessions VALUES (${ALL})`).run();
}

/**
 * This connection's count of changed rows, taken once the caches are brought up to date:
 * it grows with every later write, a change noted through noteAllChanged included (the
 * noted changes were just taken, so a new note is a new row).
 */
export function writeMark(db: DB): number {
  syncSessionCaches(db);
  return changeCount(db);
}

const untilWrite = new WeakMap<DB, Map<object, { at: number; value: unknown }>>();

function keptOf(db: DB): Map<object, { at: number; value: unknown }> {
  let kept = untilWrite.get(db);
  if (!kept) untilWrite.set(db, (kept = new Map()));
  return kept;
}

/**
 * A value derived from the library (`read`), kept on this connection by `key` until the
 * connection writes again (see writeMark); read anew inside a transaction, where the
 * rows may still be rolled back. The kept value is shared: callers only pass it on.
 */
export function keptUntilWrite<T>(db: DB, key: object, read: () => T): T {
  if (db.inTransaction) return read();
  const at = writeMark(db);
  const kept = keptOf(db);
  const hit = kept.get(key);
  if (hit && hit.at === at) return hit.value as T;
  const value = read();
  if (writeMark(db) === at) kept.set(key, { at, value });
  return value;
}

/**
 * Keeps a value worked out elsewhere (a worker's connection) as `keptUntilWrite` would,
 * when this connection wrote nothing since `at` (its writeMark when the value was asked
 * for) and no transaction is open.
 */
export function keepUntilWrite(db: DB, key: object, at: number, value: unknown): boolean {
  if (db.inTransaction || writeMark(db) !== at) return false;
  keptOf(db).set(key, { at, value });
  return true;
}
