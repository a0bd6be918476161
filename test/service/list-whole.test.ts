// The real service process answers every list whole past the limits of the list's caches
// (lowered by their one setting), with its pool's workers reading the entries ahead and
// sharing the searches: right after the start and once the read-ahead is done, the whole
// list, the tagged sessions, one source and a search, three answers each, list exactly the
// sessions SQLite finds in the database file, in the list's order.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { removeTemps, startService, stopAll, tempDir } from "./support";
import { fillLibrary } from "../support/library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const SESSIONS = 6000;
const LIMITS = "entries=300,facets=2,simFew=50,simPatch=20";

afterAll(async () => {
  await stopAll();
  removeTemps();
});

const ORDER = "ORDER BY s.updated_at DESC, s.rowid DESC";
const CASES: { name: string; path: string; sql: string; params: unknown[] }[] = [
  { name: "whole list", path: "/api/sessions", sql: `SELECT s.id FROM sessions s WHERE s.trashed_at IS NULL ${ORDER}`, params: [] },
  {
    name: "tagged",
    path: "/api/sessions?tagged=1",
    sql: `SELECT s.id FROM sessions s WHERE s.trashed_at IS NULL AND s.rowid IN (SELECT session FROM session_tags) ${ORDER}`,
    params: [],
  },
  {
    name: "one source",
    path: "/api/sessions?source=chatgpt-desktop",
    sql: `SELECT s.id FROM sessions s WHERE s.trashed_at IS NULL AND s.source = ? ${ORDER}`,
    params: ["chatgpt-desktop"],
  },
  {
    name: "a search",
    path: `/api/sessions?q=${encodeURIComponent("数据")}`,
    sql: `SELECT s.id FROM sessions s LEFT JOIN session_text t ON t.rowid = s.rowid
           WHERE s.trashed_at IS NULL AND instr(s.title || char(10) || s.note || char(10) || coalesce(t.body, ''), ?) > 0 ${ORDER}`,
    params: ["数据"],
  },
];

describe("the service's lists past the limits of the list's caches", () => {
  it("answers each list whole, three times in a row, at the start and after the read-ahead", async () => {
    const dir = tempDir();
    fillLibrary(path.join(dir, "library"), SESSIONS);
    const file = path.join(dir, "library", "library.db");
    const sql = new Database(file, { readonly: true });
    const want = CASES.map((c) => sql.prepare(c.sql).pluck().all(...c.params) as string[]);
    sql.close();
    // (every list reaches past the entry cache)
    want.forEach((ids, k) => expect(ids.length, CASES[k].name).toBeGreaterThan(300));

    const svc = await startService({ port: PORT, dir, env: { QUILLANE_LIST_LIMITS: LIMITS } });
    const wrong: string[] = [];
    const round = async (when: string) => {
      for (const [k, c] of CASES.entries()) {
        for (let n = 1; n <= 3; n++) {
          const a = await svc.get(c.path);
          const ids = a.status === 200 ? (a.body.items as { id: string }[]).map((x) => x.id) : [];
          const same = a.body?.total === want[k].length && ids.length === want[k].length && ids.every((id, i) => id === want[k][i]);
          if (!same) wrong.push(`${when}, ${c.name}, answer ${n}: status ${a.status}, ${ids.length} entries; SQLite finds ${want[k].length}`);
        }
      }
    };
    await round("at the start");
    // (the read-ahead of 300 entries is long done by then)
    await new Promise((r) => setTimeout(r, 1500));
    await round("after the read-ahead");
    expect(wrong).toEqual([]);
  }, 120_000);
});
