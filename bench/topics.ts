// Topics page cost: the topics view of 13 weeks computed from a real library file,
// against the service's own queries for it (the opening questions and the window's
// messages), at two library sizes, so the growth shows beside the query cost. Prints
// medians and ratios measured in this one run.
//
//   node dist/bench/topics.js [--sessions=20000] [--runs=5] [--keep]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openLibrary } from "../src/store/library";
import { sampleSessions } from "../src/store/sample";
import { addSession } from "../src/store/sessions";
import type { DB } from "../src/store/db";
import { isoWeekOf } from "../src/core/analysis";
import { localDate } from "../src/core/dates";
import { topicsView } from "../src/core/analysis-topics";
import { filesFigures } from "../src/core/analysis-files";
import { periodMessages, periodOf, topicEdits, topicSessions } from "../src/service/routes-analysis-data";

/**
 * The slice drops the two dashes, the name and the equals sign: for `runs`, 4 + 3 = 7 characters
 * of `--runs=5`, leaving "5". An empty value stays empty, since the default replaces only a
 * missing option.
 */
const arg = (name: string, def: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? def;
const SESSIONS = Number(arg("sessions", "20000"));
const RUNS = Number(arg("runs", "5"));
const KEEP = process.argv.includes("--keep");

/**
 * Sorts a copy, so the caller's list keeps its run order. An even count averages the middle two:
 * 4, 1, 3, 2 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/**
 * Times synchronous work only: a promise returned by `f` would not be awaited.
 */
const time = (f: () => void) => {
  const t0 = process.hrtime.bigint();
  f();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};

function fill(dir: string, n: number, now: number): DB {
  const db = openLibrary(path.join(dir, `lib-${n}`), { sample: false, nowMs: now });
  const list = sampleSessions(n, 20240917 + n, now);
  const nowIso = new Date(now).toISOString();
  // One transaction for the whole fill: a single commit, and a throw part way leaves no sessions
  // behind.
  db.transaction(() => {
    // The index suffix keeps ids distinct even if the generator repeats one.
    list.forEach((s, i) => addSession(db, { ...s, id: `${s.id}-${i}` }, nowIso));
  })();
  return db;
}

interface Figures {
  queries: number;
  grouping: number;
  topics: number;
}

function measure(db: DB, end: string): Figures {
  const { from, to } = periodOf(end, 13);
  const q: number[] = [];
  const g: number[] = [];
  let topics = 0;
  for (let i = 0; i < RUNS; i++) {
    let rows: ReturnType<typeof topicSessions> = [];
    let msgs: ReturnType<typeof periodMessages> = [];
    // Must run before the grouping step, which reads the `rows` and `msgs` assigned here.
    q.push(time(() => {
      rows = topicSessions(db);
      msgs = periodMessages(db, from, to);
    }));
    // This figure also includes reading the topic edits from the database and computing the file
    // figures, not just the grouping.
    g.push(time(() => {
      const v = topicsView(rows, { from, to, weeks: 13, nowIso: new Date().toISOString(), edits: topicEdits(db), attachments: filesFigures(msgs) });
      topics = v.topics.length;
    }));
  }
  return { queries: median(q), grouping: median(g), topics };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-topics-"));
try {
  const now = Date.now();
  const end = isoWeekOf(localDate(now));
  // A fifth of the full size, but at least 1000: 20000 gives 4000, 3000 gives 1000.
  const small = Math.max(1000, Math.round(SESSIONS / 5));
  const rows: [number, Figures][] = [];
  // Smaller size first; the growth ratios below rely on this order.
  for (const n of [small, SESSIONS]) {
    const db = fill(dir, n, now);
    rows.push([n, measure(db, end)]);
    db.close();
  }
  console.log("sessions   queries ms   grouping ms   grouping/queries   topics");
  for (const [n, f] of rows) {
    console.log(
      `${String(n).padStart(8)}   ${f.queries.toFixed(1).padStart(10)}   ${f.grouping.toFixed(1).padStart(11)}   ${(f.grouping / f.queries).toFixed(2).padStart(16)}   ${String(f.topics).padStart(6)}`,
    );
  }
  const [[n1, a], [n2, b]] = rows;
  // With 4000 and 20000 sessions the linear mark is 5×; quadratic grouping would show near 25×.
  console.log(`\n${n2 / n1}× the sessions: queries ${(b.queries / a.queries).toFixed(2)}×, grouping ${(b.grouping / a.grouping).toFixed(2)}× (linear would be ${(n2 / n1).toFixed(2)}×)`);
} finally {
  if (!KEEP) fs.rmSync(dir, { recursive: true, force: true });
}
