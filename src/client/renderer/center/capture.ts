// The capture center: the modal that shows, per source group, the collector service's
// own status of each channel, the last capture runs, the records that came in
// incomplete, and a way to examine a channel again. It shows what the service states
// and never derives a status of its own.
import { srcMark } from "../shell/srcMarks";
import { api, post } from "../shell/api";
import { html, markup, type Html } from "../shell/html";
import { closeModal, modalEl, modalTitle, openModal } from "../shell/modal";
import { openSession, provide } from "../shell/neighbours";
import { loadSources } from "../shell/sources";
import { state } from "../shell/state";
import { whNum } from "../shell/text";
import { agoText, fmtStamp } from "../shell/time";
import { toast } from "../shell/toast";
import type { SessionEntry, SourceRecord, SourceStatus } from "../shell/types";
import { blockCard, cstate, extCard, libSizeLine, loadCards, shortSid, teamCard, wireCards, type CaptureEntry } from "./cards";

/**
 * Turns the source list in state into the band and table of a modal, and repaints them after each
 * action. renderCenter starts a reload of the sources while drawCenter reads the card data, opens
 * the modal and hands its body to wireCenter. Sources sharing a name are folded into one row, and
 * every status passes through stOf first, so the drawing code meets no missing fields. Click
 * handlers change the fields held by cstate() and then call paintTable, which builds the markup
 * again from those fields and state.sources. After an await, the open modal is checked again by
 * its title before anything is drawn.
 */
const TITLE = "采集中心";
/**
 * Caps the library records and the run's errors separately, so undoneList can show up to 40 lines
 * for one leg.
 */
const UNDONE_MAX = 20;

/** A source status with every field present. */
export interface LegStatus {
  /**
   * The service's own word, "unknown" when it gave none. The code branches on "off", "absent",
   * "unavailable", "dormant" and "busy"; any other value counts as enabled in the table head.
   */
  state: string;
  label: string;
  tone: string;
  needsWork: boolean;
  /**
   * Time text, or "" when there is none; the same holds for ranAt. Callers must test for "" before
   * formatting or comparing.
   */
  okAt: string;
  ranAt: string;
  result: string;
  reason: string;
  advice: string;
  /**
   * A finite number above zero, or 0 for anything else, so callers can test it with a plain
   * comparison.
   */
  incomplete: number;
  retryable: boolean;
  errors: string[];
}

export interface BrandGroup {
  /**
   * The shared name, or the id of a source without one. It identifies the group in centerOrder
   * and, for groups of several legs, in centerOpen.
   */
  key: string;
  name: string;
  /**
   * Holds at least one leg when built by brandGroups; brandOf relies on that, since it falls back
   * to index 0.
   */
  legs: SourceRecord[];
}

/**
 * The order in which brandOf looks for a leg when none needs work. With one leg "off" and one
 * "ok", "ok" is found first and speaks for the group. A state missing here ranks below all of
 * these.
 */
export const LEG_PRIO: readonly string[] = Object.freeze(["busy", "ok", "dormant", "unknown", "unavailable", "absent", "off"]);

/**
 * Maps a tone to the CSS classes of its dot; a tone without an entry gets the idle dot through
 * dotOf.
 */
export const DOT_OF: Readonly<Record<string, string>> = Object.freeze({
  ok: "dot",
  warn: "dot warn",
  accent: "dot accent",
  off: "dot idle",
  mute: "dot idle",
});

/**
 * Keys are bare codes without a ":" suffix, because codeText cuts that off before it looks here.
 */
export const CODE_TXT: Readonly<Record<string, string>> = Object.freeze({
  "discover-failed": "读不到来源数据",
  "probe-failed": "读取来源数据失败",
  "session-id-mismatch": "会话 id 与来源对不上",
  "partial-without-reason": "只取到部分内容",
  "parse-failed": "正文解析失败",
});

const str = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * The own-property test keeps a tone such as "constructor" from picking up a member inherited from
 * Object.
 */
const dotOf = (tone: string) => (Object.prototype.hasOwnProperty.call(DOT_OF, tone) ? DOT_OF[tone] : "dot idle");

