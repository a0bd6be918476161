// The review page: the last 1, 4 or 13 complete weeks of the whole library, laid out
// from the week view and the topics view of the same span.
import { html, markup, type Html } from "../shell/html";
import { state } from "../shell/state";
import { whNum } from "../shell/text";
import { anHistActions, anRepBlock, anRepCur, type RepEntry } from "./repBlock";
import { anClock, anDoc, anHrow, anKv, anMin, anRange, anStamp } from "./format";
import { anPageDrawers } from "./mode";

/**
 * One week of the trend. All fields are optional because the numbers pass through n0, so a missing
 * count is drawn as 0 instead of failing.
 */
export interface ReviewBucket { iso?: string; sessions?: number; messages?: number }
export interface ReviewSource { name?: string; sessions?: number; share?: number }
/**
 * ids holds the sessions behind the topic, count their stated number and recent the part that
 * falls in the period. Only the length of sourceCounts is read on this page, so its elements can
 * stay unknown.
 */
export interface ReviewTopic {
  name?: string;
  ids?: string[];
  count?: number;
  recent?: number;
  isNew?: boolean;
  sourceCounts?: unknown[];
}

export interface ReviewWeeks {
  window?: { weeks?: number; from?: string; to?: string };
  /** Why the report file was not written, when it was not. */
  reportError?: string;
  computedAt?: string;
  totals?: { sessions?: number; messages?: number; activeDays?: number };
  sources?: ReviewSource[];
  files?: { total?: number; nameOnly?: number };
  longest?: { id?: string; from?: string; to?: string; minutes?: number; messages?: number } | null;
  prev?: { ok?: boolean; sessions?: number; activeDays?: number; why?: string };
  report?: { path?: string; at?: string; bytes?: number } | null;
  buckets?: ReviewBucket[];
  via?: { id?: string; name?: string; sessions?: number }[];
  /**
   * Undeclared fields are typed unknown, so code that wants one has to narrow it first.
   */
  [k: string]: unknown;
}

export interface ReviewTopics { topics?: ReviewTopic[]; loose?: number; [k: string]: unknown }

/**
 * The two halves stand apart: with t null the week figures are still drawn, topQuestions shows its
 * placeholder, and topicLine and the topic sentence in summary disappear.
 */
export interface ReviewData { w: ReviewWeeks; t: ReviewTopics | null }

/**
 * Anything that is not a finite number, NaN and Infinity included, counts as 0, which keeps the
 * sums and divisions below from printing NaN.
 */
const n0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);
const f1 = (v: number) => v.toFixed(1);
/**
 * Keeps the last two characters of the week id, so an id ending in 07 reads W07; a missing id
 * leaves a bare W.
 */
const wk = (b: ReviewBucket) => "W" + String(b.iso ?? "").slice(-2);

const section = (title: string, note: string, body: Html) =>
  html`<section class="an-sec"><div class="an-sh"><h3>${title}</h3>${note ? html`<span class="an-note">${note}</span>` : ""}</div>${body}</section>`;

