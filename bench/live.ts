// Sessions arriving while the list is open, at real library sizes: the real host and
// headless Chromium over the real service (started with its test endpoints, through a
// relay that counts what the page asks for), over generated libraries. Per arrival:
//
//   list bytes            the bytes of the list answers the page read for it, against
//                         the bytes of the whole list (what a reload of it reads)
//   all bytes             every local-API answer the page read for it (counts, tags, ...)
//   shown after           from the arrival until its row leads the list, against the
//                         watch's period
//   longest task          the page's longest task meanwhile, against the 100 ms a key
//                         press may wait
//   service time          a first page of the list asked right after an arrival, against
//                         the whole list asked right after another (GET until its last byte)
//
//   node dist/bench/live.js [--sessions=20000,100000] [--arrivals=5]
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { arg, buildLibrary, median, ms, now, startService } from "./support/library";
import { loadHarness } from "./support/harness";
import type { startE2EHost as StartE2EHost } from "../test/support/e2e";
import type { startCountingProxy as StartCountingProxy } from "../test/support/countingProxy";

const SIZES = arg("sessions", "20000,100000").split(",").map(Number).filter((n) => n > 0);
const ARRIVALS = Math.max(1, Number(arg("arrivals", "5")));
const WATCH_MS = 6000;
const KiB = 1024;
const MiB = 1048576;

let startE2EHost: typeof StartE2EHost;
let startCountingProxy: typeof StartCountingProxy;

function post(port: number, token: string, p: string, body: unknown): Promise<void> {
  const data = Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: p, method: "POST", headers: { "content-type": "application/json", "content-length": data.length, "x-quillane-token": token } },
      (res) => {
        res.resume();
        res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`${p}: HTTP ${res.statusCode}`))));
      },
    );
    req.on("error", reject);
    req.end(data);
  });
}

async function one(n: number): Promise<void> {
  console.log(`\n--- ${n} sessions ---`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-benchlive-"));
  buildLibrary(dir, n).close();
  const svc = await startService(dir, ["--test-control"]);
  const relay = await startCountingProxy(svc.port);
  const dataDir = path.join(dir, "local", "Quillane");
  fs.mkdirSync(dataDir, { recursive: true });
  fs.copyFileSync(path.join(dir, `session-${svc.port}.json`), path.join(dataDir, `session-${relay.port}.json`));
  const host = await startE2EHost({ port: svc.port, env: { LOCALAPPDATA: path.join(dir, "local"), QUILLANE_SERVICE_URL: `http://127.0.0.1:${relay.port}` } });
  const quiet = async () => {
    for (let still = 0; still < 10; still = relay.open() === 0 ? still + 1 : 0) await new Promise((r) => setTimeout(r, 100));
  };
  try {
    const page = await host.mainPage(120_000);
    const live = JSON.parse((await svc.get("/api/sessions?count=1")).body()).total as number;
    await page.waitForFunction((n) => document.getElementById("allCount")?.textContent === String(n), live, { timeout: 600_000, polling: 100 });
    await quiet();
    await page.evaluate(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.longest = Math.max(w.longest, e.duration);
      }).observe({ type: "longtask" });
    });
    const whole = (await svc.get("/api/sessions")).bytes;
    const lists: number[] = [];
    const alls: number[] = [];
    const shown: number[] = [];
    const longest: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      relay.passed.length = 0;
      await page.evaluate(() => void ((window as unknown as { longest: number }).longest = 0));
      const title = `刚到的第 ${i + 1} 场`;
      const at = new Date().toISOString();
      const t0 = now();
      await post(svc.port, svc.token, "/test/sessions", {
        sessions: [{ source: "chatgpt-web", title, createdAt: at, updatedAt: at, messages: [{ role: "user", text: title, at }, { role: "assistant", text: "好的", at }] }],
      });
      await page.waitForFunction((t) => document.querySelector("#listBody .item .t")?.textContent === t, title, { timeout: 120_000, polling: 20 });
      shown.push(ms(t0));
      await quiet();
      lists.push(relay.passed.filter((p) => p.path.startsWith("/api/sessions") && !p.path.includes("count=1")).reduce((s, p) => s + p.bytes, 0));
      alls.push(relay.passed.filter((p) => p.path.startsWith("/api/")).reduce((s, p) => s + p.bytes, 0));
      longest.push(await page.evaluate(() => (window as unknown as { longest: number }).longest));
    }
    // The service's side: each read follows a write, so that nothing it counts is kept from before.
    const heads: number[] = [];
    const wholes: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      for (const [p, into] of [["/api/sessions?limit=120", heads], ["/api/sessions", wholes]] as const) {
        const at = new Date().toISOString();
        await post(svc.port, svc.token, "/test/sessions", { sessions: [{ source: "chatgpt-web", title: "又一场", createdAt: at, updatedAt: at, messages: [{ role: "user", text: "又一场 " + i, at }] }] });
        const t = now();
        await svc.get(p);
        into.push(ms(t));
      }
    }
    const [l, a, s, lt] = [median(lists), median(alls), median(shown), median(longest)];
    console.log(`list bytes an arrival  ${(l / KiB).toFixed(1).padStart(8)} KiB   whole list ${(whole / MiB).toFixed(1)} MiB   ${(l / whole).toFixed(4)}×   (medians of ${ARRIVALS}; most ${(Math.max(...lists) / KiB).toFixed(1)} KiB)`);
    console.log(`all bytes an arrival   ${(a / KiB).toFixed(1).padStart(8)} KiB   whole list ${(whole / MiB).toFixed(1)} MiB   ${(a / whole).toFixed(4)}×`);
    console.log(`shown after            ${s.toFixed(0).padStart(8)} ms    watch period ${WATCH_MS} ms   ${(s / WATCH_MS).toFixed(2)}×`);
    console.log(`service time           ${median(heads).toFixed(1).padStart(8)} ms    whole list ${median(wholes).toFixed(0)} ms   ${(median(heads) / median(wholes)).toFixed(3)}×   (first page after a write)`);
    console.log(`longest task (>50 ms)  ${lt.toFixed(0).padStart(8)} ms    a key's 100 ms   ${(lt / 100).toFixed(2)}×   (most ${Math.max(...longest).toFixed(0)} ms)`);
  } finally {
    await host.stop();
    await relay.close();
    svc.stop();
    await new Promise((r) => setTimeout(r, 500));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const h = await loadHarness<{ startE2EHost: typeof StartE2EHost; startCountingProxy: typeof StartCountingProxy }>(
    "live",
    `export { startE2EHost } from "./test/support/e2e"; export { startCountingProxy } from "./test/support/countingProxy";`,
  );
  startE2EHost = h.startE2EHost;
  startCountingProxy = h.startCountingProxy;
  for (const n of SIZES) await one(n);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
