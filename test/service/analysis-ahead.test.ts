// The weekly page's first visit, which the page follows with the review and its topics:
// free workers work those out while the weekly page is read, and the reads then take
// them. They answer as reads worked out afresh; the review's report is written when its
// read comes, not before; and a write to the library, a moved clock, half a minute's
// wait or a weekly read that the page does not follow with the review leaves them
// unused. The service's clock runs (moved weeks back), so an answer's `computedAt` tells
// whether it was worked out before its read was sent; the service runs in a far time
// zone with four workers, as a large library gets, and with two.
process.env.TZ = "Pacific/Chatham";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import Database from "better-sqlite3";
import { openLibrary } from "../../src/store/library";
import { sampleSessions } from "../../src/store/sample";
import { addSession } from "../../src/store/sessions";
import { DB_FILE, type DB } from "../../src/store/db";
import { resetClock, setClock } from "../../src/service/clock";
import { analysisReviewRoutes } from "../../src/service/routes-analysis-review";
import { analysisTopicsRoutes } from "../../src/service/routes-analysis-topics";
import { reportText } from "../../src/service/routes-analysis-compute";
import { shiftWeek } from "../../src/core/analysis";
import { editSampleTopics } from "./topic-edits";
import { removeTemps, startService, stopAll, type Svc } from "./support";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const dirs: string[] = [];
const temp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};

// a Wednesday at noon (local), some six weeks back: the last complete week's review is due
const WED = (() => {
  const d = new Date(Date.now() - 42 * 86_400_000);
  d.setDate(d.getDate() - ((d.getDay() + 4) % 7));
  d.setHours(12, 0, 0, 0);
  return d.getTime();
})();
const moveMs = WED - Date.now();
/** The service's time now: the machine's, moved as the service's clock is. */
const serviceNow = () => Date.now() + moveMs;

let library: string;

