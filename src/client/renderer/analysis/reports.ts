// Report files of the analysis pages: the listing behind the report block, opening a
// report as a history page (or as its Markdown text), and revealing a file's folder.
import { api, qs } from "../shell/api";
import { bridge, bridgeHas } from "../shell/bridge";
import { html, markup, escapedMarkup } from "../shell/html";
import { state } from "../shell/state";
import { fmtStamp } from "../shell/time";
import { toast } from "../shell/toast";
import { mdBlocks } from "../reader/markdown";
import { anDoc, anTitleOf } from "./format";
import { anFetchView, anKey, renderAnalysisPage } from "./mode";
import { anHistActions, anRefreshLabel, anRepName, anRepRows, anRepSize, type RepEntry } from "./repBlock";

/** Page key to the last listing of its report files. */
export const anRepCache = new Map<string, RepEntry[]>();
/** Per page key: the block lists all history files. */
export const anRepAll = new Map<string, boolean>();

const WINDOW_RE = /(\d{4}-W\d{2})(?:-近(\d+)周)?\.md$/i;

/** The period a report's file name ends with, or null. */
export function anWindowOf(name: string): { iso: string; weeks: number } | null {
  const hit = WINDOW_RE.exec(name);
  if (!hit) return null;
  return { iso: hit[1].toUpperCase(), weeks: hit[2] ? Number(hit[2]) : 0 };
}

const body = () => document.getElementById("anRepBody");

/** Reads the listing of a page's report files anew and repaints the block. */
export async function loadAnReports(page: string): Promise<void> {
  if (!body()) return;
  let items: unknown;
  try {
    items = ((await api(`/api/analysis/reports${qs({ kind: page })}`)) as { items?: unknown }).items;
  } catch {
    return;
  }
  if (!Array.isArray(items)) return;
  anRepCache.set(page, items as RepEntry[]);
  if (state.analysis && state.anPage === page) paintAnRep(page);
}

function liveView(page: string): Record<string, unknown> | null {
  let v = state.anData.get(anKey(page)) as Record<string, unknown> | undefined;
  const f = state.anFile;
  if (f && f.page === page && f.data) v = f.data as Record<string, unknown>;
  if (v && page === "review") v = v.w as Record<string, unknown> | undefined;
  return v ?? null;
}

/** Repaints the report block from the listing cache. */
export function paintAnRep(page: string): void {
  const b = body();
  if (!b) return;
  const v = liveView(page);
  const f = state.anFile && state.anFile.page === page && state.anFile.path ? state.anFile : null;
  const weekly = v?.weekly as { exists?: boolean; path?: string; generatedAt?: string } | undefined;
  const report = v?.report as { path?: string } | null | undefined;
  const curPath = f ? String(f.path) : page === "week" ? (weekly?.exists ? weekly.path : undefined) : report?.path;
  const listed = anRepCache.get(page) ?? [];
  let current: RepEntry | null = listed.find((e) => e.path === curPath) ?? null;
  if (!current && curPath) {
    current = f
      ? { path: curPath, name: anRepName(curPath), at: String(f.at ?? ""), bytes: Number(f.bytes) || 0 }
      : { path: curPath, name: anRepName(curPath), at: page === "week" ? weekly?.generatedAt ?? "" : "", bytes: 0 };
  }
  const history = listed.filter((e) => e.path !== current?.path);
  b.innerHTML = markup(anRepRows(current, history, anRepAll.get(page) === true, anRefreshLabel(page, !!f || weekly?.exists === true)));
  const count = document.getElementById("anRepCount");
  if (count) count.textContent = (current ? "本期 1 份" : "本期还没生成") + (history.length ? ` · 历史 ${history.length} 份` : "");
  bindAnRep();
}

