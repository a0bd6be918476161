// Endpoints of the topics page: the topics of a window of weeks, and the user's edits
// of a topic (rename, pin, unmerge). Edits are kept as one JSON record in the `meta`
// table, keyed by the topic's key; a key that names no current topic is refused.
// Renaming a topic onto the name of another one merges it into that one; the merge is
// recorded on the topic it went into, and undoing it gives both back.
import crypto from "node:crypto";
import type { Route, Req } from "./http";
import { bad, bodyOf, notFound } from "./http";
import { metaSet, type DB } from "../store/db";
import { nowIso } from "./clock";
import { qFlag, qText } from "./params";
import { TOPIC_NAME_MAX, type TopicDetail, type TopicEdit, type TopicShare, type TopicsOut } from "../core/analysis-topics";
import { topicsMarkdown } from "../core/analysis-reports";
import { computeTopics } from "./routes-analysis-compute";
import { TOPIC_EDITS_KEY, reportFacts, reportFolder, reportOf, thisWeek, topicEdits, viewReport, weekParam, weeksParam, writesReport } from "./routes-analysis-data";
import { sliceUnits } from "../core/text";

type Env = Record<string, string | undefined>;

/** The topics of the `weeks` weeks that end with the current week: their names and figures, for the edits. */
export function topicsNow(db: DB, weeks: number): TopicsOut {
  return computeTopics(db, thisWeek(), weeks, { files: false, detail: "none" });
}

/**
 * One share of the topics view, worked out on one of several workers at once: the records
 * of its share carry their lists, read from their sessions; the others' only their
 * figures. The shares put together make the whole view's answer (see `joinTopicsParts`).
 */
export interface TopicsPart {
  /** the whole answer, when this read writes the report (worked out from every record) */
  whole?: string;
  /** (share 0) the answer's text before and after its list of topics */
  head?: string;
  tail?: string;
  /** the share's records as JSON texts, one per line, in the view's order */
  records: string;
  /** the topics the share saw, in order, so that the shares are known to have read alike */
  sign: string;
}

/** Stands for the list of topics in the text of share 0's answer. */
const TOPICS_HOLE = "\u0000topics";

/**
 * What a topics read asks for: its span, its last week (resolved by the clock now), its
 * flags, and how much of the records it reads from their sessions: a read-only read with
 * `brief` (as the review page's, which shows no conclusion or near question) only the
 * lists the sessions' rows give, no text.
 */
export function topicsRead(q: URLSearchParams): { weeks: number; end: string; o: { ro: boolean; force: boolean }; detail: TopicDetail } {
  const ro = qFlag(q, "ro");
  return { weeks: weeksParam(q, 13), end: weekParam(qText(q, "end", 16), thisWeek), o: { ro, force: qFlag(q, "force") }, detail: ro && qFlag(q, "brief") ? "rows" : "full" };
}

/** The topics view of a read, with its report (written when it is due). */
function topicsAnswer(db: DB, q: URLSearchParams, env: Env): Record<string, unknown> {
  const { weeks, end, o, detail } = topicsRead(q);
  const v = computeTopics(db, end, weeks, { detail });
  const { report, reportError } = viewReport(reportFolder(env), "topics", end, weeks, o, () => topicsMarkdown(v, end));
  return { ...v, end, report, ...(reportError ? { reportError } : {}) };
}

/** Whether a topics read writes the report (and so is worked out whole, the report from every record). */
export function topicsWritesReport(q: URLSearchParams, env: Env = process.env): boolean {
  const { weeks, end, o } = topicsRead(q);
  return writesReport(reportFacts(reportFolder(env), "topics", end, weeks), end, o);
}

/** Share `share.part` of the topics view of a read (the whole answer when the read writes the report). */
export function topicsPart(db: DB, q: URLSearchParams, share: TopicShare, env: Env = process.env): TopicsPart {
  const { weeks, end, o, detail } = topicsRead(q);
  const first = share.part === 0;
  let report: ReturnType<typeof reportOf> = null;
  if (first) {
    // (should it have come due since the read was shared out)
    const facts = reportFacts(reportFolder(env), "topics", end, weeks);
    if (writesReport(facts, end, o)) return { whole: JSON.stringify(topicsAnswer(db, q, env)), records: "", sign: "" };
    report = reportOf(facts);
  }
  // (the window's file figures are share 0's)
  const v = computeTopics(db, end, weeks, { files: first, detail, share });
  const sign = crypto
    .createHash("sha1")
    .update(JSON.stringify(v.topics.map((t) => [t.key, t.name, t.count, t.recent, t.lastAt, t.pinned])))
    .digest("hex");
  const records = v.topics.filter((_, k) => k % share.of === share.part).map((t) => JSON.stringify(t)).join("\n");
  if (!first) return { records, sign };
  const text = JSON.stringify({ ...v, topics: TOPICS_HOLE, end, report });
  const at = text.indexOf(`"topics":${JSON.stringify(TOPICS_HOLE)}`) + '"topics":'.length;
  return { head: text.slice(0, at), tail: text.slice(at + JSON.stringify(TOPICS_HOLE).length), records, sign };
}

