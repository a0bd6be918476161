// The analysis mode: the page menu in the middle column, the page cache, loading with
// late answers dropped, recomputation, and drawing the current page into the reader.
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { html, markup } from "../shell/html";
import { prjWide } from "../shell/layout";
import { headVisible } from "../shell/middle";
import { closeModal } from "../shell/modal";
import { syncNav } from "../shell/nav";
import { prjChrome, services, whChrome } from "../shell/neighbours";
import { advBusyOff, dropAdvRuns } from "../shell/query";
import { state } from "../shell/state";
import { toast } from "../shell/toast";
import { enterView } from "../shell/views";
import { AN_PAGES, anDoc, anTitleOf } from "./format";
import { anWeekHtml, type WeekViewData } from "./weekly";
import { shiftWeek } from "../../../core/analysis";

const el = (id: string) => document.getElementById(id);

/** Page bodies drawn by other modules; until one registers, the page says it is not built yet. */
export const anPageDrawers: Record<string, (data: unknown, file: Record<string, unknown> | null) => string> = {
  week: (d, h) => markup(anWeekHtml(d as WeekViewData, h)),
};

/** The binding pass run after every full redraw (set by the controls module). */
export const anPageHooks: {
  bind: (page: string, data: unknown, file: Record<string, unknown> | null) => void;
  /** Draws a history report that has no page to show yet (waiting, failed, or plain text). */
  drawFile: (file: Record<string, unknown>) => void;
} = {
  bind: () => {},
  drawFile: () => {},
};

export let anSeq = 0;

/** The cache key of a page: page key, the review span, the shown week. */
export function anKey(page: string): string {
  return `${page}|${page === "review" ? state.anWeeks : ""}|${state.anEnd}`;
}

/** Title of the current page. */
export function anPageTitle(): string {
  return anTitleOf(state.anPage);
}

function drawMenu(): void {
  if (!state.analysis) return;
  document.querySelector(".body")?.classList.add("an-mode");
  prjChrome(false);
  whChrome(false);
  services.qaVisible(false);
  services.chipsVisible(false);
  services.listFindVisible(false);
  headVisible(true);
  const restore = el("restoreAllChip");
  if (restore) restore.style.display = "none";
  const title = el("listTitle");
  if (title) title.textContent = "全量分析";
  const count = el("listCount");
  if (count) count.textContent = "";
  const body = el("listBody");
  if (body) {
    body.hidden = true;
    body.innerHTML = "";
  }
  const menu = el("anMenu");
  if (menu) menu.hidden = false;
  const rows = el("anRows");
  if (!rows) return;
  rows.innerHTML = markup(
    html`${AN_PAGES.map((p) => {
      const desc = p.key === "week" && state.anWeekMeta && !state.anWeekMeta.exists ? "下周一生成 · 现在看到的是这一周的统计" : p.desc;
      return html`<button type="button" class="an-row${p.key === state.anPage ? " sel" : ""}" data-an-page="${p.key}"><span class="an-rt">${p.icon}<b>${p.title}</b></span><span class="an-rd">${desc}</span></button>`;
    })}`,
  );
  for (const b of Array.from(rows.querySelectorAll<HTMLElement>("[data-an-page]"))) {
    const key = b.dataset.anPage ?? "";
    b.onclick = () => switchAnPage(key);
  }
}

/** Leaves the query result page so that a pending answer is dropped. */
function leaveAdv(): void {
  dropAdvRuns();
  services.dropAdvPage();
  advBusyOff();
}

async function openAnalysisMode(page?: string, keepFrom?: boolean): Promise<void> {
  closeModal();
  leaveAdv();
  enterView("openAnalysis");
  state.analysis = true;
  prjWide(false);
  state.view = "sessions";
  // the list's pick mode belongs to a searched batch: it ends here with its bar and ticks
  services.pickChrome();
  state.anTopicPage = 1;
  if (!keepFrom) state.anFrom = "";
  state.anFile = null;
  if (page && AN_PAGES.some((p) => p.key === page)) state.anPage = page;
  syncNav();
  drawMenu();
  await loadAnalysis();
}

export function switchAnPage(key: string): void {
  if (key === state.anPage) {
    if (state.anFile) {
      state.anFile = null;
      renderAnalysisPage(true);
    } else if (state.active) {
      state.active = null;
      renderAnalysisPage(true);
    }
    return;
  }
  state.anFile = null;
  state.anPage = key;
  state.anSel = null;
  state.anFrom = "";
  state.anArch = false;
  state.anTopicPage = 1;
  drawMenu();
  void loadAnalysis();
}

export interface FetchOptions {
  force?: boolean;
  ro?: boolean;
  /** The week a review without `end` most likely ends with (the latest week seen): its topics are asked for at once. */
  ahead?: string;
}

/** The week a review asked for without one ends with: the last complete week, the one before the latest week seen. */
function reviewAhead(): string {
  try {
    return state.anLast ? shiftWeek(state.anLast, -1) : "";
  } catch {
    return "";
  }
}