/** A source's status as the service gave it; the defaults fill what it lacks, all of it when it has none. */
export function stOf(rec: SourceRecord | null | undefined): LegStatus {
  const given = rec && rec.status && typeof rec.status === "object" ? (rec.status as SourceStatus) : null;
  // A missing count becomes NaN here, and the finite test below turns it into 0; a numeric string
  // such as "3" becomes 3.
  const n = given ? Number(given.incomplete) : 0;
  // An empty state, label or tone takes its default just as a missing one does. The result
  // differs: the "not checked yet" text appears only when there is no status at all, while a
  // status without a result gives "", which callers leave out or replace.
  return {
    state: str(given?.state) || "unknown",
    label: str(given?.label) || "待检查",
    tone: str(given?.tone) || "mute",
    needsWork: given?.needsWork === true,
    okAt: str(given?.okAt),
    ranAt: str(given?.ranAt),
    result: given ? str(given.result) : "还没检查过",
    reason: str(given?.reason),
    advice: str(given?.advice),
    incomplete: Number.isFinite(n) && n > 0 ? n : 0,
    retryable: given?.retryable === true,
    errors: Array.isArray(given?.errors) ? given.errors.filter((e): e is string => typeof e === "string") : [],
  };
}

/** The text of an error code: its key is the part before the first ":". */
export function codeText(code: unknown): string {
  const c = str(code);
  if (!c) return "未知错误";
  // "parse-failed:abc" gives the key "parse-failed" and its text; a code without an entry is
  // returned whole, suffix included, so its detail is not lost.
  const key = c.split(":")[0];
  return Object.prototype.hasOwnProperty.call(CODE_TXT, key) ? CODE_TXT[key] : c;
}

/** Source groups by name (the id when a source has none), in the order of their first legs. */
export function brandGroups(list: readonly SourceRecord[]): BrandGroup[] {
  const out: BrandGroup[] = [];
  const byKey = new Map<string, BrandGroup>();
  for (const s of list) {
    // The entry with id "api" gets no row; waitLine skips it too.
    if (!s || typeof s.id !== "string" || s.id === "api") continue;
    // Names and fallback ids share one key space, so an unnamed source whose id equals another
    // source's name joins that group.
    const key = str(s.name) || s.id;
    let g = byKey.get(key);
    if (!g) {
      g = { key, name: key, legs: [] };
      byKey.set(key, g);
      out.push(g);
    }
    g.legs.push(s);
  }
  return out;
}

/** The leg that speaks for a group, with its status. */
export function brandOf(g: BrandGroup): [SourceRecord, LegStatus] {
  // Runs parallel to g.legs, so one index picks both the leg and its status.
  const sts = g.legs.map((l) => stOf(l));
  // A leg that needs work wins over any state in LEG_PRIO, so one troubled leg is enough to mark
  // the whole group.
  let i = sts.findIndex((s) => s.needsWork);
  for (const p of LEG_PRIO) {
    if (i >= 0) break;
    i = sts.findIndex((s) => s.state === p);
  }
  // Reached when no leg needs work and no state is listed in LEG_PRIO; the first leg then speaks.
  if (i < 0) i = 0;
  return [g.legs[i], sts[i]];
}

const groups = () => brandGroups(state.sources);

/** The groups in table order; a new order is stored only when the set of groups changed. */
export function centerOrderOf(list: BrandGroup[]): BrandGroup[] {
  const cs = cstate();
  const keys = list.map((g) => g.key);
  const stored = cs.centerOrder;
  // Group keys are unique, so equal length plus every key being present means the same set. While
  // that holds the stored order stays, and a row does not jump when its source starts or stops
  // needing work.
  if (!stored || stored.length !== list.length || keys.some((k) => !stored.includes(k))) {
    // With A fine, B needing work and C fine, the stored order becomes B, A, C; inside each half
    // the incoming order is kept.
    const todo = list.filter((g) => brandOf(g)[1].needsWork);
    const rest = list.filter((g) => !brandOf(g)[1].needsWork);
    cs.centerOrder = [...todo, ...rest].map((g) => g.key);
  }
  const pos = new Map(cs.centerOrder!.map((k, i) => [k, i]));
  // Sorts a copy, so the caller's list keeps its order.
  return [...list].sort((a, b) => (pos.get(a.key) ?? 0) - (pos.get(b.key) ?? 0));
}

// ---- the band

