// The list's entries and their cache: each session's entry as UTF-8 JSON (a fragment),
// kept between answers until its session is written and within the cache's limit,
// read ahead after a start on this thread or by the pool's workers, and read for an
// answer when not kept.

import type { DB } from "../db";
import { entryOf, type SessionRow } from "../sessions";
import { stmt } from "../stmt";
import { sessionCache, syncSessionCaches } from "../track";
import { type ListFilter, ID_LIST, listIds } from "./filters";
import { LIST_LIMITS } from "./limits";
import type { SimFew } from "./sim";
import { sharedBytes, sharedOffsets, type Pieces } from "./writer";

type EntryRow = Omit<SessionRow, "via" | "entered_at">;

const ENTRY_FIELDS = [
  "rowid", "id", "source", "title", "mode", "model", "created_at", "updated_at", "collected_at", "messages",
  "fav", "note", "trashed_at", "completeness", "partial_reason", "seat_id", "seat_name", "preview", "ask_key",
] as const;

const ENTRY_COLS = ENTRY_FIELDS.map((f) => `s.${f}`).join(", ");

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
export interface Fragment {
  rowid: number;
  /** the list entry as UTF-8 JSON, without its closing brace (a search adds the hit fields) */
  head: Buffer;
  id: string;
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

/** A batch's heads in shared memory, as kept here: named once in each run of entries (see entryRun in lanes.ts). */
export interface HeadBlock {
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

export const FRAGMENTS = {};

function fragmentOf(r: EntryRow, tags: string[]): Fragment {
  const json = JSON.stringify(entryOf(r as SessionRow, tags));
  return {
    rowid: r.rowid,
    head: Buffer.from(json.slice(0, -1), "utf8"),
    id: r.id,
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
export function fragments(db: DB, rowids: number[]): Fragment[] {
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
 * threads as well (see EntryRun in lanes.ts).
 */
export interface FragmentBatch {
  recs: Omit<Fragment, "head" | "block" | "slot">[];
  heads: Uint8Array;
  /** where each record's head starts in `heads`; one more, where the last one ends */
  offs: Uint32Array;
  /** when asked for: the same-question groups of their keys (see simFewOf in sim.ts) */
  sim?: SimFew;
}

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

/**
 * About the bytes of an answer listing these entries: their fragments, and room for their
 * repeated-question notes (one that names five others takes some 550 bytes). (Guessed
 * high: room never written costs little, while an answer of many megabytes that outgrows
 * its buffer is copied.)
 */
export function answerSize(list: Fragment[]): number {
  let n = 4096;
  for (const x of list) n += x.head.length + (x.askKey ? 640 : 8);
  return n;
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
