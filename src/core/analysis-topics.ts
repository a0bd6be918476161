// Topics of a window of weeks: sessions that open with the same question (after
// normalising it) form one topic once there are two of them. Pure functions over plain
// session records; the user's own edits (names, pins) come in as a plain record.
import { localDate } from "./dates";

export interface TopicSession {
  id: string;
  source: string;
  createdAt: string;
  /** The first user question, as asked; empty when the session has no user message. */
  ask: string;
  /** The assistant's last words in the session, or empty. */
  said: string;
  title?: string;
}

export interface TopicEdit {
  name?: string;
  pinned?: boolean;
  /** When the user last edited the topic, and how many sessions it had then. */
  at?: string;
  countAtEdit?: number;
}

export interface TopicsOptions {
  from: string;
  to: string;
  weeks: number;
  nowIso: string;
  edits: Record<string, TopicEdit>;
}

export const TOPIC_NAME_MAX = 40;
export const SAID_LIST_MAX = 20;
const RECENT_MAX = 5;

/** The words of a text: runs of letters or digits, and every CJK character on its own. */
export function topicWords(text: string): string[] {
  return text.toLowerCase().match(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]|[\p{L}\p{N}]+/gu) ?? [];
}

/** The grouping key of a question: its words joined by single blanks. */
export function topicKey(ask: string): string {
  return topicWords(ask).join(" ");
}

const dayOf = (t: string) => {
  const ms = Date.parse(t);
  return Number.isFinite(ms) ? localDate(ms) : "";
};

export interface ApproxGroup {
  kind: "approx";
  title: string;
  ids: string[];
  items: { title: string; day: string }[];
}

export interface TopicOut {
  key: string;
  name: string;
  count: number;
  recent: number;
  ids: string[];
  recentIds: { id: string; day: string }[];
  sourceCounts: { source: string; count: number }[];
  firstAt: string;
  lastAt: string;
  isNew: boolean;
  pinned: boolean;
  outOfWindow: boolean;
  said: string;
  saidList: { id: string; day: string; source: string; say: string }[];
  saidCount: number;
  same: { exact: number; approx: number; groups: ApproxGroup[] };
  merged: never[];
  added: number;
}

export interface TopicsOut {
  window: { weeks: number; from: string; to: string };
  computedAt: string;
  topics: TopicOut[];
  archived: { name: string; count: number; lastAt: string }[];
  loose: number;
  stats: { topics: number; withVector: number; sessions: number; attachments: number; attachmentsNameOnly: number };
  skipped: { total: number; noUserMsg: number; tooFewTokens: number };
}

function topicOf(key: string, all: { s: TopicSession; day: string }[], o: TopicsOptions): TopicOut {
  const rows = [...all].sort((a, b) => (a.s.createdAt < b.s.createdAt ? -1 : a.s.createdAt > b.s.createdAt ? 1 : a.s.id < b.s.id ? -1 : 1));
  const newest = [...rows].reverse();
  const inWin = rows.filter((r) => r.day >= o.from && r.day <= o.to);
  const bySource = new Map<string, number>();
  for (const r of rows) bySource.set(r.s.source, (bySource.get(r.s.source) ?? 0) + 1);
  const edit = o.edits[key] ?? {};
  const said = newest.filter((r) => r.s.said.trim() !== "");
  const asked = rows[0].s.ask.trim().replace(/\s+/g, " ");
  return {
    key,
    name: (edit.name || asked).slice(0, TOPIC_NAME_MAX),
    count: rows.length,
    recent: inWin.length,
    ids: rows.map((r) => r.s.id),
    recentIds: newest.slice(0, RECENT_MAX).map((r) => ({ id: r.s.id, day: r.day })),
    sourceCounts: [...bySource].map(([source, count]) => ({ source, count })).sort((a, b) => b.count - a.count || (a.source < b.source ? -1 : 1)),
    firstAt: rows[0].day,
    lastAt: rows[rows.length - 1].day,
    isNew: rows[0].day >= o.from,
    pinned: edit.pinned === true,
    outOfWindow: inWin.length === 0,
    said: newest[0].s.said.trim(),
    saidList: said.slice(0, SAID_LIST_MAX).map((r) => ({ id: r.s.id, day: r.day, source: r.s.source, say: r.s.said.trim() })),
    saidCount: said.length,
    same: { exact: rows.length, approx: 0, groups: [] },
    merged: [],
    added: edit.name && typeof edit.countAtEdit === "number" ? Math.max(0, rows.length - edit.countAtEdit) : 0,
  };
}

