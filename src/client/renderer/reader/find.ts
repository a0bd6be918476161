// In-document find: a literal term marked in the drawn turns, counted over the whole
// session, with the current hit stepped by Enter, Shift+Enter and the two arrows.
import { state } from "../shell/state";
import { countHits, hlRe, markTextNodes } from "../shell/highlight";
import type { Services } from "../shell/neighbours";
import { paintTurns, turnRefs } from "./turns";
import { ensureSection, unfoldAround } from "./outline";

const META = /[.*+?^${}()|[\]\\]/g;

/** One-entry cache of the find term's pattern; the NUL key cannot come from the box. */
const docReCache: { q: string; re: RegExp | null } = { q: "\u0000", re: null };

function docRe(q: string): RegExp | null {
  const t = typeof q === "string" ? q : "";
  if (t === docReCache.q) return docReCache.re;
  docReCache.q = t;
  docReCache.re = t ? new RegExp(t.replace(META, "\\$&"), "gi") : null;
  return docReCache.re;
}

function activeHlRe(): RegExp | null {
  const q = (state.docQ || "").trim();
  return q ? docRe(q) : hlRe();
}

export interface DocHit {
  q: string;
  per: number[];
  total: number;
  cur: number;
}

export const docHit: DocHit = { q: "", per: [], total: 0, cur: -1 };

let docHitting = false;
let docHitRaf: number | null = null;

/** Empties the hit table. */
export function clearHits(q = ""): void {
  docHit.q = q;
  docHit.per = [];
  docHit.total = 0;
  docHit.cur = -1;
}

const SKIP = "pre, code, mark, script, style, .turn-head, .brief, .fold-more, [data-turnfold]";

/** Marks every occurrence of the active pattern in the drawn turns under `root`. */
export function markTurns(root: Element | null | undefined): void {
  if (!root) return;
  const body = root.id === "turns" ? root : root.querySelector("#turns");
  const re = activeHlRe();
  if (!body || !re) return;
  const doc = body.ownerDocument;
  const walker = doc.createTreeWalker(body, 4 /* text nodes */);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = n as Text;
    if (!t.data.trim()) continue;
    if (t.parentElement?.closest(SKIP)) continue;
    nodes.push(t);
  }
  markTextNodes(nodes, re, "data-hit");
}

/** Rebuilds the hit table from the reader view. */
export function recountHits(): void {
  const q = (state.docQ || "").trim();
  clearHits(q);
  const view = turnRefs;
  if (!q || !view || state.docWho === "brief") return;
  docHit.per = view.vis.map((t) => countHits(t.text, q));
  docHit.total = docHit.per.reduce((a, b) => a + b, 0);
}

/** Shows the counter and the arrows for the hit table. */
export function paintDocFind(reader: HTMLElement): void {
  const cnt = reader.querySelector<HTMLElement>("#docCnt");
  const prev = reader.querySelector<HTMLButtonElement>("#docPrev");
  const next = reader.querySelector<HTMLButtonElement>("#docNext");
  const shows = !!(state.docQ || "").trim() && state.docWho !== "brief";
  if (cnt) {
    cnt.hidden = !shows;
    cnt.textContent = !shows ? "" : docHit.total ? `${Math.max(docHit.cur, 0) + 1} / ${docHit.total}` : "0 / 0";
  }
  for (const b of [prev, next]) {
    if (!b) continue;
    b.hidden = !(shows && docHit.total > 0);
    b.disabled = docHit.total === 0;
  }
}

/** Scrolls a mark to the middle of the reader and corrects the position twice at most. */
export function scrollHitIntoView(reader: HTMLElement, el: HTMLElement): void {
  const centre = () => {
    if (typeof el.scrollIntoView === "function") el.scrollIntoView({ block: "center" });
  };
  centre();
  if (docHitRaf !== null) cancelAnimationFrame(docHitRaf);
  let fixes = 0;
  const check = () => {
    docHitRaf = null;
    if (!el.isConnected || fixes >= 2) return;
    const r = reader.getBoundingClientRect();
    const m = el.getBoundingClientRect();
    if (m.top >= r.top + 8 && m.bottom <= r.bottom - 8) return;
    centre();
    fixes++;
    docHitRaf = requestAnimationFrame(check);
  };
  docHitRaf = requestAnimationFrame(check);
}

