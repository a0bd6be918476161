// Topics of a window of weeks: sessions that open with the same question (after
// normalising it) form one topic once there are two of them. Pure functions over plain
// session records; the user's own edits (names, pins) come in as a plain record.
import { localDate } from "./dates";
import { cutName, sliceUnits } from "./text";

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

/** A topic the user merged into another one by giving it that topic's name. */
export interface TopicMerge {
  key: string;
  name: string;
  count: number;
  at: string;
}

export interface TopicEdit {
  name?: string;
  pinned?: boolean;
  /** When the user last edited the topic, and how many sessions it had then. */
  at?: string;
  countAtEdit?: number;
  /** Topics merged into this one, oldest first. */
  merged?: TopicMerge[];
}

export interface TopicsOptions {
  from: string;
  to: string;
  weeks: number;
  nowIso: string;
  edits: Record<string, TopicEdit>;
  /** Attachment figures of the window, when the caller read them. */
  attachments?: { attachments: number; attachmentsNameOnly: number };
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
  merged: { name: string; count: number; at: string }[];
  added: number;
}

export interface TopicsOut {
  window: { weeks: number; from: string; to: string };
  computedAt: string;
  topics: TopicOut[];
  archived: { key: string; name: string; count: number; lastAt: string }[];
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
    // a question cut to a name ends with "…", never in the middle of a word without one
    name: cutName(edit.name || asked, TOPIC_NAME_MAX),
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
    merged: (edit.merged ?? []).map((m) => ({ name: m.name, count: m.count, at: m.at })),
    added: typeof edit.countAtEdit === "number" ? Math.max(0, rows.length - edit.countAtEdit) : 0,
  };
}

type Row = { s: TopicSession; day: string };

/** The key a merged topic's sessions go to: followed through merges of merges, cycles cut. */
function mergeRoots(edits: Record<string, TopicEdit>): (key: string) => string {
  const into = new Map<string, string>();
  for (const [target, e] of Object.entries(edits)) for (const m of e?.merged ?? []) if (m && typeof m.key === "string" && m.key !== target) into.set(m.key, target);
  return (key) => {
    let k = key;
    const seen = new Set<string>([k]);
    for (let next = into.get(k); next !== undefined && !seen.has(next); next = into.get(k)) {
      k = next;
      seen.add(k);
    }
    return k;
  };
}

const tri = (w: string[], i: number) => `${w[i]} ${w[i + 1]} ${w[i + 2]}`;

/**
 * Hosts of the questions asked once: for each such question, the largest firm topic
 * whose words hold its words (whole words, in order) or are held by them; ties go to
 * the first key. Topic questions are indexed by their word triples, so the work grows
 * with the words of the questions, not with pairs of them.
 */
function approxHosts(firm: Map<string, number>, loners: string[]): Map<string, string> {
  const words = new Map<string, string[]>();
  const holding = new Map<string, string[]>(); // triple → topic keys that hold it
  const starting = new Map<string, string[]>(); // first triple → topic keys
  for (const key of firm.keys()) {
    const w = key.split(" ");
    words.set(key, w);
    if (w.length < 3) continue;
    const seen = new Set<string>();
    for (let i = 0; i + 3 <= w.length; i++) {
      const t = tri(w, i);
      if (seen.has(t)) continue;
      seen.add(t);
      const l = holding.get(t);
      if (l) l.push(key);
      else holding.set(t, [key]);
    }
    const first = tri(w, 0);
    const l = starting.get(first);
    if (l) l.push(key);
    else starting.set(first, [key]);
  }
  const better = (a: string, b: string | undefined) => {
    if (b === undefined) return true;
    const na = firm.get(a) ?? 0;
    const nb = firm.get(b) ?? 0;
    return na > nb || (na === nb && a < b);
  };
  const out = new Map<string, string>();
  for (const key of loners) {
    const w = key.split(" ");
    if (w.length < 3) continue;
    const padded = ` ${key} `;
    let best: string | undefined;
    // topics whose question holds this one: search the rarest of its triples
    let fewest: string[] | undefined;
    for (let i = 0; i + 3 <= w.length; i++) {
      const l = holding.get(tri(w, i));
      if (!l) {
        fewest = [];
        break;
      }
      if (!fewest || l.length < fewest.length) fewest = l;
    }
    for (const h of fewest ?? []) if (h !== key && ` ${h} `.includes(padded) && better(h, best)) best = h;
    // topics whose question this one holds: they start with one of its triples
    for (let i = 0; i + 3 <= w.length; i++) {
      for (const h of starting.get(tri(w, i)) ?? []) {
        if (h === key || !better(h, best)) continue;
        const hw = words.get(h) as string[];
        if (i + hw.length > w.length) continue;
        let ok = true;
        for (let j = 3; j < hw.length && ok; j++) ok = hw[j] === w[i + j];
        if (ok) best = h;
      }
    }
    if (best !== undefined) out.set(key, best);
  }
  return out;
}

