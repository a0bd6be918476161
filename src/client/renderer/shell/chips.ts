// The filter chips under the list head: the whole-library chip, the source and time chips
// with their pop-up menus. Menus are placed in window coordinates, since the chip row
// clips what overflows it.
import { html, markup } from "./html";
import { loadSessions } from "./listLoad";
import { partialOnly } from "./listView";
import { provide } from "./neighbours";
import { pickSource, railGroups } from "./sources";
import { state } from "./state";

export const RANGE_KEYS = ["7", "30", "90", "year"] as const;
const RANGE_TEXT: Readonly<Record<string, string>> = { "7": "近 7 天", "30": "近 30 天", "90": "近 90 天", year: "近 1 年" };

const el = (id: string) => document.getElementById(id);

/** The time chip's label of a range key; "全部时间" for any other key. */
export function rangeLabel(key: unknown): string {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(RANGE_TEXT, key) ? RANGE_TEXT[key] : "全部时间";
}

/** True when nothing narrows the list (search words, the seat filter and an id list do not count). */
export function isWholeLibrary(): boolean {
  return (
    !state.source && !state.range && !partialOnly && state.lib === "all" && !state.favOnly && !state.trash &&
    !state.tag && !state.project && !state.projectsView && !state.warehouse && !state.analysis
  );
}

/** Shows or hides the chip row; on the query result page only the sort chip stays. */
export function chipsVisible(on: boolean): void {
  const row = el("chips");
  if (!row) return;
  row.hidden = !on;
  const adv = !!state.adv;
  for (const host of Array.from(row.querySelectorAll<HTMLElement>(".chip-host"))) host.style.display = adv ? "none" : "";
  const all = el("allChip");
  if (all) all.style.display = adv ? "none" : "";
}

/** Writes the labels and on-marks of the whole-library, source and time chips. */
export function chipLabels(): void {
  el("allChip")?.classList.toggle("on", isWholeLibrary());
  const src = el("srcChip");
  if (src) {
    const g = state.source && state.sources.length ? railGroups().find((x) => x.key === state.source) : undefined;
    const lbl = src.querySelector(".lbl");
    if (lbl) lbl.textContent = g ? g.name : "来源";
    src.title = g ? "按来源筛选：" + g.name : "按来源筛选";
    src.classList.toggle("on", !!state.source);
  }
  const range = el("rangeChip");
  if (range) {
    const text = state.range ? rangeLabel(state.range) : "时间";
    const lbl = range.querySelector(".lbl");
    if (lbl) lbl.textContent = text;
    else range.textContent = text + " ▾";
    range.classList.toggle("on", !!state.range);
  }
}

/** The name the query functions call. */
export function chipsSync(): void {
  chipLabels();
}

export interface ChipBox {
  left: number;
  bottom: number;
  width: number;
}

export interface MenuPlace {
  left: number;
  top: number;
  minWidth: number;
  maxHeight: number;
}

/** Where a chip's menu goes: under the chip, kept 8 px inside the window, 120 to 372 px high. */
export function menuBox(chip: ChipBox, winW?: number, winH?: number): MenuPlace {
  const w = Math.round(Math.max(176, chip.width));
  const left0 = Math.round(chip.left);
  const known = (v: number | undefined): v is number => typeof v === "number" && Number.isFinite(v) && v > 0;
  const left = known(winW) ? Math.min(left0, Math.max(8, winW - w - 8)) : chip.left;
  const bottom = Math.round(chip.bottom);
  const maxHeight = known(winH) ? Math.max(120, Math.min(372, winH - bottom - 16)) : 372;
  return { left, top: bottom + 4, minWidth: w, maxHeight };
}