/** Makes hit i (wrapping at both ends) the current one and, unless silent, scrolls to it. */
export function showDocHit(reader: HTMLElement, i: number, silent = false): void {
  if (docHitting) return;
  const view = turnRefs;
  if (!view || !docHit.total) {
    paintDocFind(reader);
    return;
  }
  const n = ((i % docHit.total) + docHit.total) % docHit.total;
  let k = n;
  let ti = 0;
  while (ti < docHit.per.length && k >= docHit.per[ti]) {
    k -= docHit.per[ti];
    ti++;
  }
  docHitting = true;
  try {
    ensureSection(reader, ti);
    const body = reader.querySelector<HTMLElement>("#turns");
    if (!body) return;
    const turn = view.vis[ti];
    const inTurn = turn ? Array.from(body.querySelectorAll<HTMLElement>(`.turn[data-no="${turn.no}"] mark[data-hit]`)) : [];
    let target: HTMLElement | undefined = inTurn.length ? inTurn[Math.min(k, inTurn.length - 1)] : undefined;
    if (!target) {
      const all = Array.from(body.querySelectorAll<HTMLElement>("mark[data-hit]"));
      target = all[Math.min(n, all.length - 1)];
    }
    if (!target) return;
    unfoldAround(target);
    body.querySelector("mark[data-hit].cur")?.classList.remove("cur");
    target.classList.add("cur");
    docHit.cur = n;
    paintDocFind(reader);
    if (!silent) scrollHitIntoView(reader, target);
  } finally {
    docHitting = false;
  }
}

/** Recounts, repaints the counter and makes the first hit current. */
export function syncDocFind(reader: HTMLElement): void {
  recountHits();
  paintDocFind(reader);
  if (docHit.total) showDocHit(reader, 0);
}

/** The landing at open: brings the first drawn hit into view without changing the current hit. */
export function markAndLocate(reader: HTMLElement): void {
  const view = turnRefs;
  const re = activeHlRe();
  if (!view || !re) return;
  const probe = new RegExp(re.source, re.flags.replace("g", ""));
  const unit = view.units.find((u) => probe.test(u.text));
  if (!unit) return;
  ensureSection(reader, unit.si);
  markTurns(reader);
  const turn = view.vis[unit.si];
  const first =
    (turn && reader.querySelector<HTMLElement>(`#turns .turn[data-no="${turn.no}"] mark[data-hit]`)) ||
    reader.querySelector<HTMLElement>("#turns mark[data-hit]");
  if (!first) return;
  unfoldAround(first);
  scrollHitIntoView(reader, first);
}

/** One step from the current hit: +1 or -1; a missing current hit counts as the first. */
export function stepHit(reader: HTMLElement, by: number): void {
  showDocHit(reader, Math.max(docHit.cur, 0) + by);
}

const TYPE_MS = 140;
let typeTimer: ReturnType<typeof setTimeout> | null = null;

/** Binds the find box and the arrows of a freshly drawn page (the page-wide handler empties the box). */
export function bindDocFind(reader: HTMLElement): void {
  const input = reader.querySelector<HTMLInputElement>("#docFind");
  if (!input) return;
  const clear = reader.querySelector<HTMLElement>(".find-x");
  const take = () => {
    state.docQ = input.value;
    paintTurns(reader, true);
  };
  input.oninput = () => {
    if (clear) clear.hidden = !input.value;
    if (typeTimer) clearTimeout(typeTimer);
    typeTimer = setTimeout(() => {
      typeTimer = null;
      if (input.isConnected) take();
    }, TYPE_MS);
  };
  input.onkeydown = (e) => {
    if (e.key !== "Enter" || e.isComposing) return;
    e.preventDefault();
    if (typeTimer) {
      clearTimeout(typeTimer);
      typeTimer = null;
    }
    if (input.value !== state.docQ) take();
    else stepHit(reader, e.shiftKey ? -1 : 1);
  };
  const prev = reader.querySelector<HTMLElement>("#docPrev");
  const next = reader.querySelector<HTMLElement>("#docNext");
  if (prev) prev.onclick = () => stepHit(reader, -1);
  if (next) next.onclick = () => stepHit(reader, 1);
}

/** Keeps the current hit (or the first) current after new content, without scrolling. */
export function keepHit(reader: HTMLElement): void {
  if (docHit.total) showDocHit(reader, Math.max(docHit.cur, 0), true);
}

/**
 * The search terms changed: the drawn turns are marked again in place (what is drawn and
 * where the reader stands stay), unless the find box holds a term of its own.
 */
function hlTermsChanged(): void {
  if ((state.docQ || "").trim()) return;
  const body = document.querySelector<HTMLElement>("#reader #turns");
  if (!body) return;
  const parents = new Set<Node>();
  for (const m of Array.from(body.querySelectorAll("mark[data-hit]"))) {
    const parent = m.parentNode;
    if (!parent) continue;
    parent.replaceChild(document.createTextNode(m.textContent ?? ""), m);
    parents.add(parent);
  }
  for (const p of parents) p.normalize();
  markTurns(body);
}

export const findServices: Partial<Services> = { docRe, activeHlRe, hlTermsChanged };