beforeAll(() => {
  setClock(WED);
  library = temp("quillane-ahead-");
  const db = openLibrary(path.join(library, "library"), { sample: false, nowMs: WED });
  const at = new Date(WED).toISOString();
  const list = sampleSessions(1500, 20270105, WED);
  db.transaction(() => list.forEach((s, i) => addSession(db, { ...s, id: `${s.id}-${i}` }, at)))();
  editSampleTopics(db, at);
  db.close();
  resetClock();
});
afterAll(async () => {
  await stopAll();
  removeTemps();
  resetClock();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A service over a copy of the library, its clock moved to the Wednesday and running. */
async function serviceOf(workers: number, port: number): Promise<{ svc: Svc; reports: string }> {
  const dir = temp("quillane-ahead-svc-");
  fs.cpSync(path.join(library, "library"), path.join(dir, "library"), { recursive: true });
  const reports = temp("quillane-ahead-reports-");
  const svc = await startService({ port, dir, testControl: true, sample: false, env: { QUILLANE_WEEKLY_DIR: reports, QUILLANE_TEST_POOL_SIZE: String(workers) } });
  expect((await svc.post("/test/clock", { moveMs })).status).toBe(200);
  // as in the app, the list comes first, and the mode is opened once the list's entries are read ahead
  expect((await svc.get("/api/sessions")).status).toBe(200);
  await new Promise((r) => setTimeout(r, 2000));
  return { svc, reports };
}

/** The answers of the review and its topics read afresh from the service's library here, for the week `end`. */
function afresh(svc: Svc, reports: string, end: string): { review: any; topics: any; report: string } {
  const db = new Database(path.join(svc.dir, "library", DB_FILE), { readonly: true }) as unknown as DB;
  setClock(serviceNow());
  try {
    const env = { QUILLANE_WEEKLY_DIR: reports };
    const call = (routes: ReturnType<typeof analysisReviewRoutes>, p: string, q: string) => {
      const r = routes.find((x) => x.path === p)!;
      const v = r.handler({ method: "GET", path: p, query: new URLSearchParams(q), body: undefined, headers: {} });
      return JSON.parse(v && typeof v === "object" && "json" in v ? String((v as { json: string }).json) : JSON.stringify(v));
    };
    return {
      review: call(analysisReviewRoutes(db, env), "/api/analysis/review", `weeks=4&ro=1&end=${end}`),
      topics: call(analysisTopicsRoutes(db, env), "/api/analysis/topics", `weeks=4&ro=1&brief=1&end=${end}`),
      report: reportText(db, "review", end, 4),
    };
  } finally {
    db.close();
    resetClock();
  }
}

const timeless = (v: any) => ({ ...v, computedAt: "" });
const reportsIn = (folder: string) => fs.readdirSync(folder).sort();

/** The weekly page's first read, then (after a pause, with `between` done first) the review and its topics as the page reads them. */
async function visit(svc: Svc, between: (end: string) => Promise<void> = async () => undefined, weekly = "/api/analysis/weeks?weeks=1") {
  const w = await svc.get(weekly);
  expect(w.status).toBe(200);
  const end = shiftWeek(w.body.end, -1);
  await new Promise((r) => setTimeout(r, 1500));
  await between(end);
  const sent = serviceNow();
  const [review, topics] = await Promise.all([svc.get("/api/analysis/review?weeks=4"), svc.get(`/api/analysis/topics?weeks=4&ro=1&brief=1&end=${end}`)]);
  expect([review.status, topics.status]).toEqual([200, 200]);
  return { w, end, sent, review: review.body, topics: topics.body, ahead: (v: any) => Date.parse(v.computedAt) < sent };
}

describe.each([
  { workers: 4, topicsAhead: true, port: PORT },
  { workers: 2, topicsAhead: false, port: PORT + 1 },
])("with $workers workers, the weekly page's first visit", ({ workers, topicsAhead, port }) => {
  let svc: Svc;
  let reports: string;
  beforeAll(async () => {
    ({ svc, reports } = await serviceOf(workers, port));
  }, 30_000);
  afterAll(async () => {
    await svc?.stop();
  });

  it("has the review worked out before it is read, its report written as it is read, both as worked out afresh", async () => {
    const v = await visit(svc, async () => {
      // worked out, not written: the report waits for the review's read
      expect(reportsIn(reports)).toEqual([]);
    });
    expect(v.w.body.weekly.exists).toBe(false);
    expect(v.ahead(v.review)).toBe(true);
    expect(v.ahead(v.topics)).toBe(topicsAhead);
    expect(reportsIn(reports)).toEqual([path.basename(v.review.report.path)]);
    const fresh = afresh(svc, reports, v.end);
    expect(timeless(v.review)).toEqual(timeless(fresh.review));
    expect(timeless(v.topics)).toEqual(timeless(fresh.topics));
    expect(fresh.review.window.weeks).toBe(4);
    expect(v.topics.topics.length).toBeGreaterThan(20);
    const stamp = (t: string) => t.replace(/生成于 \S+/g, "生成于 …");
    expect(stamp(fs.readFileSync(v.review.report.path, "utf8"))).toBe(stamp(fresh.report));
  }, 30_000);

  it.each([
    {
      name: "a session trashed in between",
      between: async (s: Svc, end: string) => {
        const r = await s.get(`/api/analysis/weeks?weeks=4&ro=1&end=${end}`);
        expect((await s.post("/api/session/trash", { id: r.body.longest.id })).status).toBe(200);
      },
    },
    // (a millisecond, which the pause's reading of `computedAt` does not feel)
    { name: "the clock moved in between", between: async (s: Svc) => void expect((await s.post("/test/clock", { moveMs: 1 })).status).toBe(200) },
  ])("leaves what was worked out unused after $name", async ({ between }) => {
    const v = await visit(svc, (end) => between(svc, end));
    expect([v.ahead(v.review), v.ahead(v.topics)]).toEqual([false, false]);
    const fresh = afresh(svc, reports, v.end);
    expect(timeless(v.review)).toEqual(timeless(fresh.review));
    expect(timeless(v.topics)).toEqual(timeless(fresh.topics));
  }, 30_000);

  // (once: it waits out the half minute an answer worked out ahead is kept)
  it.runIf(workers === 2)("leaves what was worked out unused once it has waited over half a minute", async () => {
    const v = await visit(svc, () => new Promise((r) => setTimeout(r, 30_500)));
    expect(v.ahead(v.review)).toBe(false);
    expect(timeless(v.review)).toEqual(timeless(afresh(svc, reports, v.end).review));
  }, 60_000);

  it("works nothing out ahead of a weekly read that names its week, nor after one whose report is written", async () => {
    const named = await visit(svc, undefined, `/api/analysis/weeks?weeks=1&end=${(await svc.get("/api/analysis/weeks?weeks=1&ro=1")).body.end}`);
    expect([named.ahead(named.review), named.ahead(named.topics)]).toEqual([false, false]);
    expect((await svc.post("/api/analysis/weekly", {})).status).toBe(200);
    const written = await visit(svc);
    expect(written.w.body.weekly.exists).toBe(true);
    expect([written.ahead(written.review), written.ahead(written.topics)]).toEqual([false, false]);
  }, 30_000);
});