/** Names made unique in the given order: a later topic with a taken name gets "（2）", "（3）"… */
function uniqueNames(list: { name: string }[]): void {
  const taken = new Set<string>();
  for (const t of list) {
    let name = t.name;
    for (let n = 2; taken.has(name); n++) {
      const tag = `（${n}）`;
      name = cutName(t.name, TOPIC_NAME_MAX - tag.length) + tag;
    }
    taken.add(name);
    t.name = name;
  }
}

/** The topics view of a window: topics most frequent in the window first. */
export function topicsView(sessions: TopicSession[], o: TopicsOptions): TopicsOut {
  const groups = new Map<string, Row[]>();
  const skipped = { total: 0, noUserMsg: 0, tooFewTokens: 0 };
  const rootOf = mergeRoots(o.edits);
  let withVector = 0;
  for (const s of sessions) {
    const day = dayOf(s.createdAt);
    if (!day || day > o.to) continue;
    const inWin = day >= o.from;
    if (!s.ask.trim()) {
      if (inWin) skipped.noUserMsg++;
      continue;
    }
    const words = topicWords(s.ask);
    if (words.length < 3) {
      if (inWin) skipped.tooFewTokens++;
      continue;
    }
    if (inWin) withVector++;
    const key = rootOf(words.join(" "));
    const g = groups.get(key);
    if (g) g.push({ s, day });
    else groups.set(key, [{ s, day }]);
  }
  skipped.total = skipped.noUserMsg + skipped.tooFewTokens;
  const topics: TopicOut[] = [];
  const archived: TopicsOut["archived"] = [];
  let loose = 0;
  const isFirm = (key: string, rows: Row[]) => rows.length >= 2 || o.edits[key]?.pinned === true;
  const firm = new Map<string, number>();
  const loners: string[] = [];
  for (const [key, rows] of groups) {
    if (isFirm(key, rows)) firm.set(key, rows.length);
    else loners.push(key);
  }
  const approx = new Map<string, Row[]>();
  const first = new Map<string, string>();
  for (const [key, host] of approxHosts(firm, loners)) {
    const rows = groups.get(key) as Row[];
    groups.delete(key);
    const list = approx.get(host);
    if (list) list.push(...rows);
    else approx.set(host, [...rows]);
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
    first.set(key, t.firstAt);
    t.same = {
      exact: exact.length,
      approx: near.length,
      groups: near.map((r) => ({ kind: "approx", title: sliceUnits(r.s.ask.trim(), 80), ids: [r.s.id], items: [{ title: r.s.title || sliceUnits(r.s.ask.trim(), 80), day: r.day }] })),
    };
    if (recent === 0 && !pinned) archived.push({ key: t.key, name: t.name, count: t.count, lastAt: t.lastAt });
    else topics.push(t);
  }
  topics.sort((a, b) => b.recent - a.recent || b.count - a.count || (a.lastAt > b.lastAt ? -1 : a.lastAt < b.lastAt ? 1 : a.key < b.key ? -1 : 1));
  archived.sort((a, b) => (a.lastAt > b.lastAt ? -1 : a.lastAt < b.lastAt ? 1 : a.key < b.key ? -1 : 1));
  // a name the user gave wins over one taken from a question, then the older topic: an
  // order that does not depend on the window, so every page names a topic alike
  const named = (k: string) => (o.edits[k]?.name ? 0 : 1);
  const all = [...topics, ...archived].sort(
    (a, b) => named(a.key) - named(b.key) || (first.get(a.key)! < first.get(b.key)! ? -1 : first.get(a.key)! > first.get(b.key)! ? 1 : a.key < b.key ? -1 : 1),
  );
  uniqueNames(all);
  return {
    window: { weeks: o.weeks, from: o.from, to: o.to },
    computedAt: o.nowIso,
    topics,
    archived,
    loose,
    stats: {
      topics: topics.length,
      withVector,
      sessions: sessions.length,
      attachments: o.attachments?.attachments ?? 0,
      attachmentsNameOnly: o.attachments?.attachmentsNameOnly ?? 0,
    },
    skipped,
  };
}

export interface WeekTopics {
  topicCount: number;
  topicSessions: number;
  newTopics: { name: string; count: number }[];
  carryTopics: { name: string; count: number }[];
}

/** The topic figures of a week from the topics view of that week: topics with sessions in it. */
export function weekTopics(v: TopicsOut): WeekTopics {
  const live = v.topics.filter((t) => t.recent > 0);
  return {
    topicCount: live.length,
    topicSessions: live.reduce((n, t) => n + t.recent, 0),
    newTopics: live.filter((t) => t.isNew).map((t) => ({ name: t.name, count: t.recent })),
    carryTopics: live.filter((t) => !t.isNew).map((t) => ({ name: t.name, count: t.recent })),
  };
}
