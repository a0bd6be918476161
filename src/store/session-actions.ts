// What the reader does to one session: favourite, tags, note, title, the bin and
// permanent deletion. Every call names the session by id and fails with
// StoreError("not-found") when the library does not hold it.

import type { DB } from "./db";
import { stmt } from "./stmt";
import { rowById, splitTags, StoreError, updateMeta } from "./sessions";
import { cleanTagName } from "./tags";

export const NOTE_MAX = 20_000;
export const TITLE_MAX = 300;

/** The ids removed for good, so that a later capture does not bring them back. */
function ensurePurgedTable(db: DB): void {
  db.exec(`CREATE TABLE IF NOT EXISTS purged_sessions (
    id TEXT PRIMARY KEY,
    source TEXT NOT NULL,
    title TEXT NOT NULL,
    purged_at TEXT NOT NULL
  )`);
}

function existing(db: DB, id: string) {
  const row = rowById(db, id);
  if (!row) throw new StoreError("not-found");
  return row;
}

export interface MetaPatch {
  fav?: boolean;
  /** tags as typed: separated by blanks or commas; empty clears them */
  tags?: string;
  note?: string;
}

/** Tag names from typed text: each cleaned as the tag pool stores names. */
export function tagsFromText(text: string): string[] {
  const out: string[] = [];
  for (const t of splitTags(text)) {
    const bare = t.replace(/^#+/u, "");
    if (!bare) continue;
    const name = cleanTagName(bare);
    if (!out.includes(name)) out.push(name);
  }
  return out;
}

export function saveSessionMeta(db: DB, id: string, patch: MetaPatch, nowIso: string): void {
  existing(db, id);
  const out: { fav?: boolean; tags?: string[]; note?: string } = {};
  if (patch.fav !== undefined) out.fav = patch.fav;
  if (patch.tags !== undefined) out.tags = tagsFromText(patch.tags);
  if (patch.note !== undefined) {
    if (patch.note.length > NOTE_MAX) throw new StoreError("long-note");
    out.note = patch.note;
  }
  updateMeta(db, id, out, nowIso);
}

/** Renames a session; answers the title as stored (on one line). */
export function renameSession(db: DB, id: string, title: string, nowIso: string): string {
  const t = title.trim();
  if (!t) throw new StoreError("empty-title");
  if (t.length > TITLE_MAX) throw new StoreError("long-title");
  existing(db, id);
  updateMeta(db, id, { title: t }, nowIso);
  return existing(db, id).title;
}

export function trashSession(db: DB, id: string, nowIso: string): void {
  const row = existing(db, id);
  if (row.trashed_at) return;
  updateMeta(db, id, { trashedAt: nowIso }, nowIso);
}

export function restoreSession(db: DB, id: string, nowIso: string): void {
  const row = existing(db, id);
  if (!row.trashed_at) return;
  updateMeta(db, id, { trashedAt: null }, nowIso);
}

/**
 * Removes a session from the bin for good and notes its id among the records that are
 * not collected again. Only a session in the bin can be removed this way. Answers the
 * number of projects it was taken out of.
 */
export function purgeSession(db: DB, id: string, nowIso: string): { detached: number } {
  const row = existing(db, id);
  if (!row.trashed_at) throw new StoreError("not-in-trash");
  ensurePurgedTable(db);
  return db.transaction(() => {
    const detached = (stmt(db, "SELECT COUNT(*) AS n FROM project_members WHERE session = ?").get(row.rowid) as { n: number }).n;
    stmt(db, "DELETE FROM session_fts WHERE rowid = ?").run(row.rowid);
    stmt(db, "DELETE FROM sessions WHERE rowid = ?").run(row.rowid);
    stmt(
      db,
      "INSERT INTO purged_sessions (id, source, title, purged_at) VALUES (?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET purged_at = excluded.purged_at",
    ).run(row.id, row.source, row.title, nowIso);
    return { detached };
  })();
}

/** Whether a session id was removed for good. */
export function wasPurged(db: DB, id: string): boolean {
  ensurePurgedTable(db);
  return !!stmt(db, "SELECT 1 FROM purged_sessions WHERE id = ?").get(id);
}
