// The usage portrait page: portrait sentences, preference panels, recurring topics, the
// rhythm of the day and the length of conversations, all as the service's portrait view
// gives them. Items can be hidden one by one and restored by panel.
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { html, type Html } from "../shell/html";
import { state } from "../shell/state";
import { whNum } from "../shell/text";
import { toast } from "../shell/toast";
import { anDay, anDoc, anHrow, anRange, anStamp } from "./format";
import { anKey, anPageDrawers, loadAnalysis } from "./mode";
import { anHistActions, anRepBlock, anRepCur, type RepEntry } from "./repBlock";
import { anBars } from "./weekly";

/**
 * Turns one portrait answer into the page's markup and carries out the hide and restore clicks
 * made on it. The drawer registered at the end is called by renderAnalysisPage with the cached
 * answer, and a binding pass then attaches handlers, which is needed after each redraw because the
 * old buttons are replaced. A click posts to the overrides endpoint, drops the cached answer and
 * loads the page again, so the figures are not edited locally. The answer's fields are optional,
 * so the drawing code reads them through small coercing helpers.
 */
export interface PrefsItem { label?: string; count?: number; share?: number | null; evidence?: { id?: string; at?: string }[] }
/**
 * `key` picks the layout of the panel: "sources" and "asking" become bars, other keys become rows.
 * A numeric `denom` adds a total to the subtitle and lets rows show percentages.
 */
export interface PrefsBlock { key?: string; title?: string; sub?: string; denom?: number | null; unit?: string; items?: PrefsItem[] }
export interface PrefsView {
  computedAt?: string;
  /** Why the report file was not written, when it was not. */
  reportError?: string;
  window?: { weeks?: number; from?: string; to?: string };
  basis?: { sessions?: number; userMessages?: number };
  conclusions?: string[];
  blocks?: PrefsBlock[];
  hidden?: { block?: string; label?: string }[];
  refrain?: { name?: string; weeks?: number; count?: number; ids?: string[] }[];
  rhythm?: { label?: string; count?: number }[];
  lengths?: { label?: string; count?: number }[];
  turnsAvg?: number;
  report?: RepEntry | null;
  [k: string]: unknown;
}

/**
 * NaN, infinities and non-numbers become 0, so sums, comparisons and bar heights stay finite.
 */
const n0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);
const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * Takes a fraction, not a percentage: 0.125 gives 13.
 */
const pct = (share: number) => Math.round(share * 100);
/**
 * An item without a finite share is shown by count or only tallied as thin; a share of 0 still
 * counts as ranked.
 */
const ranked = (it: PrefsItem) => typeof it.share === "number" && Number.isFinite(it.share);

/** A portrait sentence with every number, and a percent sign after it, set in bold. */
export function anBoldNums(text: string): Html {
  const parts: Html[] = [];
  // The pattern is created per call, so its search position starts at 0. Each match holds at least
  // one digit, so the loop moves forward and ends. In "12 周 37.5%" the bold parts are "12" and
  // "37.5%".
  const re = /\d+(?:\.\d+)?%?/g;
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    parts.push(html`${text.slice(at, m.index)}<b>${m[0]}</b>`);
    at = m.index + m[0].length;
  }
  // The text after the last number; a sentence without numbers comes out whole here.
  parts.push(html`${text.slice(at)}`);
  return html`${parts}`;
}

/** The slot with the highest count, the first of equal ones; null when no slot has a session. */
function peakSlot(rhythm: { label?: string; count?: number }[]): { label?: string; count?: number } | null {
  let best: { label?: string; count?: number } | null = null;
  // The strict comparison keeps the earlier of equal slots: counts 3, 5, 5 give the second slot.
  for (const r of rhythm) if (n0(r.count) > 0 && (!best || n0(r.count) > n0(best.count))) best = r;
  return best;
}

