// Search: a query's plan as the full-text index runs it, the rows that match it under
// the filters, and where the terms first occur in each body with the text around that
// hit (the snippet), worked out inside SQLite where it can fold the terms' case and
// here where it cannot.

import { cutQuery, planTerm, fold, type Terms, type TermPlan } from "../../core/terms";
import type { DB } from "../db";
import { stmt } from "../stmt";
import { type ListFilter, conditions, orderBy } from "./filters";
import type { Piece, SnippetBytes } from "./writer";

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
 * The ids of the rows that match a search under the filters, in list order: the bare
 * index query plus the filters and the check of terms that hold punctuation. `range`:
 * only the rows whose row id lies within it (both ends included).
 */
export function searchIds(db: DB, f: ListFilter, plan: SearchPlan, range?: [number, number]): number[] {
  return searchRows(db, f, plan, range, false).ids;
}

/** The matching rows (as searchIds), with their titles and notes when `texts` is set. */
export function searchRows(db: DB, f: ListFilter, plan: SearchPlan, range: [number, number] | undefined, texts: boolean): MatchRows {
  const w = conditions(f);
  if (range) {
    // (stated on the index's own row id, which the index can seek to)
    w.sql.push(plan.match ? "f.rowid BETWEEN ? AND ?" : "s.rowid BETWEEN ? AND ?");
    w.params.push(...range);
  }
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
  const pos = plan.positive.filter((p) => p.confirm);
  const neg = plan.negative.filter((p) => p.confirm);
  const where = `WHERE ${w.sql.join(" AND ")} ${orderBy(f)}`;
  if (!pos.length && !neg.length) {
    if (!texts) return { ids: stmt(db, `SELECT s.rowid FROM ${from} ${where}`).pluck().all(...params) as number[] };
    const rows = stmt(db, `SELECT s.rowid, s.title, s.note FROM ${from} ${where}`)
      .raw(true)
      .all(...params) as [number, string, string][];
    const out: MatchRows = { ids: new Array(rows.length), titles: new Array(rows.length), notes: new Array(rows.length) };
    rows.forEach(([rowid, title, note], i) => {
      out.ids[i] = rowid;
      out.titles![i] = title;
      out.notes![i] = note;
    });
    return out;
  }
  const rows = stmt(db, `SELECT s.rowid, s.title, s.note, t.body FROM ${from} LEFT JOIN session_text t ON t.rowid = s.rowid ${where}`)
    .raw(true)
    .all(...params) as [number, string, string, string | null][];
  const need = pos.map((p) => fold(p.text));
  const shut = neg.map((p) => fold(p.text));
  const out: MatchRows = { ids: [], titles: texts ? [] : undefined, notes: texts ? [] : undefined };
  for (const [rowid, title, note, body] of rows) {
    const hay = fold(`${title}\n${note}\n${body ?? ""}`);
    if (need.every((x) => hay.includes(x)) && !shut.some((x) => hay.includes(x))) {
      out.ids.push(rowid);
      out.titles?.push(title);
      out.notes?.push(note);
    }
  }
  return out;
}

/** Matching rows of a search, in list order. */
interface MatchRows {
  ids: number[];
  titles?: string[];
  notes?: string[];
}

