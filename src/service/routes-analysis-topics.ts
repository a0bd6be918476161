// Endpoints of the topics page: the topics of a window of weeks, and the user's edits
// of a topic (rename, pin, unmerge). Edits are kept as one JSON record in the `meta`
// table, keyed by the topic's key; a key that names no current topic is refused.
// Renaming a topic onto the name of another one merges it into that one; the merge is
// recorded on the topic it went into, and undoing it gives both back.
import type { Route, Req } from "./http";
import { bad, bodyOf, notFound } from "./http";
import { metaSet, type DB } from "../store/db";
import { nowIso } from "./clock";
import { qFlag, qText } from "./params";
import { TOPIC_NAME_MAX, type TopicEdit, type TopicsOut } from "../core/analysis-topics";
import { topicsMarkdown } from "../core/analysis-reports";
import { computeTopics } from "./routes-analysis-compute";
import { TOPIC_EDITS_KEY, reportFolder, thisWeek, topicEdits, viewReport, weekParam, weeksParam } from "./routes-analysis-data";
import { sliceUnits } from "../core/text";

type Env = Record<string, string | undefined>;

/** The topics of the `weeks` weeks that end with the current week: their names and figures, for the edits. */
export function topicsNow(db: DB, weeks: number): TopicsOut {
  return computeTopics(db, thisWeek(), weeks, { files: false, detail: false });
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
      handler: (req: Req) => {
        const weeks = weeksParam(req.query, 13);
        const end = weekParam(qText(req.query, "end", 16), thisWeek);
        const v = computeTopics(db, end, weeks);
        const folder = reportFolder(env);
        const o = { ro: qFlag(req.query, "ro"), force: qFlag(req.query, "force") };
        const { report, reportError } = viewReport(folder, "topics", end, weeks, o, () => topicsMarkdown(v, end));
        return { ...v, end, report, ...(reportError ? { reportError } : {}) };
      },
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
