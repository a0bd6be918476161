// The topics page: the service's topics of the window, searched, filtered and paged
// here; the open topic unfolds as a card where the user renames, pins or unmerges it.
import { failureText } from "../shell/failure";
import { api, post } from "../shell/api";
import { html, markup, raw, type Html } from "../shell/html";
import { state } from "../shell/state";
import { sourceName, whNum } from "../shell/text";
import { toast } from "../shell/toast";
import { anHistActions, anRepBlock, anRepCur } from "./repBlock";
import { AN_PAGES, anDay, anDoc, anHrow, anRange } from "./format";
import { anKey, anPageDrawers, loadAnalysis, renderAnalysisPage } from "./mode";

/**
 * exact and approx count sessions. Of the groups only those of kind approx are listed on the card,
 * since they are the uncertain ones the user should look at.
 */
export interface TopicSame {
  exact?: number;
  approx?: number;
  groups?: { kind?: string; title?: string; ids?: string[]; items?: { title?: string; day?: string }[] }[];
}

/**
 * The name doubles as the handle for page state (open card, rename, details), while key and ids
 * are what an edit sends to the service. count covers the whole topic and recent only the window.
 */
export interface TopicRec {
  key?: string;
  name?: string;
  count?: number;
  recent?: number;
  ids?: string[];
  recentIds?: { id?: string; day?: string }[];
  sourceCounts?: { source?: string; count?: number }[];
  firstAt?: string;
  lastAt?: string;
  isNew?: boolean;
  pinned?: boolean;
  outOfWindow?: boolean;
  said?: string;
  saidList?: { id?: string; day?: string; source?: string; say?: string }[];
  saidCount?: number;
  same?: TopicSame | null;
  merged?: { name?: string; count?: number; at?: string }[];
  added?: number;
}

/**
 * All parts are optional, and the drawer may pass an empty object, so readers go through n0, list
 * and str or supply their own default.
 */
export interface TopicsView {
  window?: { weeks?: number; from?: string; to?: string };
  /** Why the report file was not written, when it was not. */
  reportError?: string;
  computedAt?: string;
  topics?: TopicRec[];
  archived?: { name?: string; count?: number; lastAt?: string }[];
  loose?: number;
  stats?: { topics?: number; withVector?: number; sessions?: number; attachments?: number; attachmentsNameOnly?: number };
  skipped?: { total?: number; noUserMsg?: number; tooFewTokens?: number };
  report?: { path?: string; at?: string; bytes?: number } | null;
}

const n0 = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const list = <T>(v: T[] | undefined | null): T[] => (Array.isArray(v) ? v : []);
const str = (v: unknown) => (typeof v === "string" ? v : "");
const PER_PAGE = 20;
/**
 * Each value is also the data-antfilter of its chip. A new one needs a case in passes, a label in
 * anTopicsHtml and a text in emptyText; without a case in passes it would let all topics through.
 */
const FILTERS = ["all", "cross", "pinned", "active", "approx"] as const;
/**
 * One limit for the rename box, its prefilled text and the name that saveRename sends, so the
 * three agree.
 */
const NAME_MAX = 40;

/** The YYYY-MM-DD date six days before a YYYY-MM-DD date, or "" when it is not a date. */
export function anActiveCut(to: unknown): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(str(to));
  if (!m) return "";
  const t = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // Date.UTC rolls impossible days over, so day 31 of a 30-day month lands in the next month. The
  // month then differs from the one typed and the date is refused.
  if (t.getUTCMonth() !== Number(m[2]) - 1) return "";
  // Six days back makes a span of seven counting both ends: a window ending on the 15th gives the
  // 9th. Working in UTC keeps daylight saving from shifting the day.
  t.setUTCDate(t.getUTCDate() - 6);
  return t.toISOString().slice(0, 10);
}

function passes(t: TopicRec, filter: string, cut: string): boolean {
  switch (filter) {
    case "cross":
      return list(t.sourceCounts).length >= 2;
    case "pinned":
      return t.pinned === true;
    case "active":
      // An empty cut would compare as lower than any string and let all topics in, so it is
      // refused first. The comparison is on text, where a timestamp that begins with the cut date
      // still counts as later or equal.
      return cut !== "" && str(t.lastAt) >= cut;
    case "approx":
      return n0(t.same?.approx) > 0;
    default:
      return true;
  }
}

export interface TopicsPick {
  filter: string;
  pool: TopicRec[];
  page: number;
  pages: number;
  rows: TopicRec[];
  open: TopicRec | null;
}

