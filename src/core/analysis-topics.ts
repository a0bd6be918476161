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

/** What the grouping keeps of one session: its key, or why it has none, and whether it ended with words. */
export interface TopicFacts {
  /** the grouping key; empty when the session is left out */
  key: string;
  /** 0: grouped; 1: no user message; 2: fewer than 3 words */
  skip: 0 | 1 | 2;
  /** the assistant's last words are not blank */
  said: boolean;
}

/** Opening questions are read up to this many characters: enough to tell any two apart in practice. */
export const ASK_READ_MAX = 4000;
/** The assistant's last words are kept up to this many characters. */
export const SAID_READ_MAX = 400;

/** The first `n` characters (code points) of a text, as the database's substr counts them. */
export function headChars(text: string, n: number): string {
  if (text.length <= n) return text;
  let units = 0;
  for (let k = 0; k < n && units < text.length; k++) {
    const c = text.charCodeAt(units);
    units += c >= 0xd800 && c <= 0xdbff && units + 1 < text.length && (text.charCodeAt(units + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
  }
  return text.slice(0, units);
}

/** The facts of a session from its opening question and the assistant's last words, both read to their limits. */
export function topicFacts(ask: string, said: string): TopicFacts {
  const saidOn = said.trim() !== "";
  if (!ask.trim()) return { key: "", skip: 1, said: saidOn };
  const words = topicWords(ask);
  if (words.length < 3) return { key: "", skip: 2, said: saidOn };
  return { key: words.join(" "), skip: 0, said: saidOn };
}

/** The flag of a session whose messages name a file (its file references are kept beside it). */
export const NAMES_FILES = 8;

/**
 * The flag word the analysis keeps of a session: the reason it is left out of the topics
 * (0–2), plus 4 when it ended with words, plus NAMES_FILES when a message names a file.
 */
export function analysisFlagsOf(f: TopicFacts, namesFiles: boolean): number {
  return f.skip | (f.said ? 4 : 0) | (namesFiles ? NAMES_FILES : 0);
}

/** The figures of one grouping key over the sessions begun up to the window's last day. */
export interface KeyFigures {
  key: string;
  /** its sessions */
  n: number;
  /** the least and the greatest start time of its sessions, as stored */
  loAt: string;
  hiAt: string;
  /** where its first session stands in the library's order: near questions are listed in it */
  seq: number;
  /** the least id among its sessions begun at `loAt` */
  firstId: string;
}

/** A session of a topic as its record is built from. */
export interface TopicRow {
  /** the grouping key the session was read by */
  key: string;
  id: string;
  source: string;
  createdAt: string;
  /** the assistant's last words are not blank */
  said: boolean;
}

/**
 * What the topics of a window are built from: the figures of every grouping key up to
 * the window's last day, and the sessions behind a key read only for the topics shown,
 * so that what is read grows with the shown topics, not with the whole library.
 */
export interface TopicSource {
  /** sessions of the library, the trash left out */
  sessions: number;
  /** sessions begun inside the window that were grouped, and those left out */
  withVector: number;
  noUserMsg: number;
  tooFewTokens: number;
  /** the figures of every key up to the window's last day */
  keys(): KeyFigures[];
  /** the sessions of each key begun inside the window */
  recent(): Map<string, number>;
  /** the sessions of these keys begun up to the window's last day */
  rows(keys: string[]): TopicRow[];
  /** opening questions and last words by session id, read to their limits */
  asks(ids: string[]): Map<string, string>;
  saids(ids: string[]): Map<string, string>;
  /** session titles by id */
  titles(ids: string[]): Map<string, string>;
  /**
   * Keeps what `read` works out from the keys under `name`, for as long as the library
   * and the window's last day stay as they are; without it everything is read anew.
   */
  kept?<T>(name: string, read: () => T): T;
}

type Group = { key: string; keys: string[]; n: number; own: number; loAt: string; hiAt: string; firstId: string };

const byStart = (a: TopicRow, b: TopicRow) => (a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : a.id < b.id ? -1 : 1);

/** The name a topic takes from its first question: blanks folded, cut with an ellipsis. */
const askedName = (ask: string) => ask.trim().replace(/\s+/g, " ");

/** The key a merged topic's sessions go to: followed through merges of merges, cycles cut. */
function mergeRoots(edits: Record<string, TopicEdit>): (key: string) => string {
  const into = new Map<string, string>();
  for (const [target, e] of Object.entries(edits)) for (const m of e?.merged ?? []) if (m && typeof m.key === "string" && m.key !== target) into.set(m.key, target);
  if (!into.size) return (key) => key;
  return (key) => {
    if (!into.has(key)) return key;
    let k = key;
    const seen = new Set<string>([k]);
    for (let next = into.get(k); next !== undefined && !seen.has(next); next = into.get(k)) {
      k = next;
      seen.add(k);
    }
    return k;
  };
}

/** Numbers for words, given as they come, so that word sequences compare as numbers. */
class WordNumbers {
  // most words of a key are one character (every CJK character is a word of its own):
  // those are numbered by their code unit, the others through a map
  private readonly single = new Int32Array(65536).fill(-1);
  private readonly ids = new Map<string, number>();
  private next = 0;
  of(key: string): number[] {
    const out: number[] = [];
    for (let at = 0; at <= key.length; ) {
      let end = key.indexOf(" ", at);
      if (end < 0) end = key.length;
      let v: number;
      if (end === at + 1) {
        const c = key.charCodeAt(at);
        v = this.single[c];
        if (v < 0) this.single[c] = v = this.next++;
      } else {
        const x = key.slice(at, end);
        v = this.ids.get(x) ?? -1;
        if (v < 0) this.ids.set(x, (v = this.next++));
      }
      out.push(v);
      at = end + 1;
    }
    return out;
  }
}

/**
 * A table from pairs of small whole numbers (word numbers, tree nodes) to whole numbers,
 * open addressing over typed arrays: the searches below make millions of such lookups,
 * which a Map keyed by a × b-sized numbers makes slow.
 */
class PairTable {
  private mask = 1023;
  private a = new Int32Array(1024).fill(-1);
  private b = new Int32Array(1024);
  private v = new Int32Array(1024);
  size = 0;
  private slot(a: number, b: number): number {
    let i = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca6b)) & this.mask;
    while (this.a[i] !== -1 && (this.a[i] !== a || this.b[i] !== b)) i = (i + 1) & this.mask;
    return i;
  }
  /** The value of the pair, or -1. */
  get(a: number, b: number): number {
    const i = this.slot(a, b);
    return this.a[i] === -1 ? -1 : this.v[i];
  }
  set(a: number, b: number, value: number): void {
    let i = this.slot(a, b);
    if (this.a[i] === -1) {
      if ((this.size + 1) * 2 > this.mask) {
        this.grow();
        i = this.slot(a, b);
      }
      this.a[i] = a;
      this.b[i] = b;
      this.size++;
    }
    this.v[i] = value;
  }
  private grow(): void {
    const [a, b, v] = [this.a, this.b, this.v];
    this.mask = this.mask * 2 + 1;
    this.a = new Int32Array(this.mask + 1).fill(-1);
    this.b = new Int32Array(this.mask + 1);
    this.v = new Int32Array(this.mask + 1);
    this.size = 0;
    for (let i = 0; i < a.length; i++) if (a[i] !== -1) this.set(a[i], b[i], v[i]);
  }
}

