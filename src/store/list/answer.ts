// The list answer: what SQLite works out for a list (its row ids, entries, count,
// facets and, for a search, the body hits), then the answer written from it, with each
// search hit's fields.

import type { Terms } from "../../core/terms";
import type { DB } from "../db";
import { stmt } from "../stmt";
import type { SessionEntry } from "../sessions";
import { listCount } from "./counts";
import { type Fragment, fragments, answerSize } from "./entries";
import { facets, type Facets } from "./facets";
import { type ListFilter, listIds, partialCount } from "./filters";
import {
  type SearchPlan,
  planSearch,
  searchRows,
  markTerms,
  termPattern,
  snippetAt,
  sqlFoldable,
  type BodyHit,
  windowOf,
  bodyHits,
  bodyHitsJs,
  bodySnippet,
} from "./search";
import { type SimNote, writeSim } from "./sim";
import { type SnippetBytes, JsonWriter } from "./writer";

export interface ListAnswer {
  items: SessionEntry[];
  total: number;
  facets?: Facets;
  terms?: Terms;
  unsearched?: number;
  asked?: { n: number; ids: string[] };
  sim?: Record<string, SimNote>;
}

/** The figures of a list that SQLite works out, before the answer is written. */
interface Gathered {
  plan: SearchPlan | null;
  list: Fragment[];
  /** without a search: the number of matching sessions, listed or not */
  total?: number;
  /** with a search: the body hits of the listed rows */
  body?: Map<number, BodyHit>;
  /** with a search that has terms: the title and the note of each listed row, in list order */
  titles?: string[];
  notes?: string[];
  /** with a search: partial sessions under the same filters, listed or not */
  partialAll?: number;
  /** without a search: the facets, as JSON */
  facets?: string;
}

function gather(db: DB, f: ListFilter, nowMs: number, limit?: number): Gathered {
  const plan = f.q ? planSearch(f.q) : null;
  if (!plan) {
    // (a first page reads its own rows only, and the whole list's count)
    const list = fragments(db, listIds(db, f, limit));
    return { plan, list, total: limit ? listCount(db, f) : list.length, facets: facets(db, f, nowMs) };
  }
  const terms = markTerms(plan.terms);
  // (the titles and notes for the hit fields come with the matching rows: entries do not keep them)
  const rows = searchRows(db, f, plan, undefined, terms.length > 0);
  const list = fragments(db, rows.ids);
  const out: Gathered = { plan, list, partialAll: partialCount(db, f) };
  if (terms.length && list.length) {
    const rowids = list.map((x) => x.rowid);
    out.body = terms.every(sqlFoldable) ? bodyHits(db, rowids, terms) : bodyHitsJs(db, rowids, terms, termPattern(plan.terms)!);
    // (a row no longer in the library has no entry: the texts follow the entries that are)
    out.titles = new Array(list.length);
    out.notes = new Array(list.length);
    for (let i = 0, j = 0; i < list.length; i++, j++) {
      while (rows.ids[j] !== list[i].rowid) j++;
      out.titles[i] = rows.titles![j];
      out.notes[i] = rows.notes![j];
    }
  }
  return out;
}

/**
 * Runs the statements a list answer reads from the library, without writing the answer
 * (for measuring): the ordered ids, the body hits, the counts, and the entry rows of
 * sessions not yet kept in memory.
 */
export function listQueries(db: DB, f: ListFilter, nowMs: number): number {
  return gather(db, f, nowMs).list.length;
}

/**
 * The list answer for a set of filters, as UTF-8 JSON. Without a search, `limit` keeps
 * the first entries only; the total and facets stay those of the whole list.
 */
export function listJson(db: DB, f: ListFilter, nowMs: number, limit?: number): Buffer {
  const g = gather(db, f, nowMs, limit);
  const { plan, list } = g;
  const w = new JsonWriter(answerSize(list)).add(`{"items":[`);
  if (!plan) {
    for (let i = 0; i < list.length; i++) (i ? w.byte(44) : w).buf(list[i].head).byte(125);
    w.add(`],"total":${g.total ?? list.length},"facets":${g.facets},"sim":`);
    writeSim(w, db, list);
    return w.add("}").bytes();
  }
  const re = termPattern(plan.terms);
  const body = g.body;
  const win = re ? windowOf(Math.max(...markTerms(plan.terms).map((t) => t.length))) : 0;
  // (the preview only for a hit in the title without one in the body)
  const preview = stmt(db, "SELECT preview FROM sessions WHERE rowid = ?").pluck();
  let at = 0;
  const row: HitRow = { title: "", note: "", preview: () => (preview.get(list[at].rowid) as string | undefined) ?? "" };
  const hit = re && body
    ? (w: JsonWriter, x: Fragment, i: number) => {
        const b = body.get(x.rowid);
        at = i;
        row.title = g.titles![i];
        row.note = g.notes![i];
        writeHit(w, row, bodySnippet(b, win), re);
        return !!b?.a;
      }
    : null;
  return writeSearch(db, plan, list, g.partialAll ?? 0, re !== null, hit);
}

/** What an entry's hit fields are written from (the preview as is, or read when wanted). */
export interface HitRow {
  title: string;
  note: string;
  preview: string | (() => string);
}

/** Writes the hit fields of one listed entry and its closing brace: where the hit is and the snippet around it. */
export function writeHit(w: JsonWriter, x: HitRow, bodySnip: string | SnippetBytes | null, re: RegExp): void {
  if (re.test(x.title)) {
    w.add(`,"hitField":"title","snippet":`)
      .add(bodySnip ?? JSON.stringify(typeof x.preview === "string" ? x.preview : x.preview()))
      .add("}");
  } else if (x.note && re.test(x.note)) {
    const snip = snippetAt(x.note, re);
    w.add(snip === null ? `,"hitField":"note"}` : `,"hitField":"note","snippet":${JSON.stringify(snip)}}`);
  } else if (bodySnip !== null) {
    w.add(`,"hitField":"body","snippet":`).add(bodySnip).add("}");
  } else w.add("}");
}

/**
 * Writes a search answer from its listed entries. `hit` writes an entry's hit fields and
 * closing brace and answers whether its first question holds every term; without it the
 * entries carry none. `withAsked`: the search has terms, so the answer says who asked.
 */
function writeSearch(
  db: DB,
  plan: SearchPlan,
  list: Fragment[],
  partialAll: number,
  withAsked: boolean,
  hit: ((w: JsonWriter, x: Fragment, i: number) => boolean) | null,
): Buffer {
  // (with room for the hit fields)
  const w = new JsonWriter(answerSize(list) + (hit ? list.length * 256 : 0)).add(`{"items":[`);
  const asked: string[] = [];
  let partialHit = 0;
  for (let i = 0; i < list.length; i++) {
    const x = list[i];
    if (i) w.byte(44);
    w.buf(x.head);
    if (x.partial) partialHit++;
    if (!hit) w.byte(125);
    else if (hit(w, x, i)) asked.push(x.id);
  }
  const unsearched = Math.max(0, partialAll - partialHit);
  w.add(`],"total":${list.length},"terms":${JSON.stringify(plan.terms)},"unsearched":${unsearched},"sim":`);
  writeSim(w, db, list);
  if (withAsked) w.add(`,"asked":${JSON.stringify({ n: asked.length, ids: asked })}`);
  return w.add("}").bytes();
}

/** The list answer for a set of filters. */
export function listSessions(db: DB, f: ListFilter, nowMs: number): ListAnswer {
  return JSON.parse(listJson(db, f, nowMs).toString("utf8")) as ListAnswer;
}
