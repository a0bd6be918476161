// Advanced queries over the whole library, and the saved queries (conditions only,
// under a name). A query runs the list machinery for the keywords and the filters it
// knows, then narrows by the conditions the list has no parameter for.

import crypto from "node:crypto";
import type { DB } from "./db";
import { metaGet, metaSet } from "./db";
import { stmt } from "./stmt";
import { StoreError, type SessionEntry } from "./sessions";
import { listSessions, planSearch, termPattern, snippetAt } from "./list";
import { cutQuery, fold, type Terms } from "../core/terms";
import { dayEndIso, dayStartIso, parseDate } from "../core/dates";

export const QUERY_ITEMS_MAX = 500;
export const SAVED_NAME_MAX = 30;
export const SAVED_MAX = 200;
const TEXT_MAX = 1000;
const LIST_MAX = 200;
const SCOPES = ["title", "body", "note"] as const;
type Scope = (typeof SCOPES)[number];

export interface QueryConditions {
  kw: string;
  scope: Scope[];
  sources: string[];
  model: string;
  type: "" | "chat" | "work";
  timeField: "when" | "collected";
  from: string;
  to: string;
  tags: string[];
  projects: string[];
  complete: "" | "complete" | "partial";
  fav: boolean;
  inner: string;
  sort: "desc" | "asc";
}

export function blankConditions(): QueryConditions {
  return {
    kw: "", scope: ["title", "body"], sources: [], model: "", type: "", timeField: "when", from: "", to: "",
    tags: [], projects: [], complete: "", fav: false, inner: "", sort: "desc",
  };
}

const fail = (code: string): never => {
  throw new StoreError(code);
};

function text(v: unknown, name: string): string {
  if (v === undefined || v === null) return "";
  if (typeof v !== "string") fail("bad-" + name);
  const t = (v as string).trim();
  if (t.length > TEXT_MAX) fail("long-" + name);
  return t;
}

function list(v: unknown, name: string): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((x) => typeof x !== "string")) fail("bad-" + name);
  const out: string[] = [];
  for (const x of v as string[]) {
    const t = x.trim().replace(name === "tags" ? /^#+/u : /^$/u, "");
    if (t && !out.includes(t)) out.push(t);
  }
  if (out.length > LIST_MAX) fail("long-" + name);
  return out;
}

function date(v: unknown, name: string): string {
  const t = text(v, name);
  if (t && !parseDate(t)) fail("bad-" + name);
  return t;
}

function oneOf<T extends string>(v: unknown, name: string, allowed: readonly T[], dflt: T): T {
  if (v === undefined || v === null || v === "") return dflt;
  if (typeof v !== "string" || !allowed.includes(v as T)) fail("bad-" + name);
  return v as T;
}

/**
 * The conditions as this service holds them: every field present, texts trimmed,
 * lists without repeats, the scope in the order title, body, note. A malformed value
 * is refused with a code.
 */
export function normaliseQuery(raw: unknown): QueryConditions {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) fail("bad-query");
  const b = raw as Record<string, unknown>;
  const scopeIn = b.scope === undefined || b.scope === null ? ["title", "body"] : b.scope;
  if (!Array.isArray(scopeIn) || scopeIn.some((x) => !SCOPES.includes(x as Scope))) fail("bad-scope");
  const fav = b.fav === undefined || b.fav === null || b.fav === "" ? false : b.fav;
  if (typeof fav !== "boolean") fail("bad-fav");
  const q: QueryConditions = {
    kw: text(b.kw, "kw"),
    scope: SCOPES.filter((s) => (scopeIn as string[]).includes(s)),
    sources: list(b.sources, "sources"),
    model: text(b.model, "model"),
    type: oneOf(b.type, "type", ["", "chat", "work"] as const, ""),
    timeField: oneOf(b.timeField, "timeField", ["when", "collected"] as const, "when"),
    from: date(b.from, "from"),
    to: date(b.to, "to"),
    tags: list(b.tags, "tags"),
    projects: list(b.projects, "projects"),
    complete: oneOf(b.complete, "complete", ["", "complete", "partial"] as const, ""),
    fav: fav as boolean,
    inner: text(b.inner, "inner"),
    sort: oneOf(b.sort, "sort", ["desc", "asc"] as const, "desc"),
  };
  if (q.from && q.to && q.from > q.to) fail("bad-range");
  return q;
}