/** The weekly trend chart: session bars on one scale, a message line on another. */
export function anTrendSvg(buckets: ReviewBucket[]): Html {
  // At least one slot, so the division that follows is defined for an empty list as well.
  const k = Math.max(1, buckets.length);
  const s = 624 / k;
  // The scale maxima never drop below 1, so y can divide by them when all weeks are empty. The
  // peak below starts from 0 instead, as it is compared with real counts.
  const maxS = Math.max(1, ...buckets.map((b) => n0(b.sessions)));
  const maxM = Math.max(1, ...buckets.map((b) => n0(b.messages)));
  const peak = Math.max(0, ...buckets.map((b) => n0(b.sessions)));
  // Maps a value to a height where 76 is the baseline and 12 the top: the maximum gives 76 - 64 =
  // 12, half of it gives 44, and zero gives 76. Sessions and messages pass their own maximum,
  // hence the two scales.
  const y = (v: number, m: number) => 76 - (v / m) * 64;
  // The bar takes 46% of its slot, held between 3 and 16 units. With 13 weeks a slot is 48 wide,
  // 46% would be about 22, and the cap makes it 16.
  const w = Math.min(16, Math.max(3, s * 0.46));
  const cx = (i: number) => s * i + s / 2;
  // Weeks that tie for the highest session count each get the peak class, since the test compares
  // values and not positions.
  const bars = buckets.map((b, i) => {
    const v = n0(b.sessions);
    const top = y(v, maxS);
    return html`<rect class="an-tb${v === peak ? " peak" : ""}" x="${f1(cx(i) - w / 2)}" y="${f1(top)}" width="${f1(w)}" height="${f1(76 - top)}" rx="2"><title>${wk(b)} · ${v} 场 · ${n0(b.messages)} 条消息</title></rect>`;
  });
  const pts = buckets.map((b, i) => `${f1(cx(i))},${f1(y(n0(b.messages), maxM))}`).join(" ");
  const dots = buckets.map(
    (b, i) => html`<circle class="an-td" cx="${f1(cx(i))}" cy="${f1(y(n0(b.messages), maxM))}" r="2.2"><title>${wk(b)} · ${n0(b.messages)} 条消息</title></circle>`,
  );
  return html`<svg class="an-trend" viewBox="0 0 624 84" width="100%" height="84" preserveAspectRatio="none" role="img" aria-label="每周场次与消息"><line class="an-tbase" x1="0" y1="76" x2="624" y2="76"></line>${bars}<polyline class="an-tl" fill="none" points="${pts}"></polyline>${dots}</svg>`;
}

const RING = ["--bar", "--bar2", "--muted", "--faint", "--hair"];

/** The source ring with its legend. */
export function anDonutHtml(sources: ReviewSource[], total: number, value: (s: ReviewSource) => string): Html {
  // Circumference of the ring at radius 42, about 263.9; each share of the total becomes a dash of
  // that length.
  const C = 2 * Math.PI * 42;
  let start = 0;
  const arcs = sources.map((src, i) => {
    const f = total > 0 ? n0(src.sessions) / total : 0;
    // Taking 1.5 units off leaves a gap between neighbours, and a share too small to spare them
    // gets length 0 instead of a negative dash. With 5 of 10 sessions the share is 131.9 long and
    // 130.4 of it is drawn.
    const len = Math.max(0, f * C - 1.5);
    const arc = html`<circle cx="54" cy="54" r="42" fill="none" stroke="var(${RING[i % 5]})" stroke-width="13" stroke-dasharray="${f1(len)} ${f1(C)}" stroke-dashoffset="${f1(-start)}" transform="rotate(-90 54 54)"><title>${src.name ?? ""} · ${n0(src.sessions)} 篇</title></circle>`;
    // Moves on by the full share and not by the shortened dash, so the gaps don't add up and push
    // later arcs out of place. Sources that cover less than the total leave the rest of the ring
    // open.
    start += f * C;
    return arc;
  });
  const legend = sources.map(
    (src, i) => html`<div class="an-lg"><span class="an-sw" style="background:var(${RING[i % 5]})"></span><span class="an-ln">${src.name ?? ""}</span><span class="an-lv">${value(src)}</span></div>`,
  );
  return html`<div class="an-donut"><svg viewBox="0 0 108 108" width="108" height="108" role="img" aria-label="来源构成">${arcs}<text x="54" y="52" text-anchor="middle" font-size="15" font-weight="600" style="font-variant-numeric:tabular-nums">${whNum(total)}</text><text x="54" y="68" text-anchor="middle" font-size="11">篇</text></svg><div class="an-legend">${legend}</div></div>`;
}

/**
 * How the page names its period: "最近 n 个完整周", unless the period ends today or later
 * (the running week generated early), which it then says it holds.
 */
