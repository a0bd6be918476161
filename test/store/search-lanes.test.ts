// A search shared between lanes (this thread and helpers over connections of their own,
// each writing its entries' hit fields) and then between runs of entries (written whole
// by helpers from shared memory) must answer byte for byte what the store writes alone,
// for any number of helpers: a table of searches over a generated library with hand-made
// sessions whose hits sit where a lane's reading of the bodies could slip.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add, closeLibraries, tempLibrary } from "./fixture";
import {
  fragmentRecords,
  isoKey,
  keepFragments,
  listJson,
  listJsonShared,
  searchLane,
  wholeOrder,
  writeEntryRun,
  type EntryRun,
  type ListFilter,
  type SearchHelpers,
} from "../../src/store/list";
import { syncSessionCaches } from "../../src/store/track";
import { sampleSessions } from "../../src/store/sample";
import { addSession, updateMeta } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";

const NOW = Date.parse("2026-05-04T09:00:00Z");
const NOW_ISO = new Date(NOW).toISOString();

let db: DB;
let other: Database.Database;

/** Sessions that put hits at a body's edges, in titles and notes only, and next to bodies without any. */
function craft(): void {
  const at = (k: number) => new Date(NOW - k * 60_000).toISOString();
  const rows: Parameters<typeof add>[1][] = [
    // the term opens the body, closes it, is the whole of it
    { id: "start", ask: "数据开头的问题", answer: "后面没有别的" },
    { id: "end", ask: "普通的问题", answer: "这一段的最后是数据" },
    { id: "whole", ask: "数据", answer: "query" },
    // found by the index in the title alone: no body hit, the preview stands in
    { id: "title-only", title: "数据 的标题", ask: "没有那个词的提问", answer: "也没有" },
    // right after it, a body with a hit
    { id: "after-none", ask: "前面一条没有，这一条有数据。", answer: "好" },
    // in the note alone
    { id: "note-only", note: "备注里写着数据和 QUERY", ask: "别的", answer: "别的" },
    // letters of both cases, and terms beside CJK without a blank
    { id: "case", ask: "A QUERY, a Query and a query", answer: "SQL数据 and sql 数据" },
    { id: "mixed", ask: "前言", answer: `${"长".repeat(60)}Query数据${"尾".repeat(80)}` },
    // outside the BMP and blanks around the hit
    { id: "wide", ask: "🙂 数据\t\t🙂", answer: "𠮷".repeat(40) + " query " + "𠮷".repeat(40) },
    // a term that SQLite cannot fold, and punctuation the index cannot hold
    { id: "fold", ask: "STRASSE und Straße", answer: "node.js 与 C++ 的数据" },
    // in the trash
    { id: "trashed", ask: "回收站里的数据 query", answer: "好", trashedAt: NOW_ISO },
  ];
  rows.forEach((r, k) => add(db, { source: k % 2 ? "chatgpt-desktop" : "claude-desktop", title: `手工 ${r.id}`, at: at(k), ...r }, NOW_ISO));
}

beforeAll(() => {
  db = tempLibrary(NOW).db;
  craft();
  // enough rows for six lanes of the shared search
  const list = sampleSessions(3100, 5, NOW);
  db.transaction(() => list.forEach((s, i) => addSession(db, { ...s, id: `gen-${i}` }, NOW_ISO)))();
  // and the last row of the library holds a hit at the very end of its body
  add(db, { id: "last", title: "最后", ask: "最后一条", answer: "结尾是 query 数据", at: new Date(NOW - 86_400_000).toISOString() }, NOW_ISO);
  other = new Database(db.name, { readonly: true });
});

afterAll(() => {
  other?.close();
  closeLibraries();
});

/**
 * Helpers over the other connection; their jobs and replies cross as a worker's do (copied
 * by structured clone, shared memory shared).
 */
function helpers(free: number): SearchHelpers & { asked: number; runs: EntryRun[] } {
  const h = {
    asked: 0,
    runs: [] as EntryRun[],
    idle: () => free,
    search: async (f: ListFilter, range: [number, number]) => {
      h.asked++;
      await new Promise((r) => setImmediate(r));
      return structuredClone(searchLane(other, structuredClone(f), range));
    },
    write: async (run: EntryRun) => {
      h.runs.push(run);
      await new Promise((r) => setImmediate(r));
      return structuredClone(writeEntryRun(structuredClone(run)));
    },
  };
  return h;
}

