// The usage portrait: how the user works with assistants over the last weeks, computed
// from plain session records. A session counts when it began inside the window (local
// time zone of the service); its rounds are its user messages. Items the user hid are
// left out of the panels but still count in the denominators.
import { localDate } from "./dates";
import { isoWeekOf, shiftWeek, weekSpan } from "./analysis";

/** A session as the portrait reads it: its user inputs, in order. */
export interface PrefsSession {
  id: string;
  sourceName: string;
  createdAt: string;
  asks: { text: string; at: string }[];
  /** The session's title; sessions under the same title are one topic. */
  title?: string;
}

export interface PrefsEvidence { id: string; at: string }
export interface PrefsItem { label: string; count: number; share: number | null; evidence: PrefsEvidence[] }
export interface PrefsBlock { key: string; title: string; sub: string; denom: number | null; unit: string; items: PrefsItem[] }
export interface PrefsHidden { block: string; label: string }

export interface Portrait {
  computedAt: string;
  window: { weeks: number; from: string; to: string };
  basis: { sessions: number; userMessages: number };
  conclusions: string[];
  blocks: PrefsBlock[];
  hidden: PrefsHidden[];
  refrain: { name: string; weeks: number; count: number; ids: string[] }[];
  rhythm: { label: string; count: number }[];
  lengths: { label: string; count: number }[];
  turnsAvg: number;
  report: { path: string; at: string; bytes: number } | null;
}

/** Below this many sessions (tools) or inputs (ways of asking) an item gets no share. */
export const PREFS_MIN = 5;
/** The keys of the panels, in the order they are shown. */
export const PREFS_BLOCKS = ["sources", "asking", "habits"] as const;

