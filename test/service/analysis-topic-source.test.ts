// The topics read through the question-key index against the topics of the same library
// read plainly: every session's opening question and last words, grouped in memory. The
// two must agree for every window, span and edit, after writes that change a session's
// first question, its last words or its place in the trash, and in a zone far from UTC.
process.env.TZ = "Pacific/Kiritimati";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLibrary } from "../../src/store/library";
import { sampleSessions } from "../../src/store/sample";
import { addSession, appendMessages } from "../../src/store/sessions";
import Database from "better-sqlite3";
import { DB_FILE, metaSet, type DB } from "../../src/store/db";
import { topicsOf, topicsView, type TopicDetail, type TopicEdit, type TopicSession } from "../../src/core/analysis-topics";
import { periodFiles, periodOf, topicEdits, topicSource, TOPIC_EDITS_KEY } from "../../src/service/routes-analysis-data";
import { filesFigures, filesFiguresOf } from "../../src/core/analysis-files";
import { isoWeekOf, shiftWeek } from "../../src/core/analysis";
import { localDate } from "../../src/core/dates";

/**
 * 04:00 UTC on 22 October is 18:00 the same day in this zone, 14 hours ahead. A session created at
 * 12:00 UTC the day before already belongs to 22 October here, so grouping by UTC days would move
 * the windows' edges.
 */
const NOW = Date.UTC(2026, 9, 22, 4);
const NOW_ISO = new Date(NOW).toISOString();
let dir = "";
let db: DB;

/** Every session as the grouping reads it, straight from the messages. */
function plainSessions(d: DB): TopicSession[] {
  // Takes the first user message by seq, cut at 4,000 characters, and the last assistant message,
  // cut at 400; a session lacking one gets an empty string, not null. The cuts are part of the
  // comparison: with others, the two readings could differ without any fault in the index.
  return d
    .prepare(
      `SELECT s.id AS id, s.source AS source, s.created_at AS createdAt, s.title AS title,
              COALESCE((SELECT substr(m.text, 1, 4000) FROM messages m WHERE m.session = s.rowid AND m.role = 'user' ORDER BY m.seq LIMIT 1), '') AS ask,
              COALESCE((SELECT substr(m.text, 1, 400) FROM messages m WHERE m.session = s.rowid AND m.role = 'assistant' ORDER BY m.seq DESC LIMIT 1), '') AS said
         FROM sessions s WHERE s.trashed_at IS NULL ORDER BY s.rowid`,
    )
    .all() as TopicSession[];
}

/**
 * Answers one window twice, from the plain sessions and through the index. Both get the same
 * options, with the edits read once, so a difference comes from how the sessions were read. detail
 * goes to the indexed side alone; tests that lower it strip the plain view to match.
 */
function both(end: string, weeks: number, detail: TopicDetail = "full") {
  const { from, to } = periodOf(end, weeks);
  const o = { from, to, weeks, nowIso: NOW_ISO, edits: topicEdits(db) };
  const plain = topicsView(plainSessions(db), o);
  const indexed = topicsOf(topicSource(db, from, to), o, detail);
  return { plain, indexed };
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-topic-source-"));
  db = openLibrary(dir, { sample: false, nowMs: NOW });
  const list = sampleSessions(3000, 20270105, NOW);
  db.transaction(() => list.forEach((s, i) => addSession(db, { ...s, id: `${s.id}-${i}` }, NOW_ISO)))();
  // questions the key reads only in part, and first user messages the grouping leaves out
  const long = "长问题🙂 ".repeat(900) + "tail words here";
  const at = (d: number) => new Date(NOW - d * 86400000).toISOString();
  // k / 1440 of a day is k minutes, so the second message of a session comes one minute after the
  // first.
  const add = (id: string, messages: { role: "user" | "assistant"; text: string }[], days: number) =>
    addSession(db, { id, source: "claude-code", title: id, messages: messages.map((m, k) => ({ ...m, at: at(days - k / 1440) })) }, NOW_ISO);
  // The repeated piece has 5 characters, so 900 of them make 4,500, and the differing ends of the
  // two long questions lie past the 4,000 that are read. The answer has 502 characters and so runs
  // past its own cut at 400.
  add("long-1", [{ role: "user", text: long + " one" }, { role: "assistant", text: "  " + "答".repeat(500) }], 3);
  add("long-2", [{ role: "user", text: long + " two" }], 40);
  add("blank-first", [{ role: "user", text: "   " }, { role: "user", text: "how do I sort a list" }], 2);
  add("few", [{ role: "user", text: "hi there" }], 2);
  add("only-assistant", [{ role: "assistant", text: "hello" }], 2);
});

