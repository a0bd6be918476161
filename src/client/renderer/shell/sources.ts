// The source rail: source records from the service, grouped by name into at most five
// rows, each a filter of the session list with its session count.
import { api, post } from "./api";
import { html, markup, type Html } from "./html";
import { backToMain } from "./layout";
import { services } from "./neighbours";
import { state } from "./state";
import type { SourceRecord, SourcesAnswer, StatusRecord } from "./types";
import { loadSessions } from "./listLoad";
import { enterView } from "./views";
import { toast } from "./toast";
import { openFirstSession, syncNav } from "./nav";
import { onRailRedraw, seenEpoch, setSeeIntent, syncFreshHints } from "./fresh";
import { srcMark } from "./srcMarks";
import { agoText } from "./time";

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
    // A record without a name is grouped under its id, as the capture center does.
    const name = txt(s.name) || s.id;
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

/** The hint text of a source record: its capture state in one line. */
export function sourceState(rec: SourceRecord): string {
  const kind = txt(rec.kind) ? " · " + txt(rec.kind) : "";
  const st = rec.status && typeof rec.status === "object" ? rec.status : null;
  if (st && st.state === "absent") return (txt(st.reason) || "本机没有找到这一家的数据") + kind;
  if (st && st.state === "dormant") return "最近没有新内容，有新内容会自动跟上" + kind;
  const runs = state.runs && typeof state.runs === "object" ? state.runs : {};
  const run = Object.prototype.hasOwnProperty.call(runs, rec.id) ? runs[rec.id] : undefined;
  if (run && typeof run === "object") {
    const at = "上次采集 " + agoText(run.at) + kind;
    if (run.ok === false) return at + " · " + (txt(run.error) || "有来源没采到");
    return at + " · 新增 " + num(run.saved) + " 条";
  }
  if (rec.ready) return (txt(rec.note) || "本机已检测到，还没跑过采集") + kind;
  if (rec.form === "extension") return txt(rec.kind) || "网页端";
  return (txt(rec.reason) || "本机没找到") + kind;
}

/** The chip of a source record: its drawn mark, else the first character of its name. */
export function srcChip(rec: SourceRecord): Html {
  const mark = srcMark(rec.id);
  if (mark) return html`<span class="schip" aria-hidden="true">${mark}</span>`;
  const first = Array.from(txt(rec.name).trim())[0];
  return html`<span class="schip" aria-hidden="true">${first ? first.toUpperCase() : "?"}</span>`;
}

function onRowClick(this: HTMLElement): void {
  const key = this.getAttribute("data-src") ?? "";
  const g = railGroups().find((x) => x.key === key);
  if (g && !g.ready && g.head.form !== "extension") toast(txt(g.head.reason) || "本机没找到这个来源");
  void pickSource(key);
}

export function renderSourceNav(): void {
  const nav = document.getElementById("sourceNav");
  if (!nav) return;
  const rows = railRows();
  nav.innerHTML = markup(
    html`<div class="srclist">${rows.map(
      (g) =>
        html`<button type="button" class="${g.key === state.source ? "srow on" : "srow"}" data-src="${g.key}" title="${g.label + " · " + sourceState(g.head)}">${srcChip(g.head)}<span class="nm">${g.name}</span><span class="${g.newCount > 0 ? "n hot" : "n"}">${g.count}</span></button>`,
    )}</div>`,
  );
  syncFreshHints();
  for (const row of Array.from(nav.querySelectorAll<HTMLElement>(".srow"))) row.addEventListener("click", onRowClick);
}

onRailRedraw(renderSourceNav);

/** Applies the source filter of a group, or cancels it when the group is picked again. */
export async function pickSource(key: string): Promise<void> {
  const first = String(key ?? "").split(",")[0];
  const rec = state.sources.find((s) => s.id === first);
  if (rec) {
    rec.use = num(rec.use) + 1;
    api("/api/source-use", post({ id: first })).catch(() => {});
  }
  const selecting = state.source !== key;
  enterView("pickSource");
  state.source = selecting ? key : null;
  setSeeIntent(selecting ? key : null);
  state.lib = "all";
  backToMain();
  syncNav();
  services.chipsVisible(true);
  const list = loadSessions();
  // Not awaited and not caught: a failure reaches the page's error hook.
  void loadSources(false, true);
  await list;
  if (selecting && state.source === key) await openFirstSession();
}

/**
 * Loads the source records, redraws the rail, then the status line. Rejects when the
 * request fails. `force` asks the service for a new probe of every source's data; `soft`
 * (when not forced) asks for the conclusions it already holds, which refreshes use so
 * that they never hold up the service.
 */
export async function loadSources(force = false, soft = false): Promise<void> {
  const epoch = seenEpoch;
  let ans: SourcesAnswer;
  try {
    ans = await api<SourcesAnswer>("/api/sources" + (force ? "?force=1" : soft ? "?soft=1" : ""));
  } catch (err) {
    state.svcOk = false;
    throw err;
  }
  state.svcOk = true;
  const list = ans && typeof ans === "object" && Array.isArray(ans.sources) ? ans.sources : [];
  const next = list.filter((s) => s && typeof s === "object" && typeof s.id === "string" && s.id !== "api");
  if (seenEpoch !== epoch) {
    // A report started while this answer was on its way: its numbers may lower a new count, never raise it.
    const old = new Map(state.sources.map((s) => [s.id, s]));
    for (const s of next) {
      const was = old.get(s.id);
      if (was) s.newCount = Math.min(num(s.newCount), num(was.newCount));
    }
  }
  state.sources = next;
  state.running = ans && typeof ans.running === "string" ? ans.running : null;
  state.runningSource = ans && typeof ans.runningSource === "string" ? ans.runningSource : null;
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
