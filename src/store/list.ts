// The session list: every filter combined, full-text search, facets, repeated questions.
//
// A list is built in steps that keep large texts inside SQLite: the ordered row ids
// (a narrow sort), then the entries of those rows, then, for a search, the position of
// the first hit in each body and its surrounding text, cut by SQLite and handed over
// as one text. Entries are kept in memory as UTF-8 JSON fragments between answers and
// dropped when their session is written (see track.ts); the answer is written as bytes
// from those fragments and the hit fields of the search.

import type { DB } from "./db";
import { stmt } from "./stmt";
import { sessionCache, sessionChanges, syncSessionCaches } from "./track";
import { entryOf, type SessionEntry, type SessionRow } from "./sessions";
import { cutQuery, planTerm, fold, type Terms, type TermPlan } from "../core/terms";
import { dayEndIso, dayStartIso, rangeDates, RANGE_KEYS } from "../core/dates";
import { LIST_LIMITS } from "./list-limits";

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

/**
 * SQL conditions of the filters; `skip` leaves out the source or the date conditions
 * (facets). `live` states the trash condition as the expression the list's indexes are
 * keyed by, for statements that walk the sessions in list order or count them (a search
 * starts from the full-text index instead).
 */
function conditions(f: ListFilter, skip: { source?: boolean; range?: boolean; live?: boolean } = {}): Where {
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
 * The ids of the rows that match a search under the filters, in list order: the bare
 * index query plus the filters and the check of terms that hold punctuation. `range`:
 * only the rows whose row id lies within it (both ends included).
 */
export function searchIds(db: DB, f: ListFilter, plan: SearchPlan, range?: [number, number]): number[] {
  return searchRows(db, f, plan, range, false).ids;
}

/** The matching rows (as searchIds), with their titles and notes when `texts` is set. */
function searchRows(db: DB, f: ListFilter, plan: SearchPlan, range: [number, number] | undefined, texts: boolean): MatchRows {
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

type EntryRow = Omit<SessionRow, "via" | "entered_at">;

const ENTRY_FIELDS = [
  "rowid", "id", "source", "title", "mode", "model", "created_at", "updated_at", "collected_at", "messages",
  "fav", "note", "trashed_at", "completeness", "partial_reason", "seat_id", "seat_name", "preview", "ask_key",
] as const;
const ENTRY_COLS = ENTRY_FIELDS.map((f) => `s.${f}`).join(", ");

const ID_LIST = "(SELECT value FROM json_each(?))";

/** The entry rows of the given row ids, in no particular order. */
function entryRows(db: DB, rowids: number[]): EntryRow[] {
  if (!rowids.length) return [];
  // Rows come as arrays (cheaper to make than records for long lists), then become records.
  const raw = stmt(db, `SELECT ${ENTRY_COLS} FROM sessions s WHERE s.rowid IN ${ID_LIST}`)
    .raw(true)
    .all(JSON.stringify(rowids)) as unknown[][];
  return raw.map((a) => {
    const r = {} as Record<string, unknown>;
    for (let i = 0; i < ENTRY_FIELDS.length; i++) r[ENTRY_FIELDS[i]] = a[i];
    return r as unknown as EntryRow;
  });
}

/** The tags of the given row ids, in their order. */
function tagsOf(db: DB, rowids: number[]): Map<number, string[]> {
  const map = new Map<number, string[]>();
  const rows = stmt(
    db,
    `SELECT st.session, t.name FROM session_tags st JOIN tags t ON t.id = st.tag
      WHERE st.session IN ${ID_LIST} ORDER BY st.session, st.position`,
  )
    .raw(true)
    .all(JSON.stringify(rowids)) as [number, string][];
  for (const [s, n] of rows) {
    const list = map.get(s);
    if (list) list.push(n);
    else map.set(s, [n]);
  }
  return map;
}

/** What an answer needs of one session, kept between answers until the session is written. */
interface Fragment {
  rowid: number;
  /** the list entry as UTF-8 JSON, without its closing brace (a search adds the hit fields) */
  head: Buffer;
  id: string;
  title: string;
  note: string;
  preview: string;
  partial: boolean;
  askKey: string | null;
  trashed: boolean;
  /** the update time, as the list is ordered by it */
  updated: string;
  /** the update time as isoKey makes it a number */
  updatedKey: number;
  /** the batch of shared memory the head is a view of, and its place there (null: memory of this thread's own) */
  block: HeadBlock | null;
  slot: number;
}

/** Bytes in pieces: piece i is `bytes` from `offs[i]` to `offs[i + 1]`. */
export interface Pieces {
  bytes: Uint8Array;
  offs: Uint32Array;
}

/** A batch's heads in shared memory, as kept here: named once in each run of entries (see entryRun). */
interface HeadBlock {
  bytes: Pieces;
  /** the run that last named it, and its index there */
  run: number;
  k: number;
}

/**
 * Most sessions whose fragments are kept. Once that many are kept, entries read for an
 * answer are used for it and not kept: what is kept stays until its session is written,
 * so a list longer than the cache reads the same rest each time, and a cache full of one
 * list's entries is never emptied by another.
 */
const FRAGMENTS_MAX = LIST_LIMITS.entries;
const FRAGMENTS = {};

function fragmentOf(r: EntryRow, tags: string[]): Fragment {
  const json = JSON.stringify(entryOf(r as SessionRow, tags));
  return {
    rowid: r.rowid,
    head: Buffer.from(json.slice(0, -1), "utf8"),
    preview: r.preview,
    id: r.id,
    title: r.title,
    note: r.note,
    partial: r.completeness === "partial",
    askKey: r.ask_key,
    trashed: !!r.trashed_at,
    updated: r.updated_at,
    updatedKey: isoKey(r.updated_at),
    block: null,
    slot: 0,
  };
}

/**
 * The fragments of the given row ids, in that order; rows not in the library are left out.
 * Those not kept are read, and kept while there is room, the first ones asked for first
 * (a list's newest entries).
 */
function fragments(db: DB, rowids: number[]): Fragment[] {
  // Inside a transaction the rows may still be rolled back: nothing read there is kept.
  const kept = db.inTransaction ? null : sessionCache<Fragment>(db, FRAGMENTS).rows;
  const miss = kept ? rowids.filter((id) => !kept.has(id)) : rowids;
  const read = new Map<number, Fragment>();
  if (miss.length) {
    const tags = tagsOf(db, miss);
    for (const r of entryRows(db, miss)) read.set(r.rowid, fragmentOf(r, tags.get(r.rowid) ?? []));
    if (kept) {
      let room = FRAGMENTS_MAX - kept.size;
      for (let i = 0; i < miss.length && room > 0; i++) {
        const f = read.get(miss[i]);
        if (f) {
          kept.set(miss[i], f);
          room--;
        }
      }
    }
  }
  const out: Fragment[] = [];
  for (const id of rowids) {
    const f = kept?.get(id) ?? read.get(id);
    if (f) out.push(f);
  }
  return out;
}

/** Every session's row id, newest first (the order the read-ahead reads them in). */
export function wholeOrder(db: DB): number[] {
  return stmt(db, "SELECT rowid FROM sessions ORDER BY updated_at DESC, rowid DESC").pluck().all() as number[];
}

/**
 * Fills the list's entry cache a slice at a time, yielding between slices, so that
 * the first whole list after a start is written from memory while other requests
 * still go first. Resolves with the number of sessions read; stops when `stop()`
 * says so (the service is closing).
 */
export async function warmList(
  db: DB,
  opts: {
    slice?: number;
    stop?: () => boolean;
    read?: (rowids: number[]) => Promise<FragmentBatch>;
    parallel?: number;
    /** the row ids to read, in list order, read elsewhere (else by this thread) */
    ids?: () => Promise<ArrayLike<number>>;
  } = {},
): Promise<number> {
  const slice = opts.slice ?? 500;
  let ids: number[];
  if (opts.ids) {
    ids = Array.from(await opts.ids());
    if (opts.stop?.() || !db.open) return 0;
  } else ids = wholeOrder(db);
  // (as many as are kept: the newest)
  if (ids.length > FRAGMENTS_MAX) ids = ids.slice(0, FRAGMENTS_MAX);
  let done = 0;
  if (opts.read) {
    // Read elsewhere (worker threads, on their own connections), kept here: this
    // thread only stores what comes back, and drops a slice when the library
    // changed while it was read.
    const read = opts.read;
    let next = 0;
    const lane = async () => {
      while (next < ids.length && !opts.stop?.() && db.open) {
        const part = ids.slice(next, next + slice);
        next += slice;
        const gen = syncSessionCaches(db).gen;
        const recs = await read(part);
        if (opts.stop?.() || !db.open) return;
        keepFragments(db, recs, gen);
        done += part.length;
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, opts.parallel ?? 1) }, lane));
    return done;
  }
  for (let i = 0; i < ids.length; i += slice) {
    await new Promise((r) => setImmediate(r));
    if (opts.stop?.() || !db.open) return done;
    if (!db.inTransaction) fragments(db, ids.slice(i, i + slice));
    done = Math.min(ids.length, i + slice);
  }
  return done;
}