export interface QueryAnswer {
  query: QueryConditions;
  items: SessionEntry[];
  total: number;
  terms?: Terms;
  innerTerms?: Terms;
}

interface Texts {
  title: string;
  note: string;
  body: string;
}

function textsOf(db: DB, ids: string[]): Map<string, Texts> {
  if (!ids.length) return new Map();
  const rows = stmt(
    db,
    `SELECT s.id AS id, s.title AS title, s.note AS note, coalesce(t.body, '') AS body
       FROM sessions s LEFT JOIN session_text t ON t.rowid = s.rowid
      WHERE s.id IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(ids)) as (Texts & { id: string })[];
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * The sessions among `ids` that hold every positive term of the plan within the given
 * fields, matched by the full-text index exactly as a search matches (words at a word
 * start, phrases in a row). The column names come from the fixed scope list and the
 * whole expression travels as a bound value.
 */
function inScope(db: DB, ids: string[], plan: NonNullable<ReturnType<typeof planSearch>>, scope: Scope[]): Set<string> {
  const expr = `{${scope.join(" ")}} : (${plan.positive.map((p) => p.match).join(" AND ")})`;
  const rows = stmt(
    db,
    `SELECT s.id AS id FROM session_fts f JOIN sessions s ON s.rowid = f.rowid
      WHERE session_fts MATCH ? AND s.id IN (SELECT value FROM json_each(?))`,
  ).all(expr, JSON.stringify(ids)) as { id: string }[];
  return new Set(rows.map((r) => r.id));
}

function projectMembers(db: DB, slugs: string[]): Set<string> {
  const rows = stmt(
    db,
    `SELECT DISTINCT s.id AS id FROM project_members pm JOIN sessions s ON s.rowid = pm.session
      WHERE pm.project IN (SELECT value FROM json_each(?))`,
  ).all(JSON.stringify(slugs)) as { id: string }[];
  return new Set(rows.map((r) => r.id));
}

/**
 * Runs the conditions. Keywords must all occur (in any one of the scope's fields each);
 * several sources, tags or projects match any of them; the model text matches as a part
 * of the model name without regard to case; dates are inclusive local days of the chosen
 * time; sessions in the bin are never matched. `items` holds at most QUERY_ITEMS_MAX
 * entries while `total` counts every match.
 */
export function runQuery(db: DB, raw: unknown, nowMs: number): QueryAnswer {
  const q = normaliseQuery(raw);
  if (q.kw && !q.scope.length) fail("empty-scope");
  const byUpdate = q.timeField === "when";
  const base = listSessions(
    db,
    {
      q: q.kw,
      sources: q.sources,
      fav: q.fav,
      sort: q.sort,
      from: byUpdate ? q.from : "",
      to: byUpdate ? q.to : "",
      partial: q.complete === "partial",
    },
    nowMs,
  );
  let items = base.items;
  if (q.model) {
    const m = q.model.toLowerCase();
    items = items.filter((e) => (e.model ?? "").toLowerCase().includes(m));
  }
  if (q.type) items = items.filter((e) => e.mode === q.type);
  if (q.complete === "complete") items = items.filter((e) => e.completeness !== "partial");
  if (!byUpdate && (q.from || q.to)) {
    const lo = q.from ? dayStartIso(q.from) : "";
    const hi = q.to ? dayEndIso(q.to) : "";
    items = items.filter((e) => {
      const at = e.collectedAt ?? "";
      return (!lo || at >= lo) && (!hi || at < hi);
    });
  }
  if (q.tags.length) {
    const want = new Set(q.tags);
    items = items.filter((e) => (e.tags ?? []).some((t) => want.has(t)));
  }
  if (q.projects.length) {
    const members = projectMembers(db, q.projects);
    items = items.filter((e) => members.has(e.id));
  }
  const plan = q.kw ? planSearch(q.kw) : null;
  if (plan && plan.positive.length && q.scope.length < SCOPES.length && items.length) {
    const held = inScope(db, items.map((e) => e.id), plan, q.scope);
    items = items.filter((e) => held.has(e.id));
    const texts = textsOf(db, items.map((e) => e.id));
    const re = termPattern(plan.terms);
    // Terms holding punctuation are checked on the text itself, as a search does.
    const need = plan.positive.filter((p) => p.confirm).map((p) => fold(p.text));
    items = items.filter((e) => {
      const t = texts.get(e.id);
      if (!t) return false;
      const hay = fold(q.scope.map((s) => t[s]).join("\n"));
      if (!need.every((x) => hay.includes(x))) return false;
      if (e.hitField && !q.scope.includes(e.hitField as Scope) && re) {
        // The hit shown must lie in a field that was searched.
        delete e.hitField;
        delete e.snippet;
        for (const s of q.scope) {
          const snip = snippetAt(t[s], re);
          if (snip !== null) {
            e.hitField = s;
            e.snippet = s === "title" ? e.preview : snip;
            break;
          }
        }
      }
      return true;
    });
  }
  let innerTerms: Terms | undefined;
  if (q.inner) {
    innerTerms = cutQuery(q.inner);
    const inner = listSessions(db, { q: q.inner, sort: q.sort }, nowMs);
    const keep = new Set(inner.items.map((e) => e.id));
    items = items.filter((e) => keep.has(e.id));
  }
  const out: QueryAnswer = { query: q, items: items.slice(0, QUERY_ITEMS_MAX), total: items.length };
  if (base.terms) out.terms = base.terms;
  if (innerTerms) out.innerTerms = innerTerms;
  return out;
}

// Saved queries: one JSON list in the library's meta table.

export interface SavedQuery {
  id: string;
  name: string;
  query: QueryConditions;
}

const SAVED_KEY = "savedQueries";

export function listSaved(db: DB): SavedQuery[] {
  const v = metaGet(db, SAVED_KEY);
  if (!v) return [];
  try {
    const parsed = JSON.parse(v) as unknown;
    if (!Array.isArray(parsed)) return [];
    const out: SavedQuery[] = [];
    for (const x of parsed) {
      if (!x || typeof x !== "object") continue;
      const r = x as Record<string, unknown>;
      if (typeof r.id !== "string" || typeof r.name !== "string") continue;
      let query: QueryConditions;
      try {
        query = normaliseQuery(r.query);
      } catch {
        query = blankConditions();
      }
      out.push({ id: r.id, name: r.name, query });
    }
    return out;
  } catch {
    return [];
  }
}

function writeSaved(db: DB, items: SavedQuery[]): void {
  metaSet(db, SAVED_KEY, JSON.stringify(items));
}

/** A saved query's name: trimmed, 1 to 30 UTF-16 units, not used by another saved query. */
export function savedName(raw: unknown, items: SavedQuery[], selfId = ""): string {
  if (raw !== undefined && raw !== null && typeof raw !== "string") fail("bad-name");
  const name = typeof raw === "string" ? raw.trim() : "";
  if (!name) fail("empty-name");
  if (name.length > SAVED_NAME_MAX) fail("long-name");
  if (items.some((x) => x.id !== selfId && x.name === name)) fail("dup-name");
  return name;
}

/** Saves conditions under a new name; a taken name is refused, never overwritten. */
export function saveQuery(db: DB, rawName: unknown, rawQuery: unknown): SavedQuery {
  return db.transaction(() => {
    const items = listSaved(db);
    const name = savedName(rawName, items);
    const query = normaliseQuery(rawQuery);
    if (items.length >= SAVED_MAX) fail("too-many");
    const item: SavedQuery = { id: "q" + crypto.randomBytes(6).toString("hex"), name, query };
    writeSaved(db, [...items, item]);
    return item;
  })();
}

export function renameSaved(db: DB, id: unknown, rawName: unknown): SavedQuery {
  return db.transaction(() => {
    const items = listSaved(db);
    const item = items.find((x) => x.id === id);
    if (!item) fail("not-found");
    item!.name = savedName(rawName, items, item!.id);
    writeSaved(db, items);
    return item!;
  })();
}

export function deleteSaved(db: DB, id: unknown): void {
  db.transaction(() => {
    const items = listSaved(db);
    const left = items.filter((x) => x.id !== id);
    if (left.length === items.length) fail("not-found");
    writeSaved(db, left);
  })();
}