function portraitBox(d: PrefsView): Html | "" {
  // Sentences from the service win outright; the figures below are put into a sentence only when
  // there are none.
  const said = list(d.conclusions).filter((c) => typeof c === "string" && c !== "");
  if (said.length) {
    return html`<div class="an-portrait"><p class="an-plead">${anBoldNums(said[0])}</p>${said.slice(1).map((c) => html`<p class="an-pmore">${anBoldNums(c)}</p>`)}</div>`;
  }
  const parts: Html[] = [];
  const sources = list(d.blocks).find((b) => b.key === "sources");
  // Takes the first ranked item in the order given; nothing is sorted here, so the order of the
  // answer decides which source is named.
  const top = sources ? list(sources.items).find(ranked) : undefined;
  if (top) parts.push(html`主要在用 <b>${str(top.label)}</b>（${pct(top.share as number)}%）`);
  if (n0(d.turnsAvg) !== 0) parts.push(html`平均每场 <b>${String(d.turnsAvg)} 轮</b>`);
  const peak = peakSlot(list(d.rhythm));
  if (peak) parts.push(html`最常在 <b>${str(peak.label)} 点</b>开工`);
  const again = list(d.refrain)[0];
  if (again) parts.push(html`反复回到的题是 <b>${str(again.name)}</b>（跨 ${n0(again.weeks)} 周）`);
  if (!parts.length) return "";
  // Each part but the first brings its own comma, so any subset of the parts still reads as one
  // sentence.
  const joined = parts.map((p, i) => (i ? html`，${p}` : p));
  return html`<div class="an-portrait"><p class="an-plead">近 ${n0(d.window?.weeks)} 周，你${joined}。</p></div>`;
}

function hideBtn(block: string, label: string, live: boolean): Html {
  return live ? html`<button type="button" class="an-hide" data-block="${block}" data-hide="${label}" title="只在偏好页隐藏「${label}」">隐藏</button>` : html``;
}

function evidenceAt(at: unknown): string {
  const s = anStamp(at);
  return s ? s.slice(0, 5) : anDay(at);
}

const BAR_EMPTY: Record<string, string> = { sources: "这段里没有单个来源超过 5 场。", asking: "这段里没有数得上的提问习惯。" };
/**
 * blockBody looks both tables up by the keys it tests for. A further bar key needs an entry in
 * each, or the call for thin items throws.
 */
const BAR_THIN: Record<string, (k: number) => string> = {
  sources: (k) => `另 ${k} 项不足 5 场，样本不足不排百分比。`,
  asking: (k) => `另 ${k} 项不足 5 条，样本不足不排百分比。`,
};

function blockBody(b: PrefsBlock, live: boolean): Html {
  const key = str(b.key);
  const items = list(b.items);
  if (key === "sources" || key === "asking") {
    const top = items.filter(ranked);
    // Counted over all items before the cut to five bars: 8 items with 6 ranked give 5 bars and a
    // thin count of 2.
    const thin = items.length - top.length;
    const bars = top.slice(0, 5).map((it) => ({ label: str(it.label), count: n0(it.count), share: it.share as number }));
    return html`${
      bars.length
        ? anBars(bars, (it) => `${pct(it.share)}% · ${whNum(it.count)}`, live ? (it) => hideBtn(key, it.label, true) : undefined)
        : html`<p class="an-empty">${BAR_EMPTY[key]}</p>`
    }${thin > 0 ? html`<p class="an-thin">${BAR_THIN[key](thin)}</p>` : ""}`;
  }
  if (!items.length) return html`<p class="an-empty">这段里没有明写过要求的内容。</p>`;
  // A row's percentage needs both its own share and the block's denominator; otherwise only the
  // count is shown.
  const hasDenom = typeof b.denom === "number";
  return html`<div class="an-prows">${items.slice(0, 6).map((it) => {
    const label = str(it.label);
    const value = (ranked(it) && hasDenom ? `${pct(it.share as number)}% · ` : "") + whNum(n0(it.count));
    return html`<div class="an-prow"><span class="an-pl">${label}</span><span class="an-bv">${value}</span><span class="an-ev">${list(it.evidence)
      .slice(0, 2)
      .map((e) => html`<button type="button" class="an-link" data-open="${str(e.id)}">${evidenceAt(e.at)} 那条 ›</button>`)}</span>${hideBtn(key, label, live)}</div>`;
  })}</div>`;
}

