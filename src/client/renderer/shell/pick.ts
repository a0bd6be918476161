// Pick mode of the session list: ticking sessions of a searched or queried batch, and the
// list's context-pack button, which hands the newest of them to the context-pack dialog.
import { api } from "./api";
import { visibleSessions } from "./listView";
import { renderList } from "./middle";
import { openContextPack, provide } from "./neighbours";
import { state } from "./state";
import { toast } from "./toast";
import type { SessionEntry } from "./types";

/** The most session ids one context-pack request carries (they travel in the query string). */
export const CONTEXT_IDS_MAX = 200;

const el = (id: string) => document.getElementById(id);

/** Whether the batch can be picked: a searched or queried plain list with at least one session. */
export function batchPickable(batch: readonly SessionEntry[]): boolean {
  return (
    !state.trash && !state.ids && !state.projectsView && !state.warehouse && !state.analysis &&
    (!!state.q || !!state.adv) && batch.length > 0
  );
}

/** Leaves pick mode without redrawing. */
export function pickReset(): void {
  state.picking = false;
  state.picked = [];
}

/** Makes the pick controls, the context-pack button and `picked` agree with the current batch. */
export function pickChrome(): void {
  const batch = visibleSessions();
  const can = batchPickable(batch);
  if (!can) pickReset();
  if (state.picked.length) {
    const inBatch = new Set(batch.map((e) => e.id));
    state.picked = state.picked.filter((id) => inBatch.has(id));
  }
  const col = document.querySelector(".list");
  col?.classList.toggle("picking", state.picking);
  col?.classList.toggle("canpick", can);
  const n = state.picked.length;
  const btn = el("pickBtn");
  if (btn) {
    btn.style.display = can ? "" : "none";
    btn.textContent = state.picking ? "取消" : "选择";
    btn.classList.toggle("on", state.picking);
  }
  const all = el("pickAll");
  if (all) all.textContent = batch.length > 0 && n >= batch.length ? "全不选" : "全选";
  const cnt = el("pickCount");
  if (cnt) cnt.textContent = n ? "已选 " + n + " 场" : "未勾选";
  const file = el("pickFile") as HTMLButtonElement | null;
  if (file) file.disabled = n === 0;
  const ctx = el("ctxListBtn");
  if (ctx) {
    ctx.style.display = can ? "" : "none";
    ctx.textContent = n ? "上下文包（" + n + "）" : "上下文包";
    ctx.classList.toggle("primary", n > 0);
  }
  const count = el("listCount");
  if (count) count.hidden = state.picking;
}

/** Ticks or unticks one session; only its row and the pick controls change. */
export function togglePick(id: string): void {
  const at = state.picked.indexOf(id);
  if (at >= 0) state.picked.splice(at, 1);
  else state.picked.push(id);
  const body = el("listBody");
  if (body) {
    for (const row of Array.from(body.querySelectorAll<HTMLElement>(".item"))) {
      if (row.dataset.id === id) row.classList.toggle("checked", at < 0);
    }
  }
  pickChrome();
}

/** Enters or leaves pick mode (leaving unticks everything) and redraws the list quietly. */
export function setPicking(on: boolean): void {
  state.picking = !!on;
  if (!state.picking) state.picked = [];
  renderList(true);
}

/** "全选": ticks the whole batch (rows not drawn yet included), or unticks all when all are ticked. */
export function pickAllToggle(): void {
  const batch = visibleSessions();
  if (!batch.length) return;
  const ticked = new Set(state.picked);
  state.picked = batch.every((e) => ticked.has(e.id)) ? [] : batch.map((e) => e.id);
  renderList(true);
}

export interface ContextChoice {
  /** Ids to send: the newest of the base, at most `CONTEXT_IDS_MAX`. */
  ids: string[];
  /** Sessions in the base the ids were taken from. */
  total: number;
  /** Sessions in the batch the user is looking at. */
  batchSize: number;
  pickedOnly: boolean;
}

/** Which ids a context pack from the list sends; none for an empty batch or base. */
export function contextIds(batch: readonly SessionEntry[], picked: readonly string[]): ContextChoice | null {
  if (!batch.length) return null;
  const ticked = new Set(picked);
  const base = ticked.size ? batch.filter((e) => ticked.has(e.id)) : [...batch];
  if (!base.length) return null;
  // the time a row shows: `when`, else the other times of the entry, as the rows fall back
  const when = (e: SessionEntry) => {
    const t = e.when || e.updatedAt || e.createdAt || e.collectedAt;
    return typeof t === "string" ? t : "";
  };
  const newest = base
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (when(a.e) < when(b.e) ? 1 : when(a.e) > when(b.e) ? -1 : a.i - b.i))
    .slice(0, CONTEXT_IDS_MAX)
    .map((x) => x.e.id);
  return { ids: newest, total: base.length, batchSize: batch.length, pickedOnly: ticked.size > 0 };
}

/** The context-pack button of the list. */
export function listContextPack(): void {
  const c = contextIds(visibleSessions(), state.picked);
  if (!c) {
    toast("这批结果里没有可用的记录");
    return;
  }
  const ids = encodeURIComponent(c.ids.join(","));
  openContextPack({
    title: "上下文包",
    canSave: false,
    scope: { total: c.batchSize, picked: c.ids.length, pickedOnly: c.pickedOnly },
    load: (budget) =>
      api("/api/context?ids=" + ids + "&total=" + c.total + "&budget=" + encodeURIComponent(String(budget))),
  });
}

provide({ pickChrome, pickReset, setPicking, togglePick, pickAllToggle, listContextPack });
