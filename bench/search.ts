// Search latency: the session list endpoint over HTTP against a real service process,
// compared with ripgrep over the same documents as Markdown files and with two
// in-process figures: the bare full-text query, and the statements the service itself
// runs for a search answer. Prints medians and ratios measured in this one run, for
// each library size asked for; every answer is checked to be byte for byte the one the
// store writes in this process.
//
//   node dist/bench/search.js [--sessions=20000,100000] [--runs=15] [--warm=10] [--keep]

import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { planSearch, listJson, listQueries } from "../src/store/list";
import type { DB } from "../src/store/db";
import { arg, buildLibrary, get, median, ms, startService, type Service } from "./support/library";

const SIZES = arg("sessions", "20000,100000").split(",").map(Number);
const RUNS = Number(arg("runs", "15"));
// (the service's code is compiled as it runs: its first few answers to a kind of search are slower)
const WARM = Math.max(1, Number(arg("warm", "10")));
const KEEP = process.argv.includes("--keep");
const RG = fs.existsSync("/usr/bin/rg") ? "/usr/bin/rg" : "rg";

const TERMS: [string, string][] = [
  ["two Chinese characters", "数据"],
  ["four Chinese characters", "实施方案"],
  ["English word", "query"],
];

/** The library, and each session's stored document as a Markdown file for ripgrep. */
function build(dir: string, sessions: number): DB {
  const db = buildLibrary(dir, sessions);
  const md = path.join(dir, "md");
  fs.mkdirSync(md);
  const rows = db.prepare("SELECT s.rowid AS r, t.markdown AS m FROM sessions s JOIN session_doc t ON t.rowid = s.rowid").all() as {
    r: number;
    m: string;
  }[];
  let bytes = 0;
  for (const row of rows) {
    fs.writeFileSync(path.join(md, `${row.r}.md`), row.m);
    bytes += Buffer.byteLength(row.m);
  }
  console.log(`documents: ${rows.length} Markdown files, ${(bytes / 1048576).toFixed(1)} MiB`);
  return db;
}

async function main() {
  for (const sessions of SIZES) {
    console.log(`\n--- ${sessions} sessions ---\n`);
    await benchSize(sessions);
  }
  console.log(
    [
      "",
      "service:     the whole list answer over HTTP, entries with snippets, sim, asked and unsearched, until its last byte arrived",
      "             (the service cuts the library's row ids into ranges, searched at once by itself and its free workers)",
      "rg:          ripgrep -l -F -i over the same documents as Markdown files",
      "bare SQL:    the full-text query alone (ids of the matching sessions outside the trash, in list order), in-process",
      "service SQL: the statements the service runs for the answer, in-process on this process's own connection, one",
      "             after another over the whole library: the ordered ids, the body hits (position, text around it, first",
      "             question), the partial count, and the entry rows of sessions not yet kept in memory (none once warm, as",
      "             in the service); no HTTP, no JSON writing, no snippet cutting",
      "aims:        the service at least 5× faster than rg, and within 2× of its own statements run in-process",
    ].join("\n"),
  );
}

async function benchSize(sessions: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-"));
  const db = build(dir, sessions);
  let service: Service | null = null;
  const stop = () => {
    service?.stop();
    db.close();
    if (!KEEP) fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    service = await startService(dir);
    const { port, token } = service;
    // Searches are timed once the library is open as the page opens it: the whole list
    // answered, which waits for the service's read-ahead of the entries (until then its
    // workers read and a search is written by the service thread alone).
    await get(port, "/api/sessions", token);

    const bare = db.prepare(
      `SELECT s.rowid FROM session_fts f JOIN sessions s ON s.rowid = f.rowid
        WHERE session_fts MATCH ? AND s.trashed_at IS NULL ORDER BY s.updated_at DESC, s.rowid DESC`,
    );
    console.log(`\nmedian of ${RUNS} runs per figure (each after ${WARM} warm-up runs of its own)\n`);
    console.log(
      "term                         hits   answer    service       rg    bare SQL  service SQL  rg/service  service/bare  service/service SQL",
    );
    let missed = 0;
    for (const [label, term] of TERMS) {
      const q = `/api/sessions?q=${encodeURIComponent(term)}`;
      const plan = planSearch(term)!;
      const first = await get(port, q, token);
      const body = first.body();
      const hits = (JSON.parse(body).items as unknown[]).length;
      // the same answer, byte for byte, as the store writes it here
      if (!listJson(db, { q: term }, Date.now()).equals(Buffer.from(body, "utf8"))) throw new Error(`the service's answer to "${term}" is not the store's`);
      const svc: number[] = [];
      const rg: number[] = [];
      const sql: number[] = [];
      const own: number[] = [];
      // every figure after warm-up runs of its own (below 0: not counted)
      for (let i = -WARM; i < RUNS; i++) {
        const keep = (list: number[], t0: bigint) => i >= 0 && list.push(ms(t0));
        let t0 = process.hrtime.bigint();
        await get(port, q, token);
        keep(svc, t0);
        t0 = process.hrtime.bigint();
        const r = spawnSync(RG, ["-l", "-F", "-i", "--no-messages", term, path.join(dir, "md")], { maxBuffer: 64 * 1048576 });
        keep(rg, t0);
        if (r.error) throw r.error;
        t0 = process.hrtime.bigint();
        bare.all(plan.match);
        keep(sql, t0);
        t0 = process.hrtime.bigint();
        const n = listQueries(db, { q: term }, Date.now());
        keep(own, t0);
        if (n !== hits) throw new Error(`the service's statements found ${n} sessions, the service ${hits}`);
      }
      const [s, g, b, o] = [median(svc), median(rg), median(sql), median(own)];
      const rgRatio = g / s;
      const ownRatio = s / o;
      if (rgRatio < 5 || ownRatio > 2) missed++;
      const f = (x: number) => `${x.toFixed(2).padStart(7)} ms`;
      console.log(
        `${`${label} "${term}"`.padEnd(28)} ${String(hits).padStart(5)}  ${(first.bytes / 1024).toFixed(0).padStart(5)} KiB ${f(s)} ${f(g)} ${f(
          b,
        )} ${f(o)}  ${rgRatio.toFixed(1).padStart(8)}× ${(s / b).toFixed(2).padStart(11)}× ${ownRatio.toFixed(2).padStart(18)}×`,
      );
    }
    console.log(
      `\naims (at least 5× faster than rg, within 2× of the service's own statements): ${missed ? `missed for ${missed} term(s)` : "met for every term"}`,
    );
  } finally {
    stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