/**
 * List entries' fragments as they cross between threads: the heads' bytes in shared
 * memory (seen by both threads, not copied), the rest as records. Kept, each head is a
 * view of that memory (which stays while any of its entries is kept: at most the
 * read-ahead's own size), and a search's runs of entries are written from it by other
 * threads as well (see EntryRun).
 */
export interface FragmentBatch {
  recs: Omit<Fragment, "head" | "block" | "slot">[];
  heads: Uint8Array;
  /** where each record's head starts in `heads`; one more, where the last one ends */
  offs: Uint32Array;
  /** when asked for: the same-question groups of their keys (see simFewOf) */
  sim?: SimFew;
}

/** Shared memory for n bytes, or for n offsets. */
const sharedBytes = (n: number) => Buffer.from(new SharedArrayBuffer(n));
const sharedOffsets = (n: number) => new Uint32Array(new SharedArrayBuffer(n * 4));

/** The fragments of the given row ids as a batch (read by a worker over its own connection). */
export function fragmentRecords(db: DB, rowids: number[]): FragmentBatch {
  const tags = tagsOf(db, rowids);
  const all = entryRows(db, rowids).map((r) => fragmentOf(r, tags.get(r.rowid) ?? []));
  const offs = sharedOffsets(all.length + 1);
  let n = 0;
  all.forEach((f, i) => {
    offs[i] = n;
    n += f.head.length;
  });
  offs[all.length] = n;
  const heads = sharedBytes(n);
  const recs = all.map((f, i) => {
    heads.set(f.head, offs[i]);
    const { head: _, block: _b, slot: _s, ...rest } = f;
    return rest;
  });
  return { recs, heads, offs };
}

/**
 * Keeps fragments read elsewhere, as many as there is room for, unless the library
 * changed since `gen` (what was read may then be out of date) or a transaction is open;
 * fragments already kept stay.
 */
export function keepFragments(db: DB, batch: FragmentBatch, gen: number): boolean {
  if (db.inTransaction) return false;
  const st = syncSessionCaches(db);
  if (st.gen !== gen) return false;
  const cache = sessionCache<Fragment>(db, FRAGMENTS).rows;
  const { recs, heads, offs } = batch;
  if (offs.length !== recs.length + 1) return false;
  // (a batch not in shared memory is kept all the same: its heads are copied for a run of entries)
  const shared = heads.buffer instanceof SharedArrayBuffer && offs.buffer instanceof SharedArrayBuffer;
  const block: HeadBlock | null = shared ? { bytes: { bytes: heads, offs }, run: 0, k: 0 } : null;
  // (as many as there is room for)
  let room = FRAGMENTS_MAX - cache.size;
  recs.forEach((r, i) => {
    if (room <= 0 || cache.has(r.rowid)) return;
    room--;
    const f = r as Fragment;
    f.head = Buffer.from(heads.buffer, heads.byteOffset + offs[i], offs[i + 1] - offs[i]);
    f.block = block;
    f.slot = i;
    cache.set(r.rowid, f);
  });
  return true;
}

/** A live session of a group, and what the notes of the others of its key say of it. */
interface SimMember {
  rowid: number;
  other: { id: string; source: string; when: string };
}

/**
 * The sessions that asked the same first question, kept between answers and brought up
 * to date from the rows written since (see track.ts): only the keys those rows had
 * before and have now are read again.
 */
interface SimState {
  gen: number;
  /** the live sessions of every key that two or more of them have, newest first */
  groups: Map<string, SimMember[]>;
  /** the live sessions (one or none) of keys without a group that a trashed session has */
  lone: Map<string, SimMember[]>;
  /** the key of every session held in groups and lone, by row id */
  keyOf: Map<number, string>;
  /** by key: the note of each of its sessions by id as `"id":` and UTF-8 `{…}`, or null when it has none */
  notes: Map<string, Map<string, SimNoteBytes | null>>;
  /** by key: the note that every live session not among the group's first few has, and that of a trashed one */
  shared: Map<string, { live?: Buffer; trashed?: Buffer }>;
  /**
   * The note of each listed entry, by its kept fragment, as simNote found it: one look-up
   * for an entry listed again. Made when first needed, and let go whenever a group is read
   * again (a write to one session changes the notes of the others of its key).
   */
  byEntry?: WeakMap<Fragment, SimNoteBytes | null>;
  /** by key, for a group that holds only its newest few sessions: the number of all of them */
  sizes?: Map<string, number>;
}

interface SimNoteBytes {
  /** `"id":` as UTF-8 */
  key: Buffer;
  /** the id as the number a JS object orders first (see indexKey), or -1 */
  index: number;
  value: Buffer;
}

/** The most other sessions a note names. */
export const SIM_OTHERS_MAX = 5;

const simCache = new WeakMap<DB, SimState>();
const SIM_CHANGES = {};
/** Most written sessions whose keys are read again; after more, the groups are built anew. */
const SIM_PATCH_MAX = LIST_LIMITS.simPatch;

// The live sessions of the keys, newest first. (Read through the first question's index,
// so that sessions of the same time keep the order they have always had: one key's rows
// come in row id order and the sort keeps the order of rows of the same time, the same
// whether one key is read or all.)
const SIM_ROWS = "SELECT ask_key, rowid, id, source, updated_at FROM sessions INDEXED BY sessions_ask WHERE trashed_at IS NULL AND ask_key IN";
const SIM_ALL = `${SIM_ROWS}
  (SELECT ask_key FROM sessions WHERE (trashed_at IS NULL) = 1 AND ask_key IS NOT NULL GROUP BY ask_key HAVING COUNT(*) > 1)
  ORDER BY updated_at DESC`;
