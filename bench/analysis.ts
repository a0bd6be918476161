// Analysis pages against the real service: what opening 全量分析 costs (the weekly page,
// then the review it falls through to with its topics, as the page asks for them), and each page's
// answer recomputed, at a library size and at the same size with ten times its older
// history added (sessions begun over a year before the rest). The pages read their
// windows, so the two should answer alike; the ratio of the second to the first is
// printed beside each time, with a health check's time as the service's own floor.
//
//   node dist/bench/analysis.js [--sessions=20000] [--runs=3] [--older=10] [--pause=5000]
//
// (--older=0 measures the first library only)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { shiftWeek } from "../src/core/analysis";
import { arg, buildLibrary, median, memory, ms, now, startService, type Service } from "./support/library";

const SESSIONS = Number(arg("sessions", "20000"));
const RUNS = Math.max(1, Number(arg("runs", "3")));
const OLDER = Math.max(0, Number(arg("older", "10")));
/** How long after the first list the mode is opened, in ms. */
const PAUSE = Math.max(0, Number(arg("pause", "5000")));

/** The time the service takes to answer these reads at once; `{end}` in a read stands for `end`. */
async function timed(svc: Service, paths: string[], end = ""): Promise<number> {
  const t0 = now();
  const got = await Promise.all(paths.map((p) => svc.get(p.replace("{end}", encodeURIComponent(end)))));
  const t = ms(t0);
  for (const [i, g] of got.entries()) if (g.status !== 200) throw new Error(`${paths[i]} answered ${g.status}`);
  return t;
}

// As the page asks: the review and its topics (read-only and brief, for the last complete week,
// which the review ends with) at once; `{end}` is that week.
const STEPS: [string, string[]][] = [
  ["weekly page", ["/api/analysis/weeks?weeks=1&force=1"]],
  ["review page (4 weeks)", ["/api/analysis/review?weeks=4&force=1", "/api/analysis/topics?weeks=4&ro=1&brief=1&end={end}"]],
  ["topics page (13 weeks)", ["/api/analysis/topics?weeks=13&force=1"]],
  ["portrait page (13 weeks)", ["/api/analysis/prefs?weeks=13&force=1"]],
];
/** The steps of opening the mode, as the page's first visit asks (no recomputation asked for). */
const OPENING = [["/api/analysis/weeks?weeks=1"], ["/api/analysis/review?weeks=4", "/api/analysis/topics?weeks=4&ro=1&brief=1&end={end}"]];

async function measure(label: string, older: number): Promise<{ health: number; open: number; openParts: number[]; steps: number[]; sessions: number; topicsBytes: number; rss: number[] }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-analysis-"));
  let svc: Service | null = null;
  try {
    const t0 = now();
    buildLibrary(dir, SESSIONS, { quiet: true, older }).close();
    const file = path.join(dir, "library", "library.db");
    const raw = new Database(file, { readonly: true });
    const sessions = raw.prepare("SELECT COUNT(*) FROM sessions").pluck().get() as number;
    raw.close();
    console.log(`${label}: ${sessions} sessions written in ${(ms(t0) / 1000).toFixed(1)} s`);
    svc = await startService(dir);
    // as in the app, the whole list first, and the mode opened a few seconds later (the
    // service's start work, the list's entries read ahead, is then done)
    const list = await svc.get("/api/sessions");
    if (list.status !== 200) throw new Error(`the first list answered ${list.status}`);
    await new Promise((r) => setTimeout(r, PAUSE));
    // opening the mode: the weekly page, then the review page it falls through to
    const first = now();
    const weekly = await svc.get(OPENING[0][0]);
    if (weekly.status !== 200) throw new Error(`${OPENING[0][0]} answered ${weekly.status}`);
    // the review ends with the week before the weekly page's
    const reviewEnd = shiftWeek((JSON.parse(weekly.body()) as { end: string }).end, -1);
    const openParts = [ms(first), await timed(svc, OPENING[1], reviewEnd)];
    const open = openParts[0] + openParts[1];
    const rss = [memory(svc.pid).rss];
    const health: number[] = [];
    const steps = STEPS.map(() => [] as number[]);
    for (let r = 0; r < RUNS; r++) {
      health.push(await timed(svc, ["/api/health"]));
      for (const [i, [, paths]] of STEPS.entries()) steps[i].push(await timed(svc, paths, reviewEnd));
    }
    // every topics answer names all the sessions of its topics: counted against SQLite
    const answer = await svc.get("/api/analysis/topics?weeks=13");
    const topics = JSON.parse(answer.body()) as { topics: { count: number; ids: string[] }[] };
    const short = topics.topics.filter((t) => t.ids.length !== t.count).length;
    if (short) throw new Error(`${short} topics list fewer sessions than they count`);
    rss.push(memory(svc.pid).rss);
    return { rss, health: median(health), open, openParts, steps: steps.map(median), sessions, topicsBytes: answer.bytes };
  } finally {
    svc?.stop();
    await new Promise((r) => setTimeout(r, 300));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // the older history of the generated library: the share begun before the last 13 weeks
  const olderShare = 1 - Math.pow(91 / 364, 1 / 1.8);
  const older = Math.round(SESSIONS * olderShare * (OLDER - 1));
  const a = await measure("library", 0);
  const b = OLDER > 1 ? await measure(`with ${OLDER}× the older history`, older) : a;
  const row = (name: string, x: number, y: number) =>
    console.log(`${name.padEnd(28)} ${x.toFixed(0).padStart(7)} ms ${y.toFixed(0).padStart(9)} ms ${(y / x).toFixed(2).padStart(9)}×`);
  console.log(`\n${"".padEnd(28)} ${String(a.sessions).padStart(10)} ${String(b.sessions).padStart(12)}   older ${OLDER}×`);
  row("opening 全量分析", a.open, b.open);
  row("  its weekly page", a.openParts[0], b.openParts[0]);
  row("  then its review page", a.openParts[1], b.openParts[1]);
  for (const [i, [name]] of STEPS.entries()) row(name, a.steps[i], b.steps[i]);
  row("health", a.health, b.health);
  const mb = (n: number) => (n / 1048576).toFixed(1);
  const rss = (name: string, i: number) => console.log(`${name.padEnd(28)} ${mb(a.rss[i]).padStart(6)} MiB ${mb(b.rss[i]).padStart(8)} MiB ${(b.rss[i] / a.rss[i]).toFixed(2).padStart(9)}×`);
  rss("service after opening", 0);
  rss("service after every page", 1);
  console.log(`${"topics answer (13 weeks)".padEnd(28)} ${mb(a.topicsBytes).padStart(7)} MB ${mb(b.topicsBytes).padStart(9)} MB ${(b.topicsBytes / a.topicsBytes).toFixed(2).padStart(9)}×`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
