// The list's order, counts and repeated questions read through the list's own indexes:
// every answer is the same as the one read without them, on a generated library with
// trashed sessions, tags, a project and sessions of the same time that asked the same.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { closeLibraries, tempLibrary } from "./fixture";
import { openLibrary } from "../../src/store/library";
import { sampleSessions } from "../../src/store/sample";
import { addSession, addProject } from "../../src/store/sessions";
import { listJson, SIM_OTHERS_MAX, type ListFilter, type ListAnswer } from "../../src/store/list";
import { sourceCountsNow } from "../../src/store/sources";
import { schemaVersion, MIGRATIONS, type DB } from "../../src/store/db";
import { weekSessions } from "../../src/service/routes-analysis-data";

const dirs: string[] = [];
const dbs: DB[] = [];
afterAll(() => {
  // Connections are closed before their folders are removed, and the open check passes over those
  // that are closed already.
  for (const db of dbs) if (db.open) db.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  closeLibraries();
});

const NOW = new Date(2026, 2, 15, 12, 0).getTime();
/**
 * These names are dropped one by one without IF EXISTS, so a name the schema does not create makes
 * the copy fail at once.
 */
const LIST_INDEXES = ["sessions_live", "sessions_live_source", "sessions_live_ask", "sessions_live_rail", "sessions_live_fav", "sessions_live_ask_when"];

/** A copy of the library without the list's indexes, at the given schema version. */
function copyWithout(dir: string, version: number): DB {
  const to = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-store-copy-"));
  dirs.push(to);
  for (const f of fs.readdirSync(dir)) fs.cpSync(path.join(dir, f), path.join(to, f), { recursive: true });
  const file = fs.readdirSync(to).find((f) => f.endsWith(".db"))!;
  const raw = new Database(path.join(to, file));
  for (const i of LIST_INDEXES) raw.exec(`DROP INDEX ${i}`);
  // a library from before the files kept with sessions
  // a library whose index of start times held the start alone
  if (version < 9) raw.exec("DROP INDEX sessions_start_live; CREATE INDEX sessions_start_live ON sessions((trashed_at IS NULL), created_at)");
  if (version < 8) raw.exec("DROP TABLE session_files");
  if (version < 7) {
    // a library from before the topic columns: they and their indexes were not there
    raw.exec("DROP INDEX sessions_start_live; DROP INDEX sessions_topic_live; ALTER TABLE sessions DROP COLUMN topic_key; ALTER TABLE sessions DROP COLUMN analysis_flags");
  }
  raw.prepare("UPDATE schema_version SET version = ?").run(version);
  raw.close();
  const db = openLibrary(to, { sample: false, nowMs: NOW });
  dbs.push(db);
  return db;
}

const indexes = (db: DB) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'sessions_live%' ORDER BY name").pluck().all() as string[]);

