// Excerpts: passages saved out of a session, kept as copies (name, plain text,
// Markdown, the session they came from, that session's source and title at saving
// time). An excerpt never depends on its session staying: `alive` only tells whether a
// session with that id is still in the library.

import crypto from "node:crypto";
import type { DB } from "./db";
import { stmt } from "./stmt";
import { StoreError } from "./sessions";

export const EXCERPT_NAME_MAX = 60;
export const EXCERPT_QUOTE_MAX = 20000;
export const EXCERPT_FMT_MAX = 8000;

export interface ExcerptItem {
  id: string;
  name: string;
  quote: string;
  fmt: string;
  sessionId: string;
  source: string;
  title: string;
  at: string;
  alive: boolean;
  /** Set only while the excerpt's session lies in the trash. */
  trashed?: boolean;
}

/** How names are compared. */
export function nameKey(name: string): string {
  return name.trim().replace(/\s+/gu, " ").toLowerCase();
}

const END_MARKS = /[。！？；：，、,.!?;:…\s]/u;

/** The first `n` UTF-16 units, never ending on half of a surrogate pair. */
function cutUnits(s: string, n: number): string {
  if (s.length <= n) return s;
  const code = s.charCodeAt(n - 1);
  return s.slice(0, code >= 0xd800 && code <= 0xdbff ? n - 1 : n);
}

function dropTrailingMarks(s: string): string {
  let end = s.length;
  while (end > 0 && END_MARKS.test(s[end - 1])) end--;
  return s.slice(0, end);
}

/** The name given to an excerpt saved without one: its first line, cut short. */
export function defaultName(quote: string): string {
  const line = quote.split(/\r?\n/u).map((l) => l.trim()).find((l) => l) ?? "";
  const s = dropTrailingMarks(line);
  if (s.length <= 24) return s || "摘录";
  const head = cutUnits(s, 24);
  let cut = -1;
  for (let i = head.length - 1; i >= 0; i--) {
    if (END_MARKS.test(head[i])) {
      cut = i;
      break;
    }
  }
  const kept = dropTrailingMarks(cut >= 8 ? head.slice(0, cut) : head);
  return kept || head;
}

function keyTaken(db: DB, key: string, exceptId: string): boolean {
  return !!stmt(db, "SELECT 1 FROM excerpts WHERE name_key = ? AND id <> ?").get(key, exceptId);
}

/** The name made free among the stored ones by a counter （2）, （3）, … within the length limit. */
function freeName(db: DB, name: string, exceptId = ""): string {
  if (!keyTaken(db, nameKey(name), exceptId)) return name;
  const base = name.replace(/（\d{1,2}）$/u, "").trim() || name;
  for (let n = 2; n < 100000; n++) {
    const counter = `（${n}）`;
    const candidate = cutUnits(base, Math.max(1, EXCERPT_NAME_MAX - counter.length)) + counter;
    if (!keyTaken(db, nameKey(candidate), exceptId)) return candidate;
  }
  throw new StoreError("dup-name");
}

function cleanName(raw: unknown, optional: boolean): string {
  if (raw === undefined || raw === null) {
    if (optional) return "";
    throw new StoreError("empty-name");
  }
  if (typeof raw !== "string") throw new StoreError("bad-name");
  const name = raw.trim().replace(/[\r\n\t]+/gu, " ");
  if (!name && !optional) throw new StoreError("empty-name");
  if (name.length > EXCERPT_NAME_MAX) throw new StoreError("long-name");
  return name;
}

interface Row {
  id: string;
  name: string;
  quote: string;
  fmt: string;
  session_id: string;
  source: string;
  title: string;
  at: string;
  alive: number;
  trashed: number;
}

const SELECT = `SELECT e.id, e.name, e.quote, e.fmt, e.session_id, e.source, e.title, e.at,
         EXISTS (SELECT 1 FROM sessions s WHERE s.id = e.session_id) AS alive,
         EXISTS (SELECT 1 FROM sessions s WHERE s.id = e.session_id AND s.trashed_at IS NOT NULL) AS trashed
    FROM excerpts e`;

function item(r: Row): ExcerptItem {
  return {
    id: r.id,
    name: r.name,
    quote: r.quote,
    fmt: r.fmt,
    sessionId: r.session_id,
    source: r.source,
    title: r.title,
    at: r.at,
    alive: r.alive === 1,
    // only while its session lies in the trash: the excerpt then opens it there
    ...(r.trashed === 1 ? { trashed: true } : {}),
  };
}

/** Every excerpt, the newest first. */
export function listExcerpts(db: DB): ExcerptItem[] {
  return (stmt(db, `${SELECT} ORDER BY e.at DESC, e.seq DESC`).all() as Row[]).map(item);
}

function byId(db: DB, id: string): ExcerptItem | undefined {
  const r = stmt(db, `${SELECT} WHERE e.id = ?`).get(id) as Row | undefined;
  return r ? item(r) : undefined;
}

/**
 * Keeps a new excerpt of the session `sessionId`. A blank name is made from the quote;
 * a name already in use gets a counter. The stored excerpt comes back.
 */
export function addExcerpt(db: DB, body: Record<string, unknown>, nowIso: string): ExcerptItem {
  const sessionId = body.sessionId;
  if (typeof sessionId !== "string" || !sessionId) throw new StoreError("bad-session");
  const quote = body.quote;
  if (typeof quote !== "string") throw new StoreError("bad-quote");
  if (!quote.trim()) throw new StoreError("empty-quote");
  if (quote.length > EXCERPT_QUOTE_MAX) throw new StoreError("long-quote");
  const fmtRaw = body.fmt ?? "";
  if (typeof fmtRaw !== "string") throw new StoreError("bad-fmt");
  const fmt = cutUnits(fmtRaw, EXCERPT_FMT_MAX);
  const asked = cleanName(body.name, true);
  return db.transaction(() => {
    const s = stmt(db, "SELECT source, title FROM sessions WHERE id = ?").get(sessionId) as
      | { source: string; title: string }
      | undefined;
    if (!s) throw new StoreError("not-found");
    const name = freeName(db, asked || defaultName(quote));
    const id = crypto.randomBytes(8).toString("hex");
    stmt(
      db,
      `INSERT INTO excerpts (id, name, name_key, quote, fmt, session_id, source, title, at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, name, nameKey(name), quote, fmt, sessionId, s.source, s.title, nowIso);
    return byId(db, id) as ExcerptItem;
  })();
}

/** Gives an excerpt another name; a name in use by another excerpt is refused. */
export function renameExcerpt(db: DB, idRaw: unknown, nameRaw: unknown): ExcerptItem {
  if (typeof idRaw !== "string" || !idRaw) throw new StoreError("bad-id");
  const name = cleanName(nameRaw, false);
  return db.transaction(() => {
    if (!byId(db, idRaw)) throw new StoreError("not-found");
    if (keyTaken(db, nameKey(name), idRaw)) throw new StoreError("dup-name");
    stmt(db, "UPDATE excerpts SET name = ?, name_key = ? WHERE id = ?").run(name, nameKey(name), idRaw);
    return byId(db, idRaw) as ExcerptItem;
  })();
}

/** Removes one excerpt; its session is not touched. */
export function removeExcerpt(db: DB, idRaw: unknown): void {
  if (typeof idRaw !== "string" || !idRaw) throw new StoreError("bad-id");
  const r = stmt(db, "DELETE FROM excerpts WHERE id = ?").run(idRaw);
  if (r.changes === 0) throw new StoreError("not-found");
}
