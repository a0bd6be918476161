// A team hub taking the pushes of its members: real service processes for the hub and
// for each member, each member's library generated beforehand. Measures how many sessions
// a second the hub takes from one member, then from two pushing at once, and how long
// the hub's health requests (sent every 50 ms) waited meanwhile. Prints the figures and
// their ratios measured in this one run.
//
//   node dist/bench/team.js [--sessions=20000] [--keep]
//
// Each phase runs from the join's answer until the hub holds every session of the phase's
// members (the member's first round starts a second after its join).

import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { arg, buildLibrary, freePort, startService, type Service } from "./support/library";

const COUNT = Number(arg("sessions", "20000"));
const KEEP = process.argv.includes("--keep");

function call(svc: Service, method: "GET" | "POST", p: string, body?: object): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const data = body ? JSON.stringify(body) : undefined;
    const req = http.request(
      { host: "127.0.0.1", port: svc.port, method, path: p, headers: { "x-quillane-token": svc.token, ...(data ? { "content-type": "application/json" } : {}) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = text;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on("error", reject);
    if (data) req.write(data);
    req.end();
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function main() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-bench-team-"));
  const running: Service[] = [];
  // (a bench ended from outside ends its services too)
  for (const sig of ["SIGINT", "SIGTERM"] as const) {
    process.once(sig, () => {
      for (const s of running) s.stop();
      process.exit(1);
    });
  }
  try {
    // the hub
    const hubDir = path.join(root, "hub");
    fs.mkdirSync(hubDir);
    const recv = await freePort();
    const entry = path.join(__dirname, "..", "service", "server.js");
    const out = execFileSync(process.execPath, [entry, "--setup-hub", `--library=${path.join(hubDir, "library")}`, `--receive-port=${recv}`], { encoding: "utf8" });
    const code = /一次性管理员码：(\S+)/.exec(out)?.[1] ?? "";
    const hub = await startService(hubDir);
    running.push(hub);
    await call(hub, "POST", "/api/team/login", { code });
    await call(hub, "POST", "/api/team/password", { password: "bench-admin-pw", role: "admin" });
    if ((await call(hub, "POST", "/api/team/login", { code: "bench-admin-pw" })).status !== 200) throw new Error("cannot log in to the hub");

    // the members' libraries, written before their services start
    process.env.QUILLANE_TEAM_ROUND_MS = "3600000";
    const members: Service[] = [];
    /** what each member pushes: its own sessions outside the trash */
    const pushes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const dir = path.join(root, `member-${i}`);
      fs.mkdirSync(dir);
      const db = buildLibrary(dir, COUNT, { quiet: i > 0 });
      pushes.push((db.prepare("SELECT COUNT(*) AS n FROM sessions WHERE trashed_at IS NULL AND seat_id IS NULL").get() as { n: number }).n);
      db.close();
      process.env.QUILLANE_SEAT_NAME = `member-${i}`;
      const m = await startService(dir);
      running.push(m);
      members.push(m);
    }

    const held = async () => {
      const s = (await call(hub, "GET", "/api/team/seats")).body as { devices: { count: number }[] };
      return s.devices.reduce((a, d) => a + d.count, 0);
    };

    const phase = async (list: Service[], sessions: number) => {
      const before = await held();
      const waits: number[] = [];
      let done = false;
      const prober = (async () => {
        while (!done) {
          const s = process.hrtime.bigint();
          await call(hub, "GET", "/api/health").catch(() => undefined);
          waits.push(Number(process.hrtime.bigint() - s) / 1e6);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const t0 = process.hrtime.bigint();
      for (const m of list) {
        const invite = (await call(hub, "POST", "/api/team/invite", {})).body.code;
        const j = await call(m, "POST", "/api/team/join", { address: `http://127.0.0.1:${recv}`, code: invite });
        if (j.status !== 200) throw new Error(`join answered ${j.status}: ${JSON.stringify(j.body)}`);
      }
      const want = before + sessions;
      let last = before;
      let lastAt = Date.now();
      for (;;) {
        const n = await held();
        if (n >= want) break;
        if (n !== last) [last, lastAt] = [n, Date.now()];
        if (Date.now() - lastAt > 60_000) {
          const errs = await Promise.all(list.map(async (m) => (await call(m, "GET", "/api/team/self")).body.lastErr));
          throw new Error(`the hub holds ${n - before} of ${sessions} and took nothing for a minute; members say: ${errs.filter(Boolean).join(" / ") || "nothing"}`);
        }
        await new Promise((r) => setTimeout(r, 250));
      }
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      done = true;
      await prober;
      return { ms, rate: sessions / (ms / 1000), median: median(waits), longest: Math.max(...waits), probes: waits.length };
    };

    const one = await phase([members[0]], pushes[0]);
    const two = await phase([members[1], members[2]], pushes[1] + pushes[2]);
    console.log("");
    console.log(`one member, ${COUNT} sessions     ${(one.ms / 1000).toFixed(1)} s   ${one.rate.toFixed(0)} sessions/s`);
    console.log(`two members at once, ${COUNT} each  ${(two.ms / 1000).toFixed(1)} s   ${two.rate.toFixed(0)} sessions/s   (two/one ${(two.rate / one.rate).toFixed(2)}×)`);
    for (const [name, p] of [["one member", one], ["two members", two]] as const) {
      console.log(`hub health wait, ${name.padEnd(11)}  median ${p.median.toFixed(1)} ms, longest ${p.longest.toFixed(1)} ms over ${p.probes} requests   (longest/phase ${(p.longest / p.ms).toFixed(4)})`);
    }
  } finally {
    for (const s of running) s.stop();
    if (!KEEP) setTimeout(() => fs.rmSync(root, { recursive: true, force: true }), 1000);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