/** Ways of asking, tested on each user input in this order; an input may show several. */
export const ASK_KINDS: readonly { label: string; test: RegExp }[] = [
  { label: "直接发问", test: /[?？]\s*$/ },
  { label: "先交代要求", test: /^\s*(请|帮我|帮忙|麻烦|能不能|可以)/ },
  { label: "贴代码或报错", test: /```|Traceback|Exception|Error:|报错/ },
  { label: "接着追问", test: /^\s*(继续|还有|那么?|然后|再)/ },
];

/** A stated habit: a clause that starts with one of these words, up to a stop or 24 characters. */
const HABIT_RE = /(不要|别用|请用|请务必|务必|记得|一律|始终|always|never|don't)[^。！？!?.\n，,；;]{1,22}/gi;

/** Time slots of the day by the hour a session began, each [first hour, end hour). */
export const RHYTHM_SLOTS: readonly [number, number][] = [[0, 6], [6, 9], [9, 12], [12, 14], [14, 18], [18, 22], [22, 24]];
const LENGTHS: readonly [string, number, number][] = [["1 轮", 1, 1], ["2–3 轮", 2, 3], ["4–10 轮", 4, 10], ["11 轮以上", 11, Infinity]];

const byRecent = (a: PrefsEvidence, b: PrefsEvidence) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.id < b.id ? -1 : 1);

interface Tally { count: number; ev: Map<string, string> }

function bump(m: Map<string, Tally>, label: string, id: string, at: string): void {
  const t = m.get(label) ?? { count: 0, ev: new Map() };
  t.count++;
  if (!t.ev.has(id) || (t.ev.get(id) as string) < at) t.ev.set(id, at);
  m.set(label, t);
}

function items(m: Map<string, Tally>, denom: number | null, min: number): PrefsItem[] {
  return [...m.entries()]
    .map(([label, t]) => ({
      label,
      count: t.count,
      share: denom && t.count >= min ? t.count / denom : null,
      evidence: [...t.ev.entries()].map(([id, at]) => ({ id, at })).sort(byRecent).slice(0, 3),
    }))
    .sort((a, b) => b.count - a.count || (a.label < b.label ? -1 : a.label > b.label ? 1 : 0));
}

/** Recurring topics listed at most. */
export const REFRAIN_MAX = 8;

/** A title as a topic name: blanks collapsed, closing punctuation dropped; empty for none. */
export function topicName(title: string | undefined): string {
  const t = (title ?? "").replace(/\s+/g, " ").trim().replace(/[。.!！?？…~～]+$/, "").trim();
  return t === "未命名会话" ? "" : t;
}

/** Titles the user came back to in at least two weeks: most weeks first, then most sessions, then name. */
export function refrainOf(rows: PrefsSession[]): Portrait["refrain"] {
  const by = new Map<string, { key: string; name: string; weeks: Set<string>; s: PrefsEvidence[] }>();
  for (const r of rows) {
    const name = topicName(r.title);
    if (!name) continue;
    const key = name.toLowerCase();
    const t = by.get(key) ?? { key, name, weeks: new Set<string>(), s: [] };
    t.weeks.add(isoWeekOf(localDate(Date.parse(r.createdAt))));
    t.s.push({ id: r.id, at: r.createdAt });
    by.set(key, t);
  }
  return [...by.values()]
    .filter((t) => t.weeks.size >= 2)
    .sort((a, b) => b.weeks.size - a.weeks.size || b.s.length - a.s.length || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .slice(0, REFRAIN_MAX)
    .map((t) => ({ name: t.name, weeks: t.weeks.size, count: t.s.length, ids: t.s.sort(byRecent).map((e) => e.id) }));
}

/** The window of n weeks that ends with the week of `today`. */
export function prefsWindow(today: string, weeks: number): { weeks: number; from: string; to: string } {
  const last = isoWeekOf(today);
  const first = weekSpan(shiftWeek(last, -(weeks - 1)));
  const end = weekSpan(last);
  return { weeks, from: first ? first.from : today, to: end ? end.to : today };
}

/** The portrait of the sessions that began inside the window. */
export function portraitView(all: PrefsSession[], o: { today: string; weeks: number; nowIso: string; hidden: PrefsHidden[] }): Portrait {
  const win = prefsWindow(o.today, o.weeks);
  const rows = all.filter((s) => {
    const ms = Date.parse(s.createdAt);
    if (!Number.isFinite(ms)) return false;
    const d = localDate(ms);
    return d >= win.from && d <= win.to;
  });
  const userMessages = rows.reduce((n, s) => n + s.asks.length, 0);

  const src = new Map<string, Tally>();
  const ask = new Map<string, Tally>();
  const habit = new Map<string, Tally>();
  const slots = RHYTHM_SLOTS.map(() => 0);
  const lengths = LENGTHS.map(() => 0);
  let rounds = 0;
  let talked = 0;
  for (const s of rows) {
    bump(src, s.sourceName || "未知来源", s.id, s.createdAt);
    for (const a of s.asks) {
      for (const k of ASK_KINDS) if (k.test.test(a.text)) bump(ask, k.label, s.id, a.at);
      for (const m of a.text.matchAll(HABIT_RE)) bump(habit, m[0].trim(), s.id, a.at);
    }
    const hour = new Date(Date.parse(s.createdAt)).getHours();
    const slot = RHYTHM_SLOTS.findIndex(([a, b]) => hour >= a && hour < b);
    if (slot >= 0) slots[slot]++;
    const n = s.asks.length;
    if (n > 0) {
      talked++;
      rounds += n;
      lengths[LENGTHS.findIndex(([, lo, hi]) => n >= lo && n <= hi)]++;
    }
  }
  const hidden = o.hidden.filter((h) => (PREFS_BLOCKS as readonly string[]).includes(h.block));
  const shown = (key: string, list: PrefsItem[]) => list.filter((it) => !hidden.some((h) => h.block === key && h.label === it.label));
  const blocks: PrefsBlock[] = [
    { key: "sources", title: "用哪些工具", sub: "按会话篇数", denom: rows.length, unit: "篇", items: shown("sources", items(src, rows.length, PREFS_MIN)) },
    { key: "asking", title: "怎么提问", sub: "按用户输入条数", denom: userMessages, unit: "条", items: shown("asking", items(ask, userMessages, PREFS_MIN)) },
    { key: "habits", title: "写明过的习惯", sub: "用户输入里明写的要求", denom: null, unit: "", items: shown("habits", items(habit, null, PREFS_MIN)) },
  ];
  const lengthCounts = LENGTHS.map(([label], i) => ({ label, count: lengths[i] }));
  const turnsAvg = talked ? Math.round((rounds / talked) * 10) / 10 : 0;
  return {
    computedAt: o.nowIso,
    window: win,
    basis: { sessions: rows.length, userMessages },
    conclusions: portraitConclusions(blocks, lengthCounts, turnsAvg, rows.length, userMessages),
    blocks,
    hidden,
    refrain: refrainOf(rows),
    rhythm: rows.length ? RHYTHM_SLOTS.map(([a, b], i) => ({ label: `${a}–${b}`, count: slots[i] })) : [],
    lengths: lengthCounts,
    turnsAvg,
    report: null,
  };
}

/** Below this many sessions (or user inputs) the portrait states no conclusion about them. */
export const CONCLUDE_MIN = 20;

const pctOf = (share: number) => Math.round(share * 100);

/**
 * Up to three sentences the portrait can stand behind: where most sessions happen, the
 * most common way of asking, and how long a session lasts; each only when its own
 * sample is large enough and its figure says something. Hidden items are not used.
 */
export function portraitConclusions(blocks: PrefsBlock[], lengths: { label: string; count: number }[], turnsAvg: number, sessions: number, userMessages: number): string[] {
  const out: string[] = [];
  const ranked = (key: string) => (blocks.find((b) => b.key === key)?.items ?? []).filter((it) => typeof it.share === "number");
  const src = ranked("sources");
  if (sessions >= CONCLUDE_MIN && src.length) {
    const [a, b] = src;
    if ((a.share as number) >= 0.5) out.push(`${pctOf(a.share as number)}% 的会话在 ${a.label} 里进行。`);
    else if (b && (a.share as number) + (b.share as number) >= 0.5) out.push(`会话主要分在 ${a.label}（${pctOf(a.share as number)}%）和 ${b.label}（${pctOf(b.share as number)}%）。`);
  }
  const ask = ranked("asking")[0];
  if (userMessages >= CONCLUDE_MIN && ask && (ask.share as number) >= 0.3) out.push(`${pctOf(ask.share as number)}% 的提问是「${ask.label}」。`);
  const talked = lengths.reduce((n, l) => n + l.count, 0);
  if (talked >= CONCLUDE_MIN) {
    const short = (lengths.find((l) => l.label === "1 轮")?.count ?? 0) + (lengths.find((l) => l.label === "2–3 轮")?.count ?? 0);
    const long = lengths.find((l) => l.label === "11 轮以上")?.count ?? 0;
    const p = Math.round((100 * short) / talked);
    out.push(p >= 50 ? `${p}% 的会话在 3 轮以内结束，平均 ${turnsAvg} 轮。` : `平均每场 ${turnsAvg} 轮，超过 10 轮的有 ${long} 篇。`);
  }
  return out;
}

/** The hidden list after one override: hiding adds the item once, restoring removes it. */
export function applyOverride(hidden: PrefsHidden[], o: { block: string; label: string; hide: boolean }): PrefsHidden[] {
  const rest = hidden.filter((h) => !(h.block === o.block && h.label === o.label));
  return o.hide ? [...rest, { block: o.block, label: o.label }] : rest;
}