/** Within this time of a source's last run, the service counts as capturing right now. */
export const CAPTURING_MS = 15 * 60_000;

/**
 * What the band promises while nothing is processed, from the runs the service records:
 * the five-minute promise only while some source ran lately; otherwise when the last run
 * was, or that none ran yet.
 */
export function waitLine(now = Date.now()): string {
  let latest = 0;
  let latestIso = "";
  for (const s of state.sources) {
    if (!s || s.id === "api") continue;
    const st = stOf(s);
    // Sources that are off or absent do not count, so an old run of theirs cannot support the
    // promise.
    if (st.state === "off" || st.state === "absent") continue;
    // The last run counts even if it failed; the last success stands in when no run time is given.
    const iso = st.ranAt || st.okAt;
    const t = Date.parse(iso);
    // Date.parse gives NaN for "" or unreadable text, so such a source is passed over.
    if (Number.isFinite(t) && t > latest) {
      latest = t;
      latestIso = iso;
    }
  }
  if (!latest) return "还没有来源采集过";
  // A last run 10 minutes ago is inside the 15-minute window and keeps the promise; one 20 minutes
  // ago shows its age instead.
  if (now - latest <= CAPTURING_MS) return "新内容约五分钟左右上屏";
  return "上次采集 " + agoText(latestIso);
}

/** The service band: is the service running, what it processes, how many groups need work. */
export function svcBand(): Html {
  const list = groups();
  // One leg needing work is enough. brandOf prefers such a leg, so this number agrees with the
  // to-do count in the table head.
  const todo = list.filter((g) => g.legs.some((l) => stOf(l).needsWork)).length;
  const end =
    todo > 0
      ? html`<button type="button" class="cc-band-todo" data-todo="1">${todo} 项待处理 ›</button>`
      : state.svcOk !== false && list.length
        ? html`<span class="cc-muted">没有待处理的来源</span>`
        : html``;
  // Only an explicit false means the service is down; a value not set yet is treated as running.
  if (state.svcOk === false) {
    return html`<div class="cc-band warn"><span class="dot warn"></span><div class="cc-band-t"><div class="cc-band-h">采集服务未运行</div><div class="cc-band-s">界面连不上后台服务，重启 Quillane 会自行拉起；已入库的内容不受影响。</div></div>${end}</div>`;
  }
  // "all" names no single source, so unless runningSource is set the band falls through to the
  // waiting line.
  const id = state.runningSource || (state.running && state.running !== "all" ? state.running : "");
  let line: Html;
  if (id) {
    const rec = state.sources.find((s) => s && s.id === id);
    line = rec ? html`正在处理 ${str(rec.name) || rec.id}…` : html`正在处理…`;
  } else {
    line = html`等待新内容<span class="cc-sep"> · </span>${waitLine()}`;
  }
  return html`<div class="cc-band"><span class="${id ? "dot accent" : "dot"}"></span><div class="cc-band-t"><div class="cc-band-h">采集服务运行中</div><div class="cc-band-s">${line}</div></div>${end}</div>`;
}

// ---- the table

function stamp(iso: string): string {
  return iso ? fmtStamp(iso) || "暂无" : "暂无";
}

function initial(name: string): string {
  // Array.from splits by code point, so a first character made of a surrogate pair is not cut in
  // half.
  return Array.from(name)[0] || "?";
}

/**
 * The key travels in data-open to toggleRow: a source id for a single leg, the group key for
 * several.
 */
function actButton(label: string, key: string, open: boolean): Html {
  return html`<button type="button" class="btn cc-open" data-open="${key}" aria-expanded="${open ? "true" : "false"}">${label} ›</button>`;
}

function rowShell(o: {
  /** The source whose mark the row draws, as the rail draws it. */
  id: string;
  name: string;
  under: string;
  st: LegStatus;
  ok: string;
  result: string;
  count: number;
  action: Html;
  stripe: boolean;
}): Html {
  // A source without a mark of its own gets the first character of its name.
  return html`<div class="cc-row${o.stripe ? " todo" : ""}"><div class="cc-c cc-name"><span class="cc-init">${srcMark(o.id) ?? initial(o.name)}</span><span class="cc-nm"><span class="cc-nm-t">${o.name}</span><span class="cc-nm-s">${o.under}</span></span></div><div class="cc-c cc-st tone-${o.st.tone}"><span class="${dotOf(o.st.tone)}"></span>${o.st.label}</div><div class="cc-c">${o.ok}</div><div class="cc-c cc-res" title="${o.result}">${o.result}</div><div class="cc-c">${whNum(o.count)} 条</div><div class="cc-c cc-act">${o.action}</div></div>`;
}