/** Lists of topics (by rank) by word triple: the triple's first two numbers find a node, the node and the third a list. */
class Triples {
  private readonly heads = new PairTable();
  private readonly tails = new PairTable();
  private readonly lists: number[][] = [];
  /** Adds a topic under the triple at `i`, once per topic however often the triple comes in it. */
  add(w: number[], i: number, topic: number): void {
    let head = this.heads.get(w[i], w[i + 1]);
    if (head < 0) this.heads.set(w[i], w[i + 1], (head = this.heads.size));
    const at = this.tails.get(head, w[i + 2]);
    if (at < 0) {
      this.tails.set(head, w[i + 2], this.lists.length);
      this.lists.push([topic]);
      return;
    }
    const l = this.lists[at];
    if (l[l.length - 1] !== topic) l.push(topic);
  }
  get(w: number[], i: number): number[] | undefined {
    const head = this.heads.get(w[i], w[i + 1]);
    const at = head < 0 ? -1 : this.tails.get(head, w[i + 2]);
    return at < 0 ? undefined : this.lists[at];
  }
}

/**
 * Hosts of the questions asked once: for each such question, the largest firm topic
 * whose words hold its words (whole words, in order) or are held by them; ties go to
 * the first key. Topic questions are indexed by their word triples in the order of
 * that rule, so the first fitting topic of a list is the best of it and the search
 * stops there: the work grows with the words of the questions, not with pairs of them.
 */