afterAll(() => {
  db?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const thisWeek = () => isoWeekOf(localDate(NOW));

describe("topics through the question-key index", () => {
  // The first number shifts the window's last week from 2026-W43, the second is its length: -1 and
  // 4 give W39 to W42, -30 and 13 give W1 to W13, and -80 ends in 2025-W15.
  it.each<[string, number, number]>([
    ["this week", 0, 1],
    ["a review", -1, 4],
    ["the topics page", 0, 13],
    ["a year", 0, 53],
    ["an old window", -30, 13],
    ["a window before the library", -80, 4],
  ])("%s: the same view as the sessions read plainly", (_, shift, weeks) => {
    const { plain, indexed } = both(shiftWeek(thisWeek(), shift), weeks);
    expect(indexed).toEqual(plain);
  });

  it("agree after renames, pins, merges (one of them a cycle) and writes to sessions", () => {
    const first = both(thisWeek(), 13).plain;
    expect(first.topics.length).toBeGreaterThan(20);
    expect(first.archived.length).toBeGreaterThan(0);
    const [a, b, c, d, e] = first.topics;
    const old = first.archived[0];
    // a takes both the name and the sessions of b. d and e each list the other as merged, so the
    // grouping has to get through the cycle and come out the same on both sides. old lies outside
    // the window and comes back by its pin.
    const edits: Record<string, TopicEdit> = {
      [a.key]: { name: b.name, merged: [{ key: b.key, name: b.name, count: b.count, at: NOW_ISO }] },
      [c.key]: { pinned: true, countAtEdit: 1 },
      [old.key]: { pinned: true, name: "旧题" },
      [d.key]: { merged: [{ key: e.key, name: e.name, count: e.count, at: NOW_ISO }] },
      [e.key]: { merged: [{ key: d.key, name: d.name, count: d.count, at: NOW_ISO }] },
    };
    // The edits stay in the library, so the tests after this one run with them too; that is why
    // the connection test picks a topic without an edit.
    metaSet(db, TOPIC_EDITS_KEY, JSON.stringify(edits));
    // a new last answer, a trashed and a restored session, a session whose first question changes
    appendMessages(db, a.ids[0], [{ role: "assistant", text: "新的结论", at: NOW_ISO }], NOW_ISO);
    // These updates go straight to the table, so the index has to follow a plain change of
    // trashed_at. c loses a session, while d ends with the ones it had.
    db.prepare("UPDATE sessions SET trashed_at = ? WHERE id = ?").run(NOW_ISO, c.ids[0]);
    db.prepare("UPDATE sessions SET trashed_at = ? WHERE id = ?").run(NOW_ISO, d.ids[0]);
    db.prepare("UPDATE sessions SET trashed_at = NULL WHERE id = ?").run(d.ids[0]);
    for (const [end, weeks] of [[thisWeek(), 13], [shiftWeek(thisWeek(), -1), 4], [thisWeek(), 1]] as const) {
      const { plain, indexed } = both(end, weeks);
      expect(indexed, `${end} ${weeks}`).toEqual(plain);
    }
    const { plain } = both(thisWeek(), 13);
    expect(plain.topics.find((t) => t.key === old.key)).toMatchObject({ name: "旧题", pinned: true, outOfWindow: true });
    expect(plain.topics.find((t) => t.key === a.key)?.merged.map((m) => m.name)).toEqual([b.name]);
  });

  it("without the lists read from sessions, keeps every name and figure", () => {
    const { plain, indexed } = both(thisWeek(), 13, "none");
    // Lists are dropped from the comparison and counts kept: same.exact and same.approx have to be
    // right even when no session list is read.
    const figures = (v: typeof plain) => ({
      ...v,
      topics: v.topics.map((t) => [t.key, t.name, t.count, t.recent, t.firstAt, t.lastAt, t.isNew, t.pinned, t.same.exact, t.same.approx]),
    });
    expect(figures(indexed)).toEqual(figures(plain));
    expect(indexed.topics.every((t) => t.ids.length === 0)).toBe(true);
  });

  it("with the lists of the sessions' rows only, keeps every list but the texts", () => {
    for (const [end, weeks] of [[thisWeek(), 13], [shiftWeek(thisWeek(), -1), 4], [thisWeek(), 1]] as const) {
      const { plain, indexed } = both(end, weeks, "rows");
      // Blanks in the plain view what comes from message texts: the last words, the conclusions
      // and the groups of near questions. The remaining fields have to agree as they are.
      const textless = (v: typeof plain) => ({ ...v, topics: v.topics.map((t) => ({ ...t, said: "", saidList: [], same: { ...t.same, groups: [] } })) });
      expect(indexed, `${end} ${weeks}`).toEqual(textless(plain));
      // (the library has conclusions and near questions for the texts to leave out)
      expect(plain.topics.some((t) => t.saidList.length > 0) && plain.topics.some((t) => t.same.groups.length > 0)).toBe(true);
    }
  });

  it("a reader on a connection of its own sees every write, on whatever connection it was made", () => {
    const reader = new Database(path.join(dir, DB_FILE), { readonly: true });
    try {
      const { from, to } = periodOf(thisWeek(), 13);
      const o = { from, to, weeks: 13, nowIso: NOW_ISO, edits: topicEdits(db) };
      const read = (d: DB) => topicsOf(topicSource(d, from, to), o);
      const before = read(reader);
      // The second read may reuse what the first one left behind and must still give the same
      // answer.
      expect(read(reader)).toEqual(before);
      // a session asked in the words of a topic's own sessions
      const t = before.topics.find((x) => x.same.exact === x.count && !o.edits[x.key]) as (typeof before.topics)[number];
      // t is a topic whose exact wording covers its whole count and which no edit touches, so a
      // session with the same text has to fall into it by its key. The order by rowid and seq
      // yields the opening question of its earliest stored session.
      const ask = db
        .prepare("SELECT m.text FROM messages m JOIN sessions s ON s.rowid = m.session WHERE s.topic_key = ? AND m.role = 'user' ORDER BY s.rowid, m.seq LIMIT 1")
        .pluck()
        .get(t.key) as string;
      addSession(db, { id: "again-1", source: "claude-code", title: "again", messages: [{ role: "user", text: ask, at: NOW_ISO }] }, NOW_ISO);
      const plain = topicsView(plainSessions(db), o);
      expect(plain.topics.find((x) => x.key === t.key)?.ids).toContain("again-1");
      // The reader had already answered before the write, so an answer kept from then would lack
      // again-1 and fail here.
      for (const d of [reader, db]) expect(read(d)).toEqual(plain);
    } finally {
      reader.close();
    }
  });

  it("reads the file figures from the files kept with the sessions that name them, as from every message", () => {
    const { from, to } = periodOf(thisWeek(), 13);
    // A function and not a value, since it has to read the messages again after the append below.
    // It goes by the local day the session was created, not the message's own, and compares days
    // as ISO text, which sorts in date order.
    const plain = () =>
      filesFigures(
        (db
          .prepare("SELECT s.id AS id, s.created_at AS createdAt, m.text AS text FROM sessions s JOIN messages m ON m.session = s.rowid WHERE s.trashed_at IS NULL ORDER BY s.rowid, m.seq")
          .all() as { id: string; createdAt: string; text: string }[])
          .map((r) => ({ id: r.id, day: localDate(Date.parse(r.createdAt)), text: r.text }))
          .filter((m) => m.day >= from && m.day <= to),
      );
    const before = filesFiguresOf(periodFiles(db, from, to));
    expect(before.total).toBeGreaterThan(0);
    expect(before).toEqual(plain());
    // a later message that names a file marks its session
    const quiet = db.prepare("SELECT id FROM sessions WHERE trashed_at IS NULL AND (analysis_flags & 8) = 0 AND created_at > ? AND id LIKE '%:%' LIMIT 1").pluck().get(new Date(NOW - 5 * 86400000).toISOString()) as string;
    // The session was picked with flag 8 clear, so it was not yet marked as naming a file, and
    // from the last 5 days, so it lies in the window. Its figures can change through this message
    // alone.
    appendMessages(db, quiet, [{ role: "user", text: "看看这个 /home/me/报告-最终版.xlsx", at: NOW_ISO }], NOW_ISO);
    const after = filesFiguresOf(periodFiles(db, from, to));
    expect(after.items.map((i) => i.name)).toContain("报告-最终版.xlsx");
    expect(after).toEqual(plain());
  });

  it("reads the long and the left-out questions as the plain reading does", () => {
    const keys = db.prepare("SELECT id, topic_key AS key, analysis_flags AS flags FROM sessions WHERE id IN ('long-1', 'long-2', 'blank-first', 'few', 'only-assistant') ORDER BY id").all() as { id: string; key: string; flags: number }[];
    const by = Object.fromEntries(keys.map((k) => [k.id, k]));
    // the key reads 4,000 characters, which both long questions share; only one has last words
    expect(by["long-1"].key).toBe(by["long-2"].key);
    // 4 marks last words: long-1 has an answer, long-2 has none. The 5 of only-assistant below is
    // that 4 plus 1, on a session without a user message.
    expect([by["long-1"].flags, by["long-2"].flags]).toEqual([4, 0]);
    // a blank message is not stored, so the next one opens the session
    expect([by["blank-first"].flags, by["few"].flags, by["only-assistant"].flags]).toEqual([0, 2, 5]);
    expect(by["blank-first"].key).toBe("how do i sort a list");
    const { plain } = both(thisWeek(), 13);
    const long = plain.topics.find((t) => t.ids.includes("long-1"));
    // long-2 comes first although it is 40 days old and long-1 is 3; it was stored later. Both lie
    // within the 13 weeks, or 91 days.
    expect(long?.ids).toEqual(["long-2", "long-1"]);
  });
});
