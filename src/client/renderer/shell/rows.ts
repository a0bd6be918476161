// Rows of the session list: their markup, their click binding and paging.
import { html, markup } from "./html";
import { markRow } from "./layout";
import { openSession, services } from "./neighbours";
import { state } from "./state";
import { crisp, msgCount, seatLabel, sourceName, whNum } from "./text";
import { fmtDate } from "./time";
import type { SessionEntry } from "./types";
import { visibleSessions } from "./listView";

export const PAGE = 120;
export const HIT_LABEL: Readonly<Record<string, string>> = { title: "标题", note: "备注", body: "正文" };

// The list keeps a window of at most MAX_ROWS row nodes. Rows are drawn a page at
// a time as the user scrolls towards the end (`rendered` is the end of the window);
// rows that leave the window stand as two gaps (`.rows-gap`) of their measured
// height, above and below the drawn rows, so the scroll height and position of
// everything already seen stay as they were. Scrolling into a gap draws the rows
// that lie there instead.

/** Row nodes the list body holds at most. */
export const MAX_ROWS = 4 * PAGE;

/** End of the drawn rows of the current list (the rows drawn so far, when none was released). */
export let rendered = 0;
/** Index of the first drawn row. */
export let firstRow = 0;
/** Rows whose height is known, from the top: every row drawn at least once. */
let reach = 0;
/** Measured heights of rows by index (0 while a row was never measured). */
let heights: number[] = [];
/**
 * Measured heights of rows by session id, kept across redraws: a row drawn again
 * stands at its measured height before it is laid out, so rows off screen keep the
 * height the user saw and a redraw does not move what lies below them.
 */
const heightOf = new Map<string, number>();
/** Vertical padding of a row; `contain-intrinsic-size` sizes its content box only. */
const ROW_PAD_Y = 20;

/** Forgets the window; `keepHeights` keeps the measured heights for a redraw of the same list. */
export function setRendered(n: number, keepHeights = false): void {
  rendered = n;
  firstRow = 0;
  if (!keepHeights) {
    reach = n;
    heights = [];
  }
}

function gapOf(body: HTMLElement, where: "top" | "bottom"): HTMLElement | null {
  for (const g of Array.from(body.children)) if ((g as HTMLElement).dataset?.gap === where) return g as HTMLElement;
  return null;
}

function sumHeights(from: number, to: number): number {
  let h = 0;
  for (let i = from; i < to; i++) h += heights[i] || 0;
  return h;
}

function setGap(body: HTMLElement, where: "top" | "bottom", px: number, before: Element | null): void {
  let g = gapOf(body, where);
  if (!px) {
    g?.remove();
    return;
  }
  if (!g) {
    g = document.createElement("div");
    g.className = "rows-gap";
    g.dataset.gap = where;
    g.setAttribute("aria-hidden", "true");
  }
  g.style.height = `${px}px`;
  if (g.nextSibling !== before || !g.parentNode) body.insertBefore(g, before);
}

/** Puts rows' markup into the list body before `before` (at its end for null). */
function insertRows(body: HTMLElement, rows: string, before: Node | null): void {
  const t = document.createElement("template");
  t.innerHTML = rows;
  for (const r of Array.from(t.content.children) as HTMLElement[]) {
    const h = heightOf.get(r.dataset.id ?? "");
    if (h) r.style.containIntrinsicSize = `auto ${Math.max(0, h - ROW_PAD_Y)}px`;
  }
  body.insertBefore(t.content, before);
}

/** The drawn session rows, in order. */
function drawnRows(body: HTMLElement): HTMLElement[] {
  return Array.from(body.querySelectorAll<HTMLElement>(":scope > .item"));
}

/** Records the heights of the drawn rows (one layout read for all). */
function measure(rows: HTMLElement[]): void {
  rows.forEach((r, k) => {
    const h = r.getBoundingClientRect().height;
    if (h > 0) {
      heights[firstRow + k] = h;
      heightOf.set(r.dataset.id ?? "", h);
    }
  });
}

/** After growing down: releases the drawn rows beyond MAX_ROWS at the top, into the top gap. */
function trimTop(body: HTMLElement): void {
  const over = rendered - firstRow - MAX_ROWS;
  if (over <= 0) return;
  const rows = drawnRows(body);
  measure(rows);
  for (const r of rows.slice(0, over)) r.remove();
  firstRow += over;
  syncGaps(body);
}

