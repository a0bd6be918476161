// Fold-out pickers of the query form: multi-select boxes with chips in their head and
// single-select boxes with radio rows. Lists float over the form and open upward when
// the room below is short; one open picker at a time; a press outside folds them.
import { html, markup, type Html } from "./html";
import { provide } from "./neighbours";
import type { QueryConditions } from "./query";

export interface PickOption {
  v: string;
  t: string;
}

export type PickKey = "sources" | "tags" | "projects";

/** Options of the multi-select pickers, filled when the form opens. */
export const advOpts: Record<PickKey, PickOption[]> = { sources: [], tags: [], projects: [] };

export const ROOM_MULTI = 260;
export const ROOM_SINGLE = 200;

export function qaChipHtml(value: string, text: string, stale: boolean): Html {
  return html`<span class="pk-chip${stale ? " stale" : ""}">${text}<button type="button" class="pk-x" title="取消这一项" data-x="${value}">×</button></span>`;
}

function headChips(key: PickKey, chosen: string[]): Html {
  const opts = advOpts[key];
  const known = opts.filter((o) => chosen.includes(o.v)).map((o) => qaChipHtml(o.v, o.t, false));
  const stale = chosen.filter((v) => !opts.some((o) => o.v === v)).map((v) => qaChipHtml(v, v, true));
  const all = [...known, ...stale];
  return all.length ? html`${all}` : html`<span class="ph">不限</span>`;
}

export function qPickHtml(key: PickKey, chosen: string[]): Html {
  const opts = advOpts[key];
  const rows = opts.length
    ? opts.map((o) => html`<label class="pk-row"><input type="checkbox" value="${o.v}"${chosen.includes(o.v) ? " checked" : ""}><span>${o.t}</span></label>`)
    : html`<div class="pk-none">这一栏还没有可选项。</div>`;
  return html`<div class="picker multi" data-pick="${key}"><div class="pk-btn pk-head" role="button" tabindex="0"><span class="pk-val">${headChips(key, chosen)}</span><span class="caret">▾</span></div><div class="pk-list" hidden>${rows}</div></div>`;
}

/** The chosen row: the option whose value is the current one, else the first. */
function chosenOf(options: PickOption[], current: string): PickOption | undefined {
  return options.find((o) => o.v === current) ?? options[0];
}

export function qSelHtml(key: string, options: PickOption[], current: string): Html {
  const on = chosenOf(options, current);
  const rows = options.map(
    (o) => html`<label class="pk-row${o === on ? " on" : ""}"><input type="radio" name="${"qSel-" + key}" value="${o.v}"${o === on ? " checked" : ""}><span>${o.t}</span></label>`,
  );
  return html`<div class="picker single" data-sel="${key}"><div class="pk-btn pk-head" role="button" tabindex="0"><span class="pk-val${!on || on.v === "" ? " ph" : ""}">${on ? on.t : ""}</span><span class="caret">▾</span></div><div class="pk-list" hidden>${rows}</div></div>`;
}

function listOf(p: Element): HTMLElement | null {
  return p.querySelector<HTMLElement>(":scope > .pk-list");
}

function fold(p: Element): void {
  const list = listOf(p);
  if (list) list.hidden = true;
  p.classList.remove("open", "up");
}

/** Folds every open picker of the query form; true when there were any. */
export function foldOpenPickers(): boolean {
  const form = document.getElementById("advForm");
  if (!form) return false;
  let any = false;
  for (const p of Array.from(form.querySelectorAll(".picker.open"))) {
    fold(p);
    any = true;
  }
  return any;
}

function measurable(r: DOMRect | undefined): r is DOMRect {
  return !!r && (r.width > 0 || r.height > 0);
}

/** Room below a picker inside the modal body's visible box, less a margin; 999 when it cannot be measured. */
export function roomBelow(p: Element): number {
  const body = p.closest(".modal-body");
  const a = body?.getBoundingClientRect();
  const b = p.getBoundingClientRect();
  if (!measurable(a) || !measurable(b)) return 999;
  return a.bottom - b.bottom - 12;
}

/** Opens a picker (folding the others of the form) or folds it when open. */
export function togglePicker(p: Element, minRoom: number): void {
  if (p.classList.contains("open")) {
    fold(p);
    return;
  }
  foldOpenPickers();
  const list = listOf(p);
  if (!list) return;
  list.hidden = false;
  p.classList.add("open");
  p.classList.toggle("up", roomBelow(p) < minRoom);
}

let outsideBound: Document | null = null;

/** A press anywhere outside a picker folds the form's open pickers (bound once per page). */
export function bindAdvOutside(): void {
  if (outsideBound === document) return;
  outsideBound = document;
  document.addEventListener(
    "mousedown",
    (e) => {
      const t = e.target as Element | null;
      if (t && typeof t.closest === "function" && t.closest("#advForm .picker")) return;
      foldOpenPickers();
    },
    true,
  );
}

export function bindAdvPicks(form: HTMLElement, draft: QueryConditions): void {
  for (const p of Array.from(form.querySelectorAll<HTMLElement>("[data-pick]"))) {
    const key = p.dataset.pick as PickKey;
    if (!(key in advOpts)) continue;
    const head = p.querySelector<HTMLElement>(".pk-head");
    const val = p.querySelector<HTMLElement>(".pk-val");
    const paint = () => {
      if (val) val.innerHTML = markup(headChips(key, draft[key]));
    };
    head?.addEventListener("click", (e) => {
      const x = (e.target as Element | null)?.closest<HTMLElement>("[data-x]");
      if (x) {
        e.stopPropagation();
        const v = x.dataset.x ?? "";
        draft[key] = draft[key].filter((c) => c !== v);
        for (const box of Array.from(p.querySelectorAll<HTMLInputElement>(".pk-list input"))) if (box.value === v) box.checked = false;
        paint();
        return;
      }
      togglePicker(p, ROOM_MULTI);
    });
    head?.addEventListener("keydown", (e) => {
      if (e.key !== "Enter" && e.key !== " ") return;
      e.preventDefault();
      togglePicker(p, ROOM_MULTI);
    });
    for (const box of Array.from(p.querySelectorAll<HTMLInputElement>(".pk-list input"))) {
      box.addEventListener("change", () => {
        const rest = draft[key].filter((c) => c !== box.value);
        draft[key] = box.checked ? [...rest, box.value] : rest;
        paint();
      });
    }
    paint();
  }
}

provide({ foldOpenPickers });
