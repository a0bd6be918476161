// The session list: every filter combined, full-text search, facets, repeated questions.
//
// A list is built in steps that keep large texts inside SQLite: the ordered row ids
// (a narrow sort), then the entry columns of those rows, then, for a search, the
// position of the first hit in each body and its surrounding text, cut by SQLite.

import type { DB } from "./db";
import { stmt, changeCount } from "./stmt";
import { entryOf, type SessionEntry, type SessionRow } from "./sessions";
import { cutQuery, planTerm, fold, type Terms, type TermPlan } from "../core/terms";
import { dayEndIso, dayStartIso, rangeDates, RANGE_KEYS } from "../core/dates";

export interface ListFilter {
  sources?: string[];
  q?: string;
  partial?: boolean;
  tag?: string;
  fav?: boolean;
  /** inclusive local dates YYYY-MM-DD of the update time */
  from?: string;
  to?: string;
  trash?: boolean;
  project?: string;
  seat?: string;
  sort?: "asc" | "desc";
  tagged?: boolean;
}

export interface TimeBucket {
  k: string;
  from: string;
  to: string;
  n: number;
}

export interface SimNote {
  n: number;
  others: { source: string; when: string; id: string }[];
}

export interface ListAnswer {
  items: SessionEntry[];
  total: number;
  facets?: { sources: Record<string, number>; time: TimeBucket[] };
  terms?: Terms;
  unsearched?: number;
  asked?: { n: number; ids: string[] };
  sim?: Record<string, SimNote>;
}

interface Where {
  sql: string[];
  params: unknown[];
}

/** SQL conditions of the filters; `skip` leaves out the source or the date conditions (facets). */
function conditions(f: ListFilter, skip: { source?: boolean; range?: boolean } = {}): Where {
  const sql: string[] = [];
  const params: unknown[] = [];
  sql.push(f.trash ? "s.trashed_at IS NOT NULL" : "s.trashed_at IS NULL");
  if (!skip.source && f.sources?.length) {
    sql.push(`s.source IN (${f.sources.map(() => "?").join(", ")})`);
    params.push(...f.sources);
  }
  if (f.partial) sql.push("s.completeness = 'partial'");
  if (f.fav) sql.push("s.fav = 1");
  if (f.tag) {
    sql.push("EXISTS (SELECT 1 FROM session_tags st JOIN tags t ON t.id = st.tag WHERE st.session = s.rowid AND t.name = ?)");
    params.push(f.tag);
  }
  if (f.tagged) sql.push("EXISTS (SELECT 1 FROM session_tags st WHERE st.session = s.rowid)");
  if (f.project) {
    sql.push("EXISTS (SELECT 1 FROM project_members pm WHERE pm.session = s.rowid AND pm.project = ?)");
    params.push(f.project);
  }
  if (f.seat) {
    sql.push("s.seat_id = ?");
    params.push(f.seat);
  }
  if (!skip.range && f.from) {
    sql.push("s.updated_at >= ?");
    params.push(dayStartIso(f.from));
  }
  if (!skip.range && f.to) {
    sql.push("s.updated_at < ?");
    params.push(dayEndIso(f.to));
  }
  return { sql, params };
}

function orderBy(f: ListFilter): string {
  return f.sort === "asc" ? "ORDER BY s.updated_at ASC, s.rowid ASC" : "ORDER BY s.updated_at DESC, s.rowid DESC";
}

/** A search as the index runs it. */
export interface SearchPlan {
  terms: Terms;
  positive: TermPlan[];
  negative: TermPlan[];
  /** the full-text query of all positive terms; empty when there are none */
  match: string;
  /** the full-text query of the excluded terms that the index decides alone */
  notMatch: string;
}

export function planSearch(q: string): SearchPlan | null {
  const terms = cutQuery(q);
  if (!terms.words.length && !terms.phrases.length && !terms.not.length) return null;
  const positive = [...terms.phrases.map((p) => planTerm(p, "phrase")), ...terms.words.map((w) => planTerm(w, "word"))];
  const negative = terms.not.map((w) => planTerm(w, w.includes(" ") ? "phrase" : "word"));
  return {
    terms,
    positive,
    negative,
    match: positive.map((p) => p.match).join(" AND "),
    notMatch: negative
      .filter((p) => !p.confirm)
      .map((p) => p.match)
      .join(" OR "),
  };
}

interface Hit {
  rowid: number;
  title: string;
  note: string;
}

/**
 * The ids of the rows that match a search under the filters, in list order, with the
 * short fields the answer reads. The bare index query plus the filters and the check
 * of terms that hold punctuation.
 */
