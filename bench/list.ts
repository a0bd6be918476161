// The session list answer at large library sizes, in-process on the store: the whole
// list (first answer and warm), after one write (what every change costs the next
// list), and the filters the start-up asks for. Prints medians and each figure's share
// of the warm whole list; then what bringing the repeated-question groups up to date
// costs after one write, against building them anew.
//
// Every answer's entries are counted against SQLite's own count of the list on the
// database file, and printed beside it.
//
//   node dist/bench/list.js [--sessions=100000] [--runs=5] [--dir=PATH]
//
// With --dir the library is built there once and reused by later runs (kept).

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { openLibrary } from "../src/store/library";
import { buildLibrary } from "./support/library";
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
/** The entries of an answer and its total. */
const entriesOf = (answer: Buffer) => {
  const a = JSON.parse(answer.toString("utf8")) as { items: unknown[]; total: number };
  return { n: a.items.length, total: a.total };
};

function open(dir: string): DB {
  const libDir = path.join(dir, "library");
  if (fs.existsSync(libDir)) {
    const db = openLibrary(libDir, { sample: false, nowMs: Date.now() });
    if ((db.prepare("SELECT COUNT(*) FROM sessions").pluck().get() as number) === SESSIONS) {
      console.log(`library: ${SESSIONS} sessions, reused from ${libDir}`);
      return db;
    }
    db.close();
    fs.rmSync(libDir, { recursive: true, force: true });
  }
  // (written in slices, so that a library of hundreds of thousands fits in memory while it is made)
  return buildLibrary(dir, SESSIONS);
}

/** What SQLite itself counts for a list, on the database file through a connection of its own (not the store's code). */
function sqliteCount(file: string, f: ListFilter): number | null {
  const where = [f.trash ? "s.trashed_at IS NOT NULL" : "s.trashed_at IS NULL"];
  const params: unknown[] = [];
  if (f.fav) where.push("s.fav = 1");
  if (f.tagged) where.push("s.rowid IN (SELECT session FROM session_tags)");
  if (f.tag !== undefined) {
    where.push("s.rowid IN (SELECT st.session FROM session_tags st JOIN tags t ON t.id = st.tag WHERE t.name = ?)");
    params.push(f.tag);
  }
  if (f.sources) {
    where.push(`s.source IN (${f.sources.map(() => "?").join(", ")})`);
    params.push(...f.sources);
  }
  if (f.q || f.from || f.to || f.project || f.seat || f.partial) return null;
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(`SELECT COUNT(*) FROM sessions s WHERE ${where.join(" AND ")}`).pluck().get(...params) as number;
  } finally {
    db.close();
  }
}

function main() {
  const dir = DIR || fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-list-"));
  if (DIR) fs.mkdirSync(DIR, { recursive: true });
  const db = open(dir);
  try {
    const now = Date.now();
    const tag = db.prepare("SELECT name FROM tags ORDER BY id LIMIT 1").pluck().get() as string | undefined;
    const source = db.prepare("SELECT source FROM sessions ORDER BY rowid LIMIT 1").pluck().get() as string;
    const one = db.prepare("SELECT rowid FROM sessions ORDER BY rowid LIMIT 1").pluck().get() as number;
    const flip = db.prepare("UPDATE sessions SET fav = 1 - fav WHERE rowid = ?");
    const file = path.join(dir, "library", "library.db");
    // Every answer's entries, against SQLite's count of the same list.
    const checks: string[] = [];
    let whole = true;
    const check = (label: string, f: ListFilter, answer: Buffer) => {
      const want = sqliteCount(file, f);
      const got = entriesOf(answer);
      const ok = want === null || (got.n === want && got.total === want);
      if (!ok) whole = false;
      checks.push(`${label.padEnd(30)} ${String(got.n).padStart(8)} entries   SQLite ${String(want ?? "-").padStart(8)}  ${ok ? "whole" : "WRONG"}`);
    };
    const time = (label: string, f: ListFilter, before?: () => void) => {
      const xs: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        before?.();
        const t0 = process.hrtime.bigint();
        const answer = listJson(db, f, now);
        xs.push(ms(t0));
        bytes = answer.length;
        check(`${label}, answer ${i + 1}`, f, answer);
      }
      return { t: median(xs), bytes };
    };
    let t0 = process.hrtime.bigint();
    const firstAnswer = listJson(db, {}, now);
    const first = ms(t0);
    const firstBytes = firstAnswer.length;
    check("whole list, first answer", {}, firstAnswer);
    const warm = time("whole list", {});
    const rows: [string, { t: number; bytes: number }][] = [
      ["whole list, first answer", { t: first, bytes: firstBytes }],
      ["whole list, warm", warm],
      ["whole list after one write", time("after one write", {}, () => flip.run(one))],
      ["favourites", time("favourites", { fav: true })],
      ["tagged", time("tagged", { tagged: true })],
      [`one tag`, time("one tag", { tag: tag ?? "" })],
      ["one source", time("one source", { sources: [source] })],
      ["trash", time("trash", { trash: true })],
    ];
    t0 = process.hrtime.bigint();
    console.log(`\nmedian of ${RUNS} runs per figure; ratio to the warm whole list\n`);
    console.log("list                              time      answer     ratio");
    for (const [label, r] of rows) {
      console.log(`${label.padEnd(30)} ${r.t.toFixed(1).padStart(8)} ms ${(r.bytes / 1048576).toFixed(1).padStart(7)} MiB ${(r.t / warm.t).toFixed(2).padStart(8)}×`);
    }
    console.log("\nevery answer's entries against SQLite's count of the same list\n");
    for (const c of checks) console.log(c);
    console.log(`every answer whole: ${whole ? "yes" : "NO"}`);
    if (!whole) process.exitCode = 1;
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
    const full = sim(() => noteAllChanged(db));
    const oneWrite = sim(() => flip.run(one));
    console.log(`\nrepeated-question groups (${full.groups}), median of ${RUNS} runs; ratio to building them anew\n`);
    console.log(`${"built anew".padEnd(30)} ${full.t.toFixed(1).padStart(8)} ms ${"1.00".padStart(20)}×`);
    console.log(`${"after one write".padEnd(30)} ${oneWrite.t.toFixed(1).padStart(8)} ms ${(oneWrite.t / full.t).toFixed(3).padStart(20)}×`);
    // The groups kept through the writes answer what a connection that builds them anew answers.
    const fresh = openLibrary(path.join(dir, "library"), { sample: false, nowMs: now });
    try {
      const same = [{}, { trash: true }].every((f) => listJson(db, f, now).equals(listJson(fresh, f, now)));
      console.log(`answers the same as a freshly opened library: ${same ? "yes" : "NO"}`);
    } finally {
      fresh.close();
    }
  } finally {
    db.close();
    if (!DIR) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