/** Which topics the page shows, and which one is open, from the view and the list state. */
export function anTopicsPick(v: TopicsView): TopicsPick {
  // A stored filter outside the list falls back to all, so chips, rows and the empty text agree on
  // one filter.
  const filter = (FILTERS as readonly string[]).includes(state.anTopicFilter) ? state.anTopicFilter : "all";
  const cut = anActiveCut(v.window?.to);
  const q = state.anTopicQ.trim().toLowerCase();
  // Filter and search both apply, and an empty query matches all names. The search is a
  // case-insensitive substring test on the name.
  const pool = list(v.topics).filter((t) => passes(t, filter, cut) && (!q || str(t.name).toLowerCase().includes(q)));
  const pages = Math.max(1, Math.ceil(pool.length / PER_PAGE));
  const sel = state.anSel;
  // Looked up in the filtered pool, so a selected topic that the filter or search hides counts as
  // not found and no card opens for it.
  const at = sel ? pool.findIndex((t) => t.name === sel) : -1;
  // A selected topic decides the page: position 45 in the pool lies on page 3. Code that turns
  // pages therefore has to clear the selection, or this line would jump back.
  let page = at >= 0 ? Math.floor(at / PER_PAGE) + 1 : state.anTopicPage || 1;
  // Clamps after filtering, because a shorter pool may have fewer pages than the stored number:
  // page 9 of 41 topics becomes page 3.
  page = Math.min(pages, Math.max(1, Math.floor(page)));
  const rows = pool.slice((page - 1) * PER_PAGE, page * PER_PAGE);
  // Three states share anSel: an empty string means the user closed the card, null means no choice
  // yet and opens the first row, and a name opens that topic if the pool has it.
  const open = sel === "" ? null : sel === null ? rows[0] ?? null : at >= 0 ? pool[at] : null;
  return { filter, pool, page, pages, rows, open };
}

function factsCount(t: TopicRec): string {
  // Says total only when the count reaches beyond the window; when recent equals count the plain
  // number is enough.
  return t.outOfWindow || n0(t.recent) !== n0(t.count) ? `共 ${whNum(t.count)} 场` : `${whNum(t.count)} 场`;
}

function scope(t: TopicRec, weeks: number): string {
  // Topics outside the window come first, since their recent count says nothing useful; then those
  // wholly inside it, and last the mixed ones, which need both numbers.
  if (t.outOfWindow) return `共 ${whNum(t.count)} 场 · 最近一次 ${anDay(t.lastAt)}，近 ${weeks} 周没再聊，钉住留着`;
  if (n0(t.recent) === n0(t.count)) return `近 ${weeks} 周 ${whNum(t.count)} 场`;
  return `共 ${whNum(t.count)} 场，其中近 ${weeks} 周 ${whNum(t.recent)} 场`;
}

const row = (k: string, v: Html | string) => html`<div class="an-tc-row"><span class="an-k">${k}</span><span class="an-v">${v}</span></div>`;
const pad = (n: number) => String(n).padStart(2, "0");

/** The merge trace of a topic, or nothing. */
export function topicMergedHtml(t: TopicRec): Html | string {
  const merged = list(t.merged);
  if (!merged.length) return "";
  // Dates the notice by the last entry of the list. A missing or unreadable time parses to NaN and
  // the text falls back to a word for recently.
  const at = Date.parse(str(merged[merged.length - 1]?.at));
  const date = Number.isFinite(at) ? `${pad(new Date(at).getMonth() + 1)}-${pad(new Date(at).getDate())}` : "最近";
  const parts = merged.map((m) => `「${str(m?.name)}」的 ${whNum(m?.count)} 场`).join("、");
  return html`<div class="an-tc-merged"><span><b>${date} 合并：</b>${parts}并了进来。以后这个说法也归到这一题。</span><button type="button" class="an-link" data-antunmerge="1">撤销 ›</button></div>`;
}

