// The parallel search: a search shared between this thread and the pool's free helpers,
// each searching one range of row ids over its own connection, merged here in list
// order; then the listed entries written in runs by the helpers from shared memory.

import type { DB } from "../db";
import { stmt } from "../stmt";
import { sessionCache, syncSessionCaches } from "../track";
import { listJson, type HitRow, writeHit } from "./answer";
import { type Fragment, type HeadBlock, FRAGMENTS, fragments } from "./entries";
import { type ListFilter, partialCount } from "./filters";
import { planSearch, searchRows, markTerms, termPattern, sqlFoldable, windowOf, bodyHits, bodyHitsJs, bodySnippet } from "./search";
import { type SimState, type SimNoteBytes, simState, SIM_FEW_MAX, simWholeRead, writeSim, noteOf, writeNotes } from "./sim";
import { JsonWriter, type Pieces } from "./writer";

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
  /** the update times as numbers (see isoKey in entries.ts); `exact` when every one has the form */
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

/**
 * For each lane, its entries' update times as numbers in the order of their texts (for
 * lanes where some time has another form than isoKey takes): the ranks of all the texts.
 */
function rankKeys(lanes: Fragment[][]): Float64Array[] {
  const texts = [...new Set(lanes.flatMap((l) => l.map((x) => x.updated)))].sort();
  const rank = new Map(texts.map((t, i) => [t, i]));
  return lanes.map((l) => Float64Array.from(l, (x) => rank.get(x.updated)!));
}