function approxHosts(firm: Map<string, number>, loners: string[]): Map<string, string> {
  // topics are numbered by that rule: a lesser number is a better host
  const ranked = [...firm].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)).map(([k]) => k);
  const numbers = new WordNumbers();
  const holding = new Triples(); // triple → topics that hold it, best first
  // the topic questions as a tree of words: a question this one holds is a path in it
  // from one of its words, ending at a node that closes a topic question
  const child = new PairTable(); // node, word → node
  const ends: number[] = [-1]; // node → the best topic closing there, or -1
  const padded = ranked.map((key) => ` ${key} `);
  for (let r = 0; r < ranked.length; r++) {
    const w = numbers.of(ranked[r]);
    if (w.length < 3) continue;
    for (let i = 0; i + 3 <= w.length; i++) holding.add(w, i, r);
    let at = 0;
    for (const x of w) {
      let next = child.get(at, x);
      if (next < 0) {
        child.set(at, x, (next = ends.length));
        ends.push(-1);
      }
      at = next;
    }
    if (ends[at] < 0) ends[at] = r;
  }
  const out = new Map<string, string>();
  for (const key of loners) {
    const w = numbers.of(key);
    if (w.length < 3) continue;
    const own = ` ${key} `;
    let best = -1;
    // topics whose question holds this one hold every triple of it: the shortest list
    // of its triples is searched
    let fewest: number[] = [];
    for (let i = 0; i + 3 <= w.length; i++) {
      const l = holding.get(w, i);
      if (!l) {
        fewest = [];
        break;
      }
      if (i === 0 || l.length < fewest.length) fewest = l;
    }
    for (const h of fewest) {
      if (ranked[h] !== key && padded[h].includes(own)) {
        best = h;
        break;
      }
    }
    // topics whose question this one holds: paths of the tree from each of its words
    for (let i = 0; i + 3 <= w.length; i++) {
      let at = 0;
      for (let j = i; j < w.length; j++) {
        const next = child.get(at, w[j]);
        if (next < 0) break;
        at = next;
        const h = ends[at];
        if (h >= 0 && (best < 0 || h < best) && ranked[h] !== key) best = h;
      }
    }
    if (best >= 0) out.set(key, ranked[best]);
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

/**
 * How much of a record is read from its sessions: everything, only the lists its
 * sessions' rows give (ids, latest, sources, the count of conclusions: no text read), or
 * nothing.
 */
export type TopicDetail = "full" | "rows" | "none";

/** Fills the parts of a topic's record that are read from its sessions. */
function detailOf(t: TopicOut, src: TopicSource, g: Group, near: Group[], detail: TopicDetail): void {
  // the topic's own sessions and its near questions' in one reading, oldest first; a
  // session's local day is worked out only for the lists that show it
  const rows = src.rows(near.length ? [...g.keys, ...near.flatMap((x) => x.keys)] : g.keys).sort(byStart);
  if (!rows.length) return;
  const bySource = new Map<string, number>();
  for (const r of rows) bySource.set(r.source, (bySource.get(r.source) ?? 0) + 1);
  // the newest first: the latest sessions, and those whose last words are not blank
  const latest: TopicRow[] = [];
  const shownSaid: TopicRow[] = [];
  let saidCount = 0;
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    if (latest.length < RECENT_MAX) latest.push(r);
    if (r.said && saidCount++ < SAID_LIST_MAX) shownSaid.push(r);
  }
  t.ids = rows.map((r) => r.id);
  t.recentIds = latest.map((r) => ({ id: r.id, day: dayOf(r.createdAt) }));
  t.sourceCounts = [...bySource].map(([source, count]) => ({ source, count })).sort((a, b) => b.count - a.count || (a.source < b.source ? -1 : 1));
  t.saidCount = saidCount;
  if (detail === "rows") return;
  const newest = latest[0];
  const texts = src.saids([...new Set([newest.id, ...shownSaid.map((r) => r.id)])]);
  const text = (id: string) => (texts.get(id) ?? "").trim();
  t.said = newest.said ? text(newest.id) : "";
  t.saidList = shownSaid.map((r) => ({ id: r.id, day: dayOf(r.createdAt), source: r.source, say: text(r.id) }));
  if (!near.length) return;
  // the near questions' sessions, question by question
  const byKey = new Map<string, TopicRow[]>();
  for (const r of rows) {
    const l = byKey.get(r.key);
    if (l) l.push(r);
    else byKey.set(r.key, [r]);
  }
  const flat = near.flatMap((x) => x.keys.flatMap((k) => byKey.get(k) ?? []));
  const asks = src.asks(flat.map((r) => r.id));
  const titles = src.titles(flat.map((r) => r.id));
  t.same.groups = flat.map((r) => {
    const ask = sliceUnits((asks.get(r.id) ?? "").trim(), 80);
    return { kind: "approx", title: ask, ids: [r.id], items: [{ title: titles.get(r.id) || ask, day: dayOf(r.createdAt) }] };
  });
}