function syncGaps(body: HTMLElement): void {
  const rows = drawnRows(body);
  setGap(body, "top", sumHeights(0, firstRow), rows[0] ?? null);
  const last = rows[rows.length - 1];
  setGap(body, "bottom", sumHeights(rendered, reach), last ? (last.nextElementSibling as Element | null) : null);
}

export function itemHtml(e: SessionEntry): string {
  const cls = ["item"];
  if (state.active !== null && e.id === state.active) cls.push("active");
  if (state.picked.includes(e.id)) cls.push("checked");
  const hit = e.hitField && Object.prototype.hasOwnProperty.call(HIT_LABEL, e.hitField) ? HIT_LABEL[e.hitField] : "";
  const snip = e.snippet || e.preview || "（无摘要）";
  const sim = state.sim && state.sim[e.id];
  const simLine =
    sim && sim.n > 0
      ? html`<div class="sim">另 ${whNum(sim.n)} 场问过同一件事${(sim.others || []).map(
          (o) => html` · ${sourceName(o?.source)} ${fmtDate(o?.when)}`,
        )}</div>`
      : "";
  const when = e.trashedAt ? "已删除" : fmtDate(e.when || e.updatedAt || e.createdAt || e.collectedAt);
  const tags = (Array.isArray(e.tags) ? e.tags : []).slice(0, 2);
  const seat = e.seat && e.seat.name ? html`<div class="seatn">${seatLabel(e.seat.name)}</div>` : "";
  return markup(html`<div class="${cls.join(" ")}" data-id="${e.id}"><span class="ck"></span><div class="t">${
    e.fav ? html`<span class="star">★ </span>` : ""
  }${services.qaHl(crisp(e.title))}</div><div class="snip">${hit ? html`<span class="hitf">${hit}</span>` : ""}${services.qaHl(snip)}</div>${simLine}<div class="m"><span class="sd"></span><span class="tx">${sourceName(e.source)}</span><span>·</span><span class="tx">${
    e.mode === "work" ? "工作" : "会话"
  }</span><span>·</span><span class="tx">${msgCount(e)} 条消息</span>${tags.map(
    (t) => html`<span class="tag">#${t}</span>`,
  )}<span class="when">${when}</span></div>${seat}</div>`);
}

/** Makes the rows under `container` that are not yet bound clickable. */
export function bindItems(container: Element | null): void {
  if (!container) return;
  for (const row of Array.from(container.querySelectorAll<HTMLElement>(".item:not([data-bound])"))) {
    row.setAttribute("data-bound", "1");
    row.addEventListener("click", () => {
      const id = row.dataset.id ?? "";
      if (state.picking) {
        services.togglePick(id);
        return;
      }
      state.excerptJump = null;
      state.active = id;
      markRow(id);
      for (const clip of Array.from(document.querySelectorAll("#listBody .clip.on"))) clip.classList.remove("on");
      services.paintSearchNav();
      if (state.adv) services.paintAdvNav();
      void openSession(id, false, (state.adv && typeof state.adv.docTerm === "string" && state.adv.docTerm) || "");
    });
  }
}

/** Appends the next page of rows to the list body (it does not bind them). */
export function appendPage(): number {
  if (state.projectsView || state.warehouse) return 0;
  const body = document.getElementById("listBody");
  if (!body) return 0;
  const list = visibleSessions();
  const end = Math.min(rendered + PAGE, list.length);
  if (end <= rendered) return 0;
  const rows = list.slice(rendered, end).map(itemHtml).join("");
  const drawn = drawnRows(body);
  const last = drawn[drawn.length - 1];
  insertRows(body, rows, last ? last.nextSibling : gapOf(body, "bottom"));
  const added = end - rendered;
  rendered = end;
  if (rendered > reach) reach = rendered;
  if (rendered - firstRow > MAX_ROWS) trimTop(body);
  else if (reach > rendered) syncGaps(body);
  return added;
}

/** Draws the rows [from, to) of the current list in place of the drawn ones, with gaps for the rest. */
function drawWindow(body: HTMLElement, from: number, to: number): void {
  const list = visibleSessions();
  to = Math.min(to, list.length);
  from = Math.max(0, Math.min(from, to));
  const rows = drawnRows(body);
  measure(rows);
  insertRows(body, list.slice(from, to).map(itemHtml).join(""), rows[0] ?? gapOf(body, "bottom"));
  for (const r of rows) r.remove();
  firstRow = from;
  rendered = to;
  if (rendered > reach) reach = rendered;
  syncGaps(body);
  bindItems(body);
}

/** Index of the row at `y` pixels from the top of the first row, by the measured heights. */
function rowAt(y: number): number {
  let acc = 0;
  for (let i = 0; i < reach; i++) {
    acc += heights[i] || 0;
    if (acc > y) return i;
  }
  return reach;
}

/**
 * Draws the rows around the visible part of the list body when it shows a gap,
 * so that scrolling back (or a jump of the scroll bar) finds rows there.
 */
function fillGap(body: HTMLElement): boolean {
  const top = gapOf(body, "top");
  const bottom = gapOf(body, "bottom");
  if (!top && !bottom) return false;
  const rows = drawnRows(body);
  if (!rows.length) return false;
  const bodyTop = body.getBoundingClientRect().top;
  const first = rows[0].getBoundingClientRect();
  const last = rows[rows.length - 1].getBoundingClientRect();
  const viewTop = bodyTop;
  const viewBottom = bodyTop + body.clientHeight;
  const margin = 200;
  const inTopGap = !!top && firstRow > 0 && first.top > viewTop - margin;
  const inBottomGap = !!bottom && rendered < reach && last.bottom < viewBottom + margin;
  if (!inTopGap && !inBottomGap) return false;
  // Where the view's top lies, counted in rows from the list's first row.
  const rowsTop = (top ? top.getBoundingClientRect().top : first.top) - bodyTop;
  const at = rowAt(Math.max(0, -rowsTop));
  const from = Math.max(0, at - PAGE);
  const before = body.scrollTop;
  drawWindow(body, from, Math.max(from + 2 * PAGE, Math.min(at + PAGE, reach)));
  body.scrollTop = before;
  return true;
}

/**
 * Makes the row of entry `index` of the current list drawn and returns it (null
 * when there is no such entry): the window grows down to it when the window can
 * hold it (or it lies within a page), else the window moves to it.
 */
export function revealRow(index: number): HTMLElement | null {
  const body = document.getElementById("listBody");
  if (!body || state.projectsView || state.warehouse) return null;
  const n = visibleSessions().length;
  if (index < 0 || index >= n) return null;
  if (index < firstRow || index >= Math.max(rendered + PAGE, firstRow + MAX_ROWS)) drawWindow(body, Math.max(0, index - PAGE / 2), index + PAGE);
  else while (index >= rendered && appendPage() > 0) bindItems(body);
  const rows = drawnRows(body);
  return rows[index - firstRow] ?? null;
}

/** After a quiet redraw: the rows [first, end) drawn again as before, when more than the first page. */
export function restoreRows(first: number, end: number): void {
  const body = document.getElementById("listBody");
  if (!body || end <= rendered) return;
  if (end - first <= MAX_ROWS && first === 0) {
    while (rendered < end && appendPage() > 0) { /* draw as many rows as before */ }
    return;
  }
  drawWindow(body, first, end);
}

/** The row a user reads: the first row whose lower half shows, and its top against the body's top. */
export interface RowAnchor {
  id: string;
  top: number;
}

/** Takes the list's anchor before a redraw and records the drawn rows' heights. */
export function takeAnchor(body: HTMLElement): RowAnchor | null {
  const rows = drawnRows(body);
  measure(rows);
  const viewTop = body.getBoundingClientRect().top;
  for (const r of rows) {
    const b = r.getBoundingClientRect();
    if (b.bottom > viewTop + b.height / 2) return { id: r.dataset.id ?? "", top: b.top - viewTop };
  }
  return null;
}

/**
 * After a redraw: scrolls so that the anchor's row stands where it stood (drawing it
 * when the window moved away from it). False when the row left the list.
 */
export function keepAnchor(body: HTMLElement, a: RowAnchor | null): boolean {
  if (!a) return false;
  const row = revealRowOf(a.id);
  if (!row) return false;
  const off = row.getBoundingClientRect().top - body.getBoundingClientRect().top;
  body.scrollTop += off - a.top;
  return true;
}

/** `revealRow` for the entry with session id `id`. */
export function revealRowOf(id: string): HTMLElement | null {
  return revealRow(visibleSessions().findIndex((e) => e.id === id));
}

/** Appends a page when the list body is scrolled within 200 px of its end (installed once). */
const pagedBodies = new WeakSet<HTMLElement>();

export function bindListPaging(): void {
  const body = document.getElementById("listBody");
  if (!body || pagedBodies.has(body)) return;
  pagedBodies.add(body);
  body.addEventListener(
    "scroll",
    () => {
      if (state.projectsView || state.warehouse) return;
      if (fillGap(body)) return;
      if (body.scrollHeight - body.scrollTop - body.clientHeight > 200) return;
      if (appendPage() > 0) bindItems(body);
    },
    { passive: true },
  );
}
