// The binding pass of the analysis pages: the page markup carries no handlers, only
// ids and data attributes; this pass attaches one click handler to each control.
import { openAnIds, openSession } from "../shell/neighbours";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { bindAnFileChrome, bindAnRep, loadAnReports } from "./reports";
import { anKey, anRefresh, loadAnalysis, modeServices, renderAnalysisPage, switchAnPage } from "./mode";

/** The pieces of a comma-joined id list, empty pieces left out. */
export function anIdList(value: string | undefined): string[] {
  return (value ?? "").split(",").filter((s) => s !== "");
}

function each(root: HTMLElement, selector: string, fn: (e: HTMLElement) => void): void {
  for (const e of Array.from(root.querySelectorAll<HTMLElement>(selector))) fn(e);
}

/** Jumps from a topic name of the weekly page to that topic on the topics page. */
export async function anGotoTopic(name: string): Promise<void> {
  state.anFile = null;
  state.anPage = "topics";
  state.anSel = name;
  state.anFrom = "week";
  state.anTopicFilter = "all";
  state.anTopicQ = "";
  state.anTopicPage = 1;
  state.anData.delete(anKey("topics"));
  modeServices.renderAnalysisList();
  await loadAnalysis();
  const view = state.anData.get(anKey("topics")) as { topics?: { name?: string }[] } | undefined;
  if (!view) return;
  const topics = Array.isArray(view.topics) ? view.topics : [];
  if (!topics.some((t) => t && t.name === name)) {
    state.anSel = null;
    renderAnalysisPage(true);
    toast(`近 13 周的主题里没有「${name}」：我的周报按单周起名，跨周会重新归并`);
    return;
  }
  document.getElementById("reader")?.querySelector(".an-card")?.scrollIntoView({ block: "nearest" });
}

/** Binds the controls of a freshly drawn analysis page. */
export function bindAnPage(page: string, data: unknown, file: Record<string, unknown> | null): void {
  const reader = document.getElementById("reader");
  if (!reader) return;
  if (file) bindAnFileChrome();
  const refresh = document.getElementById("anRefresh");
  if (refresh && !file) refresh.onclick = () => void anRefresh(page, data);
  each(reader, "[data-an-weeks]", (b) => {
    b.onclick = () => {
      state.anFile = null;
      const n = Number(b.dataset.anWeeks);
      state.anWeeks = Number.isFinite(n) && n !== 0 ? n : 4;
      void loadAnalysis();
    };
  });
  each(reader, "[data-open]", (b) => {
    b.onclick = () => void openSession(b.dataset.open ?? "");
  });
  each(reader, "[data-ids]", (b) => {
    b.onclick = () => void openAnIds(anIdList(b.dataset.ids), b.dataset.name ?? "");
  });
  const back = document.getElementById("anBack");
  if (back) {
    back.onclick = () => {
      const to = state.anFrom || "week";
      state.anFrom = "";
      switchAnPage(to);
    };
  }
  each(reader, "[data-anfiles]", (b) => {
    b.onclick = () => {
      state.anFilesAll = b.dataset.anfiles === "all";
      renderAnalysisPage(true);
    };
  });
  each(reader, "[data-goto]", (b) => {
    b.onclick = () => void anGotoTopic(b.dataset.goto ?? "");
  });
  if (document.getElementById("anRepBody")) {
    bindAnRep();
    void loadAnReports(page);
  }
}