/** The block of questions asked in the same words, or nothing. */
export function topicSameHtml(t: TopicRec): Html | string {
  const s = t.same;
  if (!s) return "";
  // The counts show whenever there is a same record; the explanation and the group list need at
  // least one approx group.
  const head = row("问法", `同一句话 ${whNum(s.exact)} 场 · 近似 ${whNum(s.approx)} 场`);
  const groups = list(s.groups).filter((g) => g && g.kind === "approx");
  if (!groups.length) return html`<div class="an-tc-same">${head}</div>`;
  return html`<div class="an-tc-same">${head}<p class="an-note">下面这几种问法是靠「短句被长句包住」归进来的，系统没把握：点开看是哪几场。</p>${groups.map((g) => {
    const items = list(g.items);
    const days = items.map((i) => str(i?.day)).filter(Boolean).sort();
    const ids = list(g.ids).join(",");
    const open = state.anSameOpen !== "" && state.anSameOpen === ids;
    return html`<div class="an-tc-grp"><span>「${str(g.title)}」<span class="an-tag">近似</span></span><span>${items.length} 场 · ${days.length ? `${anDay(days[0])}–${anDay(days[days.length - 1])}` : ""}</span><button type="button" class="an-link" data-antsame="${ids}">${open ? "收起 ›" : "看这几场 ›"}</button></div>${
      open ? items.map((i) => html`<div class="an-tc-item"><span>${str(i?.title)}</span><span>${anDay(i?.day)}</span></div>`) : ""
    }`;
  })}</div>`;
}

/**
 * Brings both forms of the answer to one row shape: the list when it has entries, else the single
 * text with the first recent session as its link, else no rows.
 */
function saidRows(t: TopicRec): { id: string; day: string; source: string; say: string }[] {
  const l = list(t.saidList);
  if (l.length) return l.map((s) => ({ id: str(s?.id), day: str(s?.day), source: str(s?.source), say: str(s?.say) }));
  if (str(t.said)) return [{ id: str(list(t.recentIds)[0]?.id), day: str(t.lastAt), source: "", say: str(t.said) }];
  return [];
}

/** The card of the open topic. */
export function topicCardHtml(t: TopicRec, v: TopicsView): Html {
  const name = str(t.name);
  const weeks = n0(v.window?.weeks);
  const approx = n0(t.same?.approx);
  const merged = list(t.merged);
  // The head is either a rename form or the title with its badges. The empty check keeps a
  // nameless topic out of rename mode, since an empty state value means that no rename is running.
  const head =
    state.anRename !== "" && state.anRename === name
      ? html`<div class="an-tc-head"><input type="text" id="anRenameIn" maxlength="${NAME_MAX}" aria-label="给这个主题改名" value="${(state.anRenameDraft || name).slice(0, NAME_MAX)}"><button type="button" id="anRenameOk" class="an-btn">保存</button><button type="button" id="anRenameNo" class="an-btn">取消</button></div>`
      : html`<div class="an-tc-head"><h3 class="an-tc-title" title="双击改名" data-antdbl="1">${name}</h3>${
          t.pinned ? html`<button type="button" class="an-badge" title="点一下取消钉住" data-antpin="off">已钉住</button>` : ""
        }${approx > 0 ? html`<button type="button" class="an-badge" title="靠「短句被长句包住」归进来的场次，点开过一眼" data-antmore="1">近似 ${whNum(approx)} 场</button>` : ""}${
          merged.length ? html`<button type="button" class="an-badge" title="你并进来的题，点开看是哪几题" data-antmore="1">合并 ${merged.length} 次</button>` : ""
        }<span class="an-flex"></span>${t.pinned ? "" : html`<button type="button" class="an-pin" aria-label="钉住这个题" title="钉住这个题" data-antpin="on"><span class="gl gl-pin">📌</span></button>`}</div>`;
  const facts = html`<button type="button" class="an-tc-facts" title="展开这一题的时间与来源" data-antmore="1">${factsCount(t)} · ${list(t.sourceCounts).length} 家 · 最近 ${anDay(t.lastAt)}</button>`;
  const recent = list(t.recentIds);
  const sources = list(t.sourceCounts).map((s) => `${sourceName(s?.source)} ${whNum(s?.count)} 场`).join(" · ");
  // Details are open for one topic name at a time. The facts line and the badges toggle the same
  // state, so they all open this one block.
  const detail =
    state.anTopicMore !== "" && state.anTopicMore === name
      ? html`<div class="an-tc-more">${row("什么时候", `${scope(t, weeks)} · 最早 ${anDay(t.firstAt)}`)}${row("聚了哪些家", sources || "—")}${row(
          "最近几场",
          recent.length ? html`${recent.map((r) => html`<button type="button" class="an-link" data-open="${str(r?.id)}">${anDay(r?.day)} ›</button>`)}` : "—",
        )}${n0(t.added) > 0 ? html`<p class="an-note">你动过这题之后，又并进来 ${whNum(t.added)} 场——名字和类目按你定的算，不会自动改。</p>` : ""}${topicMergedHtml(t)}${topicSameHtml(t)}</div>`
      : "";
  const rows = saidRows(t);
  // The stated count wins over the number of rows, because the list may hold only part of the
  // answers: with 12 stated and 5 listed, the header says 12 and the note explains the 5.
  const n = n0(t.saidCount) > 0 ? n0(t.saidCount) : rows.length;
  const lastOpen = state.anLastOpen !== "" && state.anLastOpen === name;
  const label = html`<div class="an-tc-lh"><span>最近一次的结论 · ${anDay(t.lastAt)}${n > 1 ? ` · 共 ${whNum(n)} 次` : ""}</span>${
    n > 1 ? html`<button type="button" class="an-link" data-antlast="1">${lastOpen ? "收起 ›" : "看全部 ›"}</button>` : ""
  }</div>`;
  // Opened, it lists the rows in the order given and marks the first as current. A row gets
  // data-open only when its session id is known, so the others carry no link target.
  const last = lastOpen
    ? html`<div class="an-tc-line">${rows.map(
        (r, i) => html`<div class="an-tc-said${i === 0 ? " cur" : ""}"${r.id ? raw(html` data-open="${r.id}"`) : ""}><span>${anDay(r.day)}</span><span>${r.source ? sourceName(r.source) : ""}</span><span>${r.say}</span></div>`,
      )}<p class="an-note">${
        n > rows.length
          ? `只列最近 ${rows.length} 条；全部 ${whNum(n)} 场点下面那颗「看这 ${whNum(t.count)} 场记录」。`
          : "只按时间排，不评哪条对；每行点开是那一场的原文。"
      }</p></div>`
    : html`<p class="an-tc-text">${str(t.said) || "这一题最近那一场里没有助手的话。"}</p>`;
  const ids = list(t.ids).join(",");
  // The data-t attributes are the card's identity for the handlers: cardOf reads key, ids and name
  // back from them, so the names and the comma separator must match there.
  return html`<div class="an-card" data-tkey="${str(t.key)}" data-tids="${ids}" data-tname="${name}">${head}${facts}${detail}${label}${last}<button type="button" class="an-btn" data-ids="${ids}" data-name="${name}">看这 ${whNum(t.count)} 场记录 ›</button></div>`;
}