export function anSpanWords(n: number, to: unknown, today: Date = new Date()): string {
  const p = (x: number) => String(x).padStart(2, "0");
  // Today in local time with padded parts. The fixed width makes plain string comparison agree
  // with date order in the test that follows, and a value of another shape falls through to the
  // complete-weeks wording.
  const now = `${today.getFullYear()}-${p(today.getMonth() + 1)}-${p(today.getDate())}`;
  return typeof to === "string" && /^\d{4}-\d{2}-\d{2}$/.test(to) && to >= now ? `最近 ${n} 周（含还没过完的本周）` : `最近 ${n} 个完整周`;
}

function summary(n: number, w: ReviewWeeks, topics: ReviewTopic[]): Html {
  const t = w.totals ?? {};
  const span = anSpanWords(n, w.window?.to);
  // An empty period gets one plain sentence, with no zero figures and no topic names.
  if (n0(t.sessions) === 0) return html`<p class="an-sum">${span}里没有采集到会话。</p>`;
  // Names the first two topics in the order they arrived; nothing is sorted here.
  const most = topics.length
    ? html`讨论最多的是 <b>${topics[0].name ?? ""}</b>${topics.length > 1 ? html` 与 <b>${topics[1].name ?? ""}</b>` : ""}。`
    : "";
  return html`<p class="an-sum">${span}里有 <b>${whNum(n0(t.sessions))} 篇</b>会话、<b>${whNum(n0(t.messages))} 条</b>消息，分布在 <b>${whNum(n0(t.activeDays))} 个</b>活跃天。${most}</p>`;
}

function trend(buckets: ReviewBucket[]): Html | string {
  // One week makes no trend, so the section is left out below two buckets.
  if (buckets.length < 2) return "";
  const P = Math.max(0, ...buckets.map((b) => n0(b.sessions)));
  const Q = Math.max(0, ...buckets.map((b) => n0(b.messages)));
  // On a tie the earliest bucket in the list is the one named in the note, although the chart
  // marks all tied bars.
  const first = buckets.find((b) => n0(b.sessions) === P);
  const note = `${buckets.length} 周 · 峰值 ${whNum(P)} 场${P > 0 && first ? `（${wk(first)}）` : ""} · 单周最多 ${whNum(Q)} 条`;
  const last = buckets.length - 1;
  // Labels every third week plus the last one; 13 weeks label positions 0, 3, 6, 9 and 12. The
  // other spans stay in place but empty, so the labels keep their spacing under the bars.
  const labels = buckets.map((b, i) => html`<span class="an-tx">${i % 3 === 0 || i === last ? wk(b) : ""}</span>`);
  return section(
    "会话与消息趋势",
    note,
    html`${anTrendSvg(buckets)}<div class="an-tlabels">${labels}</div><div class="an-tlegend"><span><i class="an-swb"></i>每周场次</span><span><i class="an-swl"></i>每周消息</span></div>`,
  );
}

function composition(w: ReviewWeeks): Html | string {
  const all = list(w.sources);
  // A single source would fill the whole ring, so the section needs at least two.
  if (all.length < 2) return "";
  const total = n0(w.totals?.sessions);
  // Takes the first four sources in the order given; the remainder is summed up in one extra
  // legend line.
  const shown = all.slice(0, 4);
  const r = all.length - shown.length;
  // Percentages are of the period's total sessions, not of the four drawn sources: 7 of 20 gives
  // 35%. Being rounded one by one, they need not add up to 100.
  const pct = (s: ReviewSource) => Math.round(total > 0 ? (n0(s.sessions) / total) * 100 : 0);
  // The remainder is the total minus what is drawn, not a sum over the hidden sources, and the
  // legend line floors it at 0 in case the drawn counts exceed the total.
  const drawn = shown.reduce((a, s) => a + n0(s.sessions), 0);
  const rest = r > 0
    ? html`<div class="an-lg an-lrest"><span class="an-sw" style="background:var(--hair)"></span><span class="an-ln">其余 ${r} 个来源</span><span class="an-lv">${whNum(Math.max(0, total - drawn))}</span></div>`
    : "";
  return section(
    "来源构成",
    `共 ${whNum(total)} 篇${r > 0 ? ` · 另 ${r} 个来源` : ""}`,
    html`${anDonutHtml(shown, total, (s) => `${pct(s)}% · ${whNum(n0(s.sessions))}`)}${rest}`,
  );
}

