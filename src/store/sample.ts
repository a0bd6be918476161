// The sample library: a first start on an empty library fills it with a few hundred
// made-up sessions over several channels, so that the app shows something real.
// Everything is derived from a seed, so two fills with the same seed and clock agree.

import type { DB } from "./db";
import { rng, type Rng } from "../core/prng";
import { TOPICS, NOTES, MODELS, VIA, FILE_ATTACH, FILE_MENTION, type Topic } from "./sample-content";
import { addProject, addSession, type NewSession, type NewMessage } from "./sessions";
import { patchSource, sourceRecord } from "./sources";
import { metaSet } from "./db";

const DAY = 86_400_000;
const MIN = 60_000;

export const SAMPLE_SIZE = 320;
export const SAMPLE_SEED = 20240917;

const AGENT_LOG = "〔智能体执行记录〕";

const LEADS: Record<"zh" | "en", string[]> = {
  zh: ["请问", "急：", "想请教一下，", "我想知道", "问个问题：", "有个事想问：", "在吗？"],
  en: ["Quick question: ", "Hi! ", "Hey, ", "Question: ", "Sorry if this is basic, but "],
};
const TAILS: Record<"zh" | "en", string[]> = {
  zh: ["谢谢", "尽量简单点", "急用", "能详细一点吗", "最好有例子"],
  en: [" Thanks!", " Keep it short please.", " An example would help.", " Thanks in advance."],
};

/** The same question asked in other words, so that not every first question repeats. */
function vary(r: Rng, q: string, lang: "zh" | "en"): string {
  const lead = r.chance(0.6) ? r.pick(LEADS[lang]) : "";
  const tail = r.chance(0.5) ? r.pick(TAILS[lang]) : "";
  const sep = lang === "zh" && tail && !/[？?。！!]$/.test(q) ? "，" : "";
  return `${lead}${q}${sep}${tail}`;
}

function pickTopic(r: Rng): Topic {
  const total = TOPICS.reduce((a, t) => a + t.weight, 0);
  let x = r.next() * total;
  for (const t of TOPICS) {
    x -= t.weight;
    if (x < 0) return t;
  }
  return TOPICS[TOPICS.length - 1];
}

/** Sessions of a sample library; `nowMs` is the moment the newest may end. */
export function sampleSessions(n: number, seed: number, nowMs: number): NewSession[] {
  const r = rng(seed);
  // file references draw from a stream of their own, so the rest of the sample stays as it was
  const fr = rng(seed ^ 0xf11e5);
  const out: NewSession[] = [];
  for (let i = 0; i < n; i++) {
    const topic = pickTopic(r);
    const source = r.pick(topic.sources);
    const { title, turns } = topic.make(r);
    if (r.chance(0.7)) turns[0] = { ...turns[0], q: vary(r, turns[0].q, topic.lang) };
    // Denser in recent weeks, spread over the last year.
    let ageDays = 364 * Math.pow(r.next(), 1.8);
    if (source === "workbuddy-desktop") ageDays = 45 + ageDays * 0.8;
    const minutes = turns.length * 2 * 4 + 30;
    let t = nowMs - ageDays * DAY - minutes * MIN - r.int(0, 600) * MIN;
    const nextDayAt = turns.length > 1 && r.chance(0.08) ? r.int(1, turns.length - 1) : -1;
    const messages: NewMessage[] = [];
    turns.forEach((turn, k) => {
      if (k === nextDayAt) t += DAY + r.int(60, 300) * MIN;
      messages.push({ role: "user", text: turn.q, at: new Date(t).toISOString() });
      t += r.int(1, 3) * MIN + r.int(0, 59) * 1000;
      messages.push({ role: "assistant", text: turn.a, at: new Date(t).toISOString() });
      t += r.int(1, 6) * MIN;
    });
    referFiles(fr, topic.key, messages);
    const s: NewSession = {
      id: `${source}:${r.hex(16)}`,
      source,
      title,
      mode: topic.mode === "work" ? "work" : "chat",
      model: r.pick(MODELS[source] ?? ["默认模型"]),
      via: VIA[source] ?? "native",
      messages,
      collectedAt: new Date(Math.min(nowMs, Date.parse(messages[messages.length - 1].at!) + r.int(2, 40) * MIN)).toISOString(),
    };
    if (topic.tags.length && r.chance(0.4)) s.tags = r.some(topic.tags, r.int(1, 2));
    if (r.chance(0.08)) s.fav = true;
    if (r.chance(0.05)) s.note = r.pick(NOTES);
    if (topic.key === "plan-zh") s.projects = ["poc-a"];
    else if (topic.key === "concept-zh" && r.chance(0.3)) s.projects = ["kb"];
    else if (topic.key === "life-zh" && title.endsWith("的做法") && r.chance(0.5)) s.projects = ["recipe-app"];
    out.push(s);
  }
  markSpecials(out, r);
  for (const s of out) keepBeforeNow(s, nowMs);
  return out;
}

