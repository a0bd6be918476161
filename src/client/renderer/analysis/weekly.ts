// The weekly report page: one week of the whole library, laid out from the week view.
import { html, type Html } from "../shell/html";
import { state } from "../shell/state";
import { whNum } from "../shell/text";
import { anHistActions, anRefreshLabel, anRepBlock, anRepCur } from "./repBlock";
import { anClock, anDay, anDoc, anHrow, anKv, anMin, anRange, anStamp, anWeekNo } from "./format";

/**
 * The week's totals and the previous week share this shape. Each field may be missing, and the
 * page reads them through n0, so a missing figure counts as 0.
 */
interface Figures { sessions?: number; messages?: number; activeDays?: number }
interface Named { name?: string; count?: number }

export interface WeekViewData {
  computedAt?: string;
  /** Why the report file was not written, when it was not. */
  reportError?: string;
  end?: string;
  for?: { iso?: string; from?: string; to?: string };
  weekly?: { exists?: boolean; path?: string; generatedAt?: string };
  totals?: Figures;
  prev?: Figures & { ok?: boolean; why?: string };
  topicCount?: number;
  topicSessions?: number;
  newTopics?: Named[];
  carryTopics?: Named[];
  sources?: { name?: string; sessions?: number; share?: number }[];
  files?: { total?: number; nameOnly?: number; items?: { name?: string; kind?: string; day?: string; how?: string }[] };
  longest?: { id?: string; from?: string; to?: string; minutes?: number; messages?: number } | null;
  [k: string]: unknown;
}

/**
 * Missing values, NaN, infinities and numbers sent as strings all become 0, so the sums and widths
 * below never turn into NaN.
 */
const n0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);

/** Percent change from an earlier figure; 0 when the earlier one is 0. */
export function anPct(now: number, earlier: number): number {
  // Adding 0.5 before the floor rounds halves upward, for falls too: 9 against 8 is 12.5 and gives
  // 13, while 7 against 8 is -12.5 and gives -12. The test for 0 keeps a division by zero out of
  // the text.
  return earlier ? Math.floor(((now - earlier) / earlier) * 100 + 0.5) : 0;
}

export interface BarItem { label: string; count: number }

/** Bar rows: the largest count fills the track; the first row is drawn strong. */
export function anBars<T extends BarItem>(items: T[], value: (item: T) => string, extra?: (item: T) => Html): Html {
  // The leading 0 covers an empty list, where Math.max alone would give -Infinity; the 1 replaces
  // a maximum of 0 so the width division stays finite.
  const max = Math.max(0, ...items.map((i) => n0(i.count))) || 1;
  // The strong mark goes by position, not by count, so the caller must pass the rows in the order
  // it wants. Widths have a floor of 2%: a count of 1 beside 200 rounds to 1% and is drawn at 2%.
  return html`<div class="an-bars${extra ? " wide" : ""}">${items.map(
    (it, i) => html`<div class="an-bar${i === 0 ? " top" : ""}"><span class="an-bl">${it.label}</span><span class="an-track"><span class="an-fill" style="width:${Math.max(2, Math.round((n0(it.count) / max) * 100))}%"></span></span><span class="an-bv">${value(it)}</span>${extra ? extra(it) : ""}</div>`,
  )}</div>`;
}

/** The lead block: the week's sessions and three side figures. */
export function anWeekStat(d: WeekViewData): Html {
  const t = d.totals ?? {};
  const p = d.prev ?? { sessions: 0, messages: 0, activeDays: 0, ok: false };
  // Only an exact true allows a comparison. Otherwise the lead line says the sample is too small
  // and the side figures show a dash, whatever numbers prev holds.
  const ok = p.ok === true;
  const s = n0(t.sessions);
  const ch = anPct(s, n0(p.sessions));
  const line = ok
    ? `比上周${ch >= 0 ? "多" : "少"} ${Math.abs(ch)}%（${whNum(n0(p.sessions))} → ${whNum(s)} 场）`
    : "上周样本太少，这一次不做对比";
  const mch = anPct(n0(t.messages), n0(p.messages));
  // The dash also stands for a change that rounds to 0, such as 1001 messages after 1000, and for
  // an earlier count of 0, where anPct gives 0.
  const msgCh = !ok || mch === 0 ? "—" : mch > 0 ? `↑ ${mch}%` : `↓ ${Math.abs(mch)}%`;
  // Active days are compared by difference, not percent: 5 days after 3 reads +2.
  const dd = n0(t.activeDays) - n0(p.activeDays);
  const dayCh = !ok || dd === 0 ? "—" : dd > 0 ? `+${dd} 天` : `\u2212${Math.abs(dd)} 天`;
  const row = (k: string, v: string, c: string) => html`<div class="an-side"><span class="an-sk">${k}</span><b>${v}</b><span class="an-sc">${c}</span></div>`;
  return html`<div class="an-stat"><div class="an-lead"><div class="an-ll">这一周开了</div><div class="an-big">${whNum(s)}<small>场会话</small></div><div class="an-cmp">${line}</div></div><div class="an-sides">${row("消息", whNum(n0(t.messages)), msgCh)}${row("活跃天", `${n0(t.activeDays)} / 7`, dayCh)}${row("参与主题", whNum(n0(d.topicCount)), "—")}</div></div>`;
}

const section = (title: string, note: string, body: Html) =>
  html`<section class="an-sec"><div class="an-sh"><h3>${title}</h3>${note ? html`<span class="an-note">${note}</span>` : ""}</div>${body}</section>`;

