// Loading the session list for the current place and filters. Only the answer to the
// latest request is drawn; a failed request draws as an empty list.
import { api } from "./api";
import { renderList } from "./middle";
import { provide, services } from "./neighbours";
import { state } from "./state";
import type { ListAnswer, SessionEntry } from "./types";
import { partialOnly, setPartialOnly } from "./listView";
import { PAGE } from "./rows";
import { freshMarks, freshScope, markSeen, seeIntent, setSeeIntent, syncFreshHints, takeSeeIntent } from "./fresh";
import { mergeHead } from "./listMerge";

export const EMPTY_HOLD_MS = 200;

/** Number of the latest list request. */
export let listSeq = 0;

/**
 * The list drawn from a whole answer, with the parameters it was asked with: a later
 * refresh of the same place may bring it up to date from its first page alone.
 */
let wholeList: { params: string; sessions: unknown; seq: number } | null = null;

const p2 = (n: number) => String(n).padStart(2, "0");
const ymd = (d: Date) => String(d.getFullYear()).padStart(4, "0") + "-" + p2(d.getMonth() + 1) + "-" + p2(d.getDate());

/** The dates of a time range as local YYYY-MM-DD texts (the last answer's facet bucket wins). */
export function rangeOf(range: string, today: Date = new Date()): { from: string; to: string } {
  if (!range) return { from: "", to: "" };
  const bucket = state.facets?.time?.find((b) => b && b.k === range);
  if (bucket) return { from: String(bucket.from ?? ""), to: String(bucket.to ?? "") };
  const y = today.getFullYear();
  const m = today.getMonth();
  const d = today.getDate();
  const back: Record<string, number> = { "7": 6, "30": 29, "90": 89 };
  if (range in back) return { from: ymd(new Date(y, m, d - back[range])), to: ymd(today) };
  if (range === "year") {
    const start = new Date(y - 1, m, d);
    start.setDate(start.getDate() + 1);
    return { from: ymd(start), to: ymd(today) };
  }
  return { from: "", to: "" };
}

/** The list request's parameters, form-encoded, in their fixed order. */
export function listParams(): string {
  const p = new URLSearchParams();
  if (state.source) p.append("source", state.source);
  if (state.q) p.append("q", state.q);
  if (partialOnly) p.append("partial", "1");
  if (state.tag) p.append("tag", state.tag);
  if (state.favOnly) p.append("fav", "1");
  const r = rangeOf(state.range);
  if (r.from) p.append("from", r.from);
  if (r.to) p.append("to", r.to);
  if (state.trash) p.append("trash", "1");
  if (state.project) p.append("project", state.project);
  if (state.seat) p.append("seat", state.seat);
  if (state.sort === "asc") p.append("sort", "asc");
  if (state.lib === "tags" && !state.tag) p.append("tagged", "1");
  return p.toString();
}

function isFiltered(): boolean {
  return !!(
    state.source || state.q || partialOnly || state.tag || state.favOnly || state.range || state.project ||
    state.seat || state.lib === "tags"
  );
}

function writeCount(id: string, n: number | undefined, showZero: boolean): void {
  const el = document.getElementById(id);
  if (el) el.textContent = n === undefined ? el.textContent ?? "" : n || showZero ? String(n) : "";
}

/** Takes the parts of a list answer other than its entries into the page. */
function takeAnswer(a: ListAnswer, sim: ListAnswer["sim"] | null): void {
  state.facets = a.facets && typeof a.facets === "object" ? a.facets : null;
  services.chipLabels();
  services.setHlTerms(a.terms ?? null);
  state.unsearched = Number(a.unsearched) || 0;
  state.asked = a.asked ?? null;
  state.sim = sim;
}

/** The navigation counts a list of `n` entries tells. */
function writeCounts(n: number): void {
  if (state.trash) writeCount("trashCount", n, false);
  else if (!isFiltered()) {
    state.total = n;
    writeCount("allCount", n, true);
  } else if (state.total !== undefined) writeCount("allCount", state.total, true);
}

export function emptyHoldLater(fn: () => void): void {
  setTimeout(fn, EMPTY_HOLD_MS);
}

const entriesOf = (items: unknown[]): SessionEntry[] =>
  items.filter((e) => e && typeof e === "object" && typeof (e as { id?: unknown }).id === "string") as SessionEntry[];

/**
 * Loads and draws the list of the current place and filters; never rejects. With `head`
 * (a first screen), a list without search words is asked for its first page of rows
 * only, which is drawn with the whole list's count; the whole list is then asked for and
 * drawn in place, after this has resolved. A list shown anew (not quietly, not after its
 * first page) draws its first rows as soon as they have arrived, its count left blank and
 * its search words unmarked until the whole answer is in.
 */
