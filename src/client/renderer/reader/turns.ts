// Turn rendering and windowing. Long turns are cut into display units, a session opens on
// its last rounds, jumps render one batch, and the window grows downward while its more row
// is near. Three counts are kept apart: turns (`no`), messages (`msg`, `msgs`) and rounds.
// The reader page, find and the outline plug into this module through `linkTurns`.
import { html, escapedMarkup } from "../shell/html";
import { state } from "../shell/state";
import { sourceInitial, sourceName } from "../shell/text";
import { toast } from "../shell/toast";
import type { SessionEntry } from "../shell/types";
import type { Turn } from "./doc";
import { mdBlocks, type HeadEntry } from "./markdown";
import { showPlaceholders } from "../shell/neighbours";

export const TURN_SLICE_CHARS = 24000;
export const TURN_BATCH = 30;
export const TURN_BATCH_CHARS = 60000;
export const TURN_WINDOW_ROUNDS = 5;
export const TURN_FIRST_CHARS = 240000;
export const TURN_AHEAD = 800;
export const TURN_AUTO_ROUNDS = 4;
export const TURN_CLICK_ROUNDS = 12;
/** Units the turns area keeps while growing down; units far above the view give way to the gap row. */
export const TURN_KEEP_UNITS = 4 * 30;
export const FOLD_LINES = 30;
export const FOLD_CHARS = 1200;
const IO_MARGIN = "600px";
const FLASH_MS = 900;

export interface TurnEntry extends SessionEntry {
  partialReason?: string;
}

/** One display unit: a slice of one visible turn. */
export interface TurnUnit {
  si: number;
  s: Turn;
  part: number;
  text: string;
}

export type UnitRenderer = (s: Turn, part: number, text?: string) => string;

/** The reader view of the open document. */
export interface TurnView {
  vis: Turn[];
  units: TurnUnit[];
  unitStart: number[];
  floor: number;
  shown: number;
  msgAt: number[];
  totalMsgs: number;
  secShown: (n: number) => number;
  turnOf: UnitRenderer | null;
  html: string;
  sections: Turn[];
  brief: boolean;
  /** The session ended on a dashboard without a text answer: a note follows the last unit. */
  note: boolean;
}

/** What the reader page, find and the outline give this module. */
export interface TurnLinks {
  /** The open document, or null. */
  doc(): { entry: TurnEntry; sections: Turn[] } | null;
  docFilter(t: Turn): boolean;
  briefHtml(vis: Turn[], entry: TurnEntry): string;
  paintDocCount(reader: HTMLElement): void;
  paintWho(reader: HTMLElement): void;
  /** Pins the page header before a smooth landing; nothing when there is no pin. */
  pinHeader(): void;
  markTurns(root: Element | null): void;
  /** Makes the current find hit (or the first) current again without scrolling, when there are hits. */
  keepHit(reader: HTMLElement): void;
  syncDocFind(reader: HTMLElement): void;
  renderToc(reader: HTMLElement): void;
}

const nothing = (): void => {};

export const turnLinks: TurnLinks = {
  doc: () => null,
  docFilter: () => true,
  briefHtml: () => "",
  paintDocCount: nothing,
  paintWho: nothing,
  pinHeader: nothing,
  markTurns: nothing,
  keepHit: nothing,
  syncDocFind: nothing,
  renderToc: nothing,
};

/** Plugs neighbours in; later links replace earlier ones. */
export function linkTurns(part: Partial<TurnLinks>): void {
  for (const [k, v] of Object.entries(part)) if (typeof v === "function") (turnLinks as unknown as Record<string, unknown>)[k] = v;
}

/** The current reader view; none before the first session opens. */
export let turnRefs: TurnView | null = null;
/** The visibility observer of the more row, or none. */
export let turnsIo: IntersectionObserver | null = null;
/** Removes the scroll hook of automatic growth, or none. */
export let turnsScrollOff: (() => void) | null = null;

/** Replaces the reader view (the reader page and live refresh store the views they build). */
export function setTurnRefs(v: TurnView | null): void {
  turnRefs = v;
}

