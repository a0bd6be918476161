// The session list: every filter combined, full-text search, facets, repeated questions.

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

const TAGS_COL = `(SELECT json_group_array(name) FROM (SELECT t.name AS name FROM session_tags st JOIN tags t ON t.id = st.tag
                    WHERE st.session = s.rowid ORDER BY st.position)) AS tags_json`;

type Row = SessionRow & { tags_json: string };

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

/**
 * The rows that match a search under the filters, in list order. This is the bare
 * query; everything else an answer holds is built on top of it.
 */
export function searchRows(db: DB, f: ListFilter, plan: SearchPlan): Row[] {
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
  const sql = `SELECT s.*, ${TAGS_COL} FROM ${from} WHERE ${w.sql.join(" AND ")} ${orderBy(f)}`;
  let rows = stmt(db, sql).all(...params) as Row[];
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

/** One pattern of all positive terms, longest first, case-insensitive. */
export function termPattern(terms: Terms): RegExp | null {
  const list = [...terms.phrases, ...terms.words].filter(Boolean);
  if (!list.length) return null;
  list.sort((a, b) => b.length - a.length);
  return new RegExp(list.map(escapeRe).join("|"), "iu");
}

const SNIP_BEFORE = 24;
const SNIP_AFTER = 72;

/** The text around the first hit, on one line; null when the text holds none. */
export function snippetAt(text: string, re: RegExp): string | null {
  const m = re.exec(text);
  if (!m) return null;
  const start = Math.max(0, m.index - SNIP_BEFORE);
  const end = Math.min(text.length, m.index + m[0].length + SNIP_AFTER);
  const piece = text.slice(start, end).replace(/\s+/gu, " ").trim();
  return `${start > 0 ? "…" : ""}${piece}${end < text.length ? "…" : ""}`;
}

function rowsToEntries(rows: Row[]): SessionEntry[] {
  return rows.map((r) => entryOf(r, JSON.parse(r.tags_json) as string[]));
}

/** Groups of sessions that asked the same first question (two or more), by key. */
let simCache: { db: DB; at: number; groups: Map<string, { id: string; source: string; when: string }[]> } | null = null;

function simGroups(db: DB) {
  const at = changeCount(db);
  if (simCache && simCache.db === db && simCache.at === at) return simCache.groups;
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
  simCache = { db, at, groups };
  return groups;
}

export const SIM_OTHERS_MAX = 5;

function simNotes(db: DB, rows: Row[]): Record<string, SimNote> {
  const groups = simGroups(db);
  const out: Record<string, SimNote> = {};
  if (!groups.size) return out;
  for (const r of rows) {
    if (!r.ask_key) continue;
    const g = groups.get(r.ask_key);
    if (!g) continue;
    const others = g.filter((x) => x.id !== r.id);
    if (others.length) out[r.id] = { n: others.length, others: others.slice(0, SIM_OTHERS_MAX) };
  }
  return out;
}

function plainRows(db: DB, f: ListFilter): Row[] {
  const w = conditions(f);
  return stmt(db, `SELECT s.*, ${TAGS_COL} FROM sessions s WHERE ${w.sql.join(" AND ")} ${orderBy(f)}`).all(...w.params) as Row[];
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

const bodyStmt = (db: DB) => stmt(db, "SELECT body FROM session_text WHERE rowid = ?");

/** The list answer for a set of filters. */
export function listSessions(db: DB, f: ListFilter, nowMs: number): ListAnswer {
  const plan = f.q ? planSearch(f.q) : null;
  if (!plan) {
    const rows = plainRows(db, f);
    return {
      items: rowsToEntries(rows),
      total: rows.length,
      facets: facets(db, f, nowMs),
      sim: simNotes(db, rows),
    };
  }
  const rows = searchRows(db, f, plan);
  const items = rowsToEntries(rows);
  const re = termPattern(plan.terms);
  const asked: string[] = [];
  if (re) {
    const need = [...plan.terms.phrases, ...plan.terms.words].map(fold);
    const body = bodyStmt(db);
    rows.forEach((r, i) => {
      const e = items[i];
      if (re.test(r.title)) {
        e.hitField = "title";
        const b = snippetAt((body.get(r.rowid) as { body: string }).body, re);
        e.snippet = b ?? e.preview;
      } else if (r.note && re.test(r.note)) {
        e.hitField = "note";
        e.snippet = snippetAt(r.note, re) ?? undefined;
      } else {
        const b = snippetAt((body.get(r.rowid) as { body: string }).body, re);
        if (b !== null) {
          e.hitField = "body";
          e.snippet = b;
        }
      }
      const ask = fold(r.ask_text);
      if (ask && need.every((t) => ask.includes(t))) asked.push(r.id);
    });
  }
  const partialAll = stmt(db, `SELECT COUNT(*) AS n FROM sessions s WHERE ${conditions({ ...f, partial: true }).sql.join(" AND ")}`).get(
    ...conditions({ ...f, partial: true }).params,
  ) as { n: number };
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