/** Places a chip menu under its chip in window coordinates. */
export function placeChipMenu(menu: HTMLElement | null, chip: Element | null): void {
  if (!menu || !chip || typeof chip.getBoundingClientRect !== "function") return;
  const r = chip.getBoundingClientRect();
  const p = menuBox({ left: r.left, bottom: r.bottom, width: r.width }, window.innerWidth, window.innerHeight);
  const s = menu.style;
  s.position = "fixed";
  s.left = p.left + "px";
  s.right = "auto";
  s.top = p.top + "px";
  s.minWidth = p.minWidth + "px";
  s.maxHeight = p.maxHeight + "px";
}

/** Hides every chip menu: source, time and a hub's seat menu. */
export function closeChipMenus(): void {
  for (const id of ["srcMenu", "rangeMenu", "seatMenu"]) {
    const m = el(id);
    if (m) m.hidden = true;
  }
}

interface MenuRow {
  label: string;
  n?: number;
  on: boolean;
  act: () => void;
}

function showMenu(menu: HTMLElement, chip: HTMLElement | null, rows: MenuRow[]): void {
  menu.innerHTML = markup(
    html`${rows.map(
      (r) =>
        html`<button type="button" class="${r.on ? "mi on" : "mi"}"><span class="nm">${r.label}</span>${
          r.n === undefined ? "" : html`<span class="n">${r.n}</span>`
        }</button>`,
    )}`,
  );
  const buttons = Array.from(menu.querySelectorAll<HTMLElement>(".mi"));
  buttons.forEach((b, i) => b.addEventListener("click", () => rows[i].act()));
  placeChipMenu(menu, chip);
  menu.hidden = false;
}

/** Closes the menus; true when `menu` was open (a second press on its chip only closes it). */
function toggleOff(menu: HTMLElement): boolean {
  const wasOpen = !menu.hidden;
  closeChipMenus();
  return wasOpen;
}

/** Opens or closes the source chip's menu: every source group, with counts when the answer has them. */
export function openSrcMenu(): void {
  const menu = el("srcMenu");
  if (!menu || toggleOff(menu)) return;
  const counts = state.facets?.sources;
  const rows: MenuRow[] = railGroups().map((g) => ({
    label: g.name,
    n: counts && typeof counts === "object" ? g.ids.reduce((t, id) => t + (Number(counts[id]) || 0), 0) : undefined,
    on: g.key === state.source,
    act: () => {
      closeChipMenus();
      void pickSource(g.key);
    },
  }));
  showMenu(menu, el("srcChip"), rows);
}

/** Opens or closes the time chip's menu. */
export function openRangeMenu(): void {
  const menu = el("rangeMenu");
  if (!menu || toggleOff(menu)) return;
  const buckets = Array.isArray(state.facets?.time) ? state.facets.time : null;
  const rows: MenuRow[] = RANGE_KEYS.map((k) => {
    const b = buckets?.find((x) => x && x.k === k);
    const n = b && typeof b.n === "number" && Number.isFinite(b.n) ? b.n : undefined;
    return {
      label: rangeLabel(k),
      n,
      on: state.range === k,
      act: () => {
        closeChipMenus();
        state.range = state.range === k ? "" : k;
        state.active = null;
        chipLabels();
        loadSessions().catch(() => {});
      },
    };
  });
  showMenu(menu, el("rangeChip"), rows);
}

function outsideChips(e: Event): void {
  const t = e.target as Element | null;
  if (t && typeof t.closest === "function" && t.closest(".chip-host")) return;
  closeChipMenus();
}

function escapeCloses(e: KeyboardEvent): void {
  if (e.key === "Escape") closeChipMenus();
}

/** Closes the chip menus on a press outside the chip hosts, on a window resize and on Escape. */
export function installChipMenuClosers(): void {
  document.addEventListener("click", outsideChips, true);
  document.addEventListener("pointerdown", outsideChips, true);
  window.addEventListener("resize", closeChipMenus);
  window.addEventListener("keydown", escapeCloses, true);
}

provide({
  openSrcMenu, openRangeMenu, closeChipMenus, installChipMenuClosers, chipsVisible, chipLabels,
});