const countOf = (s: SourceRecord) => (typeof s.count === "number" && Number.isFinite(s.count) ? s.count : 0);

/** One table row for a source of its own. */
export function centerRow(leg: SourceRecord): Html {
  const cs = cstate();
  const st = stOf(leg);
  // When a source cannot be captured, the reason tells more than the last result; the result is
  // used only if no reason was given.
  const result = st.state === "unavailable" || st.state === "absent" ? st.reason || st.result : st.result;
  let action: Html;
  // This reads the source's own state field, not the status state in st. It is tested first, so a
  // stopped source offers no detail button whatever its status says.
  if (leg.state === "stopped") action = html`<button type="button" class="btn" disabled>已停用</button>`;
  else if (st.state === "off") action = html`<button type="button" class="btn" data-noop="1">去设置</button>`;
  else action = actButton(st.needsWork || st.state === "busy" ? "查看原因" : "查看详情", leg.id, cs.centerOpen === leg.id);
  const row = rowShell({
    id: leg.id,
    name: str(leg.name) || leg.id,
    under: str(leg.covers) || str(leg.kind),
    st,
    ok: stamp(st.okAt),
    result,
    count: countOf(leg),
    action,
    stripe: st.needsWork,
  });
  // Repeats the conditions of the action button: a source that becomes stopped or off while open
  // loses its detail, as it no longer has a button to close it.
  return cs.centerOpen === leg.id && leg.state !== "stopped" && st.state !== "off"
    ? html`${row}${centerDetail(leg)}`
    : row;
}

/** One table row for a group; a group of one leg is that leg's row. */
export function centerGroupRow(g: BrandGroup): Html {
  // The row then opens under the leg's id rather than the group key; legsOf accepts both.
  if (g.legs.length === 1) return centerRow(g.legs[0]);
  const cs = cstate();
  const [, st] = brandOf(g);
  const kinds: string[] = [];
  for (const l of g.legs) {
    const k = str(l.kind);
    if (k && !kinds.includes(k)) kinds.push(k);
  }
  // A plain text sort, so the last entry is the latest success only while the stamps share one
  // format and time zone.
  const oks = g.legs.map((l) => stOf(l).okAt).filter(Boolean).sort();
  const pairs = g.legs
    .map((l) => [str(l.kind) || str(l.name) || l.id, stOf(l).result] as const)
    .filter(([, r]) => !!r);
  // Equal results of several legs are shown once; different ones are joined as "kind result；kind
  // result". If just one leg has a result it still carries its kind, so the reader can tell which
  // leg it belongs to.
  const result = !pairs.length
    ? st.result
    : pairs.length > 1 && pairs.every(([, r]) => r === pairs[0][1])
      ? pairs[0][1]
      : pairs.map(([k, r]) => `${k} ${r}`).join("；");
  const row = rowShell({
    id: g.legs[0]?.id ?? "",
    name: g.name,
    under: kinds.join(" · "),
    st,
    ok: oks.length ? stamp(oks[oks.length - 1]) : "暂无",
    result,
    count: g.legs.reduce((n, l) => n + countOf(l), 0),
    action: actButton(st.needsWork || st.state === "busy" ? "查看原因" : "查看详情", g.key, cs.centerOpen === g.key),
    stripe: st.needsWork,
  });
  return cs.centerOpen === g.key ? html`${row}${centerGroupDetail(g)}` : row;
}

/** The detail of a group of several legs: one block per leg. */
export function centerGroupDetail(g: BrandGroup): Html {
  return html`<div class="cc-detail">${g.legs.map((l) => {
    const st = stOf(l);
    const key = str(l.kind) || str(l.note) || "通道";
    return html`<div class="cc-leg"><div class="cc-leg-h"><span class="cc-k">${key}</span><span class="cc-v">${st.label}${st.result ? " · " + st.result : ""}</span></div>${centerDetailBody(l)}</div>`;
  })}</div>`;
}