describe("the list's indexes", () => {
  it("change no answer, and a library of the previous version gains them", () => {
    const { db, dir } = tempLibrary(NOW);
    const iso = new Date(NOW).toISOString();
    const list = sampleSessions(1500, 11, NOW);
    db.transaction(() => list.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:${String(i).padStart(6, "0")}` }, iso)))();
    // a trash, a project, and groups of the same first question at the very same time
    db.prepare("UPDATE sessions SET trashed_at = ? WHERE rowid % 9 = 0").run(iso);
    addProject(db, "p1", "项目", iso);
    db.prepare("INSERT INTO project_members (project, session, added_at) SELECT 'p1', rowid, ? FROM sessions WHERE rowid % 7 = 0").run(iso);
    db.prepare("UPDATE sessions SET updated_at = '2026-03-10T01:00:00.000Z' WHERE rowid % 13 = 0").run();
    const tied = db.prepare("SELECT ask_key FROM sessions WHERE rowid % 13 = 0 AND trashed_at IS NULL GROUP BY ask_key HAVING COUNT(*) > 2").pluck().all();
    expect(tied.length).toBeGreaterThan(0);
    const tag = db.prepare("SELECT t.name FROM tags t JOIN session_tags st ON st.tag = t.id GROUP BY t.id ORDER BY COUNT(*) DESC").pluck().get() as string;
    const source = db.prepare("SELECT source FROM sessions GROUP BY source ORDER BY COUNT(*) DESC").pluck().get() as string;
    expect(indexes(db)).toEqual([...LIST_INDEXES].sort());
    db.close();

    const live = openLibrary(dir, { sample: false, nowMs: NOW });
    dbs.push(live);
    const without = copyWithout(dir, MIGRATIONS.length);
    // (a library of schema 4, from before the list's indexes and the topic columns)
    const migrated = copyWithout(dir, 4);
    expect(indexes(without)).toEqual([]);
    expect(schemaVersion(migrated)).toBe(MIGRATIONS.length);
    expect(indexes(migrated)).toEqual([...LIST_INDEXES].sort());
    // the topic columns are read from the messages on the way, as a session's write writes them
    const topics = (d: DB) => d.prepare("SELECT rowid, topic_key, analysis_flags FROM sessions ORDER BY rowid").all();
    expect(topics(migrated)).toEqual(topics(live));
    expect(live.prepare("SELECT COUNT(DISTINCT analysis_flags) FROM sessions").pluck().get()).toBeGreaterThan(1);
    // and so are the files they name, from a library of either version before
    const files = (d: DB) => d.prepare("SELECT rowid, refs FROM session_files ORDER BY rowid").all();
    expect(files(live).length).toBeGreaterThan(10);
    expect(files(migrated)).toEqual(files(live));
    expect(files(copyWithout(dir, 7))).toEqual(files(live));
    // the index of start times holds what a window's figures read, in a library of either version before
    const startIndex = (d: DB) => d.prepare("SELECT sql FROM sqlite_master WHERE name = 'sessions_start_live'").pluck().get();
    const v8 = copyWithout(dir, 8);
    expect(startIndex(v8)).toBe(startIndex(live));
    expect(startIndex(migrated)).toBe(startIndex(live));
    expect(String(startIndex(live))).toContain("via");
    expect(weekSessions(v8, "2026-02-01", "2026-03-15")).toEqual(weekSessions(live, "2026-02-01", "2026-03-15"));
    expect(weekSessions(live, "2026-02-01", "2026-03-15").length).toBeGreaterThan(100);

    const filters: ListFilter[] = [
      {},
      { sort: "asc" },
      { trash: true },
      { fav: true },
      { partial: true },
      { tag },
      { tag, trash: true },
      { tag: "没有这个标签" },
      { tagged: true },
      { project: "p1" },
      { sources: [source] },
      { from: "2026-02-01", to: "2026-03-10" },
      { q: "数据" },
      { q: "数据", tag },
      { q: "query", project: "p1", sort: "asc" },
    ];
    // the channels' figures, read through the rail's index
    expect(sourceCountsNow(without)).toEqual(sourceCountsNow(live));
    expect(sourceCountsNow(migrated)).toEqual(sourceCountsNow(live));
    for (const f of filters) {
      const a = listJson(live, f, NOW).toString("utf8");
      expect(listJson(without, f, NOW).toString("utf8"), JSON.stringify(f)).toBe(a);
      expect(listJson(migrated, f, NOW).toString("utf8"), JSON.stringify(f)).toBe(a);
    }

    // The filters by tag, tags and project as they were written before: one look-up a session.
    const ids = (f: ListFilter) => (JSON.parse(listJson(live, f, NOW).toString("utf8")) as ListAnswer).items.map((e) => e.id);
    const ref = (cond: string, ...p: unknown[]) =>
      without
        .prepare(`SELECT s.id FROM sessions s WHERE s.trashed_at IS NULL AND ${cond} ORDER BY s.updated_at DESC, s.rowid DESC`)
        .pluck()
        .all(...p);
    expect(ids({ tag })).toEqual(ref("EXISTS (SELECT 1 FROM session_tags st JOIN tags t ON t.id = st.tag WHERE st.session = s.rowid AND t.name = ?)", tag));
    expect(ids({ tagged: true })).toEqual(ref("EXISTS (SELECT 1 FROM session_tags st WHERE st.session = s.rowid)"));
    expect(ids({ project: "p1" })).toEqual(ref("EXISTS (SELECT 1 FROM project_members pm WHERE pm.session = s.rowid AND pm.project = ?)", "p1"));
    expect(ids({ tag }).length).toBeGreaterThan(10);

    // Repeated questions as the statement read them before, sessions of the same time included.
    const rows = without
      .prepare(
        `SELECT ask_key, id, source, updated_at AS "when" FROM sessions
          WHERE trashed_at IS NULL AND ask_key IN
            (SELECT ask_key FROM sessions WHERE trashed_at IS NULL AND ask_key IS NOT NULL GROUP BY ask_key HAVING COUNT(*) > 1)
          ORDER BY updated_at DESC`,
      )
      .all() as { ask_key: string; id: string; source: string; when: string }[];
    const groups = new Map<string, { id: string; source: string; when: string }[]>();
    for (const r of rows) {
      if (!groups.has(r.ask_key)) groups.set(r.ask_key, []);
      groups.get(r.ask_key)!.push({ id: r.id, source: r.source, when: r.when });
    }
    const sim = (JSON.parse(listJson(live, {}, NOW).toString("utf8")) as ListAnswer).sim!;
    const expected: ListAnswer["sim"] = {};
    for (const g of groups.values())
      for (const s of g) expected[s.id] = { n: g.length - 1, others: g.filter((o) => o.id !== s.id).slice(0, SIM_OTHERS_MAX) };
    expect(sim).toEqual(expected);
    expect(Object.keys(sim).length).toBeGreaterThan(100);
  });

  it("are gained by a library larger than the migrations read at once, every session's columns and files as a write gives them", () => {
    const { db, dir } = tempLibrary(NOW);
    const iso = new Date(NOW).toISOString();
    // more sessions, and more that name a file, than one read of the migrations (2,000) holds
    db.transaction(() => {
      for (let i = 0; i < 2300; i++) {
        const text = i % 10 === 9 ? `只是问一下第 ${i} 个问题该怎么做` : `帮我看看 /home/me/报告-${i}.pdf 里第 ${i} 页`;
        addSession(db, { id: `big:${String(i).padStart(5, "0")}`, source: "codex", title: `第 ${i} 场`, messages: [{ role: "user", text, at: iso }] }, iso);
      }
    })();
    db.close();
    const live = openLibrary(dir, { sample: false, nowMs: NOW });
    dbs.push(live);
    const columns = (d: DB) => d.prepare("SELECT rowid, topic_key, analysis_flags FROM sessions ORDER BY rowid").all();
    const files = (d: DB) => d.prepare("SELECT rowid, refs FROM session_files ORDER BY rowid").all();
    expect(files(live).length).toBe(2070);
    for (const version of [4, 7]) {
      const migrated = copyWithout(dir, version);
      expect(columns(migrated)).toEqual(columns(live));
      expect(files(migrated)).toEqual(files(live));
    }
  });
});