function blockPanel(d: PrefsView, b: PrefsBlock, live: boolean): Html {
  const key = str(b.key);
  const sub = str(b.sub) + (typeof b.denom === "number" ? ` · 共 ${whNum(b.denom)} ${str(b.unit)}` : "");
  // Counted from the same `hidden` list that anHide restores from, so the number on the button
  // matches the requests it sends.
  const k = list(d.hidden).filter((h) => h && h.block === key).length;
  return html`<div class="an-panel" data-panel="${key}"><div class="an-ph"><b>${str(b.title)}</b><span class="an-psub">${sub}</span></div>${blockBody(b, live)}${
    live && k > 0 ? html`<button type="button" class="an-link an-restore" data-restore="${key}">已隐藏 ${k} 项 · 恢复</button>` : ""
  }</div>`;
}

const section = (title: string, note: string, body: Html) =>
  html`<section class="an-sec"><div class="an-sh"><h3>${title}</h3><span class="an-note">${note}</span></div>${body}</section>`;

function refrainSec(d: PrefsView): Html | "" {
  const rows = list(d.refrain);
  if (!rows.length) return "";
  return section(
    "反复回到的题目",
    `跨 2 周以上 · 取前 ${rows.length} 个`,
    html`<div class="an-refrain">${rows.map((r) => {
      const ids = list(r.ids).map(str).join(",");
      return html`<div class="an-rrow"><span class="an-rn">${str(r.name)}</span><span class="an-rm">跨 ${n0(r.weeks)} 周 · ${whNum(n0(r.count))} 场</span><button type="button" class="an-link" data-ids="${ids}" data-name="${str(r.name)}">看这 ${whNum(n0(r.count))} 场 ›</button></div>`;
    })}</div>`,
  );
}

function rhythmSec(d: PrefsView): Html | "" {
  const slots = list(d.rhythm);
  if (!slots.length) return "";
  const total = slots.reduce((n, s) => n + n0(s.count), 0);
  const m = Math.max(0, ...slots.map((s) => n0(s.count)));
  // Keeps the height division defined when every slot is 0. With a maximum of 20, a count of 5
  // gives 13px and a count of 0 gets the 2px minimum. Unlike peakSlot, every slot equal to the
  // maximum is marked as peak.
  const top = m || 1;
  return section(
    "使用节奏",
    `按会话开始时刻 · ${whNum(total)} 篇`,
    html`<div class="an-rhythm" style="grid-template-columns:repeat(${slots.length},1fr)">${slots.map((s) => {
      const c = n0(s.count);
      const peak = m > 0 && c === m;
      return html`<div class="an-rcol${peak ? " peak" : ""}">${peak ? html`<span class="an-rc">${whNum(c)}</span>` : ""}<span class="an-rbar" style="height:${Math.max(2, Math.round((c / top) * 50))}px"></span></div>`;
    })}</div><div class="an-rlabels" style="grid-template-columns:repeat(${slots.length},1fr)">${slots.map((s) => html`<span>${str(s.label)}</span>`)}</div>`,
  );
}

function lengthsSec(d: PrefsView): Html | "" {
  // Dropping empty lengths first means the total below is above 0 whenever it is used as a
  // divisor.
  const used = list(d.lengths).filter((e) => n0(e.count) > 0);
  if (!used.length) return "";
  const all = used.reduce((n, e) => n + n0(e.count), 0);
  // Matched by exact label text, as is the "11 轮以上" entry below, so these strings must stay equal
  // to the labels in the answer.
  const short = used.filter((e) => e.label === "1 轮" || e.label === "2–3 轮").reduce((n, e) => n + n0(e.count), 0);
  // With 9 of 12 sessions in the two short groups this is 75, which picks the first wording below.
  const P = Math.round((short / all) * 100);
  const long = used.find((e) => e.label === "11 轮以上");
  const tail = long ? html`；超过 10 轮的只有 <b>${whNum(n0(long.count))} 篇</b>` : "";
  const line =
    P >= 50
      ? html`一半以上（<b>${P}%</b>）停在 3 轮以内${tail}。`
      : html`停在 3 轮以内的只有 <b>${P}%</b>，多数会聊得更久${long ? html`；超过 10 轮的有 <b>${whNum(n0(long.count))} 篇</b>` : ""}。`;
  const bars = used.map((e) => ({ label: str(e.label), count: n0(e.count) }));
  return section(
    "一场聊多久",
    `按轮次 · 平均 ${String(d.turnsAvg ?? 0)} 轮`,
    html`${anBars(bars, (e) => `${whNum(e.count)} 篇`)}<p class="an-lsum">${line}</p>`,
  );
}