/** The two footnote lines of the topics page, or nothing. */
export function anTopicNotes(v: TopicsView): Html | string {
  const weeks = n0(v.window?.weeks);
  const sk = v.skipped ?? {};
  const st = v.stats ?? {};
  const lines: string[] = [];
  // The note about sessions left out appears only when there are some, and each reason is named
  // only if its own count is above zero, so the brackets vanish when neither is known.
  if (n0(sk.total) > 0) {
    const why = [
      n0(sk.noUserMsg) > 0 ? `${whNum(sk.noUserMsg)} 篇没有用户消息` : "",
      n0(sk.tooFewTokens) > 0 ? `${whNum(sk.tooFewTokens)} 篇用户词不足 3 个` : "",
    ].filter(Boolean);
    lines.push(`全库 ${whNum(st.sessions)} 篇里 ${whNum(sk.total)} 篇没有参与归类${why.length ? `（${why.join("、")}）` : ""}；退出这 ${weeks} 周窗口的主题进「已归档」，保留原名与场次。`);
  }
  if (n0(st.attachments) > 0) {
    lines.push(`近 ${weeks} 周挂上来的附件 ${whNum(st.attachments)} 条${n0(st.attachmentsNameOnly) > 0 ? `，其中 ${whNum(st.attachmentsNameOnly)} 条只有文件名、正文已剥空` : ""}：不拿来推断话题，也不提供打开。`);
  }
  return lines.length ? html`<div class="an-foot">${lines.map((l) => html`<p>${l}</p>`)}</div>` : "";
}

const SHADES = ["s1", "s2", "s3", "s4"];

/**
 * pos is the place in the whole filtered pool, not on the page. The class on marks the open row,
 * and the click handler relies on it to tell opening from closing.
 */