// ---- pure parts ----

/** Cuts a text into slices of at most m code units, at a line break in the slice's second half when there is one. */
export function sliceByChars(text: string, m: number = TURN_SLICE_CHARS): string[] {
  const t = String(text ?? "");
  if (t.length <= m) return [t];
  const out: string[] = [];
  let rest = t;
  while (rest.length > m) {
    let cut = rest.lastIndexOf("\n", m);
    if (cut <= m / 2) {
      cut = m;
      // never split a surrogate pair
      const c = rest.charCodeAt(cut - 1);
      if (c >= 0xd800 && c <= 0xdbff) cut--;
    }
    out.push(rest.slice(0, cut));
    rest = rest.slice(cut).replace(/^\n+/, "");
  }
  if (rest) out.push(rest);
  return out;
}

/** Index into `rounds` of the first round of the tail window. */
export function windowRound(vis: Turn[], rounds: number[]): number {
  if (!rounds.length) return 0;
  const last = rounds.length - 1;
  let g = Math.max(0, last - TURN_WINDOW_ROUNDS + 1);
  // characters from each round's first visible turn to the end
  const fromRound = new Map<number, number>();
  let sum = 0;
  for (let i = vis.length - 1; i >= 0; i--) {
    sum += vis[i].text.length;
    fromRound.set(vis[i].round, sum);
  }
  while (g < last && (fromRound.get(rounds[g]) ?? 0) > TURN_FIRST_CHARS) g++;
  return g;
}

/** The fold record of a long unit, or null. */
export function foldOf(text: string): { lines: number; chars: number } | null {
  const lines = text.split("\n").length;
  const chars = text.trim().length;
  return lines > FOLD_LINES || chars > FOLD_CHARS ? { lines, chars } : null;
}

/** End (exclusive) of the batch that starts at unit i0. */
export function nextUnitEnd(units: TurnUnit[], i0: number): number {
  let i = Math.max(0, i0);
  let sum = 0;
  while (i < units.length && i - i0 < TURN_BATCH) {
    const len = units[i].text.length;
    if (i > i0 && sum + len > TURN_BATCH_CHARS) break;
    sum += len;
    i++;
  }
  return i;
}

export function moreText(n: number): string {
  return "继续阅读（还有 " + n + " 条消息）";
}

/** "2026-11-05" as "2026年11月5日"; any other text unchanged. */
export function prettyDayOf(day: unknown): string {
  const s = day === null || day === undefined ? "" : String(day);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  return m ? m[1] + "年" + Number(m[2]) + "月" + Number(m[3]) + "日" : s;
}

function roleOf(head: string): "user" | "assistant" | "system" {
  return head === "我" ? "user" : head === "助手" ? "assistant" : "system";
}

/** The unit renderer of an entry: one unit's markup from its turn, slice number and slice text. */
export function makeTurnOf(entry: TurnEntry): UnitRenderer {
  const src = entry?.source;
  return (s, part, text) => {
    const body = showPlaceholders(text === undefined ? s.text : text);
    const role = roleOf(s.head);
    const digits = s.id.replace(/^t/, "");
    const prefix = "s" + digits + (part > 0 ? "p" + part : "") + "-";
    const heads: HeadEntry[] = [];
    let inner = mdBlocks(body, heads, prefix);
    const fold = foldOf(body);
    if (fold) {
      inner = html`<div class="fold"><div class="fold-body">${escapedMarkup(inner)}</div><button type="button" class="fold-more" data-turnfold data-chars="${fold.chars}" aria-expanded="false">展开全文 · ${fold.chars} 字</button></div>`.__html;
    }
    const cont = s.cont || part > 0;
    const cls = "turn " + role + (cont ? " cont" : "");
    if (part > 0) {
      return html`<div class="${cls}" data-no="${s.no}" data-part="${part}"><div class="ava"></div><div class="content">${escapedMarkup(inner)}</div></div>`.__html;
    }
    const name = role === "user" ? "我" : role === "assistant" ? sourceName(src) : "系统";
    const ava = role === "user" ? "我" : sourceInitial(src);
    const who = !cont && role !== "user" ? html`<span class="who">${name}</span>` : "";
    const sep = s.dayStart ? html`<div class="day-sep">${prettyDayOf(s.day)}</div>` : "";
    return html`${sep}<div class="${cls}" id="${s.id}" data-no="${s.no}" data-part="0"><div class="ava">${ava}</div><div class="content"><div class="turn-head">${who}<span class="turn-no">#${String(s.no).padStart(3, "0")}</span><button type="button" class="turn-cp" data-cp="${s.id}" title="复制这条消息"><span class="gl gl-copy">⧉</span></button></div>${escapedMarkup(inner)}</div></div>`.__html;
  };
}

