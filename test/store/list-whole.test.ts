// The session list is whole at every size and in every state of its caches: a library
// larger than every cache of the list (their limits lowered by the one setting that
// holds them), read cold, with half of the entry cache filled, with it full, and after
// the read-ahead; for the whole list, the trash, one tag and a search (answered by this
// thread alone and shared with helpers), three answers in a row each list exactly the
// sessions, in the order, that SQLite itself finds in the database file.
import { vi } from "vitest";

vi.hoisted(() => {
  process.env.QUILLANE_LIST_LIMITS = "entries=800,facets=2,simFew=50,simPatch=20";
});

import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add, closeLibraries, tempLibrary } from "./fixture";
import { openDb, DB_FILE, type DB } from "../../src/store/db";
import { LIST_LIMITS, readListLimits } from "../../src/store/list/limits";
import { listJson, listJsonShared, listMisses, searchLane, warmList, writeEntryRun, type EntryRun, type ListFilter, type SearchHelpers } from "../../src/store/list";

const NOW = Date.parse("2026-05-04T09:00:00Z");
const N = 3000;
let dir = "";
let sql: Database.Database;
const opened: DB[] = [];

beforeAll(() => {
  const lib = tempLibrary(NOW);
  dir = lib.dir;
  const iso = new Date(NOW).toISOString();
  lib.db.transaction(() => {
    for (let i = 0; i < N; i++) {
      // (two sessions to each time: the order between them is the row id's)
      const at = new Date(NOW - Math.floor(i / 2) * 60_000).toISOString();
      add(
        lib.db,
        {
          id: `s${String(i).padStart(5, "0")}`,
          title: `会话 ${i}`,
          at,
          ask: `第 ${i} 个问题`,
          answer: i % 4 ? `关于蓝鲸的回答 ${i}` : `别的回答 ${i}`,
          tags: i % 2 ? [] : ["方案"],
          trashedAt: i % 3 ? null : at,
        },
        iso,
      );
    }
  })();
  sql = new Database(path.join(dir, DB_FILE), { readonly: true });
});

afterAll(() => {
  for (const db of opened) db.close();
  sql?.close();
  closeLibraries();
});

const ORDER = "ORDER BY s.updated_at DESC, s.rowid DESC";
const CASES: { name: string; f: ListFilter; sql: string; params: unknown[] }[] = [
  { name: "whole list", f: {}, sql: `SELECT s.id FROM sessions s WHERE s.trashed_at IS NULL ${ORDER}`, params: [] },
  { name: "trash", f: { trash: true }, sql: `SELECT s.id FROM sessions s WHERE s.trashed_at IS NOT NULL ${ORDER}`, params: [] },
  {
    name: "one tag",
    f: { tag: "方案" },
    sql: `SELECT s.id FROM sessions s WHERE s.trashed_at IS NULL AND s.rowid IN
            (SELECT st.session FROM session_tags st JOIN tags t ON t.id = st.tag WHERE t.name = ?) ${ORDER}`,
    params: ["方案"],
  },
  {
    name: "a search",
    f: { q: "蓝鲸" },
    sql: `SELECT s.id FROM sessions s JOIN session_text t ON t.rowid = s.rowid
           WHERE s.trashed_at IS NULL AND instr(s.title || char(10) || s.note || char(10) || t.body, ?) > 0 ${ORDER}`,
    params: ["蓝鲸"],
  },
];

/** Helpers over a connection of their own, their jobs and replies copied as a worker's are. */
function helpers(other: DB, free: number): SearchHelpers {
  return {
    idle: () => free,
    search: async (f, range) => structuredClone(searchLane(other, structuredClone(f), range)),
    write: async (run: EntryRun) => structuredClone(writeEntryRun(structuredClone(run))),
  };
}

function connection(): DB {
  const db = openDb(dir);
  opened.push(db);
  return db;
}

