// Search answers byte for byte: a generated library with hand-made bodies that put hits
// at every distance from the start, beside blanks, quotes, control characters and
// characters outside the BMP, searched over a table of terms and filters. Every answer
// must have exactly the bytes recorded in test/fixtures/search-answers.json (SHA-256 and
// length), from the store and from the real service.
//
// The record was written by the list code before its search path was reworked for
// speed; write it again only for a change of the answers that is meant, with
//   QUILLANE_RECORD_SEARCH=1 npx vitest run test/service/search-bytes.test.ts
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { add } from "../store/fixture";
import { removeTemps, startService, stopAll, tempDir } from "./support";
import { openLibrary } from "../../src/store/library";
import Database from "better-sqlite3";
import { listJson, listJsonShared, searchLane, writeEntryRun, type ListFilter, type SearchHelpers } from "../../src/store/list";
import { sampleSessions } from "../../src/store/sample";
import { addSession, updateMeta } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);

const NOW = Date.parse("2026-04-02T08:00:00Z");
const NOW_ISO = new Date(NOW).toISOString();
const RECORD = path.join(__dirname, "..", "fixtures", "search-answers.json");

/** CJK words, ASCII words of mixed case, phrases, exclusions, punctuation, non-ASCII cased letters, no hit. */
const WORDS = [
  "数据",
  "实施方案",
  "表",
  "数据 方案",
  "数 据",
  "Query",
  "query",
  "SQL",
  "InDeX",
  "the",
  "query 数据",
  '"query plan"',
  "“数据 清洗”",
  "「实施 方案」",
  '"unclosed phrase',
  "数据 -方案",
  "query -index",
  "-数据",
  '-"query plan"',
  "node.js",
  "C++",
  "a/b",
  "don't",
  "key:value",
  "数据，",
  "Straße",
  "STRASSE",
  "école",
  "ÉCOLE",
  "Σοφία",
  "ΣΟΦΊΑ",
  "数据 Straße",
  "🙂",
  "zzqqxx",
  "不存在的说法",
  "备注词",
  "标题词",
];

/** The searches of the record: each of the words alone, and some beside other filters. */
const SEARCHES: [string, ListFilter][] = [
  ...WORDS.map((q): [string, ListFilter] => [q, { q }]),
  ...["数据", "query", "Straße", "node.js"].flatMap((q): [string, ListFilter][] => [
    [`${q} partial`, { q, partial: true }],
    [`${q} oldest first`, { q, sort: "asc" }],
    [`${q} trash`, { q, trash: true }],
    [`${q} source`, { q, sources: ["claude-desktop"] }],
    [`${q} from`, { q, from: "2026-03-20" }],
  ]),
];

const query = (f: ListFilter) => {
  const p = new URLSearchParams();
  if (f.sources) p.set("source", f.sources.join(","));
  if (f.q) p.set("q", f.q);
  if (f.partial) p.set("partial", "1");
  if (f.from) p.set("from", f.from);
  if (f.trash) p.set("trash", "1");
  if (f.sort) p.set("sort", f.sort);
  return `/api/sessions?${p}`;
};

/** Text of varied kinds that the hand-made bodies are cut from. */
const FILLER = [
  "这是一段普通的中文说明，",
  "plain ASCII words here, ",
  "tab\there\tand  two  blanks ",
  "line\nbreak\r\nand\u3000ideographic space ",
  'quotes "like this" and back\\slash ',
  "control\u0001char\u001f ",
  "emoji 🙂🚀 and 𠮷 outside the BMP ",
  "no\u00a0break\u2003em\u2028sep\ufeffbom ",
  "Straße école Σοφία ",
];

/** Hand-made sessions: terms of the table at many distances from the body's start and end. */
function craft(db: DB): void {
  const terms = ["数据", "query", "Query plan", "实施方案", "node.js", "C++", "Straße", "ÉCOLE", "σοφία", "🙂", "数据，", "a/b", "don't", "key:value", "数据 清洗", "query 数据"];
  let n = 0;
  for (const [ti, term] of terms.entries()) {
    for (let before = 0; before < 40; before += 3) {
      for (const after of [0, 5, 71, 72, 73, 120]) {
        const k = n++;
        const fill = (len: number, shift: number) => {
          let s = "";
          for (let i = 0; s.length < len; i++) s += FILLER[(k + shift + i) % FILLER.length];
          return s.slice(0, len);
        };
        add(
          db,
          {
            id: `craft-${ti}-${before}-${after}`,
            source: k % 3 ? "claude-desktop" : "chatgpt-desktop",
            title: k % 11 === 0 ? `标题词 ${term}` : `手工 ${k}`,
            note: k % 13 === 0 ? `备注词 ${term} ${fill(30, 3)}` : k % 17 === 0 ? "备注词" : "",
            ask: k % 5 === 0 ? `${term} 的问题` : `问题 ${k % 7}`,
            answer: `${fill(before, 0)}${term}${fill(after, 1)}`,
            at: new Date(NOW - k * 3_600_000).toISOString(),
            completeness: k % 19 === 0 ? "partial" : "complete",
            partialReason: k % 19 === 0 ? "truncated" : undefined,
            trashedAt: k % 23 === 0 ? NOW_ISO : undefined,
          },
          NOW_ISO,
        );
      }
    }
  }
}

