// Shared by the benchmarks: a generated library of a given size, and the real
// service process over it.
//
//   const lib = buildLibrary(dir, 20000);          // writes <dir>/library/library.db
//   const svc = await startService(dir);            // { port, token, get(path), stop() }
//
// The sessions come from the sample generator with a fixed seed, so two runs of
// the same size hold the same library.
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import type { DB } from "../../src/store/db";
import { openLibrary } from "../../src/store/library";
import { sampleSessions } from "../../src/store/sample";
import { addSession } from "../../src/store/sessions";

export const ms = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
export const now = () => process.hrtime.bigint();

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const arg = (name: string, def: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? def;

/**
 * The base port of a bench's host: `QUILLANE_BENCH_PORT` (default 22500) plus the bench's own
 * offset, so that all benches move together beside other programs. A host looks at the 30
 * ports from its base, so benches keep 40 apart.
 */
export function benchPort(offset: number): number {
  const raw = process.env.QUILLANE_BENCH_PORT;
  const base = raw === undefined || raw === "" ? 22500 : Number(raw);
  if (!Number.isInteger(base) || base < 1024 || base + offset > 65535 - 30) {
    throw new Error(`QUILLANE_BENCH_PORT=${raw} is not a port number from 1024 that leaves room for the benches`);
  }
  return base + offset;
}

/**
 * Writes a library of `n` sessions into `<dir>/library`; returns its open database. With
 * `older`, that many sessions more, all begun over a year before the first `n` began.
 */
export function buildLibrary(dir: string, n: number, opts: { quiet?: boolean; older?: number } = {}): DB {
  const libDir = path.join(dir, "library");
  const db = openLibrary(libDir, { sample: false, nowMs: Date.now() });
  const nowMs = Date.now();
  const iso = new Date(nowMs).toISOString();
  const t0 = now();
  // Written in slices so that the generator's records never all live at once.
  const SLICE = 10_000;
  for (let from = 0; from < n; from += SLICE) {
    const list = sampleSessions(Math.min(SLICE, n - from), 7 + from, nowMs);
    db.transaction(() => {
      list.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:${String(from + i).padStart(8, "0")}${s.id!.slice(-8)}` }, iso));
    })();
  }
  const older = opts.older ?? 0;
  for (let from = 0; from < older; from += SLICE) {
    const list = sampleSessions(Math.min(SLICE, older - from), 900_007 + from, nowMs - 380 * 86_400_000);
    db.transaction(() => {
      list.forEach((s, i) => addSession(db, { ...s, id: `${s.source}:old${String(from + i).padStart(8, "0")}${s.id!.slice(-8)}` }, iso));
    })();
  }
  if (!opts.quiet) console.log(`library: ${n + older} sessions written in ${(ms(t0) / 1000).toFixed(1)} s`);
  return db;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
  });
}

export interface Got {
  status: number;
  bytes: number;
  body(): string;
}

/** One request; it resolves when the last byte of the answer arrived. */
export function get(port: number, p: string, token: string): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: p, headers: token ? { "x-quillane-token": token } : {} }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on("data", (c: Buffer) => {
        chunks.push(c);
        bytes += c.length;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, bytes, body: () => Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", reject);
  });
}

/** A process's memory from /proc: resident, anonymous, mapped from files, the most resident so far (bytes). */
export function memory(pid: number): { rss: number; anon: number; file: number; peak: number } {
  const text = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (k: string) => Number(new RegExp(`^${k}:\\s+(\\d+) kB`, "m").exec(text)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), anon: kb("RssAnon"), file: kb("RssFile") + kb("RssShmem"), peak: kb("VmHWM") };
}

export interface Service {
  port: number;
  token: string;
  pid: number;
  get(p: string): Promise<Got>;
  stop(): void;
}

/** The real service over `<dir>/library`, started as the host starts it. */
export async function startService(dir: string, extra: string[] = []): Promise<Service> {
  const port = await freePort();
  const tokenFile = path.join(dir, `session-${port}.json`);
  const entry = path.join(__dirname, "..", "service", "server.js");
  const proc = spawn(
    process.execPath,
    ["--max-old-space-size=768", entry, `--port=${port}`, `--session-file=${tokenFile}`, `--library=${path.join(dir, "library")}`, "--no-sample", ...extra],
    // (the reports the analysis reads write go into the bench's folder, not the user's)
    { stdio: ["ignore", "ignore", "inherit"], env: { ...process.env, LOCALAPPDATA: dir, QUILLANE_WEEKLY_DIR: path.join(dir, "reports") } },
  );
  let token = "";
  for (let i = 0; i < 600 && !token; i++) {
    await new Promise((r) => setTimeout(r, 50));
    try {
      token = JSON.parse(fs.readFileSync(tokenFile, "utf8")).token;
      if ((await get(port, "/api/health", "")).status !== 200) token = "";
    } catch {
      token = "";
    }
  }
  if (!token) {
    proc.kill("SIGTERM");
    throw new Error("the service did not start");
  }
  return {
    port,
    token,
    pid: proc.pid ?? 0,
    get: (p) => get(port, p, token),
    stop: () => {
      if (proc.exitCode === null) proc.kill("SIGTERM");
    },
  };
}
