// Session lists behind an analysis figure: the middle column lists exactly those
// sessions, the reader names the set, and a way back returns to the page it came from.
import { html, markup } from "../shell/html";
import { loadSessions } from "../shell/listLoad";
import { syncNav } from "../shell/nav";
import { openAnalysis } from "../shell/neighbours";
import { advBusyOff, dropAdvRuns } from "../shell/query";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { enterView } from "../shell/views";
import { anDoc, anTitleOf } from "./format";

const el = (id: string) => document.getElementById(id);

function leaveIds(): void {
  state.ids = null;
  state.idsName = "";
  const b = el("idsBack");
  if (b) b.style.display = "none";
}

/** The page the way back returns to. */
export function idsSource(): string {
  return state.idsFrom || "topics";
}

/** The reader page of the current set. */
export function renderAnIdsDoc(): void {
  const reader = el("reader");
  if (!reader) return;
  const n = state.ids ? state.ids.length : 0;
  const from = idsSource();
  const title = anTitleOf(from);
  reader.innerHTML = markup(
    anDoc(
      title,
      html`<button type="button" id="anBack" class="an-btn">‹ 回${title}</button>`,
      html`<h2 class="an-ids-h">${state.idsName || "这一组"}</h2><div class="an-pills"><span class="an-pill">${n} 场记录</span><span class="an-note">按最近讨论排</span></div><p>中栏只列这 ${n} 场，点开照常读、照常导出。回到「${title}」可以接着看别的。</p>`,
    ),
  );
  reader.scrollTop = 0;
  const back = el("anBack");
  if (back) back.onclick = () => void openAnalysis(from, true);
}

async function showIds(ids: string[], name: string): Promise<void> {
  if (!ids.length) {
    toast("这一题还没有可打开的记录");
    return;
  }
  dropAdvRuns();
  advBusyOff();
  enterView("openAnIds");
  state.ids = [...ids];
  state.idsName = name;
  state.idsFrom = state.anPage;
  const find = el("listFind") as HTMLInputElement | null;
  if (find) find.value = "";
  state.lib = "all";
  state.view = "sessions";
  syncNav();
  renderAnIdsDoc();
  await loadSessions();
}

export const idsServices = {
  openAnIds: showIds,
  clearAnIds: leaveIds,
};