const digest = (b: Buffer) => ({ sha256: crypto.createHash("sha256").update(b).digest("hex"), bytes: b.length });

type Record = { [label: string]: { sha256: string; bytes: number; items: number } };

let db: DB;
let dir: string;

// The record was written in UTC, and a "from" filter cuts at the local day of the update time:
// this file and the service it starts read the library in UTC whatever the machine's zone.
const zone = process.env.TZ;

beforeAll(() => {
  process.env.TZ = "UTC";
  dir = tempDir();
  db = openLibrary(path.join(dir, "library"), { sample: false, nowMs: NOW });
  const list = sampleSessions(1500, 21, NOW);
  db.transaction(() => list.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:${String(i).padStart(5, "0")}` }, NOW_ISO)))();
  craft(db);
});

afterAll(async () => {
  await stopAll();
  if (db.open) db.close();
  removeTemps();
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("search answers keep their bytes", () => {
  it("from the store, for every search of the table, also when asked again", () => {
    const now: Record = {};
    for (const [label, f] of SEARCHES) {
      const first = listJson(db, f, NOW);
      // the second answer is written from what the first one kept
      expect(listJson(db, f, NOW).equals(first), label).toBe(true);
      now[label] = { ...digest(first), items: (JSON.parse(first.toString("utf8")) as { items: unknown[] }).items.length };
    }
    if (process.env.QUILLANE_RECORD_SEARCH === "1") fs.writeFileSync(RECORD, `${JSON.stringify(now, null, 2)}\n`);
    const record = JSON.parse(fs.readFileSync(RECORD, "utf8")) as Record;
    expect(Object.keys(record)).toEqual(SEARCHES.map(([label]) => label));
    // the table holds searches that find many sessions, a few, and none
    expect(Object.values(record).some((r) => r.items > 150)).toBe(true);
    expect(Object.values(record).some((r) => r.items > 0 && r.items < 10)).toBe(true);
    expect(Object.values(record).some((r) => r.items === 0)).toBe(true);
    for (const [label] of SEARCHES) expect(now[label], label).toEqual(record[label]);
  });

  it("shared with helper threads, and written here alone when a helper fails or the library changes meanwhile", async () => {
    const record = JSON.parse(fs.readFileSync(RECORD, "utf8")) as Record;
    // helpers over a connection of their own, as the service's workers have
    const other = new Database(path.join(dir, "library", "library.db"), { readonly: true });
    let asked = 0;
    let runs = 0;
    // `fail` and `meanwhile` at the step named by `at`: the search of a lane, or the writing of a run
    const helpers = (fail = false, meanwhile?: () => void, at: "search" | "write" = "search"): SearchHelpers => ({
      idle: () => 3,
      search: async (f, range) => {
        asked++;
        await new Promise((r) => setImmediate(r));
        if (at === "search") meanwhile?.();
        if (fail && at === "search") throw new Error("the helper died");
        // (through a copy of the filter, as a worker receives it)
        return searchLane(other, structuredClone(f), range);
      },
      write: async (run) => {
        runs++;
        await new Promise((r) => setImmediate(r));
        if (at === "write") meanwhile?.();
        if (fail && at === "write") throw new Error("the helper died");
        return writeEntryRun(structuredClone(run));
      },
    });
    try {
      for (const [label, f] of SEARCHES) {
        expect(digest(await listJsonShared(db, f, NOW, helpers())), label).toEqual({ sha256: record[label].sha256, bytes: record[label].bytes });
      }
      expect(asked).toBeGreaterThan(SEARCHES.length);
      expect(runs).toBeGreaterThan(0);
      const before = JSON.parse(listJson(db, { q: "the" }, NOW).toString("utf8")) as { items: { id: string; title: string }[] };
      const { id, title } = before.items[before.items.length - 1];
      for (const at of ["search", "write"] as const) {
        expect(digest(await listJsonShared(db, { q: "the" }, NOW, helpers(true, undefined, at))), at).toEqual({ sha256: record.the.sha256, bytes: record.the.bytes });
        // a title written while the helpers read or write: the answer shows it
        const changed = await listJsonShared(db, { q: "the" }, NOW, helpers(false, () => updateMeta(db, id, { title: `the new title ${at}` }, NOW_ISO), at));
        expect(changed.equals(listJson(db, { q: "the" }, NOW)), at).toBe(true);
        expect(changed.toString("utf8")).toContain(`the new title ${at}`);
        // and back as it was, for the service below
        updateMeta(db, id, { title }, NOW_ISO);
      }
      expect(digest(await listJsonShared(db, { q: "the" }, NOW, helpers()))).toEqual({ sha256: record.the.sha256, bytes: record.the.bytes });
    } finally {
      other.close();
    }
  });

  it("from the real service, for every search of the table", async () => {
    db.close();
    const svc = await startService({ port: BASE, dir, sample: false, testControl: false });
    const record = JSON.parse(fs.readFileSync(RECORD, "utf8")) as Record;
    for (const [label, f] of SEARCHES) {
      // twice: the first answer may be written before the service kept the entries
      for (let i = 0; i < 2; i++) {
        const a = await svc.get(query(f));
        expect(a.status, label).toBe(200);
        const { sha256, bytes } = record[label];
        expect(digest(Buffer.from(a.text, "utf8")), label).toEqual({ sha256, bytes });
      }
    }
  }, 60_000);
});
