// The real service process over generated libraries: its memory after the start and
// after the first whole list, and the lists a first screen and a user ask for (the whole
// list, the trash, one tag, a search), three answers each, every answer's entries
// counted beside SQLite's own count on the database file. Memory is the process's
// resident size (VmRSS), its anonymous share and its share mapped from files (the
// database), read from /proc; times are each answer's, to its last byte, against the
// first whole list's.
//
//   node dist/bench/service.js [--sessions=20000,100000,300000] [--dir=PATH] [--settle=3000]
//
// With --dir the libraries are built there once (one folder per size) and reused.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { arg, buildLibrary, memory, ms, now, startService, type Service } from "./support/library";

const SIZES = arg("sessions", "20000,100000").split(",").map(Number).filter((n) => n > 0);
const DIR = arg("dir", "");
const SETTLE = Number(arg("settle", "3000"));
const MiB = 1048576;

const mib = (n: number) => `${(n / MiB).toFixed(0)} MiB`;
const showMem = (label: string, m: ReturnType<typeof memory>) =>
  console.log(`${label.padEnd(34)} resident ${mib(m.rss).padStart(9)}   anonymous ${mib(m.anon).padStart(9)}   files ${mib(m.file).padStart(9)}   peak ${mib(m.peak).padStart(9)}`);

function library(n: number): { dir: string; keep: boolean } {
  if (DIR) {
    const dir = path.join(DIR, String(n));
    const file = path.join(dir, "library", "library.db");
    let have = -1;
    if (fs.existsSync(file)) {
      const db = new Database(file, { readonly: true });
      have = db.prepare("SELECT COUNT(*) FROM sessions").pluck().get() as number;
      db.close();
    }
    if (have !== n) {
      fs.rmSync(dir, { recursive: true, force: true });
      fs.mkdirSync(dir, { recursive: true });
      buildLibrary(dir, n).close();
    } else console.log(`library: ${n} sessions, reused from ${dir}`);
    return { dir, keep: true };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-service-"));
  buildLibrary(dir, n).close();
  return { dir, keep: false };
}

/** What SQLite itself counts for each list, on the file (not through the service's code). */
function sqliteCounts(file: string): { name: string; path: string; n: number }[] {
  const db = new Database(file, { readonly: true });
  try {
    const tag = db.prepare("SELECT name FROM tags ORDER BY id LIMIT 1").pluck().get() as string | undefined;
    const term = "数据";
    const one = (sql: string, ...p: unknown[]) => db.prepare(sql).pluck().get(...p) as number;
    const out = [
      { name: "whole list", path: "/api/sessions", n: one("SELECT COUNT(*) FROM sessions WHERE trashed_at IS NULL") },
      { name: "trash", path: "/api/sessions?trash=1", n: one("SELECT COUNT(*) FROM sessions WHERE trashed_at IS NOT NULL") },
    ];
    if (tag !== undefined) {
      out.push({
        name: `one tag (${tag})`,
        path: `/api/sessions?tag=${encodeURIComponent(tag)}`,
        n: one(
          "SELECT COUNT(*) FROM sessions s WHERE s.trashed_at IS NULL AND s.rowid IN (SELECT st.session FROM session_tags st JOIN tags t ON t.id = st.tag WHERE t.name = ?)",
          tag,
        ),
      });
    }
    out.push({
      name: `search ${term}`,
      path: `/api/sessions?q=${encodeURIComponent(term)}`,
      n: one(
        "SELECT COUNT(*) FROM sessions s LEFT JOIN session_text t ON t.rowid = s.rowid WHERE s.trashed_at IS NULL AND instr(s.title || char(10) || s.note || char(10) || coalesce(t.body, ''), ?) > 0",
        term,
      ),
    });
    return out;
  } finally {
    db.close();
  }
}

async function one(n: number): Promise<boolean> {
  console.log(`\n--- ${n} sessions ---`);
  const lib = library(n);
  const counts = sqliteCounts(path.join(lib.dir, "library", "library.db"));
  let svc: Service | null = null;
  let whole = true;
  try {
    const t0 = now();
    svc = await startService(lib.dir);
    const up = ms(t0);
    showMem(`started (${up.toFixed(0)} ms)`, memory(svc.pid));
    // (the read-ahead runs after the first health check)
    await new Promise((r) => setTimeout(r, SETTLE));
    showMem(`${SETTLE} ms later`, memory(svc.pid));
    let first = 0;
    const rows: string[] = [];
    for (const c of counts) {
      for (let k = 1; k <= 3; k++) {
        const t = now();
        const got = await svc.get(c.path);
        const took = ms(t);
        if (!first) {
          first = took;
          showMem("after the first whole list", memory(svc.pid));
        }
        const a = got.status === 200 ? (JSON.parse(got.body()) as { items: unknown[]; total: number }) : null;
        const ok = a !== null && a.items.length === c.n && a.total === c.n;
        if (!ok) whole = false;
        rows.push(
          `${`${c.name}, answer ${k}`.padEnd(30)} ${String(a?.items.length ?? `status ${got.status}`).padStart(8)} entries   SQLite ${String(c.n).padStart(8)}  ${ok ? "whole" : "WRONG"}   ${took.toFixed(0).padStart(6)} ms ${(took / first).toFixed(2).padStart(6)}×   ${(got.bytes / MiB).toFixed(1).padStart(6)} MiB`,
        );
      }
    }
    showMem("after every list", memory(svc.pid));
    console.log("\nlist, answer                    entries           SQLite's count       time  ratio to the first whole list");
    for (const r of rows) console.log(r);
  } finally {
    svc?.stop();
    await new Promise((r) => setTimeout(r, 300));
    if (!lib.keep) fs.rmSync(lib.dir, { recursive: true, force: true });
  }
  return whole;
}

async function main() {
  let whole = true;
  for (const n of SIZES) if (!(await one(n))) whole = false;
  console.log(`\nevery answer whole: ${whole ? "yes" : "NO"}`);
  process.exit(whole ? 0 : 1);
}

void main();
