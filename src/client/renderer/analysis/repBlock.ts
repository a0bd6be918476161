// The report block at the foot of every analysis page and the header action of a
// history report: markup only, filled and bound by the report-files module.
import { html, type Html } from "../shell/html";
import { fmtStamp } from "../shell/time";
import { storageText } from "../shell/failure";
import { anTitleOf } from "./format";

export interface RepEntry {
  path: string;
  name?: string;
  at?: string;
  bytes?: number;
}

/** History rows shown before the link to the rest. */
export const AN_REP_KEEP = 5;

/** The last segment of a path, after a slash or a backslash. */
export function anRepName(p: unknown): string {
  const s = typeof p === "string" ? p : "";
  return s.slice(Math.max(s.lastIndexOf("/"), s.lastIndexOf("\\")) + 1);
}

/** A size in B or KB (one decimal); empty for 0 or none. */
export function anRepSize(bytes: unknown): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (n <= 0) return "";
  return n >= 1024 ? (n / 1024).toFixed(1) + " KB" : n + " B";
}

/** The current report: the open history report's file when one is given, else the live one. */
export function anRepCur(live: RepEntry | null, h: Record<string, unknown> | null): RepEntry | null {
  if (h) return { path: String(h.path ?? ""), at: String(h.at ?? ""), bytes: Number(h.bytes) || 0 };
  return live && live.path ? live : null;
}

function row(e: RepEntry, current: boolean): Html {
  const meta = [e.at ? fmtStamp(e.at) : "", anRepSize(e.bytes)].filter(Boolean).join(" · ");
  return html`<div class="an-rep"><span class="an-rn">${e.name || anRepName(e.path)}${current ? html`<span class="an-tag">本期</span>` : ""}</span><span class="an-rm">${meta}</span><button type="button" class="an-link" data-rep-open="${e.path}">打开</button><button type="button" class="an-link" data-rep-dir="${e.path}">所在文件夹</button></div>`;
}

/** The label of a live page's header button: the weekly page offers to generate a week that has no report yet. */
export function anRefreshLabel(page: string, weeklyExists: boolean): string {
  return page === "week" && !weeklyExists ? "生成这一期" : "重新计算";
}

/**
 * The rows of the block: the current report, then the history, the first five unless all
 * are asked for. The empty text names the header button as it reads (`act`).
 */
export function anRepRows(current: RepEntry | null, history: RepEntry[], all: boolean, act = "重新计算"): Html {
  const shown = all ? history : history.slice(0, AN_REP_KEEP);
  const hidden = history.length - shown.length;
  if (!current && !shown.length) return html`<p class="an-empty">这一页的报告还没生成；点右上「${act}」就会写一份。</p>`;
  return html`${current ? row(current, true) : ""}${shown.map((e) => row(e, false))}${
    hidden > 0 ? html`<button type="button" class="an-link an-rep-all" data-rep-all="1">还有 ${hidden} 份早期报告 ›</button>` : ""
  }`;
}

/**
 * The line a live view shows when the service could not write its report file
 * (`reportError`: "disk-full", "read-only", else a failed write): the view's figures
 * stand, the file did not come. Empty when the file was written.
 */
export function anRepFailNote(reportError: unknown, act = "重新计算"): Html | "" {
  if (typeof reportError !== "string" || !reportError) return "";
  const why = storageText(reportError) ?? `写文件时出了错，点右上「${act}」再试`;
  return html`<p class="an-rep-fail" role="status">这一期的报告文件没写成：${why}</p>`;
}

/** The report block as first drawn, with the current row only, and the live view's write failure when it has one. */
export function anRepBlock(page: string, current: RepEntry | null, act = "重新计算", reportError?: unknown): Html {
  const cur = current && current.path ? { ...current, name: anRepName(current.path), bytes: current.bytes ?? 0, at: current.at ?? "" } : null;
  return html`<section class="an-sec an-reps" data-rep-page="${page}"><div class="an-sh"><h3>报告</h3><span id="anRepCount" class="an-note">${cur ? "本期 1 份" : "本期还没生成"}</span></div>${anRepFailNote(reportError, act)}<div id="anRepBody">${anRepRows(cur, [], false, act)}</div></section>`;
}

/** The header action of a history report. */
export function anHistActions(page: string): Html {
  return html`<button type="button" id="anFileBack" class="an-btn" title="回到这一页">‹ 返回${anTitleOf(page)}</button>`;
}