/** The detail of one leg. */
export function centerDetail(leg: SourceRecord): Html {
  // Uses the same outer class as the group detail, since toggleRow finds the open panel by that
  // class.
  return html`<div class="cc-detail"><div class="cc-leg">${centerDetailBody(leg)}</div></div>`;
}

function kv(k: string, v: string | Html): Html {
  return html`<div class="cc-kv"><span class="cc-k">${k}</span><span class="cc-v">${v}</span></div>`;
}

/** The body of one leg's detail. */
export function centerDetailBody(leg: SourceRecord): Html {
  const cs = cstate();
  const st = stOf(leg);
  const ran = st.ranAt ? fmtStamp(st.ranAt) : "还没检查过";
  const acts: Html[] = [];
  if (st.incomplete > 0) acts.push(html`<button type="button" class="btn" data-undone="${leg.id}">查看未完成记录（本轮）</button>`);
  if (st.retryable) {
    // centerBusy holds one id for the whole table, so only this leg's button is disabled; pressing
    // another leg's button meanwhile ends in the notice given by retry.
    const busy = cs.centerBusy === leg.id;
    acts.push(html`<button type="button" class="btn" data-retry="${leg.id}"${(busy ? html` disabled` : html``)}>${busy ? "检查中…" : "重新检查"}</button>`);
  }
  const ready = leg.ready ? "已就绪" : str(leg.reason) || "不可采";
  // The result is dropped when it equals the time text. Without that test a source with no status
  // would show "还没检查过" twice, because stOf supplies the same words as its result.
  return html`${kv("最近一次处理", st.result && st.result !== ran ? `${ran} · ${st.result}` : ran)}${st.reason ? kv("原因", st.reason) : ""}${st.advice ? kv("建议", st.advice) : ""}${acts.length ? html`<div class="cc-acts">${acts}</div>` : ""}${cs.centerUndone === leg.id ? undoneList(leg) : ""}<details class="cc-tech"><summary>技术详情</summary>${kv("采集方式", str(leg.note) || "—")}${kv("判活结果", ready)}${kv("最近来源活动", str(leg.lastAt) ? fmtStamp(leg.lastAt) : "暂无")}${kv("错误码", st.errors.length ? st.errors.join("；") : "无")}${kv("已入库", `${whNum(countOf(leg))} 条会话`)}<div class="cc-kv"><span class="cc-k">最近几轮</span><div class="cc-v">${capLogHtml(leg.id)}</div></div></details>`;
}

const RESULT_WORD: Readonly<Record<string, string>> = { ok: "成功", partial: "部分成功", fail: "失败" };

/** The capture log of one leg. */
export function capLogHtml(id: string): Html {
  const log = cstate().capLog;
  // A log never asked for and one still being requested both end up as null and show the reading
  // line. An empty array means the read ended with nothing, which includes a failed read.
  const items = Object.prototype.hasOwnProperty.call(log, id) ? log[id] : null;
  if (!items) return html`<div class="cc-log cc-muted">正在读…</div>`;
  if (!items.length) return html`<div class="cc-log cc-muted">还没有采集记录。</div>`;
  return html`<div class="cc-log">${items.map((e: CaptureEntry) => {
    const word = Object.prototype.hasOwnProperty.call(RESULT_WORD, str(e.result)) ? RESULT_WORD[str(e.result)] : "—";
    const reason = str(e.reason);
    return html`<div class="cc-log-l"><span>${fmtStamp(e.at)}　${word}　发现 ${whNum(e.discovered ?? 0)} · 新增 ${whNum(e.added ?? 0)}</span>${reason ? html`<span class="cc-log-r" title="${reason}">${reason}</span>` : ""}</div>`;
  })}</div>`;
}