const DASHBOARD_NOTE =
  '<div class="turn assistant cont"><div class="ava"></div><div class="content"><p>这一轮只生成了看板，没有文字回答。</p></div></div>';

/** The dashboard note, once the window reaches the last unit of such a session. */
function endNote(v: TurnView, to: number): string {
  return v.note && to >= v.units.length ? DASHBOARD_NOTE : "";
}

function unitsHtml(v: TurnView, from: number, to: number): string {
  if (!v.turnOf) return "";
  let out = "";
  for (let i = from; i < to; i++) {
    const u = v.units[i];
    out += v.turnOf(u.s, u.part, u.text);
  }
  return out;
}

/** A new reader view of the turns that pass the speaker filter; nothing is put in the page. */
export function turnsHtml(turns: Turn[], entry: TurnEntry): TurnView {
  const sections = Array.isArray(turns) ? turns : [];
  const vis = sections.filter((t) => turnLinks.docFilter(t));
  const msgAt: number[] = [];
  let total = 0;
  for (const t of vis) {
    msgAt.push(total);
    total += t.msgs || 1;
  }
  const brief = state.docWho === "brief";
  if (brief) {
    return { vis, units: [], unitStart: [], floor: 0, shown: 0, msgAt, totalMsgs: total, secShown: () => 0, turnOf: null, html: turnLinks.briefHtml(vis, entry), sections, brief, note: false };
  }
  let lastDay = "";
  vis.forEach((t, i) => {
    t.cont = i > 0 && vis[i - 1].head === t.head;
    t.dayStart = !!t.day && t.day !== lastDay;
    if (t.day) lastDay = t.day;
  });
  const units: TurnUnit[] = [];
  const unitStart: number[] = [];
  vis.forEach((s, si) => {
    unitStart.push(units.length);
    sliceByChars(s.text, TURN_SLICE_CHARS).forEach((text, part) => units.push({ si, s, part, text }));
  });
  unitStart.push(units.length);
  const rounds: number[] = [];
  for (const t of vis) if (!rounds.length || rounds[rounds.length - 1] !== t.round) rounds.push(t.round);
  const g = windowRound(vis, rounds);
  const first = rounds.length ? vis.findIndex((t) => t.round === rounds[g]) : -1;
  const floor = first >= 0 ? unitStart[first] : 0;
  const secShown = (n: number) => {
    if (n <= 0 || !units.length) return 0;
    const si = units[Math.min(n, units.length) - 1].si;
    return msgAt[si] + (vis[si].msgs || 1);
  };
  const note = entry?.partialReason === "answer-not-text" && vis.length > 0;
  const view: TurnView = { vis, units, unitStart, floor, shown: units.length, msgAt, totalMsgs: total, secShown, turnOf: makeTurnOf(entry), html: "", sections, brief, note };
  view.html = unitsHtml(view, floor, units.length) + endNote(view, units.length);
  return view;
}

/** The gap row above a window that starts at unit f. */
export function gapHtml(units: TurnUnit[], f: number): string {
  let n = 0;
  if (f < units.length) {
    const own = units[f].s.round;
    let last: number | null = null;
    for (let i = 0; i < f; i++) {
      const r = units[i].s.round;
      if (r !== own && r !== last) n++;
      last = r;
    }
  }
  return html`<button type="button" class="turn-gap" data-gap>↑ 还有 ${n} 轮，点这里往回展开</button>`.__html;
}

