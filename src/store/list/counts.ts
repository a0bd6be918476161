// The number of sessions a list holds, without reading its entries: kept for lists
// without a search or a project until a session or its tags change.

import type { DB } from "../db";
import { stmt } from "../stmt";
import { syncSessionCaches } from "../track";
import { type ListFilter, conditions, keepable } from "./filters";
import { planSearch, searchIds } from "./search";

/**
 * Counts of lists without a search or a project, by their filters, kept until a session
 * or its tags change: the rail asks for the same few after every change of the library.
 * (Project membership is not tracked as a change of the session, so those are not kept.)
 */
const counted = new WeakMap<DB, { gen: number; counts: Map<string, number> }>();

/** The counts kept for generation `gen`; those of an earlier one are dropped. */
function keptCounts(db: DB, gen: number): Map<string, number> {
  let kept = counted.get(db);
  if (!kept || kept.gen !== gen) counted.set(db, (kept = { gen, counts: new Map() }));
  return kept.counts;
}

/** The number of sessions a list answer would hold, without reading its entries. */
export function listCount(db: DB, f: ListFilter): number {
  if (!keepable(f) || db.inTransaction) return listCountNow(db, f);
  const kept = keptCounts(db, syncSessionCaches(db).gen);
  const key = JSON.stringify(f);
  let n = kept.get(key);
  if (n === undefined) kept.set(key, (n = listCountNow(db, f)));
  return n;
}

/**
 * Keeps counts of lists worked out elsewhere (a worker's connection) as of generation
 * `gen`, unless a session changed since or a transaction is open.
 */
export function keepListCounts(db: DB, gen: number, filters: ListFilter[], counts: number[]): boolean {
  if (db.inTransaction || syncSessionCaches(db).gen !== gen) return false;
  const kept = keptCounts(db, gen);
  filters.forEach((f, i) => {
    if (keepable(f) && Number.isInteger(counts[i])) kept.set(JSON.stringify(f), counts[i]);
  });
  return true;
}

/** The number of sessions of a list, counted now and kept nowhere. */
export function listCountNow(db: DB, f: ListFilter): number {
  const plan = f.q ? planSearch(f.q) : null;
  if (plan) return searchIds(db, f, plan).length;
  const w = conditions(f, { live: true });
  return stmt(db, `SELECT COUNT(*) FROM sessions s WHERE ${w.sql.join(" AND ")}`)
    .pluck()
    .get(...w.params) as number;
}
