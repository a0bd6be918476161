// Layout operations of the main page: full-screen reading, project wide mode, the
// column dividers, the rail groups, the way back to the main view and back-to-top.
// The boot scripts in the page head publish `theme`, `readerSize` and `colWidths`.
import { closeModal } from "./modal";
import { openSession } from "./neighbours";
import { state } from "./state";

export interface ColumnLimit {
  key: string;
  default: number;
  min: number;
  max: number;
}

export interface ColWidths {
  limits: { side: ColumnLimit; list: ColumnLimit };
  get(col: string): number | undefined;
  set(col: string, px: number): number | undefined;
  reset(): void;
}

export interface Preference<T extends string> {
  get(): T;
  set(next: string): T;
}

declare global {
  interface Window {
    theme?: Preference<"light" | "dark" | "system">;
    readerSize?: Preference<"small" | "standard" | "large">;
    colWidths?: ColWidths;
  }
}

export const READER_PLACEHOLDER = "从左侧选择一条记录";
const TO_TOP_AT = 220;

function grid(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".body");
}

export function setFullReader(on: boolean): void {
  const g = grid();
  if (!g) return;
  g.classList.toggle("full", !!on);
  const b = document.getElementById("fsBtn");
  if (b) {
    // the glyph stays in the text; the page draws it (class gl), since fonts may lack it
    b.innerHTML = '<span class="gl gl-fs">⛶</span> ' + (on ? "退出全屏" : "全屏");
    b.title = on ? "退出全屏（Esc）" : "全屏阅读（Esc 退出）";
  }
}

export function isFullReader(): boolean {
  return !!grid()?.classList.contains("full");
}

export function prjWide(on: boolean): void {
  grid()?.classList.toggle("prjw", !!on);
}

export function setSideOpen(): void {
  for (const id of ["libNav", "projectNav"]) {
    const el = document.getElementById(id);
    if (el) el.hidden = false;
  }
}

/** Writes the reader's empty line. */
export function showReaderPlaceholder(): void {
  if (showReaderNote(READER_PLACEHOLDER)) syncToTop();
}

/** Replaces the reader's contents by one line of text; false when there is no reader. */
export function showReaderNote(text: string): boolean {
  const r = document.getElementById("reader");
  if (!r) return false;
  r.innerHTML = "";
  const d = document.createElement("div");
  d.className = "empty";
  d.textContent = text;
  r.appendChild(d);
  return true;
}

/** Marks the row of session `id` in the list as current and every other row as not, without redrawing. */
export function markRow(id: string | null): void {
  const body = document.getElementById("listBody");
  if (!body) return;
  for (const row of Array.from(body.querySelectorAll<HTMLElement>(".item"))) {
    row.classList.toggle("active", id !== null && row.dataset.id === id);
  }
}

export function backToMain(): void {
  closeModal();
  if (!state.active) {
    showReaderPlaceholder();
    return;
  }
  markRow(state.active);
  void openSession(state.active, false);
}

export function syncToTop(): void {
  const btn = document.getElementById("toTop");
  const reader = document.getElementById("reader");
  if (!btn || !reader) return;
  btn.hidden = !(reader.scrollTop > TO_TOP_AT && !!reader.querySelector(".doc"));
}

/** The back-to-top button and the reader's scroll listener (once per page). */
export function bindToTop(): void {
  const btn = document.getElementById("toTop");
  const reader = document.getElementById("reader");
  if (!reader) return;
  reader.addEventListener("scroll", syncToTop, { passive: true });
  btn?.addEventListener("click", () => {
    try {
      reader.scrollTo({ top: 0, behavior: "smooth" });
    } catch {
      reader.scrollTop = 0;
    }
  });
}

const COL_VAR: Record<string, string> = { side: "--side-w", list: "--list-w" };

export function bindColGrabs(): void {
  const g = grid();
  const cw = window.colWidths;
  if (!g || !cw) return;
  for (const el of Array.from(g.querySelectorAll<HTMLElement>("[data-g]"))) {
    const col = el.dataset.g as "side" | "list";
    if (col !== "side" && col !== "list") continue;
    const lim = cw.limits[col];
    let drag: { x: number; start: number; last: number; pointer: number } | null = null;

    el.addEventListener("pointerdown", (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      const start = cw.get(col) ?? lim.default;
      drag = { x: e.clientX, start, last: start, pointer: e.pointerId };
      el.classList.add("on");
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // without capture the drag still follows moves over the divider
      }
      document.body.style.cursor = "col-resize";
      document.body.style.userSelect = "none";
    });
    el.addEventListener("pointermove", (e) => {
      if (!drag) return;
      const w = Math.min(lim.max, Math.max(lim.min, Math.round(drag.start + e.clientX - drag.x)));
      drag.last = w;
      document.documentElement.style.setProperty(COL_VAR[col], w + "px");
    });
    const end = () => {
      if (!drag) return;
      const { last, pointer } = drag;
      drag = null;
      el.classList.remove("on");
      document.body.style.cursor = "";
      document.body.style.userSelect = "";
      try {
        if (el.hasPointerCapture?.(pointer)) el.releasePointerCapture(pointer);
      } catch {
        // already released
      }
      cw.set(col, last);
    };
    el.addEventListener("pointerup", end);
    el.addEventListener("pointercancel", end);
    el.addEventListener("lostpointercapture", end);
    el.addEventListener("dblclick", () => cw.reset());
  }
}