/** The content of the turns area for a fresh view: the gap row when needed and the tail window, or the empty mark. */
export function windowHtml(v: TurnView): string {
  const body = (v.floor > 0 ? gapHtml(v.units, v.floor) : "") + v.html;
  return body || '<div class="empty">没有匹配的消息。</div>';
}

// ---- the page ----

function turnsEl(reader: HTMLElement | null | undefined): HTMLElement | null {
  return reader?.querySelector<HTMLElement>("#turns") ?? null;
}

function moreEl(reader: HTMLElement | null | undefined): HTMLElement | null {
  return reader?.querySelector<HTMLElement>("#turnsMore") ?? null;
}

function paintMore(reader: HTMLElement, v: TurnView): void {
  const more = moreEl(reader);
  if (!more) return;
  if (v.shown >= v.units.length) {
    more.hidden = true;
    return;
  }
  more.hidden = false;
  more.textContent = moreText(v.totalMsgs - v.secShown(v.shown));
}

function frame(fn: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

const flashTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/** Marks a landed turn for a moment; a second landing restarts it. */
export function flashTurn(el: Element): void {
  const old = flashTimers.get(el);
  if (old) clearTimeout(old);
  el.classList.remove("flash");
  void (el as HTMLElement).offsetWidth;
  el.classList.add("flash");
  flashTimers.set(
    el,
    setTimeout(() => {
      el.classList.remove("flash");
      flashTimers.delete(el);
    }, FLASH_MS),
  );
}

function disarm(): void {
  turnsIo?.disconnect();
  turnsIo = null;
  if (turnsScrollOff) turnsScrollOff();
  turnsScrollOff = null;
}

/** Rebuilds the reader view from the open document and repaints the turns area from its tail window. */
export function paintTurns(reader: HTMLElement, keepScroll = false, skipFind = false): void {
  const doc = turnLinks.doc();
  if (!doc || !reader) return;
  const v = turnsHtml(doc.sections, doc.entry);
  turnRefs = v;
  const box = turnsEl(reader);
  if (box) {
    box.innerHTML = windowHtml(v);
    turnLinks.markTurns(box);
  }
  turnLinks.paintDocCount(reader);
  paintMore(reader, v);
  if (!keepScroll) reader.scrollTop = 0;
  bindTurns(reader);
  turnLinks.renderToc(reader);
  if (!skipFind) turnLinks.syncDocFind(reader);
}

/**
 * After growing down: when the window holds more than TURN_KEEP_UNITS units, the
 * units at its top that lie a whole screen above the view leave the page, and the
 * gap row above the window stands for them (a click brings them back), so the cost
 * of reading on stays that of the units near the view. The reading position is
 * kept by an anchor's place on screen, as `growUp` keeps it.
 */
function releaseAbove(reader: HTMLElement, v: TurnView, box: HTMLElement): void {
  const over = v.shown - v.floor - TURN_KEEP_UNITS;
  if (over <= 0 || typeof reader.getBoundingClientRect !== "function") return;
  const kids = Array.from(box.children) as HTMLElement[];
  const drop: HTMLElement[] = [];
  let units = 0;
  let lastTurn: HTMLElement | null = null;
  for (const el of kids) {
    if (el.hasAttribute("data-gap")) continue;
    if (units >= over) break;
    drop.push(el);
    if (el.classList.contains("turn")) {
      units++;
      lastTurn = el;
    }
  }
  if (units < over || !lastTurn) return;
  const view = reader.getBoundingClientRect();
  if (lastTurn.getBoundingClientRect().bottom > view.top - reader.clientHeight) return;
  const anchor = kids[kids.indexOf(lastTurn) + 1] ?? null;
  const oldTop = anchor ? topOf(anchor) : 0;
  for (const el of drop) el.remove();
  box.querySelector(".turn-gap")?.remove();
  v.floor += units;
  box.insertAdjacentHTML("afterbegin", gapHtml(v.units, v.floor));
  if (anchor && anchor.isConnected) {
    const d = topOf(anchor) - oldTop;
    if (d) reader.scrollTop += d;
  }
}

/** Appends one batch below the window. */
export function growTurns(reader: HTMLElement): void {
  const v = turnRefs;
  const box = turnsEl(reader);
  if (!v || !box || v.shown >= v.units.length) return;
  const to = nextUnitEnd(v.units, v.shown);
  box.insertAdjacentHTML("beforeend", unitsHtml(v, v.shown, to) + endNote(v, to));
  turnLinks.markTurns(box);
  v.shown = to;
  releaseAbove(reader, v, box);
  turnLinks.keepHit(reader);
  if (to >= v.units.length) {
    const more = moreEl(reader);
    if (more) more.hidden = true;
    disarm();
  } else paintMore(reader, v);
  turnLinks.paintDocCount(reader);
}

/** Whether the more row is near the visible part of the reader. */
export function moreNear(reader: HTMLElement): boolean {
  const more = moreEl(reader);
  if (!more || more.hidden) return false;
  if (typeof more.getBoundingClientRect !== "function" || typeof reader.getBoundingClientRect !== "function") return true;
  const r = reader.getBoundingClientRect();
  const m = more.getBoundingClientRect();
  if (r.height === 0 && m.height === 0) return true;
  return m.top <= r.bottom + TURN_AHEAD && m.bottom >= r.top - reader.clientHeight;
}

/** Appends batches while the more row is near, at most k; returns how many were appended. */
export function fillTurns(reader: HTMLElement, k: number): number {
  let n = 0;
  for (let i = 0; i < k; i++) {
    const v = turnRefs;
    if (!v || v.shown >= v.units.length || !moreNear(reader)) break;
    const before = v.shown;
    growTurns(reader);
    if (v.shown === before) break;
    n++;
  }
  return n;
}

/** (Re)arms automatic growth while the more row is visible. */
export function bindTurns(reader: HTMLElement): void {
  disarm();
  const v = turnRefs;
  const more = moreEl(reader);
  if (!v || !more || more.hidden) return;
  if (typeof IntersectionObserver === "function") {
    const io = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) fillTurns(reader, TURN_AUTO_ROUNDS);
      },
      { root: reader, rootMargin: IO_MARGIN },
    );
    io.observe(more);
    turnsIo = io;
  }
  const onScroll = () => {
    if (moreNear(reader)) fillTurns(reader, TURN_AUTO_ROUNDS);
  };
  reader.addEventListener("scroll", onScroll, { passive: true });
  turnsScrollOff = () => reader.removeEventListener("scroll", onScroll);
  more.onclick = () => {
    fillTurns(reader, TURN_CLICK_ROUNDS);
  };
  frame(() => {
    if (turnRefs === v) fillTurns(reader, TURN_AUTO_ROUNDS);
  });
}

