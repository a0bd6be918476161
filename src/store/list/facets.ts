// The facets of a list without a search: its count by source and by time range, kept
// until a session or its tags change.

import { dayEndIso, dayStartIso, rangeDates, RANGE_KEYS } from "../../core/dates";
import type { DB } from "../db";
import { stmt } from "../stmt";
import { syncSessionCaches } from "../track";
import { type ListFilter, conditions, keepable } from "./filters";
import { LIST_LIMITS } from "./limits";

export interface TimeBucket {
  k: string;
  from: string;
  to: string;
  n: number;
}

/** The facets of a list: its count by source, and by time range. */
export interface Facets {
  sources: Record<string, number>;
  time: TimeBucket[];
}

/**
 * The facets of lists without a search or a project, as JSON, by their filters and the
 * days of the time ranges, kept until a session or its tags change (like `counted`).
 */
const facetsKept = new WeakMap<DB, { gen: number; byKey: Map<string, string> }>();

/** Most facets kept at once (filters seen since the last change). */
const FACETS_MAX = LIST_LIMITS.facets;

const facetsKey = (f: ListFilter, nowMs: number) => JSON.stringify([f, RANGE_KEYS.map((k) => rangeDates(k, nowMs))]);

function keptFacets(db: DB, gen: number): Map<string, string> {
  let kept = facetsKept.get(db);
  if (!kept || kept.gen !== gen) facetsKept.set(db, (kept = { gen, byKey: new Map() }));
  return kept.byKey;
}

/** Keeps one list's facets, starting over once FACETS_MAX are kept. */
function keepFacet(kept: Map<string, string>, key: string, json: string): void {
  if (kept.size >= FACETS_MAX) kept.clear();
  kept.set(key, json);
}

/** The facets of a list without a search as JSON: kept ones, or counted now (and kept when they may be). */
export function facets(db: DB, f: ListFilter, nowMs: number): string {
  if (!keepable(f) || db.inTransaction) return JSON.stringify(facetsNow(db, f, nowMs));
  const kept = keptFacets(db, syncSessionCaches(db).gen);
  const key = facetsKey(f, nowMs);
  let json = kept.get(key);
  if (json === undefined) {
    json = JSON.stringify(facetsNow(db, f, nowMs));
    keepFacet(kept, key, json);
  }
  return json;
}

/**
 * Keeps facets worked out elsewhere (a worker's connection) as of generation `gen`,
 * unless a session changed since or a transaction is open.
 */
export function keepFacets(db: DB, gen: number, f: ListFilter, nowMs: number, value: Facets): boolean {
  if (!keepable(f) || db.inTransaction || syncSessionCaches(db).gen !== gen) return false;
  keepFacet(keptFacets(db, gen), facetsKey(f, nowMs), JSON.stringify(value));
  return true;
}

/** The facets of a list without a search, counted now and kept nowhere. */
export function facetsNow(db: DB, f: ListFilter, nowMs: number): Facets {
  const ws = conditions(f, { source: true, live: true });
  const srcRows = stmt(db, `SELECT s.source AS id, COUNT(*) AS n FROM sessions s WHERE ${ws.sql.join(" AND ")} GROUP BY s.source`).all(
    ...ws.params,
  ) as { id: string; n: number }[];
  const sources: Record<string, number> = {};
  for (const r of srcRows) sources[r.id] = r.n;
  const wt = conditions(f, { range: true, live: true });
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