/** A fresh connection in one state of the entry cache, and how many live sessions' entries it then keeps. */
const STATES: { name: string; kept: number | (() => number); make: () => Promise<DB> }[] = [
  { name: "cold", kept: 0, make: async () => connection() },
  {
    name: "half warm",
    kept: LIST_LIMITS.entries / 2,
    make: async () => {
      const db = connection();
      listJson(db, {}, NOW, LIST_LIMITS.entries / 2);
      return db;
    },
  },
  {
    name: "full",
    kept: LIST_LIMITS.entries,
    make: async () => {
      const db = connection();
      listJson(db, {}, NOW, LIST_LIMITS.entries);
      return db;
    },
  },
  {
    name: "read ahead",
    // (the newest sessions, in the trash or not)
    kept: () =>
      sql
        .prepare("SELECT COUNT(*) FROM (SELECT s.trashed_at FROM sessions s ORDER BY s.updated_at DESC, s.rowid DESC LIMIT ?) WHERE trashed_at IS NULL")
        .pluck()
        .get(LIST_LIMITS.entries) as number,
    make: async () => {
      const db = connection();
      await warmList(db, { slice: 300 });
      return db;
    },
  },
];

describe("the whole list past the limits of its caches", () => {
  it("lowers the limits below the library's lists", () => {
    expect(LIST_LIMITS.entries).toBe(800);
    for (const c of CASES) expect((sql.prepare(c.sql).pluck().all(...c.params) as string[]).length, c.name).toBeGreaterThan(LIST_LIMITS.entries);
  });

  it.each(STATES.map((s) => [s.name, s]))("answers every list whole three times in a row: %s", async (_, state) => {
    const db = await state.make();
    const live = sql.prepare("SELECT COUNT(*) FROM sessions WHERE trashed_at IS NULL").pluck().get() as number;
    expect(live - listMisses(db, {})).toBe(typeof state.kept === "number" ? state.kept : state.kept());
    const other = connection();
    const wrong: string[] = [];
    for (const c of CASES) {
      const want = sql.prepare(c.sql).pluck().all(...c.params) as string[];
      // (the answer written inside a transaction, where nothing is kept or read from what is)
      const plain = other.transaction(() => listJson(other, c.f, NOW).toString("utf8"))();
      const ways: [string, () => Promise<Buffer>][] = [["alone", async () => listJson(db, c.f, NOW)]];
      if (c.f.q) ways.push(["shared", () => listJsonShared(db, c.f, NOW, helpers(other, 2))]);
      for (const [way, answer] of ways) {
        for (let k = 0; k < 3; k++) {
          const text = (await answer()).toString("utf8");
          const a = JSON.parse(text) as { items: { id: string }[]; total: number };
          if (text !== plain) wrong.push(`${c.name} (${way}), answer ${k + 1}: not the answer written from the library alone`);
          const ids = a.items.map((x) => x.id);
          const same = a.total === want.length && ids.length === want.length && ids.every((id, i) => id === want[i]);
          if (!same) wrong.push(`${c.name} (${way}), answer ${k + 1}: ${ids.length} entries, total ${a.total}; SQLite finds ${want.length}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // (and the cache stayed within its limit)
    expect(live - listMisses(db, {})).toBeLessThanOrEqual(LIST_LIMITS.entries);
  });
});

describe("the setting of the list's limits", () => {
  it("lowers the limits it names and refuses what it cannot read", () => {
    const defaults = readListLimits(undefined);
    expect(readListLimits("")).toEqual(defaults);
    expect(readListLimits(" entries=10 , facets=3")).toEqual({ ...defaults, entries: 10, facets: 3 });
    for (const bad of ["entry=10", "entries=0", "entries=-1", "entries=1.5", "entries", "entries=ten", "toString=1"]) {
      expect(() => readListLimits(bad), bad).toThrow(/QUILLANE_LIST_LIMITS/);
    }
  });
});