/** Binds the links of the report rows. */
export function bindAnRep(): void {
  const b = body();
  if (!b) return;
  for (const e of Array.from(b.querySelectorAll<HTMLElement>("[data-rep-dir]"))) {
    e.onclick = () => void reportToOs("reveal", e.dataset.repDir ?? "");
  }
  for (const e of Array.from(b.querySelectorAll<HTMLElement>("[data-rep-open]"))) {
    e.onclick = () => void openAnReport(state.anPage, anRepName(e.dataset.repOpen));
  }
  for (const e of Array.from(b.querySelectorAll<HTMLElement>("[data-rep-all]"))) {
    e.onclick = () => {
      anRepAll.set(state.anPage, true);
      paintAnRep(state.anPage);
    };
  }
}

/** Shows a report file in its folder through the desktop host. */
export async function reportToOs(action: "reveal", p: string): Promise<void> {
  if (!bridgeHas("reportFile") || !bridge?.reportFile) {
    toast("这个版本不支持打开文件夹");
    return;
  }
  try {
    const r = await bridge.reportFile(action, p);
    if (!r || r.ok !== true) toast("打不开文件夹：" + ((r && r.reason) || "系统里没有认领 .md 的程序"));
  } catch {
    toast("没打开：系统没认这一步");
  }
}

const mine = (page: string, name: string) => !!state.anFile && state.anFile.page === page && state.anFile.name === name;

/** Opens a report in the reader: a file with a period as that period's page, any other as its text. */
export async function openAnReport(page: string, name: string): Promise<void> {
  if (!state.analysis) return;
  const period = anWindowOf(name);
  state.anFile = { page, name, path: "", at: "", bytes: 0, data: null, text: "", err: "" };
  renderAnalysisPage(true);
  const reader = document.getElementById("reader");
  if (reader) reader.scrollTop = 0;
  const read = api<{ path?: string; at?: string; bytes?: number; text?: string }>(`/api/analysis/report${qs({ kind: page, name })}`)
    .then((r) => {
      if (!mine(page, name) || !state.anFile) return;
      Object.assign(state.anFile, { path: r.path ?? "", at: r.at ?? "", bytes: r.bytes ?? 0 });
      if (!period) state.anFile.text = typeof r.text === "string" ? r.text : "";
    })
    .catch(() => {});
  let data: unknown = null;
  let err = "";
  const fetch = period
    ? anFetchView(page, period.weeks, period.iso, { ro: true }).then(
        (v) => {
          data = v;
        },
        (e: unknown) => {
          const m = e && typeof e === "object" ? (e as Error).message : "";
          err = typeof m === "string" && m ? m : "取不到这一期的数据";
        },
      )
    : Promise.resolve();
  await Promise.all([read, fetch]);
  if (!mine(page, name) || !state.anFile) return;
  state.anFile.data = data;
  state.anFile.err = err;
  renderAnalysisPage(true);
}

/** Binds the return action of a history report. */
export function bindAnFileChrome(): void {
  const b = document.getElementById("anFileBack");
  if (b) {
    b.onclick = () => {
      state.anFile = null;
      renderAnalysisPage(true);
    };
  }
}

/** The screens of a history report without its page: waiting, failed, or a file without a period. */
export function renderAnFile(f: Record<string, unknown>): void {
  const reader = document.getElementById("reader");
  if (!reader) return;
  const page = String(f.page ?? "");
  let inner;
  if (f.err) {
    inner = html`<p class="an-err">取不到这一期的数据：${String(f.err)}。点右上「‹ 返回」回到这一页。</p>`;
  } else if (!anWindowOf(String(f.name ?? "")) && f.text) {
    const meta = f.at ? fmtStamp(f.at) + (anRepSize(f.bytes) ? " · " + anRepSize(f.bytes) : "") : "";
    inner = html`${meta ? html`<div class="an-note">${meta}</div>` : ""}<div class="an-md">${escapedMarkup(mdBlocks(f.text))}</div>`;
  } else {
    inner = html`<p class="an-wait">正在取这一期的数据…（第一次要按周分词，会慢一点）</p>`;
  }
  reader.innerHTML = markup(anDoc(anTitleOf(page), anHistActions(page), inner));
  bindAnFileChrome();
}
