// The outline of the open session: the level 2–4 headings of the assistant's turns, from
// the turn texts (never from the page), with the ids the turn renderer writes. Also the two
// landings find and excerpts share: rendering one whole turn and opening a fold.
import { html } from "../shell/html";
import { showPlaceholders } from "../shell/neighbours";
import { state } from "../shell/state";
import { sourceName } from "../shell/text";
import type { Turn } from "./doc";
import { blocksOf, prepareText } from "./markdown";
import {
  flashTurn,
  growTurns,
  linkTurns,
  nextUnitEnd,
  paintTurns,
  sliceByChars,
  TURN_SLICE_CHARS,
  turnLinks,
  turnRefs,
  windowAt,
} from "./turns";

export interface TocEntry {
  id: string;
  text: string;
  lv: number;
  no: number;
}

/** The current outline; replaced whole by every `renderToc`. */
export let tocRefs: TocEntry[] = [];

/** The level 2–4 headings of one slice text, with the ids the renderer gives them. */
export function scanHeads(slice: string, prefix: string): { id: string; text: string; lv: number }[] {
  const out: { id: string; text: string; lv: number }[] = [];
  for (const b of blocksOf(prepareText(String(slice ?? "")))) {
    if (b.k === "h" && b.lv >= 2 && b.lv <= 4) out.push({ id: prefix + "h" + out.length, text: b.label, lv: b.lv });
  }
  return out;
}

/** The outline entries of the given visible turns. */
export function tocOf(vis: Turn[]): TocEntry[] {
  const out: TocEntry[] = [];
  for (const s of vis ?? []) {
    if (s.head !== "助手") continue;
    const digits = s.id.replace(/^t/, "");
    sliceByChars(s.text, TURN_SLICE_CHARS).forEach((slice, p) => {
      const prefix = "s" + digits + (p > 0 ? "p" + p : "") + "-";
      for (const h of scanHeads(showPlaceholders(slice), prefix)) out.push({ ...h, no: s.no });
    });
  }
  return out;
}

function q<T extends HTMLElement>(reader: HTMLElement, id: string): T | null {
  return reader.querySelector<T>("#" + id);
}

const pad3 = (n: number) => String(n).padStart(3, "0");

/** Recomputes the outline from the visible turns and redraws its control. */
export function renderToc(reader: HTMLElement): void {
  if (!reader) return;
  const host = q(reader, "tocHost");
  const pop = q(reader, "tocPop");
  if (!host || !pop) return;
  tocRefs = tocOf(turnRefs?.vis ?? []);
  const n = q(reader, "tocN");
  host.hidden = tocRefs.length === 0;
  if (n) n.textContent = tocRefs.length ? String(tocRefs.length) : "";
  if (!tocRefs.length) {
    pop.hidden = true;
    pop.innerHTML = "";
    return;
  }
  const src = turnLinks.doc()?.entry?.source;
  const rows: TocRow[] = [];
  let lastNo = -1;
  tocRefs.forEach((e, i) => {
    if (e.no !== lastNo) rows.push({ group: e.no, i });
    lastNo = e.no;
    rows.push({ group: null, i });
  });
  const rowHtml = (r: TocRow): string => {
    if (r.group !== null) return html`<div class="toc-group">#${pad3(r.group)} ${sourceName(src)}</div>`.__html;
    const e = tocRefs[r.i];
    return html`<button type="button" class="toc-item lv${e.lv}" data-toc="${r.i}" title="${e.text}">${e.text}</button>`.__html;
  };
  if (rows.length <= TOC_ALL) {
    tocWin = null;
    pop.innerHTML = rows.map(rowHtml).join("");
    return;
  }
  // A long outline draws only the rows near the panel's view, between two spacers.
  tocWin = { pop, rows, rowHtml, from: 0, to: 0, heights: null };
  pop.scrollTop = 0;
  paintTocWindow(true);
  if (!windowedPops.has(pop)) {
    windowedPops.add(pop);
    pop.addEventListener("scroll", () => paintTocWindow(false), { passive: true });
  }
}