function topicRow(t: TopicRec, pos: number, open: boolean): Html {
  // The first four sources get a dot each and the others become a number: six sources show four
  // dots and +2. The tooltip names them all.
  const sc = list(t.sourceCounts);
  const approx = n0(t.same?.approx);
  return html`<button type="button" class="an-trow${open ? " on" : ""}" data-topic="${str(t.name)}"><span class="an-tpos">${pos}</span><span class="an-tmain"><span class="an-tn">${str(t.name)}${
    t.pinned ? html`<span class="an-badge"><span class="gl gl-pin">📌</span> 已钉住</span>` : ""
  }${approx > 0 ? html`<span class="an-badge">近似 ${approx} 场</span>` : ""}</span><span class="an-tsaid">${str(t.said) ? `最近：${str(t.said)}` : "这场之后还没再聊过。"}</span></span><span class="an-tcount">${whNum(t.count)}</span><span class="an-tsrc" title="${sc.map((s) => `${sourceName(s?.source)} ${whNum(s?.count)} 场`).join("、")}">${sc.slice(0, 4).map((_, i) => html`<i class="an-dot ${SHADES[i]}"></i>`)}${sc.length > 4 ? `+${sc.length - 4}` : ""}</span><span class="an-tlast">${anDay(t.lastAt)}</span><span class="an-tgo">${open ? "收起 ›" : "查看 ›"}</span></button>`;
}

function emptyText(v: TopicsView, filter: string): string {
  // A search comes before the filter here, since the text the user typed is the likelier cause of
  // an empty list.
  if (state.anTopicQ.trim()) return `没有名字带「${state.anTopicQ}」的主题。`;
  switch (filter) {
    case "cross":
      return "这段时间没有跨来源的主题。";
    case "pinned":
      return "还没有钉住的题。点开一个主题，右下角可以钉住它。";
    case "active":
      return "最近一周没有动过的主题。";
    case "approx":
      return "没有需要你过目的近似归集。";
    default:
      return `这 ${n0(v.window?.weeks)} 周里还没有能立住的题。同一件事聊到第二场，它就会出现在这里。`;
  }
}

function pager(p: TopicsPick): Html | string {
  if (p.pages <= 1) return "";
  // Range of rows on this page, counted from 1: page 3 of 45 topics reads 41 to 45, where the end
  // is cut to the pool size.
  const a = (p.page - 1) * PER_PAGE + 1;
  const b = Math.min(p.page * PER_PAGE, p.pool.length);
  // Up to five page numbers, centred on the current one and shifted inward at the ends. Of 10
  // pages, page 7 shows 5 to 9 and page 10 shows 6 to 10; with fewer than five pages the start is
  // held at 1.
  const start = Math.max(1, Math.min(p.page - 2, p.pages - 4));
  const nums: number[] = [];
  for (let i = start; i <= Math.min(p.pages, start + 4); i++) nums.push(i);
  // The edge buttons still carry a target outside the range, such as 0 on page 1, so they are
  // disabled, and the click handler checks this again.
  const dis = (on: boolean) => (on ? html` disabled` : "");
  return html`<div class="an-pager"><span>显示 ${whNum(a)}–${whNum(b)} 题，共 ${whNum(p.pool.length)} 题</span><button type="button" aria-label="上一页" data-antpage="${p.page - 1}"${dis(p.page <= 1)}>‹</button>${nums.map(
    (i) => html`<button type="button" class="${i === p.page ? "on" : ""}" data-antpage="${i}">${i}</button>`,
  )}<button type="button" aria-label="下一页" data-antpage="${p.page + 1}"${dis(p.page >= p.pages)}>›</button></div>`;
}