/** The incomplete records of one leg: those in the library, then the ones the last run could not take. */
export function undoneList(leg: SourceRecord): Html {
  const recs = cstate().undoneMap[leg.id] || [];
  const errs = stOf(leg).errors.slice(0, UNDONE_MAX);
  if (!recs.length && !errs.length) return html`<div class="cc-undone cc-muted">这一轮没有未完成的记录。</div>`;
  // Each error is split on "/": "a/parse-failed/s1" shows the text for "parse-failed" and then
  // "s1". An error without a "/" shows the unknown-error text and an empty id.
  return html`<div class="cc-undone">${recs.map((r) => {
    const t = str(r.title) || "未命名会话";
    return html`<div class="cc-un-l"><button type="button" class="cc-link" data-rec="${r.id}" title="${t}">${t}</button><span class="mono">${shortSid(r.id)}</span><span class="cc-muted">没取全</span></div>`;
  })}${errs.map((e) => {
    const parts = e.split("/");
    return html`<div class="cc-un-l"><span>${codeText(parts[1])}</span><span class="mono">${parts[2] ?? ""}</span><span class="cc-muted">这一轮没取到</span></div>`;
  })}</div>`;
}

/** The table box's content: head, counts, filter, column titles, rows, library size line. */
export function centerTableInner(): Html {
  const cs = cstate();
  // May store a new centerOrder as a side effect of drawing.
  const list = centerOrderOf(groups());
  const n = { on: 0, dormant: 0, absent: 0, unavailable: 0, off: 0, todo: 0 };
  // Each group falls into exactly one state count, with "busy", "ok", "unknown" and unlisted
  // states under "on". The to-do count overlaps them: three enabled groups, one of them needing
  // work, plus one off give 3 enabled, 1 off and 1 to do.
  for (const g of list) {
    const st = brandOf(g)[1];
    if (st.state === "off") n.off++;
    else if (st.state === "dormant") n.dormant++;
    else if (st.state === "absent") n.absent++;
    else if (st.state === "unavailable") n.unavailable++;
    else n.on++;
    if (st.needsWork) n.todo++;
  }
  const counts = [`${n.on} 项已启用`];
  if (n.dormant) counts.push(`${n.dormant} 项已休眠`);
  if (n.absent) counts.push(`${n.absent} 家本机没有`);
  if (n.unavailable) counts.push(`${n.unavailable} 项暂不可采`);
  if (n.off) counts.push(`${n.off} 项未开启`);
  if (n.todo) counts.push(`${n.todo} 项待处理`);
  // The filter applies after counting, so the head describes all groups even when only some are
  // shown.
  const shown = cs.centerTodo ? list.filter((g) => brandOf(g)[1].needsWork) : list;
  const empty = cs.centerTodo ? "没有待处理的来源。" : "正在读取来源…";
  const filt = (v: string, label: string, on: boolean) =>
    html`<button type="button" class="seg-b${on ? " on" : ""}" data-filter="${v}" aria-pressed="${on ? "true" : "false"}">${label}</button>`;
  return html`<div class="cc-head"><div class="cc-head-t"><span class="cc-title">采集来源</span><span class="cc-counts">${counts.join(" · ")}</span></div><div class="seg cc-filter" role="group">${filt("all", "全部", !cs.centerTodo)}${filt("todo", "待处理", cs.centerTodo)}</div></div><div class="cc-scroll"><div class="cc-grid"><div class="cc-row cc-cols"><div class="cc-c">来源</div><div class="cc-c">当前状态</div><div class="cc-c">上次成功</div><div class="cc-c">最近结果</div><div class="cc-c">已入库</div><div class="cc-c"></div></div>${shown.length ? shown.map(centerGroupRow) : html`<div class="cc-empty cc-muted">${empty}</div>`}</div></div>${libSizeLine()}`;
}

/** The table box. */
export function centerTable(): Html {
  return html`<div class="cc-table">${centerTableInner()}</div>`;
}

// ---- drawing and wiring

/** The body of the open capture center, or null when it is not open. */
function centerBody(): HTMLElement | null {
  // The title serves as the modal's identity: another modal in its place has a different title,
  // and callers get null.
  return modalTitle === TITLE && modalEl ? modalEl.querySelector<HTMLElement>(".modal-body") : null;
}

