// What the capture center reads from the library: the capture runs of each source,
// the records that will not be captured again, and the size of the library.
// This service gathers nothing from the AI apps: a re-check records a run whose
// figures come from what the library already holds.

import fs from "node:fs";
import path from "node:path";
import type { DB } from "./db";
import { DB_FILE } from "./db";
import { stmt } from "./stmt";
import { patchSource, sourceRecord } from "./sources";
import { StoreError } from "./sessions";
import { keptLibraries } from "./kept";

export const LOG_MAX = 50;

export interface CaptureEntry {
  at: string;
  result: "ok" | "partial" | "fail";
  discovered: number;
  added: number;
  reason: string;
}

function ensureTables(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS capture_log (
    seq INTEGER PRIMARY KEY,
    source TEXT NOT NULL,
    at TEXT NOT NULL,
    result TEXT NOT NULL,
    discovered INTEGER NOT NULL DEFAULT 0,
    added INTEGER NOT NULL DEFAULT 0,
    reason TEXT NOT NULL DEFAULT ''
  )`);
  db.exec("CREATE INDEX IF NOT EXISTS capture_log_source ON capture_log(source, seq)");
  // the same table that permanent deletion writes to
  db.exec(`CREATE TABLE IF NOT EXISTS purged_sessions (
    id TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    title TEXT NOT NULL,
    purged_at TEXT NOT NULL
  )`);
}

/** The latest capture runs of a source, newest first, at most `n`. */
export function captureLog(db: DB, source: string, n: number): CaptureEntry[] {
  ensureTables(db);
  const lim = Math.max(1, Math.min(LOG_MAX, Math.floor(n) || 8));
  return stmt(
    db,
    "SELECT at, result, discovered, added, reason FROM capture_log WHERE source = ? ORDER BY seq DESC LIMIT ?",
  ).all(source, lim) as CaptureEntry[];
}

/** Adds one capture run to a source's log, keeping the newest LOG_MAX. */
export function addCaptureEntry(db: DB, source: string, e: CaptureEntry): void {
  ensureTables(db);
  db.transaction(() => {
    stmt(db, "INSERT INTO capture_log (source, at, result, discovered, added, reason) VALUES (?, ?, ?, ?, ?, ?)").run(
      source, e.at, e.result, e.discovered, e.added, e.reason,
    );
    stmt(
      db,
      "DELETE FROM capture_log WHERE source = ? AND seq NOT IN (SELECT seq FROM capture_log WHERE source = ? ORDER BY seq DESC LIMIT ?)",
    ).run(source, source, LOG_MAX);
  })();
}

/**
 * Examines a source again: the run is answered from the library (the sessions it holds
 * for the source), written to the source's log and kept as its last run.
 * Fails with "not-found" for an unknown source and "stopped" for a disabled one.
 */
export function recheckSource(db: DB, source: string, at: string): CaptureEntry {
  const row = sourceRecord(db, source);
  if (!row) throw new StoreError("not-found");
  if (row.state === "stopped") throw new StoreError("stopped");
  const c = stmt(
    db,
    "SELECT COUNT(*) AS n, SUM(CASE WHEN completeness = 'partial' THEN 1 ELSE 0 END) AS p FROM sessions WHERE source = ? AND trashed_at IS NULL",
  ).get(source) as { n: number; p: number | null };
  const partial = c.p ?? 0;
  const entry: CaptureEntry = {
    at,
    result: partial ? "partial" : "ok",
    discovered: c.n,
    added: 0,
    reason: partial
      ? `库里有 ${c.n} 条，其中 ${partial} 条没取全；这次没有新内容。`
      : `库里有 ${c.n} 条，这次没有新内容。`,
  };
  addCaptureEntry(db, source, entry);
  patchSource(db, source, { lastRun: { at, ok: true, saved: 0 } });
  return entry;
}

export interface BlockItem {
  id: string;
  title?: string;
  source: string;
}

/** The records removed for good, newest first. */
export function listBlocklist(db: DB): BlockItem[] {
  ensureTables(db);
  const rows = stmt(db, "SELECT id, title, source FROM purged_sessions ORDER BY purged_at DESC, id").all() as {
    id: string;
    title: string;
    source: string;
  }[];
  return rows.map((r) => (r.title ? { id: r.id, title: r.title, source: r.source } : { id: r.id, source: r.source }));
}

/** Lifts the exclusion of one record; fails with "not-found" when it is not excluded. */
export function unblock(db: DB, id: string): void {
  ensureTables(db);
  const r = stmt(db, "DELETE FROM purged_sessions WHERE id = ?").run(id);
  if (!r.changes) throw new StoreError("not-found");
}

export interface LibrarySize {
  body: number;
  bodyFiles: number;
  index: number;
  log: number;
  state: number;
}

function fileSize(p: string): number {
  try {
    return fs.statSync(p).size;
  } catch {
    return 0;
  }
}

/**
 * The library's size in bytes: the stored session bodies (one per session), the rest
 * of the database file (search index, lists, tags), the capture log, and the
 * database's write-ahead file as run state.
 */
/**
 * Bytes of the search index and the table indexes, read page by page from the database
 * as it stands (pages still in the write-ahead log included, which the file's own size
 * misses). Without the page table, the database's logical size less the other parts.
 */
function indexBytes(db: DB, others: number): number {
  try {
    const r = stmt(
      db,
      `SELECT COALESCE(SUM(d.pgsize), 0) AS bytes FROM dbstat d JOIN sqlite_master m ON m.name = d.name
        WHERE m.type = 'index' OR m.name = 'session_text' OR m.name LIKE 'session\_fts%' ESCAPE '\'`,
    ).get() as { bytes: number };
    return r.bytes;
  } catch {
    const pages = db.pragma("page_count", { simple: true }) as number;
    const size = db.pragma("page_size", { simple: true }) as number;
    return Math.max(0, pages * size - others);
  }
}

export function librarySize(db: DB, folder: string): LibrarySize {
  ensureTables(db);
  const b = stmt(db, "SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(CAST(markdown AS BLOB))), 0) AS bytes FROM session_doc").get() as {
    n: number;
    bytes: number;
  };
  const log = (
    stmt(db, "SELECT COALESCE(SUM(LENGTH(CAST(reason AS BLOB)) + LENGTH(at) + LENGTH(source) + 24), 0) AS bytes FROM capture_log").get() as {
      bytes: number;
    }
  ).bytes;
  // the libraries that restores keep beside this one take room of the library's too
  const kept = keptLibraries(folder).reduce((a, f) => a + fileSize(f), 0);
  const wal = fileSize(path.join(folder, DB_FILE + "-wal"));
  return { body: b.bytes, bodyFiles: b.n, index: indexBytes(db, b.bytes + log), log, state: wal + kept };
}