/** Fetches one page's answer; rejects with the local API's failure. */
export async function anFetchView(page: string, weeks: number, end: string, o: FetchOptions = {}): Promise<unknown> {
  const tail = [o.force ? "force=1" : "", o.ro ? "ro=1" : "", end ? "end=" + encodeURIComponent(end) : ""].filter(Boolean);
  const q = (n: number) => `?weeks=${n}` + (tail.length ? "&" + tail.join("&") : "");
  const n = page === "week" ? 1 : typeof weeks === "number" && weeks ? weeks : page === "review" ? 4 : 13;
  if (page === "week") return api("/api/analysis/weeks" + q(1));
  if (page === "review") {
    // The review's own view (whole weeks, with how the sessions came in), then the topics
    // of exactly that window, read-only: they are a part of the review, not a topics report.
    // The topics of the week it is likely to end with are asked for beside it, and used
    // when the review did end there.
    // (brief: the review shows no conclusion or near question of a topic, so none is read)
    const topicsOf = (last: string) => api("/api/analysis/topics" + `?weeks=${n}&ro=1&brief=1` + (last ? "&end=" + encodeURIComponent(last) : "")).catch(() => null);
    const review = api<{ end?: unknown }>("/api/analysis/review" + q(n));
    const guess = end || o.ahead || "";
    const early = guess ? topicsOf(guess) : null;
    const w = await review;
    const last = typeof w?.end === "string" ? w.end : end;
    const t = early && last === guess ? await early : await topicsOf(last);
    return { w, t };
  }
  return api((page === "topics" ? "/api/analysis/topics" : "/api/analysis/prefs") + q(n));
}

function messageOf(e: unknown): string {
  return e && typeof e === "object" && typeof (e as Error).message === "string" ? (e as Error).message : "";
}

/** Shows the current page from the cache or fetches it. Never rejects. */
export async function loadAnalysis(force = false): Promise<void> {
  if (!state.analysis) return;
  const seq = ++anSeq;
  const stale = () => seq !== anSeq || !state.analysis;
  const page = state.anPage;
  if (!force && state.anData.has(anKey(page))) {
    state.anErr = "";
    renderAnalysisPage();
    return;
  }
  state.anErr = "";
  renderAnalysisPage();
  let answer: unknown;
  try {
    answer = await anFetchView(page, page === "review" ? state.anWeeks : 0, page === "week" ? state.anEnd : "", { force, ahead: reviewAhead() });
  } catch (e) {
    if (stale()) return;
    state.anErr = messageOf(e) || "取不到数据";
    drawMenu();
    renderAnalysisPage();
    return;
  }
  if (stale()) return;
  const weekly = answer && typeof answer === "object" && "for" in answer ? (answer as WeekViewData) : null;
  if (weekly) {
    const end = typeof weekly.end === "string" ? weekly.end : "";
    if (!state.anLast) state.anLast = end;
    if (!state.anEnd) state.anEnd = end;
    if (end === state.anLast) state.anWeekMeta = { iso: end, exists: weekly.weekly?.exists === true };
  }
  state.anData.set(anKey(page), answer);
  if (page === "week" && state.anAuto && weekly && weekly.weekly?.exists !== true) {
    state.anAuto = false;
    state.anPage = "review";
    drawMenu();
    await loadAnalysis();
    return;
  }
  drawMenu();
  renderAnalysisPage();
}

/** Draws the current page into the reader; with `keep` the scroll position stays. */
export function renderAnalysisPage(keep = false): void {
  const reader = el("reader");
  if (!state.analysis || !reader) return;
  const title = anPageTitle();
  if (state.anErr) {
    reader.innerHTML = markup(anDoc(title, "", html`<p class="an-err">${state.anErr}</p>`));
    if (!keep) reader.scrollTop = 0;
    return;
  }
  const file = state.anFile;
  if (file && (file.err || file.data === undefined || file.data === null)) {
    anPageHooks.drawFile(file);
    if (!keep) reader.scrollTop = 0;
    return;
  }
  const data = file ? file.data : state.anData.get(anKey(state.anPage));
  if (data === undefined || data === null) {
    reader.innerHTML = markup(anDoc(title, "", html`<p class="an-wait">正在统计…（第一次要按周分词，会慢一点）</p>`));
    if (!keep) reader.scrollTop = 0;
    return;
  }
  const draw = anPageDrawers[state.anPage];
  // the topic search field lives on across redraws, so that a composition in progress survives
  const oldQ = el("anTopicQ") as HTMLInputElement | null;
  const hadFocus = !!oldQ && document.activeElement === oldQ;
  const caret = oldQ ? [oldQ.selectionStart, oldQ.selectionEnd] : null;
  reader.innerHTML = draw
    ? draw(data, file)
    : markup(anDoc(title, "", html`<p class="an-empty">这一页还没有做好，先看「我的周报」。</p>`));
  const newQ = el("anTopicQ");
  if (oldQ && newQ) {
    newQ.replaceWith(oldQ);
    if (!state.anComposing) oldQ.value = state.anTopicQ;
    if (hadFocus) {
      oldQ.focus();
      if (caret && caret[0] !== null) oldQ.setSelectionRange(caret[0], caret[1]);
    }
  }
  anPageHooks.bind(state.anPage, data, file);
  if (!keep) reader.scrollTop = 0;
}

/** The recompute button of a live page. */
export async function anRefresh(page: string, data: unknown): Promise<void> {
  const b = el("anRefresh") as HTMLButtonElement | null;
  if (b) {
    b.disabled = true;
    b.textContent = "正在算…";
  }
  const end = data && typeof data === "object" ? (data as WeekViewData).end : undefined;
  if (page === "week" && end) {
    try {
      await api("/api/analysis/weekly", post({ iso: state.anEnd || end }));
      // the other pages' views name their reports too: they are read afresh when shown
      state.anData.clear();
      toast("这一期的四份报告已经重新生成");
    } catch (e) {
      toast("没算成：" + (failureText(messageOf(e)) || "未知原因"));
      renderAnalysisPage(true);
    }
  }
  await loadAnalysis(true);
}

/** The mode's functions as the page core calls them. */
export const modeServices = {
  openAnalysis: openAnalysisMode,
  renderAnalysisList: drawMenu,
  anPageTitle,
  renderAnalysisPage,
};