function escapeRe(t: string): string {
  return t.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The positive terms, longest first (as the page marks them). */
export function markTerms(terms: Terms): string[] {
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
  // a cut by UTF-16 position may leave half of a surrogate pair at either end
  const whole = piece.replace(/^[\udc00-\udfff]|[\ud800-\udbff]$/g, "");
  return `${cutStart ? "…" : ""}${whole.replace(/\s+/gu, " ").trim()}${cutEnd ? "…" : ""}`;
}

/** The text around the first hit, on one line; null when the text holds none. */
export function snippetAt(text: string, re: RegExp): string | null {
  const m = re.exec(text);
  if (!m) return null;
  const start = Math.max(0, m.index - SNIP_BEFORE);
  const end = Math.min(text.length, m.index + m[0].length + SNIP_AFTER);
  return snippetOf(text.slice(start, end), start > 0, end < text.length);
}

/** SQLite folds the case of ASCII letters only; a term with other cased letters is searched in JS. */
export const sqlFoldable = (t: string) => ![...t].some((c) => c > "\x7f" && c.toLowerCase() !== c.toUpperCase());

const hasAsciiLetter = (t: string) => /[A-Za-z]/.test(t);

export interface BodyHit {
  /** 1-based character position of the first hit in the body; 0 when none */
  p: number;
  /** the body from a little before the hit, one character longer than a snippet's window */
  piece: string | Piece | null;
  /** the first question holds every term */
  a: number;
}

/** Characters of a snippet's window: before the hit, the hit, after it. */
export const windowOf = (longest: number) => SNIP_BEFORE + longest + SNIP_AFTER;

/**
 * For each row: where the first term occurs in the body and the text around it, and
 * whether the first question holds every term, all decided inside SQLite.
 */
export function bodyHits(db: DB, rowids: number[], terms: string[]): Map<number, BodyHit> {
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
              FROM session_text t WHERE t.rowid IN (SELECT value FROM json_each(${ids}))
             -- (a LIMIT keeps SQLite from copying the position's expression into every use of it)
             LIMIT -1)`;
  const low = terms.map((t, i) => (folded[i] ? t.toLowerCase() : t));
  const params: Record<number, string> = { [terms.length + 1]: JSON.stringify(rowids) };
  low.forEach((t, i) => (params[i + 1] = t));
  // One value for all rows, far cheaper to hand over than thousands of small rows, and as
  // bytes, which go to the answer without being decoded: "r,a,p,bytes:" then the piece.
  const all = stmt(
    db,
    `SELECT CAST(group_concat(r || ',' || a || ',' || p || ',' || length(CAST(coalesce(piece, '') AS BLOB)) || ':' || coalesce(piece, ''), '') AS BLOB)
       FROM (${sql} LIMIT -1)`,
  )
    .pluck()
    .get(params) as Buffer | null;
  const out = new Map<number, BodyHit>();
  if (!all) return out;
  // (each head read by hand: its figures are a few digits)
  for (let i = 0; i < all.length; ) {
    const sign = all[i] === 45 ? -1 : 1;
    if (sign < 0) i++;
    let rowid = 0;
    while (all[i] !== 44) rowid = rowid * 10 + all[i++] - 48;
    rowid *= sign;
    const a = all[i + 1] - 48;
    i += 3;
    let p = 0;
    while (all[i] !== 44) p = p * 10 + all[i++] - 48;
    i++;
    let n = 0;
    while (all[i] !== 58) n = n * 10 + all[i++] - 48;
    i++;
    out.set(rowid, { a, p, piece: p > 0 ? { buf: all, start: i, end: i + n } : null });
    i += n;
  }
  return out;
}

/** The same figures worked out in JS, for terms SQLite cannot compare without case. */
export function bodyHitsJs(db: DB, rowids: number[], terms: string[], re: RegExp): Map<number, BodyHit> {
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

/** The body's snippet of a hit, as a JSON string or as bytes still to be cut; null without one. */
export function bodySnippet(b: BodyHit | undefined, win: number): string | SnippetBytes | null {
  if (!b || b.p <= 0 || b.piece === null) return null;
  // The piece holds one character more than the window when the body goes on.
  const full = win - Math.max(0, SNIP_BEFORE - (b.p - 1));
  const cutStart = b.p - 1 > SNIP_BEFORE;
  if (typeof b.piece !== "string") return { piece: b.piece, full, cutStart };
  const more = b.piece.length > full;
  return JSON.stringify(snippetOf(more ? b.piece.slice(0, full) : b.piece, cutStart, more));
}
