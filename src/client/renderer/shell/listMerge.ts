// Bringing a whole list up to date from the first page of the same list asked anew: the
// list is ordered by update time, newest first, and a session that arrives or grows
// takes a newer update time, so what changed since the whole list was read stands in
// that first page. The page's entries replace their old selves, the older part of the
// old list follows, and the answer's total says whether that adds up; anything the page
// cannot account for gives no merge, and the caller reads the list whole.
import type { SessionEntry, SimNote } from "./types";

/** The most other sessions a repeated-question note names (the service's limit). */
export const NOTE_OTHERS_MAX = 5;

export interface Merged {
  items: SessionEntry[];
  /** notes to set (a note) or drop (null), by session id */
  notes: Map<string, SimNote | null>;
}

interface Other {
  id: string;
  source?: string;
  when: string;
}

/** The others of a note, each with its id and update time; null when one lacks either. */
function othersOf(note: SimNote | undefined | null): Other[] | null {
  if (!note || !Array.isArray(note.others)) return null;
  const out: Other[] = [];
  for (const o of note.others) {
    if (!o || typeof o.id !== "string" || typeof o.when !== "string") return null;
    out.push(o as Other);
  }
  return out;
}

const noted = (note: SimNote | undefined | null): note is SimNote => !!note && typeof note.n === "number" && note.n > 0;

/** A repeated question's newest askers as far as a changed session's note shows them. */
interface Group {
  /** the newest askers, newest first: the whole group, or its first NOTE_OTHERS_MAX + 1 */
  newest: Other[];
  ids: Set<string>;
  n: number;
}

/**
 * The group of a changed session `x` from its new note: its others with `x` put in its
 * place by update time. Null when that place is not certain (an equal time, or `x` older
 * than every one of a full note's others, where askers the note does not name may
 * stand between).
 */
function groupOf(x: SessionEntry, note: SimNote): Group | null {
  const others = othersOf(note);
  const when = x.updatedAt;
  if (!others || typeof when !== "string") return null;
  let at = 0;
  for (const o of others) {
    if (o.when === when) return null;
    if (o.when > when) at++;
  }
  if (at === others.length && others.length >= NOTE_OTHERS_MAX) return null;
  const newest = [...others];
  newest.splice(at, 0, { id: x.id, source: x.source, when });
  return { newest, ids: new Set(newest.map((o) => o.id)), n: note.n };
}

/**
 * Merges `head`, the first `limit` entries of a list (newest first) with its `total` and
 * its notes, into `old`, the same list read whole before with its notes. `live`: the list
 * holds live sessions (not the trash). Answers the whole list as it stands now and the
 * notes that change, or null when the merge cannot be sure of it.
 */
export function mergeHead(
  old: SessionEntry[],
  oldSim: Record<string, SimNote> | null,
  head: SessionEntry[],
  headSim: Record<string, SimNote> | null,
  total: number,
  limit: number,
  live: boolean,
): Merged | null {
  if (!Number.isInteger(total) || total < head.length) return null;
  const notes = new Map<string, SimNote | null>();
  const headIds = new Set<string>();
  for (const e of head) {
    if (headIds.has(e.id)) return null;
    headIds.add(e.id);
  }
  if (head.length < limit) {
    // (a first page that holds every entry is the whole list)
    if (head.length !== total) return null;
    for (const e of old) if (!headIds.has(e.id) && oldSim?.[e.id]) notes.set(e.id, null);
    for (const e of head) notes.set(e.id, headSim?.[e.id] ?? null);
    return { items: head, notes };
  }
  const edge = head[head.length - 1].updatedAt;
  if (typeof edge !== "string") return null;
  // The older part: the old list's entries from the page's last one on. An entry the page
  // lacks that is newer than its last one has left the list (trashed, deleted, no longer
  // matching). Of the same time as the last one, the service lists the later written
  // first, so that an entry of that time still in the list and not on the page was
  // written before every one of that time on it, and follows them as it did before.
  const tail: SessionEntry[] = [];
  const before = new Map<string, SessionEntry>();
  for (const e of old) {
    if (headIds.has(e.id)) {
      before.set(e.id, e);
      continue;
    }
    const u = e.updatedAt;
    if (typeof u !== "string") return null;
    if (u > edge) {
      // (one that asked a repeated question leaves its older askers' notes changed)
      if (noted(oldSim?.[e.id])) return null;
      continue;
    }
    tail.push(e);
  }
  if (head.length + tail.length !== total) return null;

  // The page's own notes are the service's. The notes of older askers of a question that
  // a changed session asked change with it: its group gained or reordered an asker.
  const groups: Group[] = [];
  for (const e of head) {
    const was = before.get(e.id);
    const note = headSim?.[e.id];
    notes.set(e.id, note ?? null);
    if (was && JSON.stringify(was) === JSON.stringify(e)) continue;
    const oldNote = was ? oldSim?.[e.id] : undefined;
    if (!noted(note)) {
      // (it left a group whose older askers still name it)
      if (noted(oldNote)) return null;
      continue;
    }
    // (the trash's notes count live askers only, which a trashed session is not among)
    if (!live) return null;
    const g = groupOf(e, note);
    if (!g) return null;
    if (noted(oldNote)) {
      // (the same question as before: its old others are among the new ones' names)
      const prev = othersOf(oldNote);
      if (!prev || !prev.some((o) => g.ids.has(o.id))) return null;
    }
    groups.push(g);
  }
  if (groups.length) {
    // An older asker is found by its id among a group's newest, or by a name its old note
    // shares with them: the old newest stay among the new newest unless six or more
    // askers changed, and then the oldest changed one has no certain place (groupOf).
    for (const e of tail) {
      const oldOthers = othersOf(oldSim?.[e.id]);
      const g = groups.find((g) => g.ids.has(e.id) || (oldOthers !== null && oldOthers.some((o) => g.ids.has(o.id))));
      if (!g) continue;
      const others = g.newest.filter((o) => o.id !== e.id).slice(0, NOTE_OTHERS_MAX);
      notes.set(e.id, { n: g.n, others: others.map((o) => ({ id: o.id, source: o.source, when: o.when })) });
    }
  }
  return { items: head.concat(tail), notes };
}
