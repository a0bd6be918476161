// Figures of the whole library by calendar week. Pure functions over plain session
// records: weeks are ISO weeks (Monday to Sunday) in the local time zone of the
// service; a session counts in the week it began, with all its messages.
import { localDate, localTime, parseDate } from "./dates";
import type { WeekTopics } from "./analysis-topics";
import type { FilesFigures } from "./analysis-files";

const pad = (n: number, w = 2) => String(n).padStart(w, "0");
const LABEL_RE = /^(\d{4})-W(\d{2})$/;

/** A session as the figures read it. */
export interface AnSession {
  id: string;
  source: string;
  sourceName: string;
  createdAt: string;
  updatedAt: string;
  messages: number;
}

export interface WeekSpan {
  iso: string;
  from: string;
  to: string;
}

function dateOf(y: number, m: number, d: number): string {
  const t = new Date(Date.UTC(y, m - 1, d));
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`;
}

/** The date n days after (or before) a date. */
export function addDays(date: string, n: number): string {
  const p = parseDate(date);
  if (!p) throw new Error(`not a date: ${date}`);
  return dateOf(p.y, p.m, p.d + n);
}

/** The ISO week label of a date: 2026-10-19 is in 2026-W43. */
export function isoWeekOf(date: string): string {
  const p = parseDate(date);
  if (!p) throw new Error(`not a date: ${date}`);
  const t = new Date(Date.UTC(p.y, p.m - 1, p.d));
  const dow = t.getUTCDay() || 7;
  t.setUTCDate(t.getUTCDate() + 4 - dow); // the Thursday of that week names its year
  const year = t.getUTCFullYear();
  const jan1 = Date.UTC(year, 0, 1);
  const week = Math.floor((t.getTime() - jan1) / 86400000 / 7) + 1;
  return `${pad(year, 4)}-W${pad(week)}`;
}

/** The Monday and Sunday of a week label, or null when the label names no week. */
export function weekSpan(label: string): WeekSpan | null {
  const hit = LABEL_RE.exec(label);
  if (!hit) return null;
  const year = Number(hit[1]);
  const week = Number(hit[2]);
  if (week < 1) return null;
  // the Monday of week 1 is the Monday on or before 4 January
  const jan4 = new Date(Date.UTC(year, 0, 4));
  const dow = jan4.getUTCDay() || 7;
  const from = dateOf(year, 1, 4 - dow + 1 + (week - 1) * 7);
  if (isoWeekOf(from) !== label) return null; // week 53 of a year that has 52
  return { iso: label, from, to: addDays(from, 6) };
}

/** The week a label names moved by n weeks. */
export function shiftWeek(label: string, n: number): string {
  const s = weekSpan(label);
  if (!s) throw new Error(`not a week: ${label}`);
  return isoWeekOf(addDays(s.from, n * 7));
}

interface Figures {
  sessions: number;
  messages: number;
  activeDays: number;
}

/** The local day a session began on, "" for a start that does not read as a time. */
function startDay(r: AnSession): string {
  const ms = Date.parse(r.createdAt);
  return Number.isFinite(ms) ? localDate(ms) : "";
}

/** The figures of sessions, given with their start days. */
function figures(rows: AnSession[], days: string[]): Figures {
  return { sessions: rows.length, messages: rows.reduce((n, r) => n + Math.max(0, r.messages | 0), 0), activeDays: new Set(days).size };
}

/** Below this many sessions the earlier period is no base for a comparison. */
export const PREV_MIN_SESSIONS = 3;

export interface WeekViewOptions {
  /** Label of the period's last week. */
  end: string;
  weeks: number;
  nowIso: string;
}

export interface WeekView {
  window: { from: string; to: string; weeks: number };
  computedAt: string;
  end: string;
  for?: WeekSpan;
  totals: Figures;
  prev: Figures & { ok: boolean; why: string };
  topicCount: number;
  topicSessions: number;
  newTopics: { name: string; count: number }[];
  carryTopics: { name: string; count: number }[];
  sources: { name: string; sessions: number; share: number }[];
  files: { total: number; nameOnly: number; items: { name: string; kind: string; day: string; how: string }[] };
  longest: { id: string; from: string; to: string; minutes: number; messages: number } | null;
  buckets: (WeekSpan & { sessions: number; messages: number })[];
  via: { id: string; sessions: number }[];
}

/** Sessions that began and ended on the same local day, longest first; ties: more messages, then earlier. */
export function longestSameDay(rows: AnSession[]): WeekView["longest"] {
  let best: WeekView["longest"] = null;
  let bestFrom = 0;
  for (const r of rows) {
    const a = Date.parse(r.createdAt);
    const b = Date.parse(r.updatedAt);
    if (!Number.isFinite(a) || !Number.isFinite(b) || b < a) continue;
    if (localDate(a) !== localDate(b)) continue;
    const minutes = Math.round((b - a) / 60000);
    const better =
      !best || minutes > best.minutes || (minutes === best.minutes && (r.messages > best.messages || (r.messages === best.messages && a < bestFrom)));
    if (better) {
      best = { id: r.id, from: new Date(a).toISOString(), to: new Date(b).toISOString(), minutes, messages: r.messages };
      bestFrom = a;
    }
  }
  return best;
}

function ranked(rows: AnSession[], keyOf: (r: AnSession) => string): { name: string; sessions: number }[] {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const k = keyOf(r);
    if (k) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  return [...counts.entries()]
    .map(([name, sessions]) => ({ name, sessions }))
    .sort((x, y) => y.sessions - x.sessions || (x.name < y.name ? -1 : x.name > y.name ? 1 : 0));
}

/**
 * The figures of the period of `weeks` weeks ending with the week `end`, against the
 * period of equal length just before it.
 */
export function weekView(all: AnSession[], o: WeekViewOptions, extra: { topics?: WeekTopics; files?: FilesFigures } = {}): WeekView {
  const last = weekSpan(o.end);
  if (!last) throw new Error(`not a week: ${o.end}`);
  const weeks = Math.max(1, Math.floor(o.weeks));
  const firstLabel = shiftWeek(o.end, -(weeks - 1));
  const from = (weekSpan(firstLabel) as WeekSpan).from;
  const to = last.to;
  const prevFrom = addDays(from, -7 * weeks);
  const prevTo = addDays(from, -1);
  // the sessions of the period and of the one before it, each start day worked out once
  const rows: AnSession[] = [];
  const rowDays: string[] = [];
  const before: AnSession[] = [];
  const beforeDays: string[] = [];
  for (const r of all) {
    const d = startDay(r);
    if (d === "") continue;
    if (d >= from && d <= to) {
      rows.push(r);
      rowDays.push(d);
    } else if (d >= prevFrom && d <= prevTo) {
      before.push(r);
      beforeDays.push(d);
    }
  }
  const totals = figures(rows, rowDays);
  const p = figures(before, beforeDays);
  const ok = p.sessions >= PREV_MIN_SESSIONS;
  // the weeks follow each other from `from` to `to`: a session's week is the first that ends on or after its day
  const buckets: WeekView["buckets"] = Array.from({ length: weeks }, (_, i) => ({ ...(weekSpan(shiftWeek(firstLabel, i)) as WeekSpan), sessions: 0, messages: 0 }));
  rows.forEach((r, k) => {
    let b = 0;
    while (b < weeks - 1 && rowDays[k] > buckets[b].to) b++;
    buckets[b].sessions++;
    buckets[b].messages += Math.max(0, r.messages | 0);
  });
  const view: WeekView = {
    window: { from, to, weeks },
    computedAt: o.nowIso,
    end: o.end,
    totals,
    prev: { ...p, ok, why: ok ? "" : `前一段只有 ${p.sessions} 场会话` },
    topicCount: extra.topics?.topicCount ?? 0,
    topicSessions: extra.topics?.topicSessions ?? 0,
    newTopics: extra.topics?.newTopics ?? [],
    carryTopics: extra.topics?.carryTopics ?? [],
    // a source's share is the fraction of the period's sessions it holds
    sources: ranked(rows, (r) => r.sourceName || r.source).map((s) => ({
      ...s,
      share: totals.sessions ? s.sessions / totals.sessions : 0,
    })),
    files: extra.files ? { total: extra.files.total, nameOnly: extra.files.nameOnly, items: extra.files.items } : { total: 0, nameOnly: 0, items: [] },
    longest: longestSameDay(rows),
    buckets,
    via: [],
  };
  if (weeks === 1) view.for = { ...last };
  return view;
}

/** The Markdown text of a weekly report. */
export function weeklyMarkdown(v: WeekView): string {
  const span = v.for ?? { iso: v.end, from: v.window.from, to: v.window.to };
  const lines = [
    `# 周报 ${span.iso}（${span.from} — ${span.to}）`,
    "",
    `- 会话：${v.totals.sessions} 场`,
    `- 消息：${v.totals.messages} 条`,
    `- 活跃天：${v.totals.activeDays} / 7`,
    v.prev.ok ? `- 上周：${v.prev.sessions} 场会话，${v.prev.messages} 条消息` : "- 上周样本太少，不做对比",
    "",
    "## 来源",
    "",
    ...(v.sources.length ? v.sources.map((s) => `- ${s.name}：${s.sessions} 场（${Math.round(s.share * 100)}%）`) : ["- 这一周没有会话"]),
    "",
    "## 主题",
    "",
    `- 共 ${v.topicCount} 个主题 · ${v.topicSessions} 场进入主题`,
    ...[...v.newTopics.map((t) => ({ ...t, fresh: true })), ...v.carryTopics.map((t) => ({ ...t, fresh: false }))]
      .sort((a, b) => b.count - a.count)
      .map((t) => `- ${t.name}：${t.count} 场${t.fresh ? "（新）" : ""}`),
    "",
    "## 文件",
    "",
    `- 共 ${v.files.total} 条${v.files.nameOnly ? `，另 ${v.files.nameOnly} 条只有文件名` : ""}`,
    ...v.files.items.map((f) => `- ${f.day} · ${f.name}（${f.kind} · ${f.how}）`),
    "",
  ];
  if (v.longest) {
    const a = Date.parse(v.longest.from);
    const b = Date.parse(v.longest.to);
    lines.push("## 最长一次", "", `- ${localDate(a)} ${localTime(a)} — ${localTime(b)}，${v.longest.minutes} 分钟，${v.longest.messages} 条`, "");
  }
  lines.push(`生成于 ${v.computedAt}`, "");
  return lines.join("\n");
}