const SEARCHES: ListFilter[] = [
  { q: "数据" },
  { q: "query" },
  { q: "QUERY" },
  { q: "Query数据" },
  { q: "SQL数据" },
  { q: "query 数据" },
  { q: '"a query"' },
  { q: "数据 -query" },
  { q: "的标题" },
  { q: "Straße" },
  { q: "node.js" },
  { q: "🙂" },
  { q: "数据", sort: "asc" },
  { q: "数据", trash: true },
  { q: "query", sources: ["chatgpt-desktop"] },
  { q: "不存在的词" },
];

describe("a search shared between lanes", () => {
  it("answers the bytes the store writes alone, for every search and number of lanes", async () => {
    let many = 0;
    for (const f of SEARCHES) {
      const alone = listJson(db, f, NOW);
      for (const free of [1, 2, 3, 5]) {
        const h = helpers(free);
        const shared = await listJsonShared(db, f, NOW, h);
        expect(shared.toString("utf8"), `${JSON.stringify(f)} with ${free} helpers`).toBe(alone.toString("utf8"));
        // (every helper free took a lane)
        expect(h.asked, JSON.stringify(f)).toBe(free);
      }
      if ((JSON.parse(alone.toString("utf8")) as { items: unknown[] }).items.length > 100) many++;
    }
    // the table holds searches of many hits, beside the hand-made few
    expect(many).toBeGreaterThan(2);
    // an entry no longer kept (its session was written) is read for the shared answer too
    updateMeta(db, "end", { title: "改过的标题" }, NOW_ISO);
    const shared = await listJsonShared(db, { q: "数据" }, NOW, helpers(3));
    expect(shared.toString("utf8")).toContain("改过的标题");
    expect(shared.toString("utf8")).toBe(listJson(db, { q: "数据" }, NOW).toString("utf8"));
  });

  it("writes each kind of hit the hand-made sessions hold", () => {
    const items = (q: string) =>
      new Map(
        (JSON.parse(listJson(db, { q }, NOW).toString("utf8")) as { items: { id: string; hitField?: string; snippet?: string }[] }).items.map((x) => [
          x.id,
          [x.hitField, x.snippet],
        ]),
      );
    const data = items("数据");
    expect(data.get("start")).toEqual(["body", "数据开头的问题 后面没有别的"]);
    expect(data.get("end")).toEqual(["body", "普通的问题 这一段的最后是数据"]);
    expect(data.get("title-only")).toEqual(["title", "没有那个词的提问"]);
    expect(data.get("note-only")).toEqual(["note", "备注里写着数据和 QUERY"]);
    expect(data.get("after-none")?.[0]).toBe("body");
    expect(data.has("trashed")).toBe(false);
    expect(items("query").get("case")).toEqual(["body", "A QUERY, a Query and a query SQL数据 and sql 数据"]);
    expect(items("query 数据").get("last")).toEqual(["body", "最后一条 结尾是 query 数据"]);
  });

  it("writes runs from heads kept in shared memory and from heads made here, side by side", async () => {
    // A connection that keeps nothing yet: half the library kept as the read-ahead keeps
    // it (read over another connection, in shared memory), the rest read here when the
    // answer wants it.
    const fresh = new Database(db.name, { readonly: true });
    try {
      const order = wholeOrder(fresh);
      const gen = syncSessionCaches(fresh).gen;
      for (let i = 0; i < order.length; i += 400) {
        if ((i / 400) % 2 === 0) expect(keepFragments(fresh, structuredClone(fragmentRecords(other, order.slice(i, i + 400))), gen)).toBe(true);
      }
      // (the runs of the first answer hold heads of both kinds)
      const first = helpers(3);
      const answer = (await listJsonShared(fresh, { q: "数据" }, NOW, first)).toString("utf8");
      expect(answer === listJson(db, { q: "数据" }, NOW).toString("utf8")).toBe(true);
      const kinds = new Set(first.runs.flatMap((r) => r.heads.map((x) => x.bytes.buffer instanceof SharedArrayBuffer)));
      expect([...kinds].sort()).toEqual([false, true]);
      for (const f of [{ q: "数据" }, { q: "query" }, { q: "数据", sort: "asc" as const }]) {
        for (const free of [1, 3, 5]) {
          const h = helpers(free);
          const shared = (await listJsonShared(fresh, f, NOW, h)).toString("utf8");
          expect(shared === listJson(db, f, NOW).toString("utf8"), `${JSON.stringify(f)} with ${free} helpers`).toBe(true);
          expect(h.runs.length, JSON.stringify(f)).toBeGreaterThan(0);
        }
      }
    } finally {
      fresh.close();
    }
  });

  it("fails a run whose places do not hold together", () => {
    const heads = { bytes: new Uint8Array(4), offs: Uint32Array.from([0, 2, 4]) };
    const hits = { bytes: new Uint8Array(2), offs: Uint32Array.from([0, 1, 2]) };
    expect(Buffer.from(writeEntryRun({ heads: [heads], hits: [hits], place: Uint32Array.from([0, 1, 0, 0, 0, 0, 0, 1]) })).length).toBe(7);
    for (const place of [
      [1, 0, 0, 0],
      [0, 2, 0, 0],
      [0, 0, 1, 0],
      [0, 0, 0, 2],
    ]) {
      expect(() => writeEntryRun({ heads: [heads], hits: [hits], place: Uint32Array.from(place) }), JSON.stringify(place)).toThrow();
    }
  });

  it("merges the lanes in list order when update times are equal or of other forms", async () => {
    const rowid = other.prepare("SELECT rowid FROM sessions WHERE id = ?").pluck();
    const hits = (JSON.parse(listJson(db, { q: "数据" }, NOW).toString("utf8")) as { items: { id: string }[] }).items
      .map((x) => rowid.get(x.id) as number)
      .sort((a, b) => a - b);
    expect(hits.length).toBeGreaterThan(60);
    const set = db.prepare("UPDATE sessions SET updated_at = ? WHERE rowid = ?");
    // one instant shared by sessions across the whole library (every lane holds some): row ids decide
    db.transaction(() => hits.filter((_, i) => i % 7 === 0).forEach((r) => set.run("2026-05-04T08:30:00.000Z", r)))();
    const check = async () => {
      for (const f of [{ q: "数据" }, { q: "数据", sort: "asc" as const }]) {
        const alone = listJson(db, f, NOW).toString("utf8");
        for (const free of [1, 2, 5]) {
          const shared = (await listJsonShared(db, f, NOW, helpers(free))).toString("utf8");
          expect(shared === alone, `${JSON.stringify(f)} with ${free} helpers`).toBe(true);
        }
      }
    };
    await check();
    // times the library does not write itself (older files, hand edits): ordered as their texts are
    const odd = ["2026-05-04T08:30:00Z", "2026-05-04T08:30:00.5Z", "2026-05-04T16:30:00.000+08:00", "2026-5-4", "2026-05-04T08:30:00.000Z "];
    db.transaction(() => hits.filter((_, i) => i % 7 === 3).forEach((r, i) => set.run(odd[i % odd.length], r)))();
    await check();
  });
});