/** The topics view of a window: topics most frequent in the window first. */
export function topicsView(sessions: TopicSession[], o: TopicsOptions): TopicsOut {
  const groups = new Map<string, { s: TopicSession; day: string }[]>();
  const skipped = { total: 0, noUserMsg: 0, tooFewTokens: 0 };
  let withVector = 0;
  for (const s of sessions) {
    const day = dayOf(s.createdAt);
    if (!day || day > o.to) continue;
    const inWin = day >= o.from;
    const words = topicWords(s.ask);
    if (!s.ask.trim()) {
      if (inWin) skipped.noUserMsg++;
      continue;
    }
    if (words.length < 3) {
      if (inWin) skipped.tooFewTokens++;
      continue;
    }
    if (inWin) withVector++;
    const key = words.join(" ");
    const g = groups.get(key);
    if (g) g.push({ s, day });
    else groups.set(key, [{ s, day }]);
  }
  skipped.total = skipped.noUserMsg + skipped.tooFewTokens;
  const topics: TopicOut[] = [];
  const archived: TopicsOut["archived"] = [];
  let loose = 0;
  // a question asked once whose words run inside a topic's question (or hold it) joins
  // that topic as an approximate member: the largest such topic, then the first key
  const firm = [...groups].filter(([key, rows]) => rows.length >= 2 || o.edits[key]?.pinned === true);
  const approx = new Map<string, { s: TopicSession; day: string }[]>();
  for (const [key, rows] of groups) {
    if (rows.length >= 2 || o.edits[key]?.pinned === true) continue;
    const host = firm
      .filter(([k]) => ` ${k} `.includes(` ${key} `) || ` ${key} `.includes(` ${k} `))
      .sort((a, b) => b[1].length - a[1].length || (a[0] < b[0] ? -1 : 1))[0];
    if (!host) continue;
    groups.delete(key);
    const list = approx.get(host[0]);
    if (list) list.push(...rows);
    else approx.set(host[0], [...rows]);
  }
  for (const [key, exact] of groups) {
    const near = approx.get(key) ?? [];
    const rows = [...exact, ...near];
    const recent = rows.filter((r) => r.day >= o.from).length;
    const pinned = o.edits[key]?.pinned === true;
    if (rows.length < 2 && !pinned) {
      if (recent) loose++;
      continue;
    }
    const t = topicOf(key, rows, o);
    t.same = {
      exact: exact.length,
      approx: near.length,
      groups: near.map((r) => ({ kind: "approx", title: r.s.ask.trim().slice(0, 80), ids: [r.s.id], items: [{ title: r.s.title || r.s.ask.trim().slice(0, 80), day: r.day }] })),
    };
    if (recent === 0 && !pinned) archived.push({ name: t.name, count: t.count, lastAt: t.lastAt });
    else topics.push(t);
  }
  topics.sort((a, b) => b.recent - a.recent || b.count - a.count || (a.lastAt > b.lastAt ? -1 : a.lastAt < b.lastAt ? 1 : a.key < b.key ? -1 : 1));
  archived.sort((a, b) => (a.lastAt > b.lastAt ? -1 : a.lastAt < b.lastAt ? 1 : 0));
  return {
    window: { weeks: o.weeks, from: o.from, to: o.to },
    computedAt: o.nowIso,
    topics,
    archived,
    loose,
    stats: { topics: topics.length, withVector, sessions: sessions.length, attachments: 0, attachmentsNameOnly: 0 },
    skipped,
  };
}
