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
  let out = "";
  let lastNo = -1;
  tocRefs.forEach((e, i) => {
    if (e.no !== lastNo) out += html`<div class="toc-group">#${pad3(e.no)} ${sourceName(src)}</div>`.__html;
    lastNo = e.no;
    out += html`<button type="button" class="toc-item lv${e.lv}" data-toc="${i}" title="${e.text}">${e.text}</button>`.__html;
  });
  pop.innerHTML = out;
}

/** Marks the entry of the section being read: the last heading at or above the tool row's lower edge. */
export function markTocActive(reader: HTMLElement): void {
  const pop = q(reader, "tocPop");
  if (!pop) return;
  const items = Array.from(pop.querySelectorAll<HTMLElement>("[data-toc]"));
  for (const it of items) it.classList.remove("on");
  if (!tocRefs.length || !items.length) return;
  const tools = reader.querySelector(".doc-tools");
  const edge = (tools ? tools.getBoundingClientRect().bottom : 0) + 4;
  const doc = reader.ownerDocument;
  let at = -1;
  tocRefs.forEach((e, i) => {
    const el = doc.getElementById(e.id);
    if (el && reader.contains(el) && el.getBoundingClientRect().top <= edge) at = i;
  });
  items[Math.max(0, at)]?.classList.add("on");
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