/**
 * The answer the shares of one read make together, in share order; null when they did not
 * read alike (a write came between them), and the read is to be answered whole instead.
 */
export function joinTopicsParts(parts: TopicsPart[]): string | null {
  if (parts[0].whole !== undefined) return parts[0].whole;
  if (parts.some((p) => p.sign !== parts[0].sign) || parts[0].head === undefined || parts[0].tail === undefined) return null;
  const lists = parts.map((p) => (p.records ? p.records.split("\n") : []));
  const all: string[] = [];
  for (let k = 0; ; k++) {
    const list = lists[k % lists.length];
    const i = Math.floor(k / lists.length);
    if (i >= list.length) break;
    all.push(list[i]);
  }
  if (all.length !== lists.reduce((n, l) => n + l.length, 0)) return null;
  return `${parts[0].head}[${all.join(",")}]${parts[0].tail}`;
}

/** Edits reach topics of this many weeks back. */
const EDIT_WEEKS = 53;

export function analysisTopicsRoutes(db: DB, env: Env = process.env): Route[] {
  const save = (edits: Record<string, TopicEdit>) => metaSet(db, TOPIC_EDITS_KEY, JSON.stringify(edits));
  /** Notes the count of a topic right after an edit, so later sessions show as added. */
  const stamp = (key: string) => {
    const t = topicsNow(db, EDIT_WEEKS).topics.find((x) => x.key === key);
    const edits = topicEdits(db);
    edits[key] = { ...(edits[key] ?? {}), at: nowIso(), countAtEdit: t ? t.count : edits[key]?.countAtEdit ?? 0 };
    save(edits);
  };
  return [
    {
      method: "GET",
      path: "/api/analysis/topics",
      handler: (req: Req) => topicsAnswer(db, req.query, env),
    },
    {
      method: "POST",
      path: "/api/analysis/topics-edit",
      handler: (req: Req) => {
        const b = bodyOf(req);
        const op = b.op;
        if (op !== "rename" && op !== "pin" && op !== "unmerge") throw bad("bad-op");
        const key = typeof b.key === "string" ? b.key : "";
        if (!key || key.length > 8000) throw bad("bad-key");
        const view = topicsNow(db, EDIT_WEEKS);
        const topic = view.topics.find((t) => t.key === key);
        if (!topic) throw notFound("no-such-topic");
        const edits = topicEdits(db);
        const edit: TopicEdit = { ...(edits[key] ?? {}) };
        if (op === "unmerge") {
          const merged = [...(edit.merged ?? [])];
          const last = merged.pop();
          if (!last) throw bad("not-merged", "这一题没有合并过");
          edit.merged = merged;
          edits[key] = edit;
          save(edits);
          stamp(key);
          stamp(last.key);
          return { ok: true, key, restored: last.key, name: last.name };
        }
        if (op === "rename") {
          const name = typeof b.name === "string" ? sliceUnits(b.name.trim(), TOPIC_NAME_MAX) : "";
          if (!name) throw bad("bad-name", "名字不能空着");
          const other = [...view.topics, ...view.archived].find((t) => t.key !== key && t.name === name);
          if (other) {
            // the renamed topic goes into the one that bears the name, which keeps it
            const into: TopicEdit = { ...(edits[other.key] ?? {}) };
            into.name = name;
            into.merged = [...(into.merged ?? []), { key, name: topic.name, count: topic.count, at: nowIso() }];
            edits[other.key] = into;
            save(edits);
            stamp(other.key);
            return { ok: true, key: other.key, name, merged: key };
          }
          edit.name = name;
        } else {
          if (typeof b.on !== "boolean") throw bad("bad-on");
          edit.pinned = b.on;
        }
        edits[key] = edit;
        save(edits);
        stamp(key);
        return { ok: true, key, name: edit.name ?? topic.name, pinned: edit.pinned === true };
      },
    },
  ];
}