/** The topics page, live or as a history report (then `h` is the open report). */
export function anTopicsHtml(v: TopicsView, h: Record<string, unknown> | null): Html {
  const p = anTopicsPick(v);
  const all = list(v.topics);
  const cut = anActiveCut(v.window?.to);
  const counts: Record<string, number> = {};
  // Counts run over all topics and ignore the search, so a chip's number can be larger than the
  // rows shown while a query is typed.
  for (const f of FILTERS) counts[f] = all.filter((t) => passes(t, f, cut)).length;
  const labels: Record<string, string> = { all: "全部", cross: "跨模型", pinned: "已钉住", active: "近一周还动过", approx: "近似归集" };
  const action = h ? anHistActions("topics") : html`<button type="button" id="anRefresh" class="an-btn">↻ 重新计算</button>`;
  // The way back appears only when the user came from another page; a key that AN_PAGES doesn't
  // list gets a general title.
  const back =
    state.anFrom && state.anFrom !== "topics"
      ? html`<button type="button" id="anBack" class="an-link">‹ ${AN_PAGES.find((x) => x.key === state.anFrom)?.title ?? "全量分析"}</button>`
      : "";
  const st = v.stats ?? {};
  const w = v.window ?? {};
  const pills = html`<div class="an-pills"><span class="an-pill">近 ${n0(w.weeks)} 周 · ${anRange(w.from, w.to)}</span><span class="an-pill">${whNum(st.topics)} 个主题 · ${whNum(st.withVector)} 篇参与</span></div>`;
  // The clear button stays in the page but hidden while the query is blank, so bindAnTopics can
  // find and bind it in either case.
  const search = html`<div class="an-tsearch"><input type="search" id="anTopicQ" value="${state.anTopicQ}" placeholder="搜主题名，或归进来的会话标题" aria-label="搜主题名" autocomplete="off"><button type="button" id="anTopicQClr" class="an-btn"${state.anTopicQ.trim() ? "" : html` hidden`}>清空</button></div>`;
  const chips = html`<div class="an-chips">${FILTERS.map(
    (f) => html`<button type="button" class="an-chip${f === p.filter ? " on" : ""}" data-antfilter="${f}">${labels[f]} ${whNum(counts[f])}</button>`,
  )}</div>`;
  // Rows before this page, so numbering goes on across pages: the first row of page 2 is 21.
  const base = (p.page - 1) * PER_PAGE;
  // The open row is found by object identity, which works because rows and open come out of the
  // same pool. Two topics of one name therefore can't both unfold.
  const table = p.rows.length
    ? html`<div class="an-ttable"><div class="an-thead"><span>#</span><span>主题 · 最近一次的结论</span><span>场次</span><span>来源</span><span>最近</span><span></span></div>${p.rows.map(
        (t, i) => html`${topicRow(t, base + i + 1, t === p.open)}${t === p.open ? topicCardHtml(t, v) : ""}`,
      )}</div>`
    : html`<p class="an-empty">${emptyText(v, p.filter)}</p>`;
  const loose = n0(v.loose) > 0 ? html`<p class="an-note">另有 <b>${whNum(v.loose)}</b> 个只聊过一场的话题收进「零散」，等第二次开口再立题。</p>` : "";
  const arch = list(v.archived);
  const archBtn = arch.length
    ? html`<button type="button" id="anArch" class="an-link">${state.anArch ? "收起已归档主题" : `查看已归档主题 ${arch.length} 个 ›`}</button>`
    : "";
  // Follows the toggle alone, so the list can be open with nothing archived and then shows its own
  // empty text, although the button is absent.
  const archList = state.anArch
    ? html`<div class="an-arch"><div class="an-sh"><h3>已归档主题</h3><span class="an-note">${arch.length} 个</span></div>${
        arch.length
          ? arch.map((a) => html`<div class="an-arow"><span>${str(a?.name)}</span><span>${n0(a?.count)} 场 · 最近 ${anDay(a?.lastAt)}</span></div>`)
          : html`<p class="an-empty">还没有退出窗口的主题。</p>`
      }</div>`
    : "";
  const live = v.report && v.report.path ? { path: v.report.path, at: str(v.report.at), bytes: n0(v.report.bytes) } : null;
  return anDoc(
    "主题聚合",
    action,
    html`${back}${anHrow("主题聚合", v)}${pills}${search}${chips}${table}${pager(p)}${loose}${archBtn}${archList}${anTopicNotes(v)}${anRepBlock("topics", anRepCur(live, h), undefined, h ? undefined : v.reportError)}`,
  );
}

/**
 * Thrown values can be of any type, so the message is taken only when it is a string; an empty
 * result lets anTopicEdit show its fallback wording.
 */
function messageOf(e: unknown): string {
  return e && typeof e === "object" && typeof (e as Error).message === "string" ? (e as Error).message : "";
}

/** Sends one edit of a topic; on success the live topics view is fetched again and `done` (or its text for the answer) shows. */
export async function anTopicEdit(body: Record<string, unknown>, done: string | ((answer: Record<string, unknown>) => string)): Promise<boolean> {
  let answer: Record<string, unknown> = {};
  // Only the request is inside the try. A refused edit shows its reason and returns false before
  // any cached data or card state is touched.
  try {
    const a = await api("/api/analysis/topics-edit", post(body));
    if (a && typeof a === "object") answer = a as Record<string, unknown>;
  } catch (e) {
    toast("没改成：" + (failureText(messageOf(e)) || "未知原因"));
    return false;
  }
  // The stored view goes before loadAnalysis runs, so the load can't find the state from before
  // the edit. The three open markers are reset as well, because they are keyed by names and ids
  // that the edit may have changed.
  state.anData.delete(anKey("topics"));
  state.anSameOpen = "";
  state.anTopicMore = "";
  state.anLastOpen = "";
  await loadAnalysis();
  // Shown after the reload has finished, so the notice appears beside the new list.
  toast(typeof done === "function" ? done(answer) : done);
  return true;
}