/**
 * Some sessions refer to files: a later question carries an attachment or image line,
 * or an answer names a file by its path or link. The opening question stays as asked.
 */
function referFiles(r: Rng, topicKey: string, messages: NewMessage[]): void {
  const asks = messages.filter((m) => m.role === "user");
  if (asks.length >= 2 && r.chance(0.5)) {
    const m = asks[r.int(1, asks.length - 1)];
    m.text = `${r.pick(FILE_ATTACH[topicKey] ?? FILE_ATTACH.other)}\n${m.text}`;
  } else if (r.chance(0.15)) {
    const a = messages.find((m) => m.role === "assistant");
    if (a) a.text += r.pick(FILE_MENTION);
  }
}

/**
 * Moves a session that would end after `nowMs` (one continued the next day, an agent log
 * added after the last turn) back so that it ends a minute before: a session updated in
 * the future falls outside every time range.
 */
function keepBeforeNow(s: NewSession, nowMs: number): void {
  const last = Math.max(...s.messages.map((m) => Date.parse(m.at!)));
  if (last <= nowMs) return;
  const back = last - nowMs + MIN;
  for (const m of s.messages) m.at = new Date(Date.parse(m.at!) - back).toISOString();
  s.collectedAt = new Date(nowMs).toISOString();
}

/** One trashed session, a few partial ones and an agent log in one work record. */
function markSpecials(list: NewSession[], r: Rng) {
  const chat = list.filter((s) => s.mode === "chat" && s.source !== "api");
  const trashed = chat[3];
  if (trashed) trashed.trashedAt = trashed.messages[trashed.messages.length - 1].at;
  const reasons = ["answer-not-text", "streaming-only", "truncated"];
  reasons.forEach((reason, i) => {
    const s = chat[10 + i * 7];
    if (!s) return;
    s.completeness = "partial";
    s.partialReason = reason;
    if (reason === "truncated" && s.messages.length > 1) s.messages = s.messages.slice(0, s.messages.length - 1);
  });
  const work = list.find((s) => s.mode === "work" && s.source === "claude-code");
  if (work) {
    const last = Date.parse(work.messages[work.messages.length - 1].at!);
    const at = (k: number) => new Date(last + k * 1000).toISOString();
    work.messages.push(
      { role: "system", text: AGENT_LOG, at: at(5) },
      { role: "user", text: work.messages[0].text, at: at(6) },
      { role: "assistant", text: `工具调用：运行测试（${r.int(20, 60)} 项通过）`, at: at(7) },
    );
  }
}

/** Fills an empty library with the sample sessions, projects and capture runs. */
export function fillSample(db: DB, nowMs: number, n = SAMPLE_SIZE, seed = SAMPLE_SEED): number {
  const nowIso = new Date(nowMs).toISOString();
  const list = sampleSessions(n, seed, nowMs);
  const r = rng(seed ^ 0x5eed);
  db.transaction(() => {
    addProject(db, "poc-a", "客户A POC", nowIso);
    addProject(db, "kb", "个人知识库", nowIso);
    addProject(db, "recipe-app", "Recipe app side project", nowIso);
    for (const s of list) addSession(db, s, nowIso);
    const withSessions = new Set(list.map((s) => s.source));
    for (const id of withSessions) {
      if (id === "api" || !sourceRecord(db, id)?.ready) continue;
      const failed = id === "doubao-desktop";
      patchSource(db, id, {
        lastRun: {
          at: new Date(nowMs - r.int(5, 300) * MIN).toISOString(),
          ok: !failed,
          saved: failed ? 0 : r.int(0, 6),
          ...(failed ? { error: "本地数据库被占用，稍后重试" } : {}),
        },
      });
    }
    metaSet(db, "sample", nowIso);
  })();
  return list.length;
}