/** Binds the controls of a freshly drawn capture-center body. */
export function wireCenter(body: HTMLElement): void {
  // This is the shared state object itself, not a copy, so the handlers below see later changes to
  // its fields.
  const cs = cstate();

  const paintTable = (): void => {
    const cur = centerBody();
    // Requests can finish after the modal was closed; the repaint is then skipped.
    if (!cur) return;
    const band = cur.querySelector<HTMLElement>(".cc-band-box");
    const box = cur.querySelector<HTMLElement>(".cc-table");
    if (band) band.innerHTML = markup(svcBand());
    if (box) box.innerHTML = markup(centerTableInner());
    // The box element survives a repaint, and wireTable assigns its onclick instead of adding a
    // listener, so repeated calls do not stack handlers.
    wireTable(cur);
  };

  const loadUndone = async (id: string): Promise<void> => {
    // Set before the request, so the list section opens at once and is filled by the second
    // repaint.
    cs.centerUndone = id;
    paintTable();
    let items: SessionEntry[] = [];
    try {
      const ans = await api<{ items?: unknown }>("/api/sessions?source=" + encodeURIComponent(id));
      if (ans && Array.isArray(ans.items)) items = ans.items as SessionEntry[];
    } catch {
      items = [];
    }
    // Filters before cutting, so the limit counts only records that will be shown. The answer is
    // stored under its own id, so a late one cannot land in another leg's list.
    cs.undoneMap[id] = items
      .filter((s) => s && typeof s.id === "string" && s.completeness === "partial")
      .filter((s) => s.partialReason !== "answer-not-text" && s.partialReason !== "streaming-only")
      .slice(0, UNDONE_MAX);
    paintTable();
  };

  const retry = async (id: string): Promise<void> => {
    // One check at a time: a second press on the same leg is ignored silently, while a press on
    // another leg names the one being checked.
    if (cs.centerBusy) {
      if (cs.centerBusy !== id) {
        const rec = state.sources.find((s) => s && s.id === cs.centerBusy);
        toast(`正在检查「${(rec && str(rec.name)) || cs.centerBusy}」，等这一轮跑完`);
      }
      return;
    }
    // Set before the first await, so a second click already meets the guard above.
    cs.centerBusy = id;
    paintTable();
    let ans: { error?: unknown; hint?: unknown } = {};
    try {
      const a = await api<{ error?: unknown; hint?: unknown }>("/api/collect", post({ source: id }));
      if (a && typeof a === "object") ans = a;
    } catch (err) {
      // A thrown failure takes the same shape as an error answer, so one branch below reports
      // both.
      ans = { error: err instanceof Error ? err.message : String(err) };
    }
    // Released before the sources are reloaded, so a slow or failed reload does not block the next
    // check.
    cs.centerBusy = null;
    const error = str(ans.error);
    if (error === "busy") toast("采集正在进行，稍后再试");
    else if (error) toast(str(ans.hint) || "重新检查失败：" + error);
    try {
      await loadSources(false, true);
    } catch {
      // the band tells it; the statuses stay as they were
    }
    paintTable();
  };

  const openRec = async (id: string): Promise<void> => {
    closeModal();
    try {
      await openSession(id);
    } catch {
      toast("打不开这条记录");
    }
  };

  const legsOf = (key: string): string[] => {
    // Ids are tried before group keys; a key matching neither is used as an id itself.
    const own = state.sources.find((s) => s && s.id === key);
    if (own) return [own.id];
    const g = groups().find((x) => x.key === key);
    return g ? g.legs.map((l) => l.id) : [key];
  };

  const toggleRow = (key: string, cur: HTMLElement): void => {
    cs.centerOpen = cs.centerOpen === key ? null : key;
    // Opening or closing a row closes an incomplete-records list that belongs to a different key.
    if (cs.centerUndone && cs.centerUndone !== key) cs.centerUndone = null;
    paintTable();
    if (cs.centerOpen === null) return;
    const panel = cur.querySelector<HTMLElement>(".cc-detail");
    if (panel && typeof panel.scrollIntoView === "function") panel.scrollIntoView({ block: "nearest" });
    // The test is for the key, not the value, so a log still marked null is not requested twice.
    const missing = legsOf(key).filter((id) => !Object.prototype.hasOwnProperty.call(cs.capLog, id));
    if (!missing.length) return;
    // Marks the logs as requested before any request starts.
    for (const id of missing) cs.capLog[id] = null;
    // Each request catches its own failure and stores an empty list, so one failing leg neither
    // rejects the whole nor holds back the others. A single repaint follows when all are done.
    void Promise.all(
      missing.map(async (id) => {
        try {
          const ans = await api<{ items?: unknown }>("/api/capture-log?n=8&source=" + encodeURIComponent(id));
          cs.capLog[id] = ans && Array.isArray(ans.items) ? (ans.items as CaptureEntry[]) : [];
        } catch {
          cs.capLog[id] = [];
        }
      }),
    ).then(() => paintTable());
  };

  const wireTable = (cur: HTMLElement): void => {
    const box = cur.querySelector<HTMLElement>(".cc-table");
    if (!box) return;
    // One handler on the box serves every button inside, including those drawn by later repaints;
    // closest also catches clicks on elements within a button.
    box.onclick = (e) => {
      const b = (e.target as Element).closest<HTMLElement>("button");
      if (!b || !box.contains(b) || (b as HTMLButtonElement).disabled) return;
      const d = b.dataset;
      if (d.filter) {
        cs.centerTodo = d.filter === "todo";
        paintTable();
      } else if (d.open !== undefined) {
        toggleRow(d.open, cur);
      } else if (d.undone !== undefined) {
        const id = d.undone;
        // The source may have left the list since the row was drawn.
        if (!state.sources.some((s) => s && s.id === id)) return;
        if (cs.centerUndone === id) {
          cs.centerUndone = null;
          paintTable();
        } else {
          void loadUndone(id);
        }
      } else if (d.retry !== undefined) {
        void retry(d.retry);
      } else if (d.rec !== undefined) {
        void openRec(d.rec);
      }
    };
  };

  const band = body.querySelector<HTMLElement>(".cc-band-box");
  if (band) {
    // Bound to the box around the band, because repaints replace the band itself and would discard
    // a handler on its button.
    band.onclick = (e) => {
      if (!(e.target as Element).closest("[data-todo]")) return;
      cs.centerTodo = true;
      paintTable();
    };
  }
  // Call this once per drawn body: wireCards adds listeners, and a second call would make one
  // click toggle a fold twice. That is why paintTable binds only the table again.
  wireCards(body);
  wireTable(body);
}