/**
 * Finds the card around a control and reads its identity from the data attributes. Null means the
 * control is outside a card, and the callers then do nothing.
 */
function cardOf(e: HTMLElement): { key: string; ids: string[]; name: string } | null {
  const c = e.closest<HTMLElement>(".an-card");
  if (!c) return null;
  // Splitting an empty string gives one empty entry; the filter removes it, so a topic without ids
  // sends an empty array.
  return { key: c.dataset.tkey ?? "", ids: (c.dataset.tids ?? "").split(",").filter(Boolean), name: c.dataset.tname ?? "" };
}

function each(root: HTMLElement, selector: string, fn: (e: HTMLElement) => void): void {
  for (const e of Array.from(root.querySelectorAll<HTMLElement>(selector))) fn(e);
}

/**
 * Handlers change state first and then call this, because the page is drawn from state alone.
 */
const redraw = () => renderAnalysisPage(true);

function saveRename(input: HTMLInputElement): void {
  const c = cardOf(input);
  if (!c) return;
  // Trimmed first and cut after, so leading blanks don't use up the length limit.
  const name = input.value.trim().slice(0, NAME_MAX);
  // A blank name only raises a notice and leaves the rename form open for another try.
  if (!name) {
    toast("名字不能空着");
    return;
  }
  // Leaves rename mode and selects the new name before the edit is sent, so the redraw after the
  // reload looks for the topic under the name it now has.
  state.anRename = "";
  state.anSel = name;
  // a name another topic bears merges this one into it: the notice says so, and where to undo it
  void anTopicEdit({ op: "rename", key: c.key, ids: c.ids, name }, (a) =>
    a.merged ? `已并入「${typeof a.name === "string" ? a.name : name}」，在它的卡片里可以撤销` : "已改名",
  );
}