describe("update times as numbers", () => {
  it("orders the times the library writes as their texts, and takes no other form", () => {
    const times = [
      "0000-01-01T00:00:00.000Z",
      "1999-12-31T23:59:59.999Z",
      "2024-02-29T00:00:00.000Z",
      "2024-02-29T00:00:00.001Z",
      "2024-03-01T00:00:00.000Z",
      "2024-10-01T09:05:00.000Z",
      "2024-12-31T23:59:59.999Z",
      "2025-01-01T00:00:00.000Z",
      "9999-12-31T23:59:59.999Z",
    ];
    const keys = times.map(isoKey);
    keys.forEach((k, i) => {
      expect(Number.isSafeInteger(k), times[i]).toBe(true);
      if (i) expect(k, times[i]).toBeGreaterThan(keys[i - 1]);
    });
    const others = [
      "2024-10-01T09:05:00Z",
      "2024-10-01T09:05:00.000+08:00",
      "2024-10-01 09:05:00.000Z",
      "2024-13-01T09:05:00.000Z",
      "2024-10-32T09:05:00.000Z",
      "2024-10-01T24:00:00.000Z",
      "2024-10-01T09:60:00.000Z",
      "2024-10-01T09:05:60.000Z",
      "２024-10-01T09:05:00.000Z",
      "",
    ];
    for (const t of others) expect(isoKey(t), t).toBeNaN();
  });
});
