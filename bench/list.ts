// The session list answer at large library sizes, in-process on the store: the whole
// list (first answer and warm), after one write (what every change costs the next
// list), and the filters the start-up asks for. Prints medians and each figure's share
// of the warm whole list; then what bringing the repeated-question groups up to date
// costs after one write, against building them anew.
//
//   node dist/bench/list.js [--sessions=100000] [--runs=5] [--dir=PATH]
//
// With --dir the library is built there once and reused by later runs (kept).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { openLibrary } from "../src/store/library";
import { sampleSessions } from "../src/store/sample";
import { addSession } from "../src/store/sessions";
import { listJson, simGroups, type ListFilter } from "../src/store/list";
import { noteAllChanged } from "../src/store/track";
import type { DB } from "../src/store/db";

/**
 * The slice skips the two dashes, the name and the equals sign: for --runs=5 that is 4 + 3 = 7
 * characters, leaving "5". The first matching argument wins.
 */
const arg = (name: string, def: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? def;
const SESSIONS = Number(arg("sessions", "100000"));
const RUNS = Number(arg("runs", "5"));
const DIR = arg("dir", "");

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the middle pair: 4,
 * 1, 3, 2 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;

/**
 * Reuses a library only if its session count equals SESSIONS exactly; otherwise its sessions are
 * deleted and written again. Running with another --sessions on the same --dir therefore replaces
 * what was there.
 */
function open(dir: string): DB {
  const libDir = path.join(dir, "library");
  // Looked up before openLibrary, since after the open the folder's existence would say nothing
  // about an earlier run.
  const fresh = !fs.existsSync(libDir);
  const db = openLibrary(libDir, { sample: false, nowMs: Date.now() });
  const have = db.prepare("SELECT COUNT(*) FROM sessions").pluck().get() as number;
  if (fresh || have !== SESSIONS) {
    const now = Date.now();
    const list = sampleSessions(SESSIONS, 7, now);
    const iso = new Date(now).toISOString();
    const t0 = process.hrtime.bigint();
    // Deleting and filling share one transaction, so a failure midway leaves the former sessions
    // in place, not a partly filled library.
    db.transaction(() => {
      db.prepare("DELETE FROM sessions").run();
      // The padded index keeps the ids distinct even if two samples end in the same eight
      // characters; session 42 gets 00000042 after its source.
      list.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:${String(i).padStart(8, "0")}${s.id!.slice(-8)}` }, iso));
    })();
    console.log(`library: ${SESSIONS} sessions written in ${(ms(t0) / 1000).toFixed(1)} s`);
  } else console.log(`library: ${SESSIONS} sessions, reused from ${libDir}`);
  return db;
}

function main() {
  const dir = DIR || fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-list-"));
  if (DIR) fs.mkdirSync(DIR, { recursive: true });
  const db = open(dir);
  try {
    // One clock value goes into every list call, so answers do not differ merely because time has
    // passed between them.
    const now = Date.now();
    const tag = db.prepare("SELECT name FROM tags ORDER BY id LIMIT 1").pluck().get() as string | undefined;
    const source = db.prepare("SELECT source FROM sessions ORDER BY rowid LIMIT 1").pluck().get() as string;
    const one = db.prepare("SELECT rowid FROM sessions ORDER BY rowid LIMIT 1").pluck().get() as number;
    // Turns 0 into 1 and 1 into 0, so every run is a real change. It is used in two series of RUNS
    // each, an even number in all, so the session ends with the mark it started with.
    const flip = db.prepare("UPDATE sessions SET fav = 1 - fav WHERE rowid = ?");
    // The before step runs ahead of the clock, so a write's own cost stays out of the figure and
    // only the list answer after it is timed.
    const time = (f: ListFilter, before?: () => void) => {
      const xs: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        before?.();
        const t0 = process.hrtime.bigint();
        bytes = listJson(db, f, now).length;
        xs.push(ms(t0));
      }
      return { t: median(xs), bytes };
    };
    let t0 = process.hrtime.bigint();
    // Has to be the first listJson call on this connection, as any earlier one could already have
    // done the work this figure is meant to show. That is also why it is measured once and not as
    // a median.
    const firstBytes = listJson(db, {}, now).length;
    const first = ms(t0);
    // Measured before the series that writes, and used as the divisor for every row: 30 ms against
    // a warm 20 ms prints 1.50.
    const warm = time({});
    const rows: [string, { t: number; bytes: number }][] = [
      ["whole list, first answer", { t: first, bytes: firstBytes }],
      ["whole list, warm", warm],
      ["whole list after one write", time({}, () => flip.run(one))],
      ["favourites", time({ fav: true })],
      ["tagged", time({ tagged: true })],
      [`one tag`, time({ tag: tag ?? "" })],
      ["one source", time({ sources: [source] })],
    ];
    t0 = process.hrtime.bigint();
    console.log(`\nmedian of ${RUNS} runs per figure; ratio to the warm whole list\n`);
    console.log("list                              time      answer     ratio");
    for (const [label, r] of rows) {
      console.log(`${label.padEnd(30)} ${r.t.toFixed(1).padStart(8)} ms ${(r.bytes / 1048576).toFixed(1).padStart(7)} MiB ${(r.t / warm.t).toFixed(2).padStart(8)}×`);
    }
    // Like time, but for the groups: before prepares the state untimed, then simGroups alone is
    // measured. The group count is that of the last run.
    const sim = (before: () => void) => {
      const xs: number[] = [];
      let groups = 0;
      for (let i = 0; i < RUNS; i++) {
        before();
        const t = process.hrtime.bigint();
        groups = simGroups(db);
        xs.push(ms(t));
      }
      return { t: median(xs), groups };
    };
    // This series comes first and ends with the groups just computed, so the next one starts with
    // a single write outstanding.
    const full = sim(() => noteAllChanged(db));
    const oneWrite = sim(() => flip.run(one));
    console.log(`\nrepeated-question groups (${full.groups}), median of ${RUNS} runs; ratio to building them anew\n`);
    console.log(`${"built anew".padEnd(30)} ${full.t.toFixed(1).padStart(8)} ms ${"1.00".padStart(20)}×`);
    console.log(`${"after one write".padEnd(30)} ${oneWrite.t.toFixed(1).padStart(8)} ms ${(oneWrite.t / full.t).toFixed(3).padStart(20)}×`);
    // The groups kept through the writes answer what a connection that builds them anew answers.
    const fresh = openLibrary(path.join(dir, "library"), { sample: false, nowMs: now });
    try {
      // Compares the answers byte for byte, for the normal list and for the trash. Both sides get
      // the same now, so a difference can only come from what each connection holds.
      const same = [{}, { trash: true }].every((f) => listJson(db, f, now).equals(listJson(fresh, f, now)));
      console.log(`answers the same as a freshly opened library: ${same ? "yes" : "NO"}`);
    } finally {
      fresh.close();
    }
  } finally {
    // The connection is closed before a temporary folder is removed; a folder given with --dir is
    // left for the next run.
    db.close();
    if (!DIR) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