export function searchRows(db: DB, f: ListFilter, plan: SearchPlan): Hit[] {
  const w = conditions(f);
  const params: unknown[] = [];
  let from = "sessions s";
  if (plan.match) {
    from = "session_fts f JOIN sessions s ON s.rowid = f.rowid";
    w.sql.unshift("session_fts MATCH ?");
    params.push(plan.match);
  }
  params.push(...w.params);
  if (plan.notMatch) {
    w.sql.push("s.rowid NOT IN (SELECT rowid FROM session_fts WHERE session_fts MATCH ?)");
    params.push(plan.notMatch);
  }
  const sql = `SELECT s.rowid, s.title, s.note FROM ${from} WHERE ${w.sql.join(" AND ")} ${orderBy(f)}`;
  let rows = stmt(db, sql).all(...params) as Hit[];
  const pos = plan.positive.filter((p) => p.confirm);
  const neg = plan.negative.filter((p) => p.confirm);
  if (pos.length || neg.length) {
    const bodyOf = stmt(db, "SELECT body FROM session_text WHERE rowid = ?");
    rows = rows.filter((r) => {
      const hay = fold(`${r.title}\n${r.note}\n${(bodyOf.get(r.rowid) as { body: string } | undefined)?.body ?? ""}`);
      return pos.every((p) => hay.includes(fold(p.text))) && !neg.some((p) => hay.includes(fold(p.text)));
    });
  }
  return rows;
}