function topicRows(d: WeekViewData): Html {
  const rows = [
    ...list(d.newTopics).map((t) => ({ name: String(t.name ?? ""), count: n0(t.count), fresh: true })),
    ...list(d.carryTopics).map((t) => ({ name: String(t.name ?? ""), count: n0(t.count), fresh: false })),
  ].sort((a, b) => b.count - a.count); // stable: equal counts keep new before carried
  if (!rows.length) return html`<p class="an-empty">这一周没有能聚成题的用户消息。</p>`;
  const max = Math.max(...rows.map((r) => r.count)) || 1;
  const shown = rows.reduce((n, r) => n + r.count, 0);
  // Topics counted for the week but not listed as rows. This can be zero or negative, and then the
  // closing line is left out.
  const rest = n0(d.topicCount) - rows.length;
  // Without a session total the listed sum stands in, so the remainder reads 0. With 12 topics, 8
  // rows summing to 30 and a total of 42, the closing line reports 4 topics and 12 sessions.
  const S = n0(d.topicSessions) > 0 ? n0(d.topicSessions) : shown;
  return html`<div class="an-topics">${rows.map(
    (r) => html`<button type="button" class="an-topic${r.fresh ? " new" : ""}" data-goto="${r.name}"><span class="an-tn">${r.name}${r.fresh ? html`<span class="an-badge">新</span>` : ""}</span><span class="an-track"><span class="an-fill" style="width:${Math.max(4, Math.round((r.count / max) * 100))}%"></span></span><span class="an-bv">${r.count} 场</span></button>`,
  )}${rest > 0 ? html`<div class="an-rest">其余 ${whNum(rest)} 个主题共 ${whNum(Math.max(0, S - shown))} 场</div>` : ""}</div>`;
}

function fileRows(d: WeekViewData): Html {
  const items = list(d.files?.items);
  if (!items.length) return html`<p class="an-empty">这一周没有附件引用。</p>`;
  // The expanded or folded choice lives in the shared state, so it outlasts a redraw; this
  // function only reads it. Nine files show six rows and a button offering 3 more.
  const shown = state.anFilesAll ? items : items.slice(0, 6);
  const toggle =
    items.length > 6
      ? state.anFilesAll
        ? html`<button type="button" class="an-more" data-anfiles="less">收起</button>`
        : html`<button type="button" class="an-more" data-anfiles="all">更多 ${items.length - 6} 个 ›</button>`
      : "";
  return html`<div class="an-files">${shown.map(
    (f) => html`<div class="an-file"><span class="an-fn">${f.name ?? ""}</span><span class="an-fk">${f.kind ?? ""}</span><span class="an-fd">${anDay(f.day)}</span><span class="an-fh">${f.how ?? ""}</span></div>`,
  )}${toggle}</div>`;
}

function longestLine(d: WeekViewData): Html {
  const l = d.longest;
  if (!l) return anKv("最长一次", html`这一周没有当天开始、当天结束的会话。`);
  return anKv(
    "最长一次",
    html`${anStamp(l.from).slice(0, 5)} ${anClock(l.from)} — ${anClock(l.to)} · <b>${anMin(l.minutes)}</b> · ${n0(l.messages)} 条`,
    html`<button type="button" class="an-link" data-open="${l.id ?? ""}">查看那一条 ›</button>`,
  );
}

/** The weekly page, live or as a history report (then `h` is the open report). */
export function anWeekHtml(d: WeekViewData, h: Record<string, unknown> | null): Html {
  const exists = d.weekly?.exists === true;
  const action = h
    ? anHistActions("week")
    : html`<button type="button" id="anRefresh" class="an-btn">↻ ${anRefreshLabel("week", exists)}</button>`;
  const f = d.for ?? {};
  const title = anHrow(`第 ${anWeekNo(f.iso)} 周 · ${anRange(f.from, f.to)}`, d);
  if (n0(d.totals?.sessions) === 0) {
    return anDoc("我的周报", action, html`${title}<p class="an-empty">这一周没有新内容：没有采集到会话，也就没有可算的东西。</p>`);
  }
  const pills = html`<div class="an-pills">${
    exists
      ? html`<span class="an-pill ok">已生成 ${anStamp(d.weekly?.generatedAt)}</span>`
      : html`<span class="an-pill warn">还没生成 · 下周一 09:00</span>`
  }<span class="an-pill warn">明文文件 · 未加密</span></div>`;
  const sources = list(d.sources).slice(0, 5).map((s) => ({ label: String(s.name ?? ""), count: n0(s.sessions) }));
  const files = d.files ?? {};
  const fileNote = `${n0(files.total)} 条` + (n0(files.nameOnly) ? ` · 另 ${n0(files.nameOnly)} 条只有文件名` : "");
  const live = exists && d.weekly?.path ? { path: d.weekly.path, at: d.weekly.generatedAt } : null;
  return anDoc(
    "我的周报",
    action,
    html`${title}${pills}${anWeekStat(d)}${section(
      "本周来源",
      "按篇数",
      sources.length ? anBars(sources, (i) => whNum(i.count)) : html`<p class="an-empty">这一周没有会话。</p>`,
    )}${section("本周主题分布", `共 ${whNum(n0(d.topicCount))} 个主题 · ${whNum(n0(d.topicSessions))} 场进入主题`, topicRows(d))}${section(
      "本周文件",
      fileNote,
      fileRows(d),
    )}${longestLine(d)}${anRepBlock("week", anRepCur(live, h), anRefreshLabel("week", exists), h ? undefined : d.reportError)}`,
  );
}
