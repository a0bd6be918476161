// The topics view worked out in shares by several workers at once: the shares put
// together give the answer of the view read whole, for any number of shares, on a
// generated library with edits; shares that read the library apart (a write came between
// them) are not put together; a read that writes the report is answered whole; and the
// service's own pool answers as the view read whole in this process. A brief read (the
// review page's) is the whole view without its texts, and only when it is read-only.
process.env.TZ = "America/Adak";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLibrary } from "../../src/store/library";
import { sampleSessions } from "../../src/store/sample";
import { addSession } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";
import { resetClock, setClock } from "../../src/service/clock";
import { thisWeek } from "../../src/service/routes-analysis-data";
import { analysisTopicsRoutes, joinTopicsParts, topicsPart } from "../../src/service/routes-analysis-topics";
import { shiftWeek } from "../../src/core/analysis";
import { editSampleTopics } from "./topic-edits";
import { removeTemps, startService, stopAll } from "./support";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
// Wednesday 2026-10-21 12:00 in Adak
const NOW = Date.UTC(2026, 9, 21, 22);
const dirs: string[] = [];
const temp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
let dir: string;
let db: DB;
let env: Record<string, string>;

beforeAll(() => {
  setClock(NOW);
  dir = temp("quillane-shares-");
  env = { QUILLANE_WEEKLY_DIR: temp("quillane-shares-reports-") };
  db = openLibrary(path.join(dir, "library"), { sample: false, nowMs: NOW });
  const at = new Date(NOW).toISOString();
  const list = sampleSessions(2500, 20261021, NOW);
  db.transaction(() => list.forEach((s, i) => addSession(db, { ...s, id: `${s.id}-${i}`, ...(i % 89 === 3 ? { trashedAt: at } : {}) }, at)))();
  // a renamed, a pinned and a merged topic
  editSampleTopics(db, at);
});
afterAll(async () => {
  await stopAll();
  removeTemps();
  db?.close();
  resetClock();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

const read = (query: string) => new URLSearchParams(query);
/** The view read whole, as the endpoint answers it without a pool. */
const whole = (query: string, reports = env) => {
  const route = analysisTopicsRoutes(db, reports).find((r) => r.path === "/api/analysis/topics")!;
  return JSON.parse(JSON.stringify(route.handler({ method: "GET", path: route.path, query: read(query), body: undefined, headers: {} })));
};
const shares = (query: string, of: number) => Array.from({ length: of }, (_, part) => topicsPart(db, read(query), { part, of }, env));

describe("the topics view in shares", () => {
  // (the review's week read on the clock the library was written by)
  it.each<[string, () => string, number[]]>([
    ["13 weeks", () => "weeks=13&ro=1", [1, 2, 3, 4, 7]],
    ["the review's 4 weeks", () => `weeks=4&ro=1&end=${shiftWeek(thisWeek(), -1)}`, [2, 3]],
    ["the review's 4 weeks, brief", () => `weeks=4&ro=1&brief=1&end=${shiftWeek(thisWeek(), -1)}`, [2, 3]],
  ])("put together, the shares of %s answer as the view read whole", (_what, queryOf, counts) => {
    const query = queryOf();
    const want = whole(query);
    expect(want.topics.length).toBeGreaterThan(20);
    expect(want.topics.some((t: { same: { approx: number } }) => t.same.approx > 0)).toBe(true);
    for (const of of counts) {
      const json = joinTopicsParts(shares(query, of));
      expect(json).not.toBeNull();
      expect(JSON.parse(json!)).toEqual(want);
    }
  });

  it("read brief, leave out the texts only, and only on a read-only read", () => {
    const end = shiftWeek(thisWeek(), -1);
    const full = whole(`weeks=4&ro=1&end=${end}`);
    const textless = {
      ...full,
      topics: full.topics.map((t: { same: object }) => ({ ...t, said: "", saidList: [], same: { ...t.same, groups: [] } })),
    };
    expect(whole(`weeks=4&ro=1&brief=1&end=${end}`)).toEqual(textless);
    expect(full.topics.some((t: { saidList: unknown[] }) => t.saidList.length > 0)).toBe(true);
    // (a read that may write the report reads every text; this one writes it, elsewhere)
    expect(whole(`weeks=4&brief=1&end=${end}`, { QUILLANE_WEEKLY_DIR: temp("quillane-shares-brief-") }).topics).toEqual(full.topics);
  });

  it("are not put together when a write came between them", () => {
    const query = "weeks=13&ro=1";
    const first = topicsPart(db, read(query), { part: 0, of: 2 }, env);
    const view = whole(query);
    const t = view.topics[0] as { ids: string[] };
    const ask = db
      .prepare("SELECT m.text FROM messages m JOIN sessions s ON s.rowid = m.session WHERE s.id = ? AND m.role = 'user' ORDER BY m.seq LIMIT 1")
      .pluck()
      .get(t.ids[0]) as string;
    const at = new Date(NOW).toISOString();
    addSession(db, { id: "between-1", source: "codex", title: "again", messages: [{ role: "user", text: ask, at }] }, at);
    const second = topicsPart(db, read(query), { part: 1, of: 2 }, env);
    expect(joinTopicsParts([first, second])).toBeNull();
    expect(joinTopicsParts([topicsPart(db, read(query), { part: 0, of: 2 }, env), second])).not.toBeNull();
  });

  it("answer a read that writes the report whole, the report written once", () => {
    const query = "weeks=13&force=1";
    const parts = shares(query, 3);
    expect(parts[0].whole).toBeDefined();
    const answer = JSON.parse(joinTopicsParts(parts)!);
    expect(answer.topics).toEqual(whole("weeks=13&ro=1").topics);
    expect(fs.readFileSync(answer.report.path, "utf8")).toContain("## 主题");
    expect(fs.readdirSync(env.QUILLANE_WEEKLY_DIR).length).toBe(1);
  });

  it("the service's pool answers as the view read whole here", async () => {
    db.close();
    const svc = await startService({ port: PORT, dir, testControl: true, sample: false, env });
    try {
      expect((await svc.post("/test/clock", { at: new Date(NOW).toISOString() })).status).toBe(200);
      const got = await svc.get("/api/analysis/topics?weeks=13&ro=1");
      expect(got.status).toBe(200);
      db = openLibrary(path.join(dir, "library"), { sample: false, nowMs: NOW });
      expect(got.body).toEqual(whole("weeks=13&ro=1"));
    } finally {
      await svc.stop();
    }
  }, 30_000);
});