/** Re-renders the window as one batch from unit u; the caller scrolls. */
export function windowAt(reader: HTMLElement, u: number): void {
  const v = turnRefs;
  const box = turnsEl(reader);
  if (!v || !box) return;
  const from = Math.max(0, Math.min(u, v.units.length));
  const to = nextUnitEnd(v.units, from);
  box.innerHTML = (from > 0 ? gapHtml(v.units, from) : "") + unitsHtml(v, from, to) + endNote(v, to);
  turnLinks.markTurns(box);
  v.floor = from;
  v.shown = to;
  turnLinks.keepHit(reader);
  paintMore(reader, v);
  turnLinks.paintDocCount(reader);
  bindTurns(reader);
}

function topOf(el: Element): number {
  return typeof el.getBoundingClientRect === "function" ? el.getBoundingClientRect().top : 0;
}

/** Renders every unit above the window at once, keeping what the reader looks at in place. */
export function growUp(reader: HTMLElement): void {
  const v = turnRefs;
  const box = turnsEl(reader);
  if (!v || !box || v.floor <= 0) return;
  const above = unitsHtml(v, 0, v.floor);
  const anchor = box.querySelector(".turn");
  const oldTop = anchor ? topOf(anchor) : 0;
  const oldHeight = reader.scrollHeight;
  box.querySelector(".turn-gap")?.remove();
  box.insertAdjacentHTML("afterbegin", above);
  turnLinks.markTurns(box);
  v.floor = 0;
  const shift = anchor && anchor.isConnected ? topOf(anchor) - oldTop : reader.scrollHeight - oldHeight;
  if (shift) reader.scrollTop += shift;
  if (anchor) {
    frame(() => {
      if (!anchor.isConnected) return;
      const d = topOf(anchor) - oldTop;
      if (Math.abs(d) > 1) reader.scrollTop += d;
    });
  }
  turnLinks.paintDocCount(reader);
  turnLinks.keepHit(reader);
}