function viaLine(w: ReviewWeeks): Html | string {
  // Matches on the id and falls back to the name only when the id is absent; a route that isn't
  // listed counts as 0.
  const of = (id: string) => n0(list(w.via).find((v) => (v.id ?? v.name) === id)?.sessions);
  const proxy = of("proxy");
  const imp = of("import");
  // The line is only worth showing when something came in by recording or import; sessions of the
  // native route alone leave it out.
  if (!proxy && !imp) return "";
  const parts = [html`客户端本机保存 <b>${whNum(of("native"))} 篇</b>`];
  if (proxy) parts.push(html`本机录制 <b>${whNum(proxy)} 篇</b>`);
  if (imp) parts.push(html`导入 <b>${whNum(imp)} 篇</b>`);
  const joined = parts.map((p, i) => (i ? html`、${p}` : p));
  return html`<p class="an-via">来路：这 ${whNum(n0(w.totals?.sessions))} 篇里，${joined}。</p>`;
}

function density(w: ReviewWeeks): Html | string {
  const t = w.totals ?? {};
  const s = n0(t.sessions);
  // Leaving here on zero sessions keeps the average below from dividing by zero.
  if (s <= 0) return "";
  const a = f1(n0(t.messages) / s);
  // 6 sessions over 4 active days read 1.5; without active days a dash stands in for the division.
  const b = n0(t.activeDays) > 0 ? f1(s / n0(t.activeDays)) : "—";
  const f = w.files ?? {};
  const files = n0(f.total) > 0
    ? html`；${whNum(n0(f.total))} 个附件参与${n0(f.nameOnly) > 0 ? `（另 ${whNum(n0(f.nameOnly))} 个只留了文件名）` : ""}`
    : "";
  return html`<p class="an-dens">平均每场 <b>${a} 条</b>消息、每个活跃天 <b>${b} 场</b>${files}</p>`;
}

function topQuestions(n: number, topics: ReviewTopic[]): Html {
  // Shows up to five topics in the order given, and the heading states how many there are. Each
  // button carries its session ids joined by commas. The label gives both recent, for the period,
  // and count, for the sessions the button opens.
  const top = topics.slice(0, 5);
  if (!top.length) return anKv("高频问题", "这段里还没有能聚成题的用户消息。");
  return section(
    `高频问题 TOP ${top.length}`,
    `按这 ${n} 周出现最多`,
    html`<div class="an-qs">${top.map(
      (t, i) => html`<button type="button" class="an-q" data-ids="${list(t.ids).join(",")}" data-name="${t.name ?? ""}"><b class="an-qr">${i + 1}</b><span class="an-qn">${t.name ?? ""}</span><span class="an-qv">这 ${n} 周 ${n0(t.recent)} 场 · 看这 ${n0(t.count)} 场 ›</span></button>`,
    )}</div>`,
  );
}

function longestLine(w: ReviewWeeks): Html {
  const l = w.longest;
  // A null or missing record is an expected state with its own sentence, so the lines below can
  // rely on l being there.
  if (!l) return anKv("最长一次", "这段里没有当天开始、当天结束的会话。");
  return anKv(
    "最长一次",
    html`${anStamp(l.from).slice(0, 5)} ${anClock(l.from)} — ${anClock(l.to)}，<b>${anMin(l.minutes)}</b>，${n0(l.messages)} 条。`,
    html`<button type="button" class="an-link" data-open="${l.id ?? ""}">查看原始记录 ›</button>`,
  );
}

/** Percent change against the earlier period, rounded; 0 when the earlier one is 0. */
export function anGrowth(now: number, prev: number): number {
  return prev ? Math.round(((now - prev) / prev) * 100) : 0;
}

