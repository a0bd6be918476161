// Endpoints of the topics page: the topics of a window of weeks, and the user's edits
// of a topic (rename, pin). Edits are kept as one JSON record in the `meta` table,
// keyed by the topic's key; a key that names no current topic is refused.
import type { Route, Req } from "./http";
import { bad, bodyOf, notFound } from "./http";
import { metaGet, metaSet, type DB } from "../store/db";
import { nowIso, nowMs } from "./clock";
import { localDate } from "../core/dates";
import { isoWeekOf, shiftWeek, weekSpan, type WeekSpan } from "../core/analysis";
import { TOPIC_NAME_MAX, topicsView, type TopicEdit, type TopicSession, type TopicsOut } from "../core/analysis-topics";

const EDITS_KEY = "analysis.topicEdits";

function editsOf(db: DB): Record<string, TopicEdit> {
  try {
    const v = JSON.parse(metaGet(db, EDITS_KEY) ?? "{}");
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, TopicEdit>) : {};
  } catch {
    return {};
  }
}

function sessionsOf(db: DB): TopicSession[] {
  return db
    .prepare(
      `SELECT s.id AS id, s.source AS source, s.created_at AS createdAt, s.title AS title,
              COALESCE((SELECT m.text FROM messages m WHERE m.session = s.rowid AND m.role = 'user' ORDER BY m.seq LIMIT 1), '') AS ask,
              COALESCE((SELECT m.text FROM messages m WHERE m.session = s.rowid AND m.role = 'assistant' ORDER BY m.seq DESC LIMIT 1), '') AS said
         FROM sessions s
        WHERE s.trashed_at IS NULL`,
    )
    .all() as TopicSession[];
}

function weeksOf(q: URLSearchParams): number {
  const v = q.get("weeks");
  if (v === null || v === "") return 13;
  if (!/^\d{1,2}$/.test(v)) throw bad("bad-weeks");
  const n = Number(v);
  if (n < 1 || n > 53) throw bad("bad-weeks");
  return n;
}

/** The topics of the `weeks` weeks that end with the current week. */
export function topicsNow(db: DB, weeks: number): TopicsOut {
  const end = isoWeekOf(localDate(nowMs()));
  const last = weekSpan(end) as WeekSpan;
  const first = weekSpan(shiftWeek(end, -(weeks - 1))) as WeekSpan;
  return topicsView(sessionsOf(db), { from: first.from, to: last.to, weeks, nowIso: nowIso(), edits: editsOf(db) });
}

export function analysisTopicsRoutes(db: DB): Route[] {
  return [
    {
      method: "GET",
      path: "/api/analysis/topics",
      handler: (req: Req) => ({ ...topicsNow(db, weeksOf(req.query)), report: null }),
    },
    {
      method: "POST",
      path: "/api/analysis/topics-edit",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const op = b.op;
        if (op !== "rename" && op !== "pin" && op !== "unmerge") throw bad("bad-op");
        const key = typeof b.key === "string" ? b.key : "";
        if (!key || key.length > 2000) throw bad("bad-key");
        const view = topicsNow(db, 53);
        const topic = view.topics.find((t) => t.key === key);
        if (!topic) throw notFound("no-such-topic");
        if (op === "unmerge") throw bad("not-merged", "这一题没有合并过");
        const edits = editsOf(db);
        const edit: TopicEdit = { ...(edits[key] ?? {}) };
        if (op === "rename") {
          const name = typeof b.name === "string" ? b.name.trim().slice(0, TOPIC_NAME_MAX) : "";
          if (!name) throw bad("bad-name", "名字不能空着");
          edit.name = name;
          edit.at = nowIso();
          edit.countAtEdit = topic.count;
        } else {
          if (typeof b.on !== "boolean") throw bad("bad-on");
          edit.pinned = b.on;
        }
        edits[key] = edit;
        metaSet(db, EDITS_KEY, JSON.stringify(edits));
        return { ok: true, key, name: edit.name ?? topic.name, pinned: edit.pinned === true };
      },
    },
  ];
}