const SIM_KEYS = `${SIM_ROWS} ${ID_LIST} ORDER BY updated_at DESC`;

function simRows(db: DB, sql: string, ...params: unknown[]): Map<string, SimMember[]> {
  const rows = stmt(db, sql)
    .raw(true)
    .all(...params) as [string, number, string, string, string][];
  const groups = new Map<string, SimMember[]>();
  for (const [key, rowid, id, source, when] of rows) {
    let g = groups.get(key);
    if (!g) groups.set(key, (g = []));
    g.push({ rowid, other: { id, source, when } });
  }
  return groups;
}

function simBuild(db: DB, gen: number): SimState {
  const groups = simRows(db, SIM_ALL);
  const keyOf = new Map<number, string>();
  for (const [key, g] of groups) for (const m of g) keyOf.set(m.rowid, key);
  return { gen, groups, lone: new Map(), keyOf, notes: new Map(), shared: new Map() };
}

/** Reads again the groups of the keys the written rows had before and have now. */
function simPatch(db: DB, st: SimState, rowids: number[]): void {
  const keys = new Set<string>();
  for (const r of rowids) {
    const k = st.keyOf.get(r);
    if (k !== undefined) keys.add(k);
  }
  const now = stmt(db, `SELECT ask_key FROM sessions WHERE rowid IN ${ID_LIST} AND ask_key IS NOT NULL`)
    .pluck()
    .all(JSON.stringify(rowids)) as string[];
  for (const k of now) keys.add(k);
  if (!keys.size) return;
  st.byEntry = undefined;
  const read = simRows(db, SIM_KEYS, JSON.stringify([...keys]));
  // (every old member is let go before the new ones are noted: a row may move between two of the keys)
  for (const k of keys) {
    for (const m of st.groups.get(k) ?? st.lone.get(k) ?? []) st.keyOf.delete(m.rowid);
    st.groups.delete(k);
    st.lone.delete(k);
    st.notes.delete(k);
    st.shared.delete(k);
  }
  for (const k of keys) {
    const g = read.get(k);
    if (!g || g.length < 2) continue;
    st.groups.set(k, g);
    for (const m of g) st.keyOf.set(m.rowid, k);
  }
}

/** Groups of sessions that asked the same first question (two or more), by key. */
function simState(db: DB): SimState {
  const gen = syncSessionCaches(db).gen;
  const hit = simCache.get(db);
  if (hit && hit.gen === gen && !db.inTransaction) return hit;
  // Inside a transaction the rows may still be rolled back: nothing read there is kept,
  // and the rows written wait for the first answer after it.
  if (db.inTransaction) return simBuild(db, gen);
  const changes = sessionChanges(db, SIM_CHANGES);
  let st: SimState;
  if (hit && !changes.all && changes.ids.size <= SIM_PATCH_MAX) {
    simPatch(db, hit, [...changes.ids]);
    st = hit;
    st.gen = gen;
  } else st = simBuild(db, gen);
  changes.ids.clear();
  changes.all = false;
  simCache.set(db, st);
  return st;
}

/** Lists at most this long read only their own keys while no groups are kept (see simFew). */
const SIM_FEW_MAX = LIST_LIMITS.simFew;

/** Whether the next answer would read every group anew: none are kept yet, or too much changed. */
function simWholeRead(db: DB): boolean {
  const gen = syncSessionCaches(db).gen;
  const hit = simCache.get(db);
  if (hit && hit.gen === gen && !db.inTransaction) return false;
  if (!hit || db.inTransaction) return true;
  const c = sessionChanges(db, SIM_CHANGES);
  return c.all || c.ids.size > SIM_PATCH_MAX;
}

// One key's newest live sessions, as many as a note names and one more (the listed
// session itself may be among them), in the order SIM_ROWS gives them: of the same
// time, by row id. And the number of all of them.
const SIM_NEWEST = `SELECT s.rowid, s.id, s.source, s.updated_at FROM sessions s
  WHERE (s.trashed_at IS NULL) = 1 AND s.ask_key = ? ORDER BY s.updated_at DESC, s.rowid ASC LIMIT ${SIM_OTHERS_MAX + 1}`;
const SIM_SIZE = "SELECT COUNT(*) FROM sessions s WHERE (s.trashed_at IS NULL) = 1 AND s.ask_key = ?";

/**
 * The groups of a short list's own keys, read for this answer only: a first screen after
 * a start does not wait for every group of the library. Each group holds its newest few
 * sessions and its size (all a note says), read through the first question's index
 * without reading the rows of the others.
 */
function simFew(db: DB, list: Fragment[]): SimState {
  const keys = askKeysOf(list);
  const kept = fewKept.get(db);
  let few: SimFew;
  if (kept && !db.inTransaction && kept.gen === syncSessionCaches(db).gen && [...keys].every((k) => kept.keys.has(k))) few = kept.few;
  else few = simFewRead(db, keys);
  const groups = new Map<string, SimMember[]>();
  const sizes = new Map<string, number>();
  for (const [k, n, members] of few.groups) {
    groups.set(k, members.map(([rowid, id, source, when]) => ({ rowid, other: { id, source, when } })));
    sizes.set(k, n);
  }
  return { gen: -1, groups, lone: new Map(), keyOf: new Map(), notes: new Map(), shared: new Map(), sizes };
}

/**
 * The groups of some keys as simFew reads them: every key looked up, and for each one
 * that has a group its size and its newest few members (row id, id, source, update time).
 */
export interface SimFew {
  keys: string[];
  groups: [key: string, size: number, members: [number, string, string, string][]][];
}

/** Groups of a first screen's keys read elsewhere (a worker) for the generation they were read in. */
const fewKept = new WeakMap<DB, { gen: number; keys: Set<string>; few: SimFew }>();

function simFewRead(db: DB, keys: Iterable<string>): SimFew {
  const newest = stmt(db, SIM_NEWEST).raw(true);
  const size = stmt(db, SIM_SIZE).pluck();
  const out: SimFew = { keys: [], groups: [] };
  for (const k of keys) {
    out.keys.push(k);
    const n = size.get(k) as number;
    if (n >= 2) out.groups.push([k, n, newest.all(k) as [number, string, string, string][]]);
  }
  return out;
}

/** The groups of the keys of these entries, as a short list's answer reads them (read by a worker for `keepSimFew`). */
export function simFewOf(db: DB, recs: { askKey: string | null }[]): SimFew {
  return simFewRead(db, askKeysOf(recs));
}

/** The first questions' keys of these entries, each once. */
function askKeysOf(recs: { askKey: string | null }[]): Set<string> {
  const keys = new Set<string>();
  for (const r of recs) if (r.askKey) keys.add(r.askKey);
  return keys;
}

/**
 * Keeps groups read elsewhere for the short lists answered before every group is built,
 * unless the library changed since `gen` or a transaction is open.
 */
export function keepSimFew(db: DB, gen: number, few: SimFew): boolean {
  if (db.inTransaction || syncSessionCaches(db).gen !== gen) return false;
  fewKept.set(db, { gen, keys: new Set(few.keys), few });
  return true;
}

/**
 * Builds the same-question groups a slice of keys at a time, yielding between slices,
 * so that requests still go first; kept when no session changed meanwhile (else the
 * first answer builds them as usual). Resolves with the number of groups kept.
 */
