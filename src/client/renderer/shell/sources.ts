// The source rail: source records from the service, grouped by name into at most five
// rows, each a filter of the session list with its session count.
import { api, post } from "./api";
import { html, markup, raw } from "./html";
import { backToMain } from "./layout";
import { clearAnIds, services } from "./neighbours";
import { state } from "./state";
import type { SourceRecord, SourcesAnswer, StatusRecord } from "./types";
import { loadSessions } from "./listLoad";
import { setPartialOnly } from "./listView";
import { toast } from "./toast";
import { openFirstSession, syncNav } from "./nav";

export interface SourceGroup {
  name: string;
  ids: string[];
  kinds: string[];
  head: SourceRecord;
  key: string;
  label: string;
  count: number;
  newCount: number;
  use: number;
  lastNewAt: string;
  lastAt: string;
  ready: boolean;
  order: number;
}

const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const txt = (v: unknown) => (typeof v === "string" ? v : "");

/** The source groups of `state.sources`, in the order their names first appear. */
export function railGroups(): SourceGroup[] {
  const byName = new Map<string, SourceGroup>();
  for (const s of state.sources) {
    const name = txt(s.name);
    let g = byName.get(name);
    if (!g) {
      g = { name, ids: [], kinds: [], head: s, key: "", label: "", count: 0, newCount: 0, use: 0, lastNewAt: "", lastAt: "", ready: false, order: byName.size };
      byName.set(name, g);
    }
    g.ids.push(s.id);
    g.kinds.push(txt(s.kind) || s.id);
    g.count += num(s.count);
    g.newCount += num(s.newCount);
    g.use += num(s.use);
    if (txt(s.lastNewAt) > g.lastNewAt) g.lastNewAt = txt(s.lastNewAt);
    if (txt(s.lastAt) > g.lastAt) g.lastAt = txt(s.lastAt);
    if (s.ready) g.ready = true;
    if (num(s.count) > num(g.head.count)) g.head = s;
  }
  const groups = [...byName.values()];
  for (const g of groups) {
    g.key = g.ids.join(",");
    g.label = g.ids.length > 1 ? g.name + "（" + g.kinds.join(" / ") + "）" : g.name;
  }
  return groups;
}

/** The at most five groups of the rail, in rail order; a picked group always keeps a row. */
export function railRows(): SourceGroup[] {
  const sorted = railGroups().sort((a, b) => {
    const ra = a.lastNewAt || a.lastAt;
    const rb = b.lastNewAt || b.lastAt;
    return b.newCount - a.newCount || (ra < rb ? 1 : ra > rb ? -1 : 0) || b.use - a.use || b.count - a.count || a.order - b.order;
  });
  const ordered = [...sorted.filter((g) => g.count > 0), ...sorted.filter((g) => g.count <= 0)];
  const rows = ordered.slice(0, 5);
  const picked = ordered.find((g) => g.key === state.source);
  if (picked && !rows.includes(picked)) rows[rows.length - 1] = picked;
  return rows;
}

export function srcChip(rec: SourceRecord): string {
  const first = Array.from(txt(rec.name).trim())[0];
  return markup(html`<span class="schip" aria-hidden="true">${first ? first.toUpperCase() : "?"}</span>`);
}

export function renderSourceNav(): void {
  const nav = document.getElementById("sourceNav");
  if (!nav) return;
  const rows = railRows();
  nav.innerHTML = markup(
    html`<div class="srclist">${rows.map(
      (g) =>
        html`<button type="button" class="${g.key === state.source ? "srow on" : "srow"}" data-src="${g.key}" title="${g.label}">${raw(srcChip(g.head))}<span class="nm">${g.name}</span><span class="${g.newCount > 0 ? "n hot" : "n"}">${g.count}</span></button>`,
    )}</div>`,
  );
  const hot = state.sources.some((s) => num(s.newCount) > 0);
  document.getElementById("allCount")?.classList.toggle("hot", hot);
  for (const row of Array.from(nav.querySelectorAll<HTMLElement>(".srow"))) {
    const key = row.dataset.src ?? "";
    row.addEventListener("click", () => {
      const g = railGroups().find((x) => x.key === key);
      if (g && !g.ready && g.head.form !== "extension") toast(txt(g.head.reason) || "本机没找到这个来源");
      void pickSource(key);
    });
  }
}

/** Applies the source filter of a group, or cancels it when the group is picked again. */
export async function pickSource(key: string): Promise<void> {
  const first = key.split(",")[0];
  const rec = state.sources.find((s) => s.id === first);
  if (rec) {
    rec.use = num(rec.use) + 1;
    api("/api/source-use", post({ id: first })).catch(() => {});
  }
  const selecting = state.source !== key;
  state.source = selecting ? key : null;
  state.warehouse = false;
  state.analysis = false;
  clearAnIds();
  state.trash = false;
  state.favOnly = false;
  state.tag = null;
  state.project = null;
  state.projectsView = false;
  state.teamView = false;
  state.lib = "all";
  setPartialOnly(false);
  state.active = null;
  backToMain();
  syncNav();
  services.chipsVisible(true);
  await loadSessions();
  if (selecting && state.source === key) await openFirstSession();
  loadSources(false, true).catch(() => {});
}

export async function loadSources(force = false, soft = false): Promise<void> {
  let ans: SourcesAnswer;
  try {
    ans = await api<SourcesAnswer>("/api/sources" + (force ? "?force=1" : soft ? "?soft=1" : ""));
  } catch (err) {
    state.svcOk = false;
    throw err;
  }
  state.svcOk = true;
  const list = ans && typeof ans === "object" && Array.isArray(ans.sources) ? ans.sources : [];
  state.sources = list.filter((s) => s && typeof s.id === "string" && s.id !== "api");
  state.running = (ans && ans.running) ?? null;
  state.runningSource = (ans && ans.runningSource) ?? null;
  renderSourceNav();
  await loadStatus();
}

/** Reads the status record once for the rail's hints and the status line. */
export async function loadStatus(): Promise<void> {
  let st: StatusRecord;
  try {
    st = await api<StatusRecord>("/api/status");
  } catch {
    return;
  }
  state.runs = st && typeof st.lastRuns === "object" && st.lastRuns ? st.lastRuns : {};
  const ready = state.sources.filter((s) => s.ready).length;
  const dot = document.getElementById("statusDot");
  if (dot) dot.className = ready ? "dot" : "dot idle";
  const text = document.getElementById("statusText");
  if (text) text.textContent = ready ? "采集正常" : "暂无可用来源";
  if (state.sources.length) renderSourceNav();
}