/** A topic as it stands whatever the window: its keys, figures and its name among all others. */
interface BaseTopic {
  key: string;
  g: Group;
  near: Group[];
  count: number;
  approx: number;
  firstAt: string;
  lastAt: string;
  name: string;
}

/**
 * What the topics of every window ending on the same day share: the groups, their near
 * questions, the figures over all their sessions and the names. Which topics are in the
 * window, their order and the lists read from sessions are the window's own.
 */
interface TopicBase {
  topics: BaseTopic[];
  /** grouping key → the topic its sessions count for, or "" for a question asked once that stayed alone */
  owner: Map<string, string>;
}

/** Takes the other's first session where it began earlier, or at the same time with a lesser id. */
function earlier(g: { loAt: string; firstId: string }, o: { loAt: string; firstId: string }): void {
  if (o.loAt < g.loAt || (o.loAt === g.loAt && o.firstId < g.firstId)) {
    g.loAt = o.loAt;
    g.firstId = o.firstId;
  }
}

function topicBase(src: TopicSource, edits: Record<string, TopicEdit>): TopicBase {
  const rootOf = mergeRoots(edits);
  const groups = new Map<string, Group>();
  const rootOfKey = new Map<string, string>();
  for (const k of [...src.keys()].sort((a, b) => a.seq - b.seq)) {
    const root = rootOf(k.key);
    rootOfKey.set(k.key, root);
    const g = groups.get(root);
    if (!g) {
      groups.set(root, { key: root, keys: [k.key], n: k.n, own: k.key === root ? k.n : 0, loAt: k.loAt, hiAt: k.hiAt, firstId: k.firstId });
      continue;
    }
    g.keys.push(k.key);
    g.n += k.n;
    if (k.key === root) g.own += k.n;
    earlier(g, k);
    if (k.hiAt > g.hiAt) g.hiAt = k.hiAt;
  }
  const pinnedKey = (key: string) => edits[key]?.pinned === true;
  const firm = new Map<string, number>();
  const loners: string[] = [];
  for (const [key, g] of groups) {
    if (g.n >= 2 || pinnedKey(key)) firm.set(key, g.n);
    else loners.push(key);
  }
  const near = new Map<string, Group[]>();
  const hostOf = approxHosts(firm, loners);
  for (const [key, host] of hostOf) {
    const g = groups.get(key) as Group;
    groups.delete(key);
    const list = near.get(host);
    if (list) list.push(g);
    else near.set(host, [g]);
  }
  const topics: BaseTopic[] = [];
  const firsts: string[] = [];
  const shown = new Set<string>();
  for (const [key, g] of groups) {
    const nearG = near.get(key) ?? [];
    const approx = nearG.reduce((n, x) => n + x.n, 0);
    const count = g.n + approx;
    if (count < 2 && !pinnedKey(key)) continue;
    const head = { loAt: g.loAt, firstId: g.firstId };
    let hiAt = g.hiAt;
    for (const x of nearG) {
      earlier(head, x);
      if (x.hiAt > hiAt) hiAt = x.hiAt;
    }
    const loAt = head.loAt;
    const given = edits[key]?.name ?? "";
    // the first session of all (by start, then id) gives a topic without a name of the user's its name
    firsts.push(given ? "" : head.firstId);
    shown.add(key);
    topics.push({ key, g, near: nearG, count, approx, firstAt: dayOf(loAt), lastAt: dayOf(hiAt), name: given });
  }
  const asks = src.asks(firsts.filter(Boolean));
  // a question cut to a name ends with "…", never in the middle of a word without one
  topics.forEach((t, i) => (t.name = cutName(firsts[i] ? askedName(asks.get(firsts[i]) ?? "") : t.name, TOPIC_NAME_MAX)));
  // a name the user gave wins over one taken from a question, then the older topic: an
  // order that does not depend on the window, so every page names a topic alike
  const named = (k: string) => (edits[k]?.name ? 0 : 1);
  uniqueNames([...topics].sort((a, b) => named(a.key) - named(b.key) || (a.firstAt < b.firstAt ? -1 : a.firstAt > b.firstAt ? 1 : a.key < b.key ? -1 : 1)));
  const owner = new Map<string, string>();
  for (const [key, root] of rootOfKey) {
    const host = hostOf.get(root) ?? root;
    owner.set(key, shown.has(host) ? host : "");
  }
  return { topics, owner };
}