/** Outlines of more rows than this are drawn a window at a time. */
export const TOC_ALL = 400;
const TOC_MARGIN_PX = 400;

interface TocRow {
  /** the turn number of a group line, else null for an entry */
  group: number | null;
  /** index of the entry (of the group's first entry for a group line) */
  i: number;
}

interface TocWindow {
  pop: HTMLElement;
  rows: TocRow[];
  rowHtml(r: TocRow): string;
  from: number;
  to: number;
  /** top of each row and the total height, once a group line and an item were measured */
  heights: { top: Float64Array; item: number; group: number } | null;
}

let tocWin: TocWindow | null = null;
const windowedPops = new WeakSet<HTMLElement>();

function tocTops(rows: TocRow[], item: number, group: number): Float64Array {
  const top = new Float64Array(rows.length + 1);
  for (let k = 0; k < rows.length; k++) top[k + 1] = top[k] + (rows[k].group !== null ? group : item);
  return top;
}

/** First row whose bottom lies below `y`. */
function rowAtY(top: Float64Array, y: number): number {
  let lo = 0;
  let hi = top.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (top[mid + 1] <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Draws the rows of a long outline around the panel's view (again when `force`, or when the view left them). */
function paintTocWindow(force: boolean): void {
  const w = tocWin;
  if (!w || !w.pop.isConnected) return;
  const { pop, rows } = w;
  if (!w.heights) {
    const item = (pop.querySelector(".toc-item") as HTMLElement | null)?.offsetHeight || 0;
    const group = (pop.querySelector(".toc-group") as HTMLElement | null)?.offsetHeight || 0;
    if (item > 0 && group > 0) w.heights = { top: tocTops(rows, item, group), item, group };
  }
  const top = w.heights?.top ?? tocTops(rows, 27, 21);
  const view = pop.clientHeight || 480;
  const from = Math.max(0, rowAtY(top, pop.scrollTop - TOC_MARGIN_PX));
  const to = Math.min(rows.length, rowAtY(top, pop.scrollTop + view + TOC_MARGIN_PX) + 1);
  if (!force && from >= w.from && to <= w.to && w.to > w.from) return;
  const lo = Math.max(0, from - 20);
  const hi = Math.min(rows.length, to + 20);
  const keep = pop.scrollTop;
  const on = pop.querySelector(".toc-item.on")?.getAttribute("data-toc") ?? tocOn;
  pop.innerHTML =
    `<div class="toc-gap" aria-hidden="true" style="height:${top[lo]}px"></div>` +
    rows.slice(lo, hi).map(w.rowHtml).join("") +
    `<div class="toc-gap" aria-hidden="true" style="height:${top[rows.length] - top[hi]}px"></div>`;
  w.from = lo;
  w.to = hi;
  if (on !== null) pop.querySelector(`[data-toc="${on}"]`)?.classList.add("on");
  pop.scrollTop = keep;
  if (!w.heights && pop.offsetHeight > 0) paintTocWindow(true);
}

/** The index of the entry marked current (kept across the redraws of a long outline). */
let tocOn: string | null = null;

/** Marks the entry of the section being read: the last heading at or above the tool row's lower edge. */
export function markTocActive(reader: HTMLElement): void {
  const pop = q(reader, "tocPop");
  if (!pop) return;
  // A long outline is drawn a window at a time: measure it now that the panel shows.
  if (tocWin && tocWin.pop === pop) paintTocWindow(!tocWin.heights);
  const items = Array.from(pop.querySelectorAll<HTMLElement>("[data-toc]"));
  for (const it of items) it.classList.remove("on");
  tocOn = null;
  if (!tocRefs.length || !items.length) return;
  const tools = reader.querySelector(".doc-tools");
  const edge = (tools ? tools.getBoundingClientRect().bottom : 0) + 4;
  const doc = reader.ownerDocument;
  // Rendered headings lie in reading order, so their tops rise with their index: the
  // last one at or above the edge is found by halving, measuring only a few of them.
  const shown: { i: number; el: HTMLElement }[] = [];
  tocRefs.forEach((e, i) => {
    const el = doc.getElementById(e.id);
    if (el && reader.contains(el)) shown.push({ i, el });
  });
  let lo = 0;
  let hi = shown.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (shown[mid].el.getBoundingClientRect().top <= edge) lo = mid + 1;
    else hi = mid;
  }
  const at = lo > 0 ? shown[lo - 1].i : -1;
  tocOn = String(Math.max(0, at));
  pop.querySelector(`[data-toc="${tocOn}"]`)?.classList.add("on");
}

/** Makes every display unit of visible turn `si` part of the rendered body. */
export function ensureSection(reader: HTMLElement, si: number): void {
  const v = turnRefs;
  if (!v || !reader) return;
  const start = v.unitStart[si];
  const next = v.unitStart[si + 1];
  if (start === undefined || next === undefined || start >= v.units.length) return;
  if (start < v.floor || start >= v.shown) {
    const batch = nextUnitEnd(v.units, v.shown) - v.shown;
    if (start < v.floor || start - v.shown > batch) windowAt(reader, start);
  }
  for (let guard = 0; guard < 1000; guard++) {
    const cur = turnRefs;
    if (!cur || cur.shown >= next || cur.shown >= cur.units.length) break;
    const before = cur.shown;
    growTurns(reader);
    if (cur.shown === before) break;
  }
}

/** Opens the closed fold that holds `el`, if any. */
export function unfoldAround(el: Element | null | undefined): void {
  const fold = el?.closest(".fold");
  if (!fold || fold.classList.contains("open")) return;
  fold.classList.add("open");
  const btn = fold.querySelector(".fold-more");
  if (btn) {
    btn.setAttribute("aria-expanded", "true");
    btn.textContent = "收起";
  }
}

/** Hides the outline panel. */
export function closeToc(reader: HTMLElement): void {
  const pop = reader ? q(reader, "tocPop") : null;
  if (pop) pop.hidden = true;
}

/** Brings the heading of entry i into view and closes the panel. */
export function jumpToc(reader: HTMLElement, i: number): void {
  const e = tocRefs[i];
  if (!e || !turnRefs || !reader) return;
  if (turnRefs.brief) {
    // the brief view renders no turn: show all messages, then land
    state.docWho = "all";
    turnLinks.paintWho(reader);
    paintTurns(reader, true);
  }
  const v = turnRefs;
  if (!v) return;
  const si = v.vis.findIndex((t) => t.no === e.no);
  if (si < 0) return;
  ensureSection(reader, si);
  const el = reader.ownerDocument.getElementById(e.id);
  if (el) unfoldAround(el);
  turnLinks.pinHeader();
  if (el) {
    if (typeof el.scrollIntoView === "function") el.scrollIntoView({ block: "start", behavior: "smooth" });
    const turn = el.closest(".turn");
    if (turn) flashTurn(turn);
  }
  closeToc(reader);
}

/**
 * Wires the outline control of a freshly drawn reader page: the button toggles the panel
 * (hiding the "⋯" menu first, the click going no further) and an item jumps.
 */
export function bindToc(reader: HTMLElement): void {
  const btn = q(reader, "docToc");
  const pop = q(reader, "tocPop");
  if (btn && pop) {
    btn.onclick = (ev) => {
      ev.stopPropagation();
      const menu = q(reader, "docMenu");
      if (menu) menu.hidden = true;
      if (!pop.hidden) {
        pop.hidden = true;
        return;
      }
      pop.hidden = false;
      markTocActive(reader);
    };
    pop.onclick = (ev) => {
      const item = (ev.target as Element | null)?.closest?.("[data-toc]");
      if (!item || !pop.contains(item)) return;
      jumpToc(reader, Number(item.getAttribute("data-toc")));
    };
  }
  const more = q(reader, "moreBtn");
  if (more) more.addEventListener("click", () => closeToc(reader));
}

linkTurns({ renderToc });