export async function loadSessions(quiet = false, opts: { head?: boolean; afterHead?: boolean } = {}): Promise<void> {
  if (state.adv) {
    // The query result page draws only what the query endpoint gave it.
    setSeeIntent(null);
    renderList(quiet);
    return;
  }
  const seq = ++listSeq;
  const params = listParams();
  const head = !!opts.head && !state.q && !state.ids;
  const path = "/api/sessions?" + params + (head ? (params ? "&" : "") + "limit=" + PAGE : "");
  const intent = takeSeeIntent();
  const startedAt = new Date().toISOString();
  let marks: Record<string, string> | null = null;
  if (intent) {
    const scope = freshScope();
    if (scope) marks = freshMarks(scope, startedAt);
  }
  let early = false;
  const first = (items: unknown[]) => {
    if (seq !== listSeq || state.adv) return;
    const rows = entriesOf(items);
    if (!rows.length) return;
    early = true;
    state.sessions = rows;
    state.headOf = null;
    wholeList = null;
    state.asked = null;
    state.sim = null;
    services.setHlTerms(null);
    renderList(quiet);
    const count = document.getElementById("listCount");
    if (count) count.textContent = "";
  };
  let ans: ListAnswer | null = null;
  let ok = true;
  try {
    ans = await api<ListAnswer>(path, undefined, quiet || head || opts.afterHead ? undefined : first);
  } catch {
    ans = null;
    ok = false;
  }
  // A later load, or the query result page opened meanwhile, owns the middle column now.
  if (seq !== listSeq || state.adv) return;
  const a = ans && typeof ans === "object" ? ans : {};
  state.sessions = Array.isArray(a.items) ? entriesOf(a.items) : [];
  const whole = Number(a.total);
  // (a head that holds every entry is the whole list)
  state.headOf = head && Number.isInteger(whole) && whole > state.sessions.length ? whole : null;
  wholeList = ok && state.headOf === null && !state.q && a.items && state.sessions.length === a.items.length ? { params, sessions: state.sessions, seq } : null;
  takeAnswer(a, a.sim ?? null);
  const n = state.headOf ?? state.sessions.length;
  writeCounts(n);

  const report = ok && marks ? marks : null;
  if (!n && state.q) {
    emptyHoldLater(() => {
      if (seq === listSeq && !state.adv) renderList(quiet);
    });
    syncFreshHints();
    if (report) await markSeen(report);
    return;
  }
  // (rows drawn early stay where the user may have scrolled them)
  renderList(quiet || early);
  // Rows scrolled to the end of the first page could not grow until now: the paging
  // check runs once, as a scroll would run it.
  if (opts.afterHead) document.getElementById("listBody")?.dispatchEvent(new Event("scroll"));
  syncFreshHints();
  if (state.headOf !== null) {
    void Promise.resolve().then(() => {
      if (seq === listSeq && !state.adv) return loadSessions(true, { afterHead: true });
    });
  }
  if (report) await markSeen(report);
}

/**
 * Brings the list up to date after the library changed (the live watch), quietly. The
 * list drawn from a whole answer of the same place, newest first and without search
 * words, with no later load begun (a load in flight may carry a change the page made
 * itself, which keeps a session's update time), is brought up to date from its first
 * page asked anew (see mergeHead); anything else, and any change the first page cannot
 * account for, loads the list whole.
 */
export async function refreshSessions(): Promise<void> {
  const params = listParams();
  const drawn = wholeList;
  const mergeable =
    !state.adv && !state.q && state.sort !== "asc" && state.headOf === null && seeIntent === null &&
    !!drawn && drawn.params === params && drawn.sessions === state.sessions && drawn.seq === listSeq;
  if (!mergeable) return loadSessions(true);
  const seq = ++listSeq;
  let a: ListAnswer | null = null;
  try {
    a = await api<ListAnswer>("/api/sessions?" + params + (params ? "&" : "") + "limit=" + PAGE);
  } catch {
    a = null;
  }
  if (seq !== listSeq || state.adv) return;
  const items = a && typeof a === "object" && Array.isArray(a.items) ? a.items : null;
  const head = items ? items.filter((e) => e && typeof e === "object" && typeof e.id === "string") : [];
  const merged =
    a && items && head.length === items.length && wholeList === drawn && state.sessions === drawn.sessions && listParams() === params
      ? mergeHead(state.sessions, state.sim ?? null, head, a.sim ?? null, Number(a.total), PAGE, !state.trash)
      : null;
  if (!a || !merged) return loadSessions(true);
  let sim = state.sim;
  if (merged.notes.size) {
    sim ??= {};
    for (const [id, note] of merged.notes) {
      if (note) sim[id] = note;
      else delete sim[id];
    }
  }
  state.sessions = merged.items;
  wholeList = { params, sessions: state.sessions, seq };
  takeAnswer(a, sim);
  writeCounts(state.sessions.length);
  renderList(true);
  syncFreshHints();
}

/** Switches to the partial-only view: partially collected sessions, search words cleared. */
export async function showPartialOnly(): Promise<void> {
  setPartialOnly(true);
  state.q = "";
  const f = document.getElementById("listFind") as HTMLInputElement | null;
  if (f) f.value = "";
  try {
    await loadSessions();
  } catch {
    // the list draws its own empty state
  }
}

provide({ showPartialOnly });
