// Repeated questions: the sessions that asked the same first question, kept between
// answers and brought up to date from the rows written since (or, for a short list
// before they are kept, read for its own keys), and the note of each listed entry that
// names the others.

import type { DB } from "../db";
import { stmt } from "../stmt";
import { sessionChanges, syncSessionCaches } from "../track";
import { ID_LIST } from "./filters";
import { LIST_LIMITS } from "./limits";
import { JsonWriter } from "./writer";

/** What the notes need of a listed entry (see entries.ts). */
export interface Listed {
  id: string;
  askKey: string | null;
  trashed: boolean;
}

export interface SimNote {
  n: number;
  others: { source: string; when: string; id: string }[];
}

/** A live session of a group, and what the notes of the others of its key say of it. */
interface SimMember {
  rowid: number;
  other: { id: string; source: string; when: string };
}

/**
 * The sessions that asked the same first question, kept between answers and brought up
 * to date from the rows written since (see ../track.ts): only the keys those rows had
 * before and have now are read again.
 */
export interface SimState {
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
  byEntry?: WeakMap<Listed, SimNoteBytes | null>;
  /** by key, for a group that holds only its newest few sessions: the number of all of them */
  sizes?: Map<string, number>;
}

export interface SimNoteBytes {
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
export function simState(db: DB): SimState {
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
export const SIM_FEW_MAX = LIST_LIMITS.simFew;

/** Whether the next answer would read every group anew: none are kept yet, or too much changed. */
export function simWholeRead(db: DB): boolean {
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
function simFew(db: DB, list: Listed[]): SimState {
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
function simLone(db: DB, st: SimState, list: Listed[]): void {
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
function simNote(st: SimState, f: Listed): SimNoteBytes | null {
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

/** Writes the `sim` object of the listed sessions, keyed as a JS object would order them. */
export function writeSim(w: JsonWriter, db: DB, list: Listed[]): void {
  const st = list.length <= SIM_FEW_MAX && simWholeRead(db) ? simFew(db, list) : simState(db);
  simLone(db, st, list);
  writeNotes(w, st, list.length, (i) => noteOf(st, list[i]));
}

/** The note of a listed entry (see simNote), looked up once for an entry listed again. */
export function noteOf(st: SimState, f: Listed): SimNoteBytes | null {
  if (!f.askKey) return null;
  const byEntry = (st.byEntry ??= new WeakMap());
  let note = byEntry.get(f);
  if (note === undefined) byEntry.set(f, (note = simNote(st, f)));
  return note;
}

/** Writes the `sim` object of n listed entries from the note of each, in list order (see writeSim). */
export function writeNotes(w: JsonWriter, st: SimState, n: number, note: (i: number) => SimNoteBytes | null): void {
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