/** Builds the capture center from the state at hand and the card data read now. */
export async function drawCenter(): Promise<void> {
  const cs = cstate();
  // Tells a redraw from a fresh opening; it must be read before the wait below, during which the
  // modal can change.
  const redraw = modalTitle === TITLE;
  const before = modalEl;
  const scroll = redraw ? (centerBody()?.scrollTop ?? 0) : 0;
  // A fresh opening starts with nothing expanded, filtered or cached. A redraw keeps these fields,
  // so the open row and the order survive.
  if (!redraw) {
    cs.centerOrder = null;
    cs.centerOpen = null;
    cs.centerUndone = null;
    cs.centerBusy = null;
    cs.centerTodo = false;
    cs.undoneMap = {};
    cs.capLog = {};
    cs.blockOpen = false;
  }
  await loadCards();
  // A draw that ends after the capture center was closed, or after another modal took its place, is dropped.
  if (redraw ? modalTitle !== TITLE : modalEl !== before && modalEl !== null && modalTitle !== TITLE) return;
  const body = openModal(
    TITLE,
    html`<div class="cc"><div class="cc-band-box">${svcBand()}</div>${extCard()}${teamCard()}${centerTable()}${blockCard()}</div>`,
  );
  body.parentElement?.classList.add("wide");
  wireCenter(body);
  // Restores the position read before the wait, since the content was built anew.
  if (scroll) body.scrollTop = scroll;
}

/** Opens the capture center, or draws it again when it is open. */
async function renderCenter(): Promise<void> {
  // Taken before the reload starts, so the comparison below can tell whether the sources changed.
  const snap = JSON.stringify(state.sources);
  // Both outcomes become a boolean, so a failure during the first draw does not surface as an
  // unhandled rejection.
  const reload = loadSources(false, true).then(
    () => true,
    () => false,
  );
  // Draws from the sources at hand without waiting for the reload, so a slow service does not
  // delay opening on that account.
  await drawCenter();
  const ok = await reload;
  if (modalTitle !== TITLE) return;
  // Draws again only if the sources differ or the reload failed; otherwise the first drawing
  // stands.
  if (!ok || JSON.stringify(state.sources) !== snap) await drawCenter();
}

// Registers the function with the shell's neighbours module, through which cards.ts calls it
// without importing this module.
provide({ renderCenter });