/** One of `of` shares of a view's topics: those whose place in the view's order leaves `part` over when divided by `of`. */
export interface TopicShare {
  part: number;
  of: number;
}

/**
 * The topics view of a window, topics most frequent in the window first. With `detail`
 * "none", the records carry their names and figures but not the lists read from their
 * sessions (ids, conclusions, sources, near questions), which the week's figures and
 * the edits do without; with "rows", the lists but the texts (conclusions and near
 * questions); with a `share`, only that share's records carry them.
 */
export function topicsOf(src: TopicSource, o: TopicsOptions, detail: TopicDetail = "full", share?: TopicShare): TopicsOut {
  const base = src.kept ? src.kept(`base ${JSON.stringify(o.edits)}`, () => topicBase(src, o.edits)) : topicBase(src, o.edits);
  const recent = new Map<string, number>();
  let loose = 0;
  for (const [key, n] of src.recent()) {
    const owner = base.owner.get(key);
    if (owner === undefined) continue;
    if (owner === "") loose += n > 0 ? 1 : 0;
    else recent.set(owner, (recent.get(owner) ?? 0) + n);
  }
  const topics: TopicOut[] = [];
  const archived: TopicOut[] = [];
  const shown = new Map<string, BaseTopic>();
  for (const b of base.topics) {
    const edit = o.edits[b.key] ?? {};
    const pinned = edit.pinned === true;
    const r = recent.get(b.key) ?? 0;
    const t: TopicOut = {
      key: b.key,
      name: b.name,
      count: b.count,
      recent: r,
      ids: [],
      recentIds: [],
      sourceCounts: [],
      firstAt: b.firstAt,
      lastAt: b.lastAt,
      isNew: b.firstAt >= o.from,
      pinned,
      outOfWindow: r === 0,
      said: "",
      saidList: [],
      saidCount: 0,
      // asked in the topic's own words; a merged topic's sessions were asked in others
      same: { exact: b.g.own, approx: b.approx, groups: [] },
      merged: (edit.merged ?? []).map((m) => ({ name: m.name, count: m.count, at: m.at })),
      added: typeof edit.countAtEdit === "number" ? Math.max(0, b.count - edit.countAtEdit) : 0,
    };
    if (r === 0 && !pinned) archived.push(t);
    else {
      topics.push(t);
      shown.set(b.key, b);
    }
  }
  topics.sort((a, b) => b.recent - a.recent || b.count - a.count || (a.lastAt > b.lastAt ? -1 : a.lastAt < b.lastAt ? 1 : a.key < b.key ? -1 : 1));
  if (detail !== "none") {
    topics.forEach((t, k) => {
      if (share && k % share.of !== share.part) return;
      const b = shown.get(t.key) as BaseTopic;
      detailOf(t, src, b.g, b.near, detail);
    });
  }
  archived.sort((a, b) => (a.lastAt > b.lastAt ? -1 : a.lastAt < b.lastAt ? 1 : a.key < b.key ? -1 : 1));
  const skipped = { total: src.noUserMsg + src.tooFewTokens, noUserMsg: src.noUserMsg, tooFewTokens: src.tooFewTokens };
  return {
    window: { weeks: o.weeks, from: o.from, to: o.to },
    computedAt: o.nowIso,
    topics,
    archived: archived.map((t) => ({ key: t.key, name: t.name, count: t.count, lastAt: t.lastAt })),
    loose,
    stats: {
      topics: topics.length,
      withVector: src.withVector,
      sessions: src.sessions,
      attachments: o.attachments?.attachments ?? 0,
      attachmentsNameOnly: o.attachments?.attachmentsNameOnly ?? 0,
    },
    skipped,
  };
}

