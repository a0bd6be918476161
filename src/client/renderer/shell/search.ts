// The toolbar search box, result stepping through a searched list (position text, ▲ ▼,
// Enter and Shift+Enter) and the middle column's find-in-results box.
import { markRow } from "./layout";
import { loadSessions } from "./listLoad";
import { setPartialOnly, visibleSessions } from "./listView";
import { openSession, provide, services } from "./neighbours";
import { revealRowOf } from "./rows";
import { state } from "./state";

export const SEARCH_DEBOUNCE_MS = 160;
export const LIST_FIND_MS = 180;
export const LIST_FIND_ADV_MS = 250;

let searchTimer: ReturnType<typeof setTimeout> | null = null;
let listTimer: ReturnType<typeof setTimeout> | null = null;

const el = (id: string) => document.getElementById(id);
const input = (id: string) => el(id) as HTMLInputElement | null;

/** Shows the toolbar box's clear button and hides the shortcut hint while on, the reverse while off. */
export function syncSearchClear(on: boolean): void {
  const b = el("searchClear");
  if (b) b.hidden = !on;
  el("searchHint")?.classList.toggle("hide", on);
}

/** Whether result stepping applies: search words set and a plain session list in the column. */
export function searchNavOn(): boolean {
  return (
    !!state.q && !state.adv && !state.ids && !state.favOnly && !state.projectsView && !state.warehouse &&
    !state.teamView && !state.analysis
  );
}

/** Ids of the listed sessions in list order; empty when stepping does not apply. */
export function searchNavIds(): string[] {
  return searchNavOn() ? visibleSessions().map((e) => e.id) : [];
}

/** Paints the position text "<i> / <n>" and the ▲ ▼ buttons. */
export function paintSearchNav(): void {
  const cnt = el("searchCnt");
  const prev = el("searchPrev") as HTMLButtonElement | null;
  const next = el("searchNext") as HTMLButtonElement | null;
  if (!cnt || !prev || !next) return;
  if (!searchNavOn()) {
    cnt.hidden = true;
    cnt.textContent = "";
    prev.hidden = true;
    next.hidden = true;
    return;
  }
  const ids = searchNavIds();
  const n = ids.length;
  const i = state.active === null ? -1 : ids.indexOf(state.active);
  cnt.textContent = n === 0 ? "0 / 0" : (i >= 0 ? String(i + 1) : "–") + " / " + n;
  cnt.hidden = false;
  for (const b of [prev, next]) {
    b.hidden = n === 0;
    b.disabled = n === 0;
  }
}

function rowOf(body: Element, id: string): HTMLElement | null {
  for (const row of Array.from(body.querySelectorAll<HTMLElement>(".item"))) if (row.dataset.id === id) return row;
  return null;
}

/** Opens the next (+1) or previous (-1) result, wrapping at both ends. */
export function jumpResult(step: number): void {
  const ids = searchNavIds();
  const n = ids.length;
  if (!n) return;
  const cur = state.active === null ? -1 : ids.indexOf(state.active);
  const target = cur < 0 ? (step > 0 ? ids[0] : ids[n - 1]) : ids[(((cur + step) % n) + n) % n];
  const body = el("listBody");
  if (body) {
    // Drawn as the list draws it: the window grows down to the row or moves to it.
    const row = rowOf(body, target) ?? revealRowOf(target);
    for (const clip of Array.from(body.querySelectorAll(".clip.on"))) clip.classList.remove("on");
    state.excerptJump = null;
    state.active = target;
    markRow(target);
    row?.scrollIntoView?.({ block: "nearest" });
  } else {
    state.excerptJump = null;
    state.active = target;
  }
  void openSession(target, false, "");
  paintSearchNav();
}