function growthLine(n: number, w: ReviewWeeks): Html {
  const p = w.prev ?? {};
  // Compares only when ok is exactly true; otherwise the given reason is shown, or a stock one
  // when it is empty.
  if (p.ok !== true) return anKv("成长对比", `不做对比：${p.why || "前一段时间样本不够"}。样本太少时涨跌都是噪声。`);
  const now = n0(w.totals?.sessions);
  const was = n0(p.sessions);
  const c = anGrowth(now, was);
  // Both bars are measured against the larger period, with 1 standing in when both are zero. Going
  // from 24 to 30 sessions gives widths of 80% and 100%, beside a growth of 25%.
  const m = Math.max(now, was) || 1;
  const bar = (label: string, v: number, hi: boolean) =>
    html`<div class="an-bar${hi ? " top" : ""}"><span class="an-bl">${label}</span><span class="an-track"><span class="an-fill" style="width:${Math.round((v / m) * 100)}%"></span></span><span class="an-bv">${whNum(v)}</span></div>`;
  return html`${anKv(
    "成长对比",
    html`这 ${n} 周比前 ${n} 周多了 <b>${c >= 0 ? "+" : ""}${c}%</b>（${whNum(was)} → ${whNum(now)} 篇），活跃天 ${n0(p.activeDays)} → ${n0(w.totals?.activeDays)}。`,
  )}<div class="an-bars">${bar(`前 ${n} 周`, was, true)}${bar(`这 ${n} 周`, now, false)}</div>`;
}

function topicLine(n: number, t: ReviewTopics | null): Html | string {
  const topics = list(t?.topics);
  if (!topics.length) return "";
  const K = topics.length;
  // A topic is cross-source when its sessions come from two or more sources, the same test the
  // topics page uses for its cross filter.
  const C = topics.filter((x) => list(x.sourceCounts).length >= 2).length;
  const F = topics.filter((x) => x.isNew === true).length;
  const L = n0(t?.loose);
  return html`<p class="an-tline">主题面：这 ${n} 周 <b>${whNum(K)} 个</b>主题里，跨来源 <b>${C} 个</b>、新出现 <b>${F} 个</b>${L > 0 ? html`；另有 <b>${whNum(L)} 个</b>只聊过一场的收进「零散」` : ""}。</p>`;
}

/** The review page, live or as a history report (then `h` is the open report). */
export function anReviewHtml(d: ReviewData, h: Record<string, unknown> | null): Html {
  const w = d?.w ?? {};
  const topics = list(d?.t?.topics);
  // A history report keeps the span it was made for, whatever span is selected now; the live page
  // follows the selected one. The same n picks the highlighted button and the wording of all
  // sections.
  const n = h ? n0(w.window?.weeks) || state.anWeeks : state.anWeeks;
  const action = h ? anHistActions("review") : html`<button type="button" id="anRefresh" class="an-btn">↻ 重新计算</button>`;
  const span = html`<div class="an-span">${[1, 4, 13].map(
    (k) => html`<button type="button" class="an-seg${k === n ? " on" : ""}" data-an-weeks="${k}">${k} 周</button>`,
  )}</div>`;
  const win = w.window ?? {};
  // A report entry exists only once it has a path; without one anRepCur is handed null.
  const rep = w.report && w.report.path ? ({ path: w.report.path, at: w.report.at, bytes: w.report.bytes } as RepEntry) : null;
  return anDoc(
    "会话回顾",
    action,
    html`${anHrow("会话回顾", w)}${span}<div class="an-range">${anSpanWords(n, win.to)} · ${anRange(win.from, win.to)}</div>${summary(n, w, topics)}${trend(
      list(w.buckets),
    )}${composition(w)}${viaLine(w)}${density(w)}${topQuestions(n, topics)}${longestLine(w)}${growthLine(n, w)}${topicLine(n, d?.t ?? null)}${anRepBlock(
      "review",
      anRepCur(rep, h),
      undefined,
      h ? undefined : w.reportError,
    )}`,
  );
}


// Importing this module is what registers the drawer, under the key review; the result goes
// through markup before it is handed back.
anPageDrawers.review = (d, h) => markup(anReviewHtml(d as ReviewData, h));
