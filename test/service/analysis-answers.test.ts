// The analysis figures of a generated library (weeks, reviews, topics), held against the
// answers recorded in test/fixtures/analysis-answers.json, so that a change in how the
// figures are computed shows every answer it moves. Write the record again only for a
// change of the answers that is meant, with
//   QUILLANE_RECORD_ANALYSIS=1 npx vitest run test/service/analysis-answers.test.ts
process.env.TZ = "Asia/Shanghai";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLibrary } from "../../src/store/library";
import { sampleSessions } from "../../src/store/sample";
import { addSession } from "../../src/store/sessions";
import type { DB } from "../../src/store/db";
import { resetClock, setClock } from "../../src/service/clock";
import { computePrefs, computeTopics, computeWeek } from "../../src/service/routes-analysis-compute";
import { thisWeek } from "../../src/service/routes-analysis-data";
import { shiftWeek } from "../../src/core/analysis";
import { editSampleTopics } from "./topic-edits";

const FIXTURE = path.join(__dirname, "..", "fixtures", "analysis-answers.json");
// Thursday 2026-10-22 12:00 in Shanghai
const NOW = Date.UTC(2026, 9, 22, 4);
const dirs: string[] = [];

function library(n: number, seed: number): DB {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-anwin-"));
  dirs.push(dir);
  const db = openLibrary(dir, { sample: false, nowMs: NOW });
  const list = sampleSessions(n, seed, NOW);
  const at = new Date(NOW).toISOString();
  db.transaction(() => {
    list.forEach((s, i) => addSession(db, { ...s, id: `${s.id}-${i}`, ...(i % 97 === 5 ? { trashedAt: at } : {}) }, at));
  })();
  return db;
}

/** The answers the endpoints give for the periods the pages ask for, as JSON. */
function answers(db: DB): Record<string, unknown> {
  const now = thisWeek();
  const last = shiftWeek(now, -1);
  const old = shiftWeek(now, -20);
  const j = (v: unknown) => JSON.parse(JSON.stringify(v));
  return {
    week: j(computeWeek(db, now, 1)),
    lastWeek: j(computeWeek(db, last, 1)),
    oldWeek: j(computeWeek(db, old, 1)),
    review4: j(computeWeek(db, last, 4)),
    review13: j(computeWeek(db, last, 13)),
    topics13: j(computeTopics(db, now, 13)),
    topicsReview: j(computeTopics(db, last, 4)),
    topicsOld: j(computeTopics(db, old, 13, { files: false })),
    prefs13: j(computePrefs(db, now, 13)),
    prefsOld: j(computePrefs(db, old, 13)),
  };
}

let db: DB;
beforeAll(() => {
  setClock(NOW);
  db = library(2500, 20261022);
  // a renamed, a pinned and a merged topic
  editSampleTopics(db, new Date(NOW).toISOString());
});
afterAll(() => {
  db?.close();
  resetClock();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

describe("analysis answers of a generated library", () => {
  it("are the recorded ones", () => {
    const got = answers(db);
    if (process.env.QUILLANE_RECORD_ANALYSIS === "1") fs.writeFileSync(FIXTURE, JSON.stringify(got, null, 1) + "\n");
    const want = JSON.parse(fs.readFileSync(FIXTURE, "utf8"));
    for (const k of Object.keys(want)) expect(got[k], k).toEqual(want[k]);
  });
});