function toEnd(reader: HTMLElement): void {
  const last = turnsEl(reader)?.lastElementChild as HTMLElement | null | undefined;
  if (last && typeof last.scrollIntoView === "function") last.scrollIntoView({ block: "end" });
  else reader.scrollTop = reader.scrollHeight;
}

/** Scrolls to the end of the rendered turns, and once more on the next frame. */
export function landAtEnd(reader: HTMLElement): void {
  if (!reader) return;
  toEnd(reader);
  frame(() => toEnd(reader));
}

/** Opens or closes a fold from its button. */
export function toggleFold(btn: HTMLElement): void {
  const fold = btn.closest(".fold");
  if (!fold) return;
  const open = !fold.classList.contains("open");
  fold.classList.toggle("open", open);
  btn.setAttribute("aria-expanded", String(open));
  btn.textContent = open ? "收起" : "展开全文 · " + (btn.getAttribute("data-chars") ?? "") + " 字";
  if (!open && typeof btn.scrollIntoView === "function") btn.scrollIntoView({ block: "nearest" });
}

/** Messages of the whole session: the last turn's first message plus its messages, less one. */
/** The number of the session's last message: the range of the jump box under every speaker filter. */
export function sessionMsgs(sections: Turn[]): number {
  const last = sections[sections.length - 1];
  return last ? last.msg + (last.msgs || 1) - 1 : 0;
}

/** Brings unit t into the rendered window: grows down when it lies within one batch, else re-renders from it. */
export function renderUnit(reader: HTMLElement, t: number): void {
  const v = turnRefs;
  if (!v || t < 0 || t >= v.units.length) return;
  if (t >= v.floor && t < v.shown) return;
  const b = nextUnitEnd(v.units, v.shown) - v.shown;
  if (t < v.floor || t - v.shown > b) {
    windowAt(reader, t);
    return;
  }
  for (let guard = 0; guard < 1000 && v.shown <= t && v.shown < v.units.length; guard++) {
    const before = v.shown;
    growTurns(reader);
    if (v.shown === before) break;
  }
}

/** Lands on the message whose number is in the jump box. */
export function jumpToMsg(reader: HTMLElement): void {
  const doc = turnLinks.doc();
  if (!doc || !reader) return;
  // the number is a message of the whole session, whatever the speaker filter shows
  const total = sessionMsgs(doc.sections);
  const box = reader.querySelector<HTMLInputElement>("#jumpNo");
  const typed = box ? box.value.trim() : "";
  const n = typed === "" ? NaN : Number(typed);
  if (!Number.isFinite(n) || n < 1 || n > total) {
    toast("这条记录一共 " + total + " 条消息，填 1–" + total);
    return;
  }
  let target: Turn | null = null;
  for (const s of doc.sections) if (s.msg <= n) target = s;
  if (!target) return;
  if (state.docWho === "brief" || !turnLinks.docFilter(target)) {
    state.docWho = "all";
    turnLinks.paintWho(reader);
    paintTurns(reader, true);
  }
  const v = turnRefs;
  if (!v) return;
  const si = v.vis.indexOf(target);
  renderUnit(reader, si >= 0 ? v.unitStart[si] : 0);
  const el = reader.ownerDocument.getElementById(target.id);
  if (!el) return;
  if (n > 1) turnLinks.pinHeader();
  if (typeof el.scrollIntoView === "function") el.scrollIntoView({ block: "start", behavior: "smooth" });
  flashTurn(el);
}