/** A topic source over session records held in memory. */
export function sessionsSource(sessions: TopicSession[], o: { from: string; to: string }): TopicSource {
  const keys = new Map<string, KeyFigures>();
  const recent = new Map<string, number>();
  const byKey = new Map<string, TopicRow[]>();
  const byId = new Map<string, TopicSession>();
  const src: TopicSource = {
    sessions: sessions.length,
    withVector: 0,
    noUserMsg: 0,
    tooFewTokens: 0,
    keys: () => [...keys.values()],
    recent: () => recent,
    rows: (list) => list.flatMap((k) => byKey.get(k) ?? []),
    asks: (ids) => new Map(ids.map((id) => [id, byId.get(id)?.ask ?? ""])),
    saids: (ids) => new Map(ids.map((id) => [id, byId.get(id)?.said ?? ""])),
    titles: (ids) => new Map(ids.map((id) => [id, byId.get(id)?.title ?? ""])),
  };
  sessions.forEach((s, seq) => {
    const day = dayOf(s.createdAt);
    if (!day || day > o.to) return;
    const inWin = day >= o.from;
    const f = topicFacts(s.ask, s.said);
    if (f.skip) {
      if (inWin) f.skip === 1 ? src.noUserMsg++ : src.tooFewTokens++;
      return;
    }
    if (inWin) {
      src.withVector++;
      recent.set(f.key, (recent.get(f.key) ?? 0) + 1);
    }
    byId.set(s.id, s);
    const row: TopicRow = { key: f.key, id: s.id, source: s.source, createdAt: s.createdAt, said: f.said };
    const k = keys.get(f.key);
    if (!k) {
      keys.set(f.key, { key: f.key, n: 1, loAt: s.createdAt, hiAt: s.createdAt, seq, firstId: s.id });
      byKey.set(f.key, [row]);
      return;
    }
    k.n++;
    earlier(k, { loAt: s.createdAt, firstId: s.id });
    if (s.createdAt > k.hiAt) k.hiAt = s.createdAt;
    (byKey.get(f.key) as TopicRow[]).push(row);
  });
  return src;
}

/** The topics view of a window from session records held in memory. */
export function topicsView(sessions: TopicSession[], o: TopicsOptions): TopicsOut {
  return topicsOf(sessionsSource(sessions, o), o);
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