/** Binds the list and card controls of a freshly drawn topics page. */
export function bindAnTopics(): void {
  const reader = document.getElementById("reader");
  if (!reader) return;
  // Assigning onclick replaces an earlier handler, so binding the same element twice doesn't make
  // a click run twice.
  each(reader, "[data-topic]", (b) => {
    b.onclick = () => {
      const name = b.dataset.topic ?? "";
      // Read from the drawn row and not from anSel, because the first row can be open while anSel
      // is still null.
      const wasOpen = b.classList.contains("on");
      // Closing stores an empty string and not null, as null would open the first row again on the
      // redraw.
      state.anSel = wasOpen ? "" : name;
      state.anTopicMore = "";
      state.anLastOpen = "";
      redraw();
      // The card is looked up again after the redraw, since it did not exist when the click began.
      if (!wasOpen) document.getElementById("reader")?.querySelector(".an-card")?.scrollIntoView({ block: "nearest" });
    };
  });
  each(reader, "[data-antfilter]", (b) => {
    b.onclick = () => {
      state.anTopicFilter = b.dataset.antfilter ?? "all";
      state.anTopicPage = 1;
      // Back to no choice, so the first row of the new filter opens; an old name would otherwise
      // steer the page as well.
      state.anSel = null;
      redraw();
    };
  });
  each(reader, "[data-antpage]", (b) => {
    b.onclick = () => {
      if ((b as HTMLButtonElement).disabled) return;
      const n = Number(b.dataset.antpage);
      // A missing attribute turns into NaN and an empty one into 0, and neither is a page. Values
      // past the last page are clamped by anTopicsPick.
      if (!Number.isFinite(n) || n === 0) return;
      state.anTopicPage = n;
      // Needed for paging to work at all, because a selected topic would pull the list back to its
      // own page.
      state.anSel = null;
      redraw();
    };
  });
  const arch = document.getElementById("anArch");
  if (arch) arch.onclick = () => ((state.anArch = !state.anArch), redraw());
  const q = document.getElementById("anTopicQ") as HTMLInputElement | null;
  // Listeners added with addEventListener pile up where onclick would be replaced, so the mark on
  // the element is what keeps one keystroke from redrawing several times.
  if (q && q.dataset.bound !== "1") {
    // the box survives redraws, so it is bound once
    q.dataset.bound = "1";
    // While an input method is composing, input events carry unfinished text. They are skipped,
    // and the search runs once the composition ends.
    let composing = false;
    const apply = () => {
      state.anTopicQ = q.value;
      state.anTopicPage = 1;
      state.anSel = null;
      redraw();
    };
    q.addEventListener("compositionstart", () => {
      composing = true;
      // The same flag goes into shared state, because the local one is visible only inside this
      // binding.
      state.anComposing = true;
    });
    q.addEventListener("compositionend", () => {
      composing = false;
      state.anComposing = false;
      // Deferred so the composition event has finished before the redraw, and the value read is
      // the one settled by then.
      setTimeout(apply, 0);
    });
    q.addEventListener("input", () => {
      if (!composing) apply();
    });
    q.addEventListener("keydown", (e) => {
      // Escape acts only on a query that isn't empty, so on an empty box no redraw happens.
      if (e.key === "Escape" && state.anTopicQ !== "") {
        state.anTopicQ = "";
        state.anTopicPage = 1;
        redraw();
      }
    });
  }
  const clr = document.getElementById("anTopicQClr");
  if (clr) {
    clr.onclick = () => {
      state.anTopicQ = "";
      state.anTopicPage = 1;
      state.anSel = null;
      redraw();
      // Clicking moved the focus to the button, so it is handed back to the box, looked up by id
      // after the redraw.
      document.getElementById("anTopicQ")?.focus();
    };
  }
  // Several controls carry this attribute, the facts line and the badges, and all toggle the
  // details of their card by name. A second click on any of them closes the block again.
  each(reader, "[data-antmore]", (b) => {
    b.onclick = () => {
      const c = cardOf(b);
      if (!c) return;
      state.anTopicMore = state.anTopicMore === c.name ? "" : c.name;
      redraw();
    };
  });
  each(reader, "[data-antlast]", (b) => {
    b.onclick = () => {
      const c = cardOf(b);
      if (!c) return;
      state.anLastOpen = state.anLastOpen === c.name ? "" : c.name;
      redraw();
    };
  });
  each(reader, "[data-antsame]", (b) => {
    b.onclick = () => {
      // The id string is compared whole, so it has to be the one topicSameHtml wrote; opening one
      // group closes the other.
      const ids = b.dataset.antsame ?? "";
      state.anSameOpen = state.anSameOpen === ids ? "" : ids;
      redraw();
    };
  });
  each(reader, "[data-antdbl]", (b) => {
    b.ondblclick = () => {
      const c = cardOf(b);
      if (!c) return;
      // State first, then the redraw that creates the input, and only then the lookup for focus
      // and selection. In another order there would be no input to find.
      state.anRename = c.name;
      state.anRenameDraft = c.name;
      redraw();
      const input = document.getElementById("anRenameIn") as HTMLInputElement | null;
      input?.focus();
      input?.select();
    };
  });
  // The input exists only in rename mode. Enter and the save button share saveRename, while Escape
  // and the cancel button both clear anRename and redraw without sending anything.
  const input = document.getElementById("anRenameIn") as HTMLInputElement | null;
  if (input) {
    input.onkeydown = (e) => {
      if (e.key === "Enter") saveRename(input);
      else if (e.key === "Escape") {
        state.anRename = "";
        redraw();
      }
    };
    const ok = document.getElementById("anRenameOk");
    if (ok) ok.onclick = () => saveRename(input);
    const no = document.getElementById("anRenameNo");
    if (no) no.onclick = () => ((state.anRename = ""), redraw());
  }
  each(reader, "[data-antpin]", (b) => {
    b.onclick = () => {
      const c = cardOf(b);
      if (!c) return;
      // The wanted state comes from the clicked button, off on the badge and on on the pin, so the
      // request states the result instead of asking for a toggle.
      const on = b.dataset.antpin === "on";
      void anTopicEdit({ op: "pin", key: c.key, ids: c.ids, on }, on ? "已钉住这个题" : "已取消钉住");
    };
  });
  each(reader, "[data-antunmerge]", (b) => {
    b.onclick = () => {
      const c = cardOf(b);
      if (!c) return;
      // Sends the card's key and ids without naming a merge, although the card may list several.
      void anTopicEdit({ op: "unmerge", key: c.key, ids: c.ids }, "已撤销合并");
    };
  });
}

// Missing data becomes an empty view, which draws the page with zero counts and its empty text
// instead of failing.
anPageDrawers.topics = (d, h) => markup(anTopicsHtml((d ?? {}) as TopicsView, h));