export async function warmSim(db: DB, opts: { slice?: number; stop?: () => boolean } = {}): Promise<number> {
  const slice = opts.slice ?? 200;
  const gen = syncSessionCaches(db).gen;
  if (simCache.get(db)) return 0;
  // (from here on the writes are noted for the groups being built)
  const changes = sessionChanges(db, SIM_CHANGES);
  changes.ids.clear();
  changes.all = false;
  const keys = stmt(db, "SELECT ask_key FROM sessions WHERE (trashed_at IS NULL) = 1 AND ask_key IS NOT NULL GROUP BY ask_key HAVING COUNT(*) > 1")
    .pluck()
    .all() as string[];
  const groups = new Map<string, SimMember[]>();
  for (let i = 0; i < keys.length; i += slice) {
    await new Promise((r) => setImmediate(r));
    if (opts.stop?.() || !db.open || db.inTransaction) return 0;
    if (syncSessionCaches(db).gen !== gen || simCache.get(db)) return 0;
    for (const [k, g] of simRows(db, SIM_KEYS, JSON.stringify(keys.slice(i, i + slice)))) groups.set(k, g);
  }
  if (syncSessionCaches(db).gen !== gen || simCache.get(db) || changes.all || changes.ids.size) return 0;
  const keyOf = new Map<number, string>();
  for (const [key, g] of groups) for (const m of g) keyOf.set(m.rowid, key);
  simCache.set(db, { gen, groups, lone: new Map(), keyOf, notes: new Map(), shared: new Map() });
  return groups.size;
}

/** Reads the live sessions of the keys of listed trashed sessions that have no group. */
function simLone(db: DB, st: SimState, list: Fragment[]): void {
  const keys = new Set<string>();
  for (const f of list) if (f.trashed && f.askKey && !st.groups.has(f.askKey) && !st.lone.has(f.askKey)) keys.add(f.askKey);
  if (!keys.size) return;
  const read = simRows(db, SIM_KEYS, JSON.stringify([...keys]));
  st.byEntry = undefined;
  for (const k of keys) {
    const g = read.get(k) ?? [];
    st.lone.set(k, g);
    for (const m of g) st.keyOf.set(m.rowid, k);
  }
}

/** Brings the same-question groups up to date as the next list answer does (for measuring); answers their number. */
export function simGroups(db: DB): number {
  return simState(db).groups.size;
}

/**
 * The note of a listed session: the other live sessions of its key. A trashed session
 * is not among them, so every one of them is another.
 */
function simNote(st: SimState, f: Fragment): SimNoteBytes | null {
  const key = f.askKey;
  if (!key) return null;
  const g = st.groups.get(key) ?? (f.trashed ? st.lone.get(key) : undefined);
  if (!g) return null;
  let byId = st.notes.get(key);
  let note = byId?.get(f.id);
  if (note !== undefined) return note;
  note = null;
  const size = st.sizes?.get(key) ?? g.length;
  const n = f.trashed ? size : size - 1;
  if (n > 0) {
    // A session not among the group's first few sees those first few: one note for all of them.
    let first = false;
    if (!f.trashed) for (let i = 0; i < g.length && i < SIM_OTHERS_MAX; i++) if (g[i].other.id === f.id) first = true;
    const kind = f.trashed ? "trashed" : "live";
    let value = first ? undefined : st.shared.get(key)?.[kind];
    if (!value) {
      const others: SimNote["others"] = [];
      for (let i = 0; i < g.length && others.length < SIM_OTHERS_MAX; i++) if (g[i].other.id !== f.id) others.push(g[i].other);
      const v: SimNote = { n, others };
      value = Buffer.from(JSON.stringify(v), "utf8");
      if (!first) {
        let sh = st.shared.get(key);
        if (!sh) st.shared.set(key, (sh = {}));
        sh[kind] = value;
      }
    }
    note = { key: Buffer.from(`${JSON.stringify(f.id)}:`, "utf8"), index: indexKey(f.id) ? Number(f.id) : -1, value };
  }
  if (!byId) st.notes.set(key, (byId = new Map()));
  byId.set(f.id, note);
  return note;
}

/** A key that a JS object orders before all others, by number (as JSON.stringify writes it). */
const indexKey = (k: string) => /^(0|[1-9]\d{0,9})$/.test(k) && Number(k) < 4294967295;

/**
 * JSON text written as UTF-8 straight into one growing buffer, from kept fragments (copied
 * as they are), new text and snippets still to be cut: the answer is encoded once, and
 * kept fragments not at all.
 */
class JsonWriter {
  private out: Buffer;
  private at = 0;
  /** the byte offset of every `mark()`, in order */
  marks: number[] = [];

  /**
   * `size`: the bytes expected; `own`: in a memory block of its own (which may be moved to
   * another thread); "shared": in shared memory (which other threads may read)
   */
  constructor(
    size = 16 * 1024,
    private own: boolean | "shared" = false,
  ) {
    this.out = this.alloc(Math.max(1024, size));
  }

  private alloc(n: number): Buffer {
    if (this.own === "shared") return sharedBytes(n);
    return this.own ? Buffer.allocUnsafeSlow(n) : Buffer.allocUnsafe(n);
  }

  /** Room for n more bytes. */
  private room(n: number): Buffer {
    if (this.at + n > this.out.length) {
      // (by half: an answer of many megabytes outgrows a close guess by a little)
      const next = this.alloc(Math.max(Math.ceil(this.out.length * 1.5), this.at + n));
      this.out.copy(next, 0, 0, this.at);
      this.out = next;
    }
    return this.out;
  }

  add(p: Buffer | string | SnippetBytes): this {
    if (typeof p === "string") {
      const out = this.room(p.length * 3);
      // Short ASCII text (commas, braces, field names) is copied by hand: a call to
      // write costs more than the few characters themselves.
      if (p.length <= 64) {
        let k = 0;
        for (; k < p.length; k++) {
          const c = p.charCodeAt(k);
          if (c >= 0x80) break;
          out[this.at + k] = c;
        }
        if (k === p.length) {
          this.at += k;
          return this;
        }
      }
      this.at += out.write(p, this.at, "utf8");
    } else if (Buffer.isBuffer(p)) {
      // (set: far cheaper than copy for the many small fragments)
      this.room(p.length).set(p, this.at);
      this.at += p.length;
    } else {
      // every byte may become a six-byte escape; quotes, two "…" and an escaped half pair
      this.at = writeSnippet(this.room((p.piece.end - p.piece.start) * 6 + 16), this.at, p);
    }
    return this;
  }

  /** One ASCII character, by its code. */
  byte(c: number): this {
    this.room(1)[this.at++] = c;
    return this;
  }

  /** Bytes as they are (the loops over many entries call this rather than `add`, which takes every kind). */
  buf(p: Buffer): this {
    this.room(p.length).set(p, this.at);
    this.at += p.length;
    return this;
  }

  /** Bytes start to end of another buffer, as they are. */
  range(src: Buffer, start: number, end: number): this {
    const out = this.room(end - start);
    // (a few bytes by hand: a call to copy costs more than they do, and less than longer ones copied one by one)
    if (end - start <= 16) for (let i = start, at = this.at; i < end; ) out[at++] = src[i++];
    else out.set(src.subarray(start, end), this.at);
    this.at += end - start;
    return this;
  }