function escapeRe(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The positive terms, longest first (as the page marks them). */
function markTerms(terms: Terms): string[] {
  return [...terms.phrases, ...terms.words].filter(Boolean).sort((a, b) => b.length - a.length);
}

/** One pattern of all positive terms, longest first, case-insensitive. */
export function termPattern(terms: Terms): RegExp | null {
  const list = markTerms(terms);
  return list.length ? new RegExp(list.map(escapeRe).join("|"), "iu") : null;
}

const SNIP_BEFORE = 24;
const SNIP_AFTER = 72;

function snippetOf(piece: string, cutStart: boolean, cutEnd: boolean): string {
  return `${cutStart ? "…" : ""}${piece.replace(/\s+/gu, " ").trim()}${cutEnd ? "…" : ""}`;
}

/** The text around the first hit, on one line; null when the text holds none. */
export function snippetAt(text: string, re: RegExp): string | null {
  const m = re.exec(text);
  if (!m) return null;
  const start = Math.max(0, m.index - SNIP_BEFORE);
  const end = Math.min(text.length, m.index + m[0].length + SNIP_AFTER);
  return snippetOf(text.slice(start, end), start > 0, end < text.length);
}

type EntryRow = Omit<SessionRow, "via" | "entered_at">;

const ENTRY_FIELDS = [
  "rowid", "id", "source", "title", "mode", "model", "created_at", "updated_at", "collected_at", "messages",
  "fav", "note", "trashed_at", "completeness", "partial_reason", "seat_id", "seat_name", "preview", "ask_key",
] as const;
const ENTRY_COLS = ENTRY_FIELDS.map((f) => `s.${f}`).join(", ");

/** Every session's tags, by row id; rebuilt after the library changed. */
const tagCache = new WeakMap<DB, { at: number; map: Map<number, string[]> }>();

function tagMap(db: DB): Map<number, string[]> {
  const at = changeCount(db);
  const hit = tagCache.get(db);
  if (hit && hit.at === at) return hit.map;
  const map = new Map<number, string[]>();
  const rows = stmt(
    db,
    "SELECT st.session AS s, t.name AS n FROM session_tags st JOIN tags t ON t.id = st.tag ORDER BY st.session, st.position",
  ).all() as { s: number; n: string }[];
  for (const r of rows) {
    const list = map.get(r.s);
    if (list) list.push(r.n);
    else map.set(r.s, [r.n]);
  }
  tagCache.set(db, { at, map });
  return map;
}

const ID_LIST = "(SELECT value FROM json_each(?))";

/** The entry rows of the given row ids, in that order. */
function entryRows(db: DB, rowids: number[]): EntryRow[] {
  if (!rowids.length) return [];
  // Rows come as arrays (cheaper to make than records for long lists), then become records.
  const raw = stmt(db, `SELECT ${ENTRY_COLS} FROM sessions s WHERE s.rowid IN ${ID_LIST}`)
    .raw(true)
    .all(JSON.stringify(rowids)) as unknown[][];
  const byId = new Map<number, EntryRow>();
  for (const a of raw) {
    const r = {} as Record<string, unknown>;
    for (let i = 0; i < ENTRY_FIELDS.length; i++) r[ENTRY_FIELDS[i]] = a[i];
    byId.set(a[0] as number, r as unknown as EntryRow);
  }
  const out: EntryRow[] = [];
  for (const id of rowids) {
    const r = byId.get(id);
    if (r) out.push(r);
  }
  return out;
}

function toEntries(db: DB, rows: EntryRow[]): SessionEntry[] {
  const tags = tagMap(db);
  return rows.map((r) => entryOf(r as SessionRow, tags.get(r.rowid) ?? []));
}

/** Groups of sessions that asked the same first question (two or more), by key. */
const simCache = new WeakMap<DB, { at: number; groups: Map<string, { id: string; source: string; when: string }[]> }>();

function simGroups(db: DB) {
  const at = changeCount(db);
  const hit = simCache.get(db);
  if (hit && hit.at === at) return hit.groups;
  const rows = stmt(
    db,
    `SELECT ask_key, id, source, updated_at FROM sessions
      WHERE trashed_at IS NULL AND ask_key IN
        (SELECT ask_key FROM sessions WHERE trashed_at IS NULL AND ask_key IS NOT NULL GROUP BY ask_key HAVING COUNT(*) > 1)
      ORDER BY updated_at DESC`,
  ).all() as { ask_key: string; id: string; source: string; updated_at: string }[];
  const groups = new Map<string, { id: string; source: string; when: string }[]>();
  for (const r of rows) {
    let g = groups.get(r.ask_key);
    if (!g) groups.set(r.ask_key, (g = []));
    g.push({ id: r.id, source: r.source, when: r.updated_at });
  }
  simCache.set(db, { at, groups });
  return groups;
}

export const SIM_OTHERS_MAX = 5;

function simNotes(db: DB, rows: EntryRow[]): Record<string, SimNote> {
  const groups = simGroups(db);
  const out: Record<string, SimNote> = {};
  if (!groups.size) return out;
  for (const r of rows) {
    if (!r.ask_key) continue;
    const g = groups.get(r.ask_key);
    if (!g) continue;
    const others: { id: string; source: string; when: string }[] = [];
    for (let i = 0; i < g.length && others.length < SIM_OTHERS_MAX; i++) if (g[i].id !== r.id) others.push(g[i]);
    out[r.id] = { n: g.length - 1, others };
  }
  return out;
}

function facets(db: DB, f: ListFilter, nowMs: number) {
  const ws = conditions(f, { source: true });
  const srcRows = stmt(db, `SELECT s.source AS id, COUNT(*) AS n FROM sessions s WHERE ${ws.sql.join(" AND ")} GROUP BY s.source`).all(
    ...ws.params,
  ) as { id: string; n: number }[];
  const sources: Record<string, number> = {};
  for (const r of srcRows) sources[r.id] = r.n;
  const wt = conditions(f, { range: true });
  const buckets = RANGE_KEYS.map((k) => ({ k, ...rangeDates(k, nowMs) }));
  const cols = buckets.map((_, i) => `SUM(s.updated_at >= ? AND s.updated_at < ?) AS b${i}`).join(", ");
  const bounds = buckets.flatMap((b) => [dayStartIso(b.from), dayEndIso(b.to)]);
  const counts = stmt(db, `SELECT ${cols} FROM sessions s WHERE ${wt.sql.join(" AND ")}`).get(...bounds, ...wt.params) as Record<
    string,
    number | null
  >;
  const time: TimeBucket[] = buckets.map((b, i) => ({ k: b.k, from: b.from, to: b.to, n: counts[`b${i}`] ?? 0 }));
  return { sources, time };
}

/** SQLite folds the case of ASCII letters only; a term with other cased letters is searched in JS. */
const sqlFoldable = (t: string) => ![...t].some((c) => c > "\x7f" && c.toLowerCase() !== c.toUpperCase());
const hasAsciiLetter = (t: string) => /[A-Za-z]/.test(t);

interface BodyHit {
  /** 1-based character position of the first hit in the body; 0 when none */
  p: number;
  /** the body from a little before the hit, one character longer than a snippet's window */
  piece: string | null;
  /** the first question holds every term */
  a: number;
}

/** Characters of a snippet's window: before the hit, the hit, after it. */
const windowOf = (longest: number) => SNIP_BEFORE + longest + SNIP_AFTER;

/**
 * For each row: where the first term occurs in the body and the text around it, and
 * whether the first question holds every term, all decided inside SQLite.
 */
function bodyHits(db: DB, rowids: number[], terms: string[]): Map<number, BodyHit> {
  const NONE = 9e15;
  const folded = terms.map((t) => hasAsciiLetter(t));
  const at = terms.map((_, i) => `coalesce(nullif(instr(${folded[i] ? "lower(t.body)" : "t.body"}, ?${i + 1}), 0), ${NONE})`);
  const first = `min(${at.join(", ")}, ${NONE})`;
  const ask = terms.map((_, i) => `instr(${folded[i] ? "lower(t.ask)" : "t.ask"}, ?${i + 1}) > 0`).join(" AND ");
  const win = windowOf(Math.max(...terms.map((t) => t.length)));
  const ids = `?${terms.length + 1}`;
  const sql = `SELECT r, a, CASE WHEN p < ${NONE} THEN p ELSE 0 END AS p,
           CASE WHEN p < ${NONE} THEN substr(b, max(1, p - ${SNIP_BEFORE}), ${win + 1} + min(0, p - 1 - ${SNIP_BEFORE})) END AS piece
      FROM (SELECT t.rowid AS r, t.body AS b, ${first} AS p, (${ask}) AS a
              FROM session_text t WHERE t.rowid IN (SELECT value FROM json_each(${ids})))`;
  const low = terms.map((t, i) => (folded[i] ? t.toLowerCase() : t));
  const params: Record<number, string> = { [terms.length + 1]: JSON.stringify(rowids) };
  low.forEach((t, i) => (params[i + 1] = t));
  const rows = stmt(db, sql).all(params) as (BodyHit & { r: number })[];
  return new Map(rows.map((r) => [r.r, r]));
}

/** The same figures worked out in JS, for terms SQLite cannot compare without case. */
function bodyHitsJs(db: DB, rowids: number[], terms: string[], re: RegExp): Map<number, BodyHit> {
  const get = stmt(db, "SELECT body, ask FROM session_text WHERE rowid = ?");
  const need = terms.map(fold);
  const longest = Math.max(...terms.map((t) => t.length));
  const out = new Map<number, BodyHit>();
  for (const r of rowids) {
    const t = get.get(r) as { body: string; ask: string } | undefined;
    const body = t?.body ?? "";
    const m = re.exec(body);
    const askF = fold(t?.ask ?? "");
    const from = m ? Math.max(0, m.index - SNIP_BEFORE) : 0;
    out.set(r, {
      p: m ? m.index + 1 : 0,
      piece: m ? body.slice(from, from + windowOf(longest) - (m.index - from < SNIP_BEFORE ? SNIP_BEFORE - (m.index - from) : 0) + 1) : null,
      a: need.every((x) => askF.includes(x)) ? 1 : 0,
    });
  }
  return out;
}

/** The list answer for a set of filters. */
export function listSessions(db: DB, f: ListFilter, nowMs: number): ListAnswer {
  const plan = f.q ? planSearch(f.q) : null;
  if (!plan) {
    const w = conditions(f);
    const ids = (stmt(db, `SELECT s.rowid FROM sessions s WHERE ${w.sql.join(" AND ")} ${orderBy(f)}`).all(...w.params) as { rowid: number }[]).map(
      (r) => r.rowid,
    );
    const rows = entryRows(db, ids);
    return { items: toEntries(db, rows), total: rows.length, facets: facets(db, f, nowMs), sim: simNotes(db, rows) };
  }
  const hits = searchRows(db, f, plan);
  const rowids = hits.map((h) => h.rowid);
  const rows = entryRows(db, rowids);
  const items = toEntries(db, rows);
  const re = termPattern(plan.terms);
  const asked: string[] = [];
  if (re && rows.length) {
    const terms = markTerms(plan.terms);
    const win = windowOf(Math.max(...terms.map((t) => t.length)));
    const body = terms.every(sqlFoldable) ? bodyHits(db, rowids, terms) : bodyHitsJs(db, rowids, terms, re);
    rows.forEach((r, i) => {
      const e = items[i];
      const b = body.get(r.rowid);
      let bodySnip: string | null = null;
      if (b && b.p > 0 && b.piece !== null) {
        // The piece holds one character more than the window when the body goes on.
        const full = win - Math.max(0, SNIP_BEFORE - (b.p - 1));
        const more = b.piece.length > full;
        bodySnip = snippetOf(more ? b.piece.slice(0, full) : b.piece, b.p - 1 > SNIP_BEFORE, more);
      }
      if (re.test(r.title)) {
        e.hitField = "title";
        e.snippet = bodySnip ?? e.preview;
      } else if (r.note && re.test(r.note)) {
        e.hitField = "note";
        e.snippet = snippetAt(r.note, re) ?? undefined;
      } else if (bodySnip !== null) {
        e.hitField = "body";
        e.snippet = bodySnip;
      }
      if (b?.a) asked.push(r.id);
    });
  }
  const partial = conditions({ ...f, partial: true });
  const partialAll = stmt(db, `SELECT COUNT(*) AS n FROM sessions s WHERE ${partial.sql.join(" AND ")}`).get(...partial.params) as {
    n: number;
  };
  const partialHit = rows.filter((r) => r.completeness === "partial").length;
  const out: ListAnswer = {
    items,
    total: items.length,
    terms: plan.terms,
    unsearched: Math.max(0, partialAll.n - partialHit),
    sim: simNotes(db, rows),
  };
  if (re) out.asked = { n: asked.length, ids: asked };
  return out;
}
