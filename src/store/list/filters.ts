// The filters of a list as SQL: the conditions every statement of a list shares, the
// list's order, the ordered row ids of a list without a search, and the number of its
// partial sessions.

import { dayEndIso, dayStartIso } from "../../core/dates";
import type { DB } from "../db";
import { stmt } from "../stmt";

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

interface Where {
  sql: string[];
  params: unknown[];
}

/**
 * SQL conditions of the filters; `skip` leaves out the source or the date conditions
 * (facets). `live` states the trash condition as the expression the list's indexes are
 * keyed by, for statements that walk the sessions in list order or count them (a search
 * starts from the full-text index instead).
 */
export function conditions(f: ListFilter, skip: { source?: boolean; range?: boolean; live?: boolean } = {}): Where {
  const sql: string[] = [];
  const params: unknown[] = [];
  if (skip.live) sql.push(f.trash ? "(s.trashed_at IS NULL) = 0" : "(s.trashed_at IS NULL) = 1");
  else sql.push(f.trash ? "s.trashed_at IS NOT NULL" : "s.trashed_at IS NULL");
  if (!skip.source && f.sources?.length) {
    sql.push(`s.source IN (${f.sources.map(() => "?").join(", ")})`);
    params.push(...f.sources);
  }
  if (f.partial) sql.push("s.completeness = 'partial'");
  if (f.fav) sql.push("s.fav = 1");
  if (f.tag) {
    // (as a set of row ids read through the tag's index, not a look-up for every session)
    sql.push("s.rowid IN (SELECT st.session FROM session_tags st JOIN tags t ON t.id = st.tag WHERE t.name = ?)");
    params.push(f.tag);
  }
  if (f.tagged) sql.push("s.rowid IN (SELECT st.session FROM session_tags st)");
  if (f.project) {
    sql.push("s.rowid IN (SELECT pm.session FROM project_members pm WHERE pm.project = ?)");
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

export function orderBy(f: ListFilter): string {
  return f.sort === "asc" ? "ORDER BY s.updated_at ASC, s.rowid ASC" : "ORDER BY s.updated_at DESC, s.rowid DESC";
}

export const ID_LIST = "(SELECT value FROM json_each(?))";

/** The ordered row ids of a list without a search; with `limit`, its first ones only. */
export function listIds(db: DB, f: ListFilter, limit?: number): number[] {
  const w = conditions(f, { live: true });
  const params = limit ? [...w.params, limit] : w.params;
  return stmt(db, `SELECT s.rowid FROM sessions s WHERE ${w.sql.join(" AND ")} ${orderBy(f)}${limit ? " LIMIT ?" : ""}`)
    .pluck()
    .all(...params) as number[];
}

export function partialCount(db: DB, f: ListFilter): number {
  const partial = conditions({ ...f, partial: true });
  return stmt(db, `SELECT COUNT(*) FROM sessions s WHERE ${partial.sql.join(" AND ")}`)
    .pluck()
    .get(...partial.params) as number;
}

/** Whether a list's count and facets may be kept (see `counted` in counts.ts). */
export const keepable = (f: ListFilter) => !f.q && !f.project;