  mark(): this {
    this.marks.push(this.at);
    return this;
  }

  bytes(): Buffer {
    return this.out.subarray(0, this.at);
  }
}

/** Writes the `sim` object of the listed sessions, keyed as a JS object would order them. */
function writeSim(w: JsonWriter, db: DB, list: Fragment[]): void {
  const st = list.length <= SIM_FEW_MAX && simWholeRead(db) ? simFew(db, list) : simState(db);
  simLone(db, st, list);
  writeNotes(w, st, list.length, (i) => noteOf(st, list[i]));
}

/** The note of a listed entry (see simNote), looked up once for an entry listed again. */
function noteOf(st: SimState, f: Fragment): SimNoteBytes | null {
  if (!f.askKey) return null;
  const byEntry = (st.byEntry ??= new WeakMap());
  let note = byEntry.get(f);
  if (note === undefined) byEntry.set(f, (note = simNote(st, f)));
  return note;
}

/** Writes the `sim` object of n listed entries from the note of each, in list order (see writeSim). */
function writeNotes(w: JsonWriter, st: SimState, n: number, note: (i: number) => SimNoteBytes | null): void {
  w.add("{");
  if (st.groups.size || st.lone.size) {
    const plain: SimNoteBytes[] = [];
    let index: SimNoteBytes[] | null = null;
    for (let i = 0; i < n; i++) {
      const x = note(i);
      if (x === null) continue;
      if (x.index >= 0) (index ??= []).push(x);
      else plain.push(x);
    }
    if (index) plain.unshift(...index.sort((a, b) => a.index - b.index));
    for (let i = 0; i < plain.length; i++) (i ? w.byte(44) : w).buf(plain[i].key).buf(plain[i].value);
  }
  w.add("}");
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
function facets(db: DB, f: ListFilter, nowMs: number): string {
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
export function keepFacets(db: DB, gen: number, f: ListFilter, nowMs: number, value: NonNullable<ListAnswer["facets"]>): boolean {
  if (!keepable(f) || db.inTransaction || syncSessionCaches(db).gen !== gen) return false;
  keepFacet(keptFacets(db, gen), facetsKey(f, nowMs), JSON.stringify(value));
  return true;
}

/** The facets of a list without a search, counted now and kept nowhere. */
export function facetsNow(db: DB, f: ListFilter, nowMs: number): NonNullable<ListAnswer["facets"]> {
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

/** SQLite folds the case of ASCII letters only; a term with other cased letters is searched in JS. */
const sqlFoldable = (t: string) => ![...t].some((c) => c > "\x7f" && c.toLowerCase() !== c.toUpperCase());
const hasAsciiLetter = (t: string) => /[A-Za-z]/.test(t);

interface BodyHit {
  /** 1-based character position of the first hit in the body; 0 when none */
  p: number;
  /** the body from a little before the hit, one character longer than a snippet's window */
  piece: string | Piece | null;
  /** the first question holds every term */
  a: number;
}

/** A piece of body text as UTF-8 bytes, start to end in buf (never decoded: it goes to the answer as bytes). */
interface Piece {
  buf: Buffer;
  start: number;
  end: number;
}

/** A snippet still to be written from a piece of bytes: `full` UTF-16 units at most, then "…". */
interface SnippetBytes {
  piece: Piece;
  full: number;
  cutStart: boolean;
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

/** Lengths of UTF-8 sequences by their first byte's top four bits (0: a continuation byte). */
const SEQ = [1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 2, 2, 3, 4];
const HEX = "0123456789abcdef";

/** The code point of the UTF-8 sequence of n bytes at i. */
function codePoint(b: Buffer, i: number, n: number): number {
  if (n === 1) return b[i];
  if (n === 2) return ((b[i] & 0x1f) << 6) | (b[i + 1] & 0x3f);
  if (n === 3) return ((b[i] & 0x0f) << 12) | ((b[i + 1] & 0x3f) << 6) | (b[i + 2] & 0x3f);
  return ((b[i] & 0x07) << 18) | ((b[i + 1] & 0x3f) << 12) | ((b[i + 2] & 0x3f) << 6) | (b[i + 3] & 0x3f);
}

/** The characters that \s matches (and trim removes). */
const isBlank = (c: number) =>
  (c >= 9 && c <= 13) ||
  c === 32 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/**
 * Writes a snippet from bytes as a JSON string, exactly as JSON.stringify(snippetOf(…))
 * writes it from the decoded text: at most `full` UTF-16 units of the piece (a cut inside
 * a surrogate pair keeps its first half, escaped), blanks run together into one space,
 * trimmed, with "…" where it was cut. Answers the end of what it wrote.
 */
function writeSnippet(out: Buffer, at: number, s: SnippetBytes): number {
  const { buf, start, end } = s.piece;
  out[at++] = 0x22;
  if (s.cutStart) at += out.write("…", at, "utf8");
  let units = 0;
  let blank = false;
  let wrote = false;
  let more = false;
  for (let i = start; i < end; ) {
    const b0 = buf[i];
    const n = b0 < 0x80 ? 1 : SEQ[b0 >> 4] || 1;
    const u = n === 4 ? 2 : 1;
    if (units + u > s.full) {
      more = true;
      if (u === 2 && units + 1 === s.full) {
        // JS would cut this pair in two and keep its first half, which JSON writes escaped.
        if (blank) out[at++] = 0x20;
        at += out.write(`\\u${(0xd800 + ((codePoint(buf, i, 4) - 0x10000) >> 10)).toString(16)}`, at, "latin1");
      }
      break;
    }
    units += u;
    // Only these lead bytes start a blank: ASCII, U+00A0, U+1680, U+2000–U+205F, U+3000, U+FEFF.
    const c = n === 1 ? b0 : b0 === 0xc2 || b0 === 0xe1 || b0 === 0xe2 || b0 === 0xe3 || b0 === 0xef ? codePoint(buf, i, n) : -1;
    if (c >= 0 && isBlank(c)) {
      blank = wrote;
      i += n;
      continue;
    }
    if (blank) out[at++] = 0x20;
    blank = false;
    wrote = true;
    if (n > 1) {
      for (let k = 0; k < n; k++) out[at++] = buf[i + k];
    } else if (c === 0x22 || c === 0x5c) {
      out[at++] = 0x5c;
      out[at++] = c;
    } else if (c < 0x20) {
      out[at++] = 0x5c;
      if (c === 8) out[at++] = 0x62;
      else {
        out[at++] = 0x75;
        out[at++] = 0x30;
        out[at++] = 0x30;
        out[at++] = HEX.charCodeAt(c >> 4);
        out[at++] = HEX.charCodeAt(c & 15);
      }
    } else out[at++] = c;
    i += n;
  }
  if (more) at += out.write("…", at, "utf8");
  out[at++] = 0x22;
  return at;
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

/** The ordered row ids of a list without a search; with `limit`, its first ones only. */
function listIds(db: DB, f: ListFilter, limit?: number): number[] {
  const w = conditions(f, { live: true });
  const params = limit ? [...w.params, limit] : w.params;
  return stmt(db, `SELECT s.rowid FROM sessions s WHERE ${w.sql.join(" AND ")} ${orderBy(f)}${limit ? " LIMIT ?" : ""}`)
    .pluck()
    .all(...params) as number[];
}

function partialCount(db: DB, f: ListFilter): number {
  const partial = conditions({ ...f, partial: true });
  return stmt(db, `SELECT COUNT(*) FROM sessions s WHERE ${partial.sql.join(" AND ")}`)
    .pluck()
    .get(...partial.params) as number;
}

/** The figures of a list that SQLite works out, before the answer is written. */
interface Gathered {
  plan: SearchPlan | null;
  list: Fragment[];
  /** without a search: the number of matching sessions, listed or not */
  total?: number;
  /** with a search: the body hits of the listed rows */
  body?: Map<number, BodyHit>;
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
  const list = fragments(db, searchIds(db, f, plan));
  const out: Gathered = { plan, list, partialAll: partialCount(db, f) };
  const terms = markTerms(plan.terms);
  if (terms.length && list.length) {
    const rowids = list.map((x) => x.rowid);
    out.body = terms.every(sqlFoldable) ? bodyHits(db, rowids, terms) : bodyHitsJs(db, rowids, terms, termPattern(plan.terms)!);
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
 * Counts of lists without a search or a project, by their filters, kept until a session
 * or its tags change: the rail asks for the same few after every change of the library.
 * (Project membership is not tracked as a change of the session, so those are not kept.)
 */
const counted = new WeakMap<DB, { gen: number; counts: Map<string, number> }>();

/** The row ids of the first `n` entries of a list without a search. */
export function listHead(db: DB, f: ListFilter, n: number): number[] {
  return listIds(db, f, n);
}

/** How many entries of a list without a search are not kept in memory (0 for a search). */
export function listMisses(db: DB, f: ListFilter): number {
  if (f.q || db.inTransaction) return 0;
  const cache = sessionCache<Fragment>(db, FRAGMENTS).rows;
  let n = 0;
  for (const id of listIds(db, f)) if (!cache.has(id)) n++;
  return n;
}

/** Whether a list's count may be kept (see `counted`). */
const keepable = (f: ListFilter) => !f.q && !f.project;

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

/**
 * About the bytes of an answer listing these entries: their fragments, and room for their
 * repeated-question notes (one that names five others takes some 550 bytes). (Guessed
 * high: room never written costs little, while an answer of many megabytes that outgrows
 * its buffer is copied.)
 */
function answerSize(list: Fragment[]): number {
  let n = 4096;
  for (const x of list) n += x.head.length + (x.askKey ? 640 : 8);
  return n;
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
  const hit = re && body
    ? (w: JsonWriter, x: Fragment) => {
        const b = body.get(x.rowid);
        writeHit(w, x, bodySnippet(b, win), re);
        return !!b?.a;
      }
    : null;
  return writeSearch(db, plan, list, g.partialAll ?? 0, re !== null, hit);
}

/** What an entry's hit fields are written from (the preview as is, or read when wanted). */
interface HitRow {
  title: string;
  note: string;
  preview: string | (() => string);
}

/** The body's snippet of a hit, as a JSON string or as bytes still to be cut; null without one. */
function bodySnippet(b: BodyHit | undefined, win: number): string | SnippetBytes | null {
  if (!b || b.p <= 0 || b.piece === null) return null;
  // The piece holds one character more than the window when the body goes on.
  const full = win - Math.max(0, SNIP_BEFORE - (b.p - 1));
  const cutStart = b.p - 1 > SNIP_BEFORE;
  if (typeof b.piece !== "string") return { piece: b.piece, full, cutStart };
  const more = b.piece.length > full;
  return JSON.stringify(snippetOf(more ? b.piece.slice(0, full) : b.piece, cutStart, more));
}

/** Writes the hit fields of one listed entry and its closing brace: where the hit is and the snippet around it. */
function writeHit(w: JsonWriter, x: HitRow, bodySnip: string | SnippetBytes | null, re: RegExp): void {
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
  hit: ((w: JsonWriter, x: Fragment) => boolean) | null,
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
    else if (hit(w, x)) asked.push(x.id);
  }
  const unsearched = Math.max(0, partialAll - partialHit);
  w.add(`],"total":${list.length},"terms":${JSON.stringify(plan.terms)},"unsearched":${unsearched},"sim":`);
  writeSim(w, db, list);
  if (withAsked) w.add(`,"asked":${JSON.stringify({ n: asked.length, ids: asked })}`);
  return w.add("}").bytes();
}

/**
 * The matching rows of one range of row ids of a search, in list order, found over this
 * connection (a worker's, or this thread's), with the hit fields of each one written out
 * whole into shared memory: the first half of a shared search.
 */
export interface SearchLane {
  rowids: Float64Array;
  /** row i's hit fields and its entry's closing brace */
  hits: Pieces;
  /** 1 where the row's first question holds every term */
  asked: Uint8Array;
}

export function searchLane(db: DB, f: ListFilter, range: [number, number]): SearchLane {
  const plan = f.q ? planSearch(f.q) : null;
  if (!plan || !markTerms(plan.terms).length) throw new Error("a search without terms has no body hits");
  const { ids: rowids, titles, notes } = searchRows(db, f, plan, range, true);
  const terms = markTerms(plan.terms);
  const re = termPattern(plan.terms)!;
  const win = windowOf(Math.max(...terms.map((t) => t.length)));
  const body = terms.every(sqlFoldable) ? bodyHits(db, rowids, terms) : bodyHitsJs(db, rowids, terms, re);
  // (a snippet of CJK text takes some 300 bytes, and the field names beside it)
  const w = new JsonWriter(rowids.length * 512, "shared").mark();
  const asked = new Uint8Array(rowids.length);
  // (the preview only for a hit in the title without one in the body)
  const preview = stmt(db, "SELECT preview FROM sessions WHERE rowid = ?").pluck();
  let at = 0;
  const row: HitRow = { title: "", note: "", preview: () => (preview.get(rowids[at]) as string | undefined) ?? "" };
  for (let i = 0; i < rowids.length; i++) {
    const b = body.get(rowids[i]);
    if (b?.a) asked[i] = 1;
    at = i;
    row.title = titles![i];
    row.note = notes![i];
    writeHit(w, row, bodySnippet(b, win), re);
    w.mark();
  }
  return { rowids: Float64Array.from(rowids), hits: { bytes: w.bytes(), offs: Uint32Array.from(w.marks) }, asked };
}

/**
 * A run of listed entries of a search, written whole by a helper's thread (or this one)
 * from shared memory: entry i is head `place[4i + 1]` of `heads[place[4i]]` (the blocks the
 * read-ahead's workers filled, or one copied for this run alone, of heads made on this
 * thread), then hit fields `place[4i + 3]` of `hits[place[4i + 2]]` (the lanes').
 */
export interface EntryRun {
  heads: Pieces[];
  hits: Pieces[];
  place: Uint32Array;
}

/** Writes a run of entries (see EntryRun): each head, its hit fields and closing brace, with commas between them. */
export function writeEntryRun(run: EntryRun): Uint8Array {
  const { place: p } = run;
  const wrap = (x: Pieces) => ({ bytes: Buffer.from(x.bytes.buffer, x.bytes.byteOffset, x.bytes.byteLength), offs: x.offs });
  const heads = run.heads.map(wrap);
  const hits = run.hits.map(wrap);
  const n = p.length / 4;
  const piece = (from: Pieces[], k: number, j: number) => {
    const x = from[k];
    if (!x || j + 1 >= x.offs.length || x.offs[j + 1] > x.bytes.length || x.offs[j] > x.offs[j + 1]) throw new Error("a run of entries that does not hold together");
  };
  // (the commas, then each entry's two pieces)
  let size = Math.max(0, n - 1);
  for (let i = 0; i < n; i++) {
    piece(heads, p[4 * i], p[4 * i + 1]);
    piece(hits, p[4 * i + 2], p[4 * i + 3]);
    const h = heads[p[4 * i]].offs;
    const t = hits[p[4 * i + 2]].offs;
    size += h[p[4 * i + 1] + 1] - h[p[4 * i + 1]] + t[p[4 * i + 3] + 1] - t[p[4 * i + 3]];
  }
  const w = new JsonWriter(size, true);
  for (let i = 0; i < n; i++) {
    if (i) w.byte(44);
    const h = heads[p[4 * i]];
    const j = p[4 * i + 1];
    w.range(h.bytes, h.offs[j], h.offs[j + 1]);
    const t = hits[p[4 * i + 2]];
    const k = p[4 * i + 3];
    w.range(t.bytes, t.offs[k], t.offs[k + 1]);
  }
  return w.bytes();
}

/** Counts the runs made, so that a block is named once in each (see HeadBlock). */
let runsMade = 0;

/** A run of listed entries for writeEntryRun (see EntryRun); entry i's hits are at `atOf[i]` of lane `laneOf[i]`. */
function entryRun(looks: LaneLook[], laneOf: Uint8Array, atOf: Uint32Array, lanes: SearchLane[], from: number, to: number): EntryRun {
  const n = to - from;
  const run = ++runsMade;
  const place = new Uint32Array(n * 4);
  const heads: Pieces[] = [];
  let loose: Fragment[] | null = null;
  for (let i = 0; i < n; i++) {
    const look = looks[laneOf[from + i]];
    const at = atOf[from + i];
    const b = look.blocks[at];
    if (b === null) {
      (loose ??= []).push(look.frags[at]);
      // (the block is named below)
      place[4 * i] = 0xffffffff;
      place[4 * i + 1] = loose.length - 1;
    } else {
      if (b.run !== run) {
        b.run = run;
        b.k = heads.length;
        heads.push(b.bytes);
      }
      place[4 * i] = b.k;
      place[4 * i + 1] = look.slots[at];
    }
    place[4 * i + 2] = laneOf[from + i];
    place[4 * i + 3] = at;
  }
  if (loose) {
    // Heads made here, copied for the run.
    const offs = new Uint32Array(loose.length + 1);
    loose.forEach((x, i) => (offs[i + 1] = offs[i] + x.head.length));
    const k = heads.length;
    heads.push({ bytes: new Uint8Array(Buffer.concat(loose.map((x) => x.head))), offs });
    for (let i = 0; i < n; i++) if (place[4 * i] === 0xffffffff) place[4 * i] = k;
  }
  return { heads, hits: lanes.map((l) => l.hits), place };
}

/** Search other ranges of row ids, and write runs of entries, on other threads. */
export interface SearchHelpers {
  /** how many helpers are free now */
  idle(): number;
  /** searchLane over a helper's connection */
  search(f: ListFilter, range: [number, number]): Promise<SearchLane>;
  /** writeEntryRun on a helper's thread */
  write(run: EntryRun): Promise<Uint8Array>;
}

/** Fewest row ids of the library to a lane of a shared search. */
const LANE_ROWS = 500;
/** Fewest entries to a run written by a helper. */
const RUN_MIN = 100;

/**
 * The list answer, as listJson writes it, in parts to be sent one after another. A search
 * with terms is shared with the free helpers, in two steps. First the row ids of the
 * library are cut into ranges, one for this thread and one for each helper, each searched
 * over its own connection: the matching rows, their body hits, and each one's hit fields
 * written out whole into shared memory. The rows are merged here in list order. Then the
 * listed entries are cut into runs, each written whole by a helper from shared memory (the
 * kept heads and the lanes' hit fields), while this thread writes the rest of the answer;
 * the runs are sent as they came. When the library changed before all came back, or a
 * helper failed, the answer is written here alone.
 */
export async function listJsonParts(db: DB, f: ListFilter, nowMs: number, helpers: SearchHelpers): Promise<Buffer[]> {
  const alone = () => [listJson(db, f, nowMs)];
  const plan = f.q ? planSearch(f.q) : null;
  const free = helpers.idle();
  if (!plan || free < 1 || db.inTransaction || !markTerms(plan.terms).length) return alone();
  const gen = syncSessionCaches(db).gen;
  const changed = () => !db.open || db.inTransaction || syncSessionCaches(db).gen !== gen;
  const top = (stmt(db, "SELECT max(rowid) FROM sessions").pluck().get() as number | null) ?? 0;
  const count = Math.min(free + 1, Math.floor(top / LANE_ROWS));
  if (count < 2) return alone();
  const step = Math.ceil(top / count);
  const range = (k: number): [number, number] => [
    k ? k * step + 1 : Number.MIN_SAFE_INTEGER,
    k === count - 1 ? Number.MAX_SAFE_INTEGER : (k + 1) * step,
  ];
  const away = Array.from({ length: count - 1 }, (_, k) => helpers.search(f, range(k + 1)));
  // (a failure is taken up below, after this thread's own lane)
  away.forEach((p) => p.catch(() => undefined));
  const own = searchLane(db, f, range(0));
  const partialAll = partialCount(db, f);
  let lanes: SearchLane[];
  try {
    lanes = [own, ...(await Promise.all(away))];
  } catch {
    return alone();
  }
  if (!db.open) throw new Error("the library was closed");
  if (changed()) return alone();
  // (the notes read with the entries when the list is long: a short one reads only the groups of its own keys)
  const n = lanes.reduce((t, l) => t + l.rowids.length, 0);
  const st = n > SIM_FEW_MAX || !simWholeRead(db) ? simState(db) : null;
  const looks = lanes.map((l) => lookLane(db, l, st));
  if (looks.some((x, k) => x.frags.length !== lanes[k].rowids.length || x.frags.length + 1 !== lanes[k].hits.offs.length)) return alone();
  if (looks.some((x) => !x.exact)) rankKeys(looks.map((x) => x.frags)).forEach((keys, k) => (looks[k].keys = keys));
  const { laneOf, atOf } = mergeLanes(looks.map((x) => x.keys), lanes, f.sort === "asc");

  // The runs: one for each free helper, while there are enough entries, and, with fewer
  // than three, a shorter one here (which writes the rest of the answer as well).
  const runs = Math.min(helpers.idle(), Math.floor(n / RUN_MIN));
  const share = runs < 3 ? 0.5 : 0;
  const cut = Array.from({ length: runs + 2 }, (_, k) => (k > runs ? n : Math.round((n * k) / (runs + share))));
  const written = Array.from({ length: runs }, (_, k) => helpers.write(entryRun(looks, laneOf, atOf, lanes, cut[k], cut[k + 1])));
  written.forEach((p) => p.catch(() => undefined));
  const here = cut[runs] < n ? writeEntryRun(entryRun(looks, laneOf, atOf, lanes, cut[runs], n)) : new Uint8Array(0);
  const asked: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = looks[laneOf[i]].askedIds[atOf[i]];
    if (id !== undefined) asked.push(id);
  }
  const partialHit = looks.reduce((t, x) => t + x.partial, 0);
  const tail = new JsonWriter(4096 + n * 48 + looks.reduce((t, x) => t + x.simBytes, 0)).add(
    `],"total":${n},"terms":${JSON.stringify(plan.terms)},"unsearched":${Math.max(0, partialAll - partialHit)},"sim":`,
  );
  // (read with the entries, unless the list is short or holds a trashed one, whose key may have no group but its own)
  if (st && looks.every((x) => x.notes)) writeNotes(tail, st, n, (i) => looks[laneOf[i]].notes![atOf[i]]);
  else writeSim(tail, db, Array.from({ length: n }, (_, i) => looks[laneOf[i]].frags[atOf[i]]));
  tail.add(`,"asked":${JSON.stringify({ n: asked.length, ids: asked })}`).add("}");
  let done: Uint8Array[];
  try {
    done = [...(await Promise.all(written)), here];
  } catch {
    return alone();
  }
  if (!db.open) throw new Error("the library was closed");
  if (changed()) return alone();
  const parts: Buffer[] = [Buffer.from(`{"items":[`)];
  for (const r of done) {
    if (!r.byteLength) continue;
    if (parts.length > 1) parts.push(Buffer.from(","));
    parts.push(Buffer.from(r.buffer, r.byteOffset, r.byteLength));
  }
  parts.push(tail.bytes());
  return parts;
}

/** The list answer, as listJsonParts writes it, in one buffer. */
export async function listJsonShared(db: DB, f: ListFilter, nowMs: number, helpers: SearchHelpers): Promise<Buffer> {
  const parts = await listJsonParts(db, f, nowMs, helpers);
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/**
 * The entries of lanes merged as the statement orders them: by update time, then row id,
 * newest first unless `asc`; entry i is entry `atOf[i]` of lane `laneOf[i]`. (Compared as
 * numbers: the first entry left in each lane is held apart, so that a step reads only those.)
 */
function mergeLanes(keys: Float64Array[], lanes: SearchLane[], asc: boolean): { laneOf: Uint8Array; atOf: Uint32Array } {
  const n = keys.reduce((t, x) => t + x.length, 0);
  const laneOf = new Uint8Array(n);
  const atOf = new Uint32Array(n);
  const next = keys.map(() => 0);
  const headKey = keys.map((x) => (x.length ? x[0] : NaN));
  const headRow = lanes.map((l) => (l.rowids.length ? l.rowids[0] : NaN));
  for (let i = 0; i < n; i++) {
    let k = -1;
    let bestKey = 0;
    let bestRow = 0;
    for (let c = 0; c < headKey.length; c++) {
      const key = headKey[c];
      // (NaN: the lane is done)
      if (key !== key) continue;
      const row = headRow[c];
      if (k < 0 || (key === bestKey ? (asc ? row < bestRow : row > bestRow) : asc ? key < bestKey : key > bestKey)) {
        k = c;
        bestKey = key;
        bestRow = row;
      }
    }
    const at = next[k]++;
    laneOf[i] = k;
    atOf[i] = at;
    const more = at + 1 < keys[k].length;
    headKey[k] = more ? keys[k][at + 1] : NaN;
    headRow[k] = more ? lanes[k].rowids[at + 1] : NaN;
  }
  return { laneOf, atOf };
}

/**
 * What a shared search takes from the kept entries of one lane, read in one look at each:
 * kept entries lie scattered in memory, and a look costs more than what is read there.
 */
interface LaneLook {
  frags: Fragment[];
  /** the update times as numbers (see isoKey); `exact` when every one has the form */
  keys: Float64Array;
  exact: boolean;
  /** where each head is kept (see entryRun) */
  blocks: (HeadBlock | null)[];
  slots: Uint32Array;
  /** the ids of the rows whose first question holds every term */
  askedIds: (string | undefined)[];
  /** with the groups given: each row's same-question note; null when a row is trashed (see writeSim) */
  notes: (SimNoteBytes | null)[] | null;
  partial: number;
  /** room for the notes */
  simBytes: number;
}

/** Looks at the entries of a lane (reading those not kept); `st`: the groups to read their notes from. */
function lookLane(db: DB, lane: SearchLane, st: SimState | null): LaneLook {
  const cache = sessionCache<Fragment>(db, FRAGMENTS).rows;
  const ids = lane.rowids;
  const n = ids.length;
  let frags: Fragment[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const x = cache.get(ids[i]);
    if (x === undefined) {
      frags = fragments(db, Array.from(ids));
      break;
    }
    frags[i] = x;
  }
  const look: LaneLook = {
    frags,
    keys: new Float64Array(frags.length),
    exact: true,
    blocks: new Array(frags.length),
    slots: new Uint32Array(frags.length),
    askedIds: new Array(frags.length),
    notes: st ? new Array(frags.length) : null,
    partial: 0,
    simBytes: 0,
  };
  for (let i = 0; i < frags.length; i++) {
    const x = frags[i];
    const key = x.updatedKey;
    // (NaN: another form)
    if (!(key >= 0)) look.exact = false;
    look.keys[i] = key;
    look.blocks[i] = x.block;
    look.slots[i] = x.slot;
    if (lane.asked[i] === 1) look.askedIds[i] = x.id;
    if (x.partial) look.partial++;
    if (x.askKey) look.simBytes += 640;
    if (look.notes) {
      if (x.trashed) look.notes = null;
      else look.notes[i] = noteOf(st!, x);
    }
  }
  return look;
}

/** The form of the times the library writes ("2024-05-01T08:30:00.000Z"); d: a digit. */
const ISO_FORM = "dddd-dd-ddTdd:dd:dd.dddZ";
/** The radix and the highest value of each field after the year. */
const ISO_RADIX = [13, 32, 24, 60, 60, 1000];
const ISO_MAX = [12, 31, 23, 59, 59, 999];

/**
 * A time of ISO_FORM as a number in the same order as its text: its fields in mixed
 * radix, each below its radix, so that every such time has a number of its own, all
 * below 2^53. NaN for any other text.
 */
export function isoKey(t: string): number {
  if (t.length !== ISO_FORM.length) return NaN;
  let key = 0;
  let field = 0;
  let k = -1;
  for (let i = 0; i < ISO_FORM.length; i++) {
    const c = t.charCodeAt(i);
    const want = ISO_FORM.charCodeAt(i);
    if (want === 100) {
      if (c < 48 || c > 57) return NaN;
      field = field * 10 + c - 48;
      continue;
    }
    if (c !== want) return NaN;
    if (k >= 0 && field > ISO_MAX[k]) return NaN;
    key = k < 0 ? field : key * ISO_RADIX[k] + field;
    k++;
    field = 0;
  }
  return key;
}

/**
 * For each lane, its entries' update times as numbers in the order of their texts (for
 * lanes where some time has another form than isoKey takes): the ranks of all the texts.
 */
function rankKeys(lanes: Fragment[][]): Float64Array[] {
  const texts = [...new Set(lanes.flatMap((l) => l.map((x) => x.updated)))].sort();
  const rank = new Map(texts.map((t, i) => [t, i]));
  return lanes.map((l) => Float64Array.from(l, (x) => rank.get(x.updated)!));
}

/** The list answer for a set of filters. */
export function listSessions(db: DB, f: ListFilter, nowMs: number): ListAnswer {
  return JSON.parse(listJson(db, f, nowMs).toString("utf8")) as ListAnswer;
}