/** The portrait page, live or as a history report (then `h` is the open report). */
export function anPrefsHtml(d: PrefsView, h: Record<string, unknown> | null): Html {
  // An open history report gets no recompute, hide or restore buttons; this matches the page hook,
  // which runs bindAnHide only when no report is open.
  const live = !h;
  const action = live ? html`<button type="button" id="anRefresh" class="an-btn">↻ 重新计算</button>` : anHistActions("prefs");
  const w = d.window ?? {};
  const b = d.basis ?? {};
  // From 500 inputs the sample pill reads high, from 1 to 499 moderate, and at 0 it says there is
  // no sample yet.
  const um = n0(b.userMessages);
  const title = html`<div class="an-ptitle">${anHrow("使用画像", d)}<span class="an-pill${um >= 500 ? " ok" : " warn"}">${um >= 500 ? "样本较高" : um > 0 ? "样本一般" : "还没有样本"}</span></div>`;
  const meta = html`<p class="an-meta">近 ${n0(w.weeks)} 周 · ${anRange(w.from, w.to)} · 依据 ${whNum(n0(b.sessions))} 篇会话、${whNum(um)} 条用户输入</p>`;
  const panels = html`<div class="an-panels">${list(d.blocks).map((blk) => blockPanel(d, blk, live))}</div>`;
  const live0 = d.report && typeof d.report === "object" ? (d.report as RepEntry) : null;
  return anDoc(
    "使用画像",
    action,
    html`${title}${meta}${portraitBox(d)}${panels}${refrainSec(d)}${rhythmSec(d)}${lengthsSec(d)}${anRepBlock("prefs", anRepCur(live0, h), undefined, h ? undefined : d.reportError)}`,
  );
}

function messageOf(e: unknown): string {
  return e && typeof e === "object" && typeof (e as Error).message === "string" ? (e as Error).message : "";
}

/** Hides one item, or (hide false) restores every hidden item of the block; ends with a fresh view. */
export async function anHide(block: string, label: string, hide: boolean): Promise<void> {
  // Read before the cache entry is dropped, because the labels to restore come from this view.
  const view = state.anData.get(anKey("prefs")) as PrefsView | undefined;
  const items = hide
    ? [{ block, label }]
    : list(view?.hidden).filter((x) => x && x.block === block).map((x) => ({ block, label: str(x.label) }));
  // Reached only when restoring, since hiding always has exactly one item.
  if (!items.length) {
    toast("这一块现在没有隐藏项");
    return;
  }
  // Requests go out one at a time, and the first failure ends the run with its reason in a toast.
  for (const it of items) {
    try {
      await api("/api/analysis/overrides", post({ block: it.block, label: it.label, hide }));
    } catch (e) {
      toast("没改成：" + (failureText(messageOf(e)) || "未知原因"));
      return;
    }
  }
  // Without this, loadAnalysis would find the cached answer and redraw it without fetching.
  state.anData.delete(anKey("prefs"));
  await loadAnalysis();
  toast(hide ? `已隐藏「${label}」` : `已恢复 ${items.length} 项`);
}

/** Binds the hide and restore buttons of a freshly drawn live portrait page. */
export function bindAnHide(): void {
  const reader = document.getElementById("reader");
  if (!reader) return;
  for (const b of Array.from(reader.querySelectorAll<HTMLElement>("[data-hide]"))) {
    // Assigning `onclick` replaces an earlier handler, so binding the same button twice does not
    // send the request twice.
    b.onclick = () => void anHide(b.dataset.block ?? "", b.dataset.hide ?? "", true);
  }
  for (const b of Array.from(reader.querySelectorAll<HTMLElement>("[data-restore]"))) {
    // The label is left empty because a restore takes its labels from the view's hidden list.
    b.onclick = () => void anHide(b.dataset.restore ?? "", "", false);
  }
}

// Registered on import. The renderer assigns the result to innerHTML, hence the conversion to a
// string.
anPageDrawers.prefs = (d, h) => String(anPrefsHtml((d ?? {}) as PrefsView, h));