/** One edit of the toolbar box (typing, or its clear button). */
export function onSearchInput(box: HTMLInputElement): void {
  state.q = box.value.trim();
  setPartialOnly(false);
  state.active = null;
  syncSearchClear(box.value !== "");
  if (searchTimer !== null) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    if (state.adv) services.leaveAdvForSearch();
    // Back to the list without words: its first page draws at once, the rest follows.
    // (Not in the trash, whose restore-all acts on every entry the list holds.)
    void loadSessions(false, { head: !state.q && !state.trash });
  }, SEARCH_DEBOUNCE_MS);
}

/** Enter steps to the next result, Shift+Enter to the previous one, while search words are set. */
export function onSearchKey(e: KeyboardEvent): void {
  if (e.key !== "Enter" || e.isComposing) return;
  if (!state.q) return;
  e.preventDefault();
  jumpResult(e.shiftKey ? -1 : 1);
}

/** Binds the toolbar box, its clear button and the stepping buttons. */
export function wireSearch(): void {
  const box = input("search");
  if (box) {
    box.addEventListener("input", () => onSearchInput(box));
    box.addEventListener("keydown", onSearchKey);
  }
  el("searchClear")?.addEventListener("click", () => {
    if (!box) return;
    box.value = "";
    onSearchInput(box);
    box.focus();
  });
  el("searchPrev")?.addEventListener("click", () => jumpResult(-1));
  el("searchNext")?.addEventListener("click", () => jumpResult(1));
}

function innerOf(): string {
  const q = state.adv?.query;
  const inner = q && typeof q === "object" ? (q as Record<string, unknown>).inner : undefined;
  return typeof inner === "string" ? inner : "";
}

/**
 * Shows the find-in-results box only on the query result page and keeps both search
 * boxes in step with the search words; a box being typed in is never rewritten.
 */
export function listFindVisible(on: boolean): void {
  const wrap = el("listFindWrap");
  if (wrap) wrap.hidden = !(on && !!state.adv);
  const find = input("listFind");
  if (find) {
    if (on && document.activeElement !== find) find.value = state.adv ? innerOf() : state.q;
    find.placeholder = state.adv ? "在结果中搜索…" : "搜索当前列表";
  }
  if (!state.adv) {
    const box = input("search");
    if (box && document.activeElement !== box && box.value.trim() !== state.q) {
      box.value = state.q;
      syncSearchClear(state.q !== "");
    }
  }
}

function searchList(text: string): void {
  state.q = text;
  setPartialOnly(false);
  state.active = null;
  void loadSessions();
}

/** One edit of the find-in-results box. */
export function listFindInput(e: Event): void {
  const find = (e.target as HTMLInputElement | null) ?? input("listFind");
  if (!find) return;
  const onAdv = !!state.adv;
  if (listTimer !== null) clearTimeout(listTimer);
  listTimer = setTimeout(
    () => {
      listTimer = null;
      const text = find.value.trim();
      if (onAdv) {
        if (state.adv) void services.qaSet({ inner: text });
      } else if (!state.adv) searchList(text);
    },
    onAdv ? LIST_FIND_ADV_MS : LIST_FIND_MS,
  );
}

/** Keys of the find-in-results box: Enter / Shift+Enter step query results, Escape empties it. */
export function listFindKey(e: KeyboardEvent): void {
  const find = (e.target as HTMLInputElement | null) ?? input("listFind");
  if (e.key === "Enter" && !e.isComposing) {
    if (!state.adv) return;
    e.preventDefault();
    void services.jumpAdvResult(e.shiftKey ? -1 : 1);
    return;
  }
  if (e.key !== "Escape") return;
  if (listTimer !== null) clearTimeout(listTimer);
  listTimer = null;
  if (find) find.value = "";
  if (state.adv) void services.qaSet({ inner: "" });
  else searchList("");
}

/** Drops pending debounce timers (tests). */
export function cancelSearchTimers(): void {
  if (searchTimer !== null) clearTimeout(searchTimer);
  if (listTimer !== null) clearTimeout(listTimer);
  searchTimer = listTimer = null;
}

provide({ wireSearch, paintSearchNav, listFindInput, listFindKey, listFindVisible });
