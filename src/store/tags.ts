// Tags as a set: the pool with use counts, and the edits that act on every session
// carrying a tag (create, rename, merge, delete). Sessions are never removed here.

import type { DB } from "./db";
import { stmt } from "./stmt";
import { keptUntilWrite } from "./track";
import { StoreError } from "./sessions";

export const TAG_NAME_MAX = 40;

export interface TagCount {
  name: string;
  count: number;
}

/**
 * A tag name as stored: trimmed, leading "#" removed. Names are compared exactly
 * (case matters), as the sessions carry them.
 */
export function cleanTagName(raw: unknown): string {
  if (typeof raw !== "string") throw new StoreError("bad-name");
  const name = raw.trim().replace(/^#+/u, "").trim();
  if (!name) throw new StoreError("empty-name");
  if (name.length > TAG_NAME_MAX) throw new StoreError("long-name");
  if (/[\s,，、]/u.test(name)) throw new StoreError("bad-name");
  return name;
}

/** The key under which the tag list is kept until the library is written (see keptUntilWrite). */
export const TAGS_KEPT = {};

/** Every tag with the number of sessions outside the bin that carry it; unused tags count 0. */
export function listTags(db: DB): TagCount[] {
  return keptUntilWrite(db, TAGS_KEPT, () => listTagsNow(db));
}

/** The tag list, read now and kept nowhere. */
export function listTagsNow(db: DB): TagCount[] {
  return stmt(
    db,
    `SELECT t.name AS name,
            (SELECT COUNT(*) FROM session_tags st JOIN sessions s ON s.rowid = st.session
              WHERE st.tag = t.id AND s.trashed_at IS NULL) AS count
       FROM tags t ORDER BY t.name`,
  ).all() as TagCount[];
}

function tagRow(db: DB, name: string): { id: number } | undefined {
  return stmt(db, "SELECT id FROM tags WHERE name = ?").get(name) as { id: number } | undefined;
}

function carriers(db: DB, id: number): number {
  return (stmt(db, "SELECT COUNT(*) AS n FROM session_tags WHERE tag = ?").get(id) as { n: number }).n;
}

/** Creates an unused tag; `existed` when the name was there already. */
export function createTag(db: DB, raw: unknown, nowIso: string): { existed: boolean; name: string } {
  const name = cleanTagName(raw);
  if (tagRow(db, name)) return { existed: true, name };
  stmt(db, "INSERT INTO tags (name, created_at) VALUES (?, ?)").run(name, nowIso);
  return { existed: false, name };
}

/**
 * Gives the sessions of tag `from` the tag `to`. When `to` exists the two become one
 * (a merge); when it does not, the tag is renamed. `changed` is the number of sessions
 * that carried `from`.
 */
export function moveTag(db: DB, fromRaw: unknown, toRaw: unknown): { changed: number; tag: string } {
  const from = cleanTagName(fromRaw);
  const to = cleanTagName(toRaw);
  return db.transaction(() => {
    const src = tagRow(db, from);
    if (!src) throw new StoreError("not-found");
    const changed = carriers(db, src.id);
    if (from === to) return { changed: 0, tag: to };
    const dst = tagRow(db, to);
    if (!dst) {
      stmt(db, "UPDATE tags SET name = ? WHERE id = ?").run(to, src.id);
      return { changed, tag: to };
    }
    // A session that carries both keeps the target's place; the others take the place of the old tag.
    stmt(
      db,
      `INSERT OR IGNORE INTO session_tags (session, tag, position)
         SELECT session, ?, position FROM session_tags WHERE tag = ?`,
    ).run(dst.id, src.id);
    stmt(db, "DELETE FROM tags WHERE id = ?").run(src.id);
    return { changed, tag: to };
  })();
}

/** Takes a tag off every session and removes it; `changed` is the number of sessions it was taken from. */
export function deleteTag(db: DB, fromRaw: unknown): { changed: number } {
  const from = cleanTagName(fromRaw);
  return db.transaction(() => {
    const src = tagRow(db, from);
    if (!src) throw new StoreError("not-found");
    const changed = carriers(db, src.id);
    stmt(db, "DELETE FROM session_tags WHERE tag = ?").run(src.id);
    stmt(db, "DELETE FROM tags WHERE id = ?").run(src.id);
    return { changed };
  })();
}
