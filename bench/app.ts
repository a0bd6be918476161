// The whole app at real library sizes: the real host (in this process, as the
// end-to-end tests start it) with its real service and headless Chromium, over
// generated libraries. Every figure is printed beside its peer, measured in the
// same run:
//
//   bridge vs direct GET   the page's `quillane.api` until the answer is a value in the
//                          page, against a GET from Node until the answer is a value
//                          (and until its last byte), for the whole list and a search;
//                          beside them when the page's fetch of the answer's stream began
//                          and got its last byte, from the call's start
//   start to first rows    host start until the first list rows are drawn, against
//                          Chromium launching and drawing a blank page (medians of
//                          --runs starts each)
//   row nodes at the end   row nodes (and all nodes) of the list body after scrolling
//                          through the whole list, against the number of sessions
//   key to rows            from the last key of a search (and from clearing it) until
//                          the list shows its answer; after the box's typing pause,
//                          against the answer's own time (clearing: its first page's)
//   longest task           the longest task the page's thread ran (a PerformanceObserver's
//                          'longtask' entries, 0 when none passed 50 ms) while the bridge
//                          read a list, and from a key until the whole list was drawn,
//                          against the list answer's own time
//   health during topics   the longest health check while the topics of 13 weeks are
//                          computed, against the topics answer's time
//   memory                 the host's heap and the page's script heap at the end
//
//   node dist/bench/app.js [--sessions=20000,100000] [--runs=3] [--scroll=1]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { arg, benchPort, buildLibrary, median, ms, now } from "./support/library";
import { loadHarness } from "./support/harness";
import type { E2EHost, startE2EHost as StartE2EHost } from "../test/support/e2e";
import type { currentBase as CurrentBase, sessionTokenNow as SessionTokenNow } from "../src/client/collector";
import { findChromium, launchArgs, sandboxOn } from "../src/client/platform/chromium/browser";

const SIZES = arg("sessions", "20000,100000").split(",").map(Number).filter((n) => n > 0);
const RUNS = Number(arg("runs", "3"));
const SCROLL = arg("scroll", "1") !== "0";
const MiB = 1048576;

let startE2EHost: typeof StartE2EHost;
let currentBase: typeof CurrentBase;
let sessionTokenNow: typeof SessionTokenNow;
async function loadAppHarness(): Promise<void> {
  const h = await loadHarness<{ startE2EHost: typeof StartE2EHost; currentBase: typeof CurrentBase; sessionTokenNow: typeof SessionTokenNow }>(
    "e2e",
    `export { startE2EHost } from "./test/support/e2e"; export { currentBase, sessionTokenNow } from "./src/client/collector";`,
  );
  startE2EHost = h.startE2EHost;
  currentBase = h.currentBase;
  sessionTokenNow = h.sessionTokenNow;
}

function directGet(host: E2EHost, p: string): Promise<{ lastByte: number; value: number; bytes: number }> {
  const u = new URL(currentBase(host.ctx));
  const t0 = now();
  return new Promise((resolve, reject) => {
    http
      .get({ host: u.hostname, port: Number(u.port), path: p, headers: { "x-quillane-token": sessionTokenNow(host.ctx) }, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const lastByte = ms(t0);
          const buf = Buffer.concat(chunks);
          JSON.parse(buf.toString("utf8"));
          resolve({ lastByte, value: ms(t0), bytes: buf.length });
        });
      })
      .on("error", reject);
  });
}

async function blankPage(): Promise<number> {
  const { chromium } = await import("playwright-core");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-blank-"));
  const t0 = now();
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(process.env),
    headless: true,
    chromiumSandbox: sandboxOn(),
    args: launchArgs({ gpuOff: true }),
  });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  await page.goto("data:text/html,<p>blank</p>");
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const t = ms(t0);
  await ctx.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return t;
}

const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/**
 * Types `text` into the toolbar search box (or clears it) and waits until the list's first
 * row changes; with the longest task the page ran from the key until `settleMs` later.
 */
async function keyToRows(page: Page, text: string, settleMs: number): Promise<{ ms: number; longest: number }> {
  return page.evaluate(async ([text, settleMs]) => {
    const tasks: number[] = [];
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) tasks.push(e.duration);
    });
    obs.observe({ type: "longtask" });
    const box = document.getElementById("search") as HTMLInputElement;
    const body = document.getElementById("listBody")!;
    const firstOf = () => (body.querySelector(".item") as HTMLElement | null)?.dataset.id ?? "";
    const countOf = () => document.getElementById("listCount")?.textContent ?? "";
    const before = `${firstOf()}|${countOf()}`;
    const t = performance.now();
    box.value = text;
    box.dispatchEvent(new Event("input", { bubbles: true }));
    let ms = NaN;
    for (;;) {
      await new Promise((r) => requestAnimationFrame(r));
      if (`${firstOf()}|${countOf()}` !== before) {
        ms = performance.now() - t;
        break;
      }
      if (performance.now() - t > 120_000) break;
    }
    await new Promise((r) => setTimeout(r, Math.max(0, settleMs - (performance.now() - t))));
    obs.disconnect();
    return { ms, longest: Math.max(0, ...tasks) };
  }, [text, settleMs] as const);
}

async function one(n: number): Promise<void> {
  console.log(`\n--- ${n} sessions ---`);
  const lib = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-benchlib-"));
  buildLibrary(lib, n).close();
  // (written out first, so that neither the blank page nor a start is timed while the disk takes it)
  execFileSync("sync");
  const blanks: number[] = [];
  for (let i = 0; i < Math.max(1, RUNS); i++) blanks.push(await blankPage());
  const blank = median(blanks);
  // The host is started RUNS times (each on a fresh copy of the library); the figures are
  // those of the median start, and the last host stays up for the figures below.
  const starts: { firstRows: number; hostUp: number; pageUp: number; navStart: number; dcl: number }[] = [];
  let host: E2EHost | null = null;
  let page: Page | null = null;
  for (let i = 0; i < Math.max(1, RUNS); i++) {
    await host?.stop();
    let t0 = now();
    host = await startE2EHost({
      port: benchPort(0),
      library: (dir) => {
        fs.cpSync(path.join(lib, "library"), dir, { recursive: true });
        // (the copy's hundreds of megabytes are written out first, so that the start is not timed while the disk takes them)
        execFileSync("sync");
      },
      // (the host's start is timed from here: the library's copy and the data folder are laid out)
      seed: () => void (t0 = now()),
    });
    const hostUp = ms(t0);
    page = await host.mainPage(120_000);
    const pageUp = ms(t0);
    await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 600_000, polling: 20 });
    const firstRows = ms(t0);
    const inPage = await page.evaluate(() => ({ now: performance.now(), dcl: performance.getEntriesByType("navigation")[0]?.toJSON()?.domContentLoadedEventEnd ?? 0 }));
    starts.push({ firstRows, hostUp, pageUp, navStart: firstRows - inPage.now, dcl: inPage.dcl });
  }
  try {
    if (!host || !page) throw new Error("no host");
    const m = [...starts].sort((a, b) => a.firstRows - b.firstRows)[Math.floor(starts.length / 2)];
    console.log(
      `start to first rows   ${m.firstRows.toFixed(0).padStart(7)} ms   blank Chromium page ${blank.toFixed(0).padStart(6)} ms   ${(m.firstRows / blank).toFixed(2)}×` +
        `   (medians of ${starts.length}; host up ${m.hostUp.toFixed(0)} ms, window ${m.pageUp.toFixed(0)} ms, page load begins ${m.navStart.toFixed(0)} ms, scripts ready ${(m.navStart + m.dcl).toFixed(0)} ms)`,
    );

    for (const [label, p] of [
      ["whole list", "/api/sessions"],
      ["search 数据", `/api/sessions?q=${encodeURIComponent("数据")}`],
    ] as const) {
      const d: number[] = [];
      const lb: number[] = [];
      const b: number[] = [];
      const fs0: number[] = [];
      const fe: number[] = [];
      const lt: number[] = [];
      let bytes = 0;
      for (let i = 0; i <= RUNS; i++) {
        const g = await directGet(host, p);
        bytes = g.bytes;
        // The page's call, and its fetch of the stream address (when and until its last
        // byte, from the browser's resource timing), from the call's start.
        const t = await page.evaluate(async (p) => {
          performance.clearResourceTimings();
          const tasks: number[] = [];
          const obs = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) tasks.push(e.duration);
          });
          obs.observe({ type: "longtask" });
          const t = performance.now();
          await (window as any).quillane.api(p);
          const all = performance.now() - t;
          // (the entries of the last task are told a little after it)
          await new Promise((r) => setTimeout(r, 50));
          obs.disconnect();
          const longest = Math.max(0, ...tasks);
          // The browser records the entry a little after the body was read.
          const entry = () => performance.getEntriesByType("resource").find((e) => /\/a\/[0-9a-f]{64}$/.test(e.name)) as PerformanceResourceTiming | undefined;
          for (let i = 0; i < 20 && !entry(); i++) await new Promise((r) => setTimeout(r, 10));
          const f = entry();
          return { all, longest, fetchStart: f ? f.startTime - t : NaN, fetchEnd: f ? f.responseEnd - t : NaN };
        }, p);
        if (!i) continue;
        d.push(g.value);
        lb.push(g.lastByte);
        b.push(t.all);
        fs0.push(t.fetchStart);
        fe.push(t.fetchEnd);
        lt.push(t.longest);
      }
      const [md, ml, mb] = [median(d), median(lb), median(b)];
      console.log(
        `bridge, ${label.padEnd(12)} ${(bytes / MiB).toFixed(1).padStart(6)} MiB  bridge ${mb.toFixed(0).padStart(6)} ms   direct GET+parse ${md.toFixed(0).padStart(6)} ms  ${(mb / md).toFixed(2)}×   (last byte ${ml.toFixed(0)} ms, ${(mb / ml).toFixed(2)}×;` +
          ` the page's fetch from ${median(fs0).toFixed(0)} ms, its last byte ${median(fe).toFixed(0)} ms)`,
      );
      const worst = Math.max(...lt);
      console.log(`longest task, ${label.padEnd(11)} ${worst.toFixed(0).padStart(6)} ms   (worst of ${lt.length} reads)   its answer's time ${mb.toFixed(0)} ms   ${(worst / mb).toFixed(2)}×`);
    }

    // Key to rows: search and clearing, against the list answer's own time.
    const q = `/api/sessions?q=${encodeURIComponent("数据")}`;
    const answer = (await directGet(host, q)).value;
    const typed: number[] = [];
    const cleared: number[] = [];
    const typedTask: number[] = [];
    const clearedTask: number[] = [];
    const all = (await directGet(host, "/api/sessions")).value;
    // (long enough for the whole list to be read and drawn after a key)
    const settle = 1000 + 4 * all;
    for (let i = 0; i < RUNS; i++) {
      const s = await keyToRows(page, "数据", settle);
      typed.push(s.ms);
      typedTask.push(s.longest);
      await frames(page);
      const c = await keyToRows(page, "", settle);
      cleared.push(c.ms);
      clearedTask.push(c.longest);
      await frames(page);
    }
    // The toolbar box waits 160 ms after the last key before it asks: the ratios are of the time after that pause.
    const PAUSE = 160;
    const head = (await directGet(host, "/api/sessions?limit=120")).value;
    const [ty, cl] = [median(typed), median(cleared)];
    console.log(
      `key to rows, search   ${ty.toFixed(0).padStart(7)} ms   ${(ty - PAUSE).toFixed(0)} ms after the pause   its answer (GET+parse) ${answer.toFixed(0)} ms   ${((ty - PAUSE) / answer).toFixed(2)}×`,
    );
    console.log(
      `key to rows, clearing ${cl.toFixed(0).padStart(7)} ms   ${(cl - PAUSE).toFixed(0)} ms after the pause   its first page's answer (GET+parse) ${head.toFixed(0)} ms   ${((cl - PAUSE) / head).toFixed(2)}×   (the whole list's ${all.toFixed(0)} ms)`,
    );
    for (const [label, tasks, answerMs] of [
      ["search", typedTask, answer],
      ["clearing", clearedTask, all],
    ] as const) {
      const worst = Math.max(...tasks);
      console.log(
        `longest task, ${label.padEnd(11)} ${worst.toFixed(0).padStart(6)} ms   (worst of ${tasks.length}, from the key until ${settle.toFixed(0)} ms later)   its answer (GET+parse) ${answerMs.toFixed(0)} ms   ${(worst / answerMs).toFixed(2)}×`,
      );
    }

    // Health checks while the topics of 13 weeks are computed.
    {
      const u = new URL(currentBase(host.ctx));
      const health = () =>
        new Promise<number>((resolve, reject) => {
          const t = now();
          http.get({ host: u.hostname, port: Number(u.port), path: "/api/health", agent: false }, (res) => {
            res.resume();
            res.on("end", () => resolve(ms(t)));
          }).on("error", reject);
        });
      let done = false;
      const tt = now();
      const topics = directGet(host, "/api/analysis/topics?weeks=13").then((g) => ((done = true), g));
      let worst = 0;
      let checks = 0;
      while (!done) {
        worst = Math.max(worst, await health());
        checks++;
        await new Promise((r) => setTimeout(r, 10));
      }
      await topics;
      const topicsMs = ms(tt);
      console.log(`health during topics  ${worst.toFixed(1).padStart(7)} ms longest of ${checks} checks   topics (13 weeks) ${topicsMs.toFixed(0)} ms   ${(worst / topicsMs).toFixed(3)}×`);
    }

    if (SCROLL) {
      const t = now();
      const r = await page.evaluate(async () => {
        const b = document.getElementById("listBody")!;
        let last = "";
        let same = 0;
        let steps = 0;
        while (same < 3) {
          b.scrollTop = b.scrollHeight;
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          steps++;
          const id = (b.querySelector(".item:last-of-type") as HTMLElement | null)?.dataset.id ?? "";
          const rows = b.querySelectorAll(".item");
          const lastId = (rows[rows.length - 1] as HTMLElement | undefined)?.dataset.id ?? id;
          same = lastId === last ? same + 1 : 0;
          last = lastId;
        }
        return { rows: b.querySelectorAll(".item").length, nodes: b.getElementsByTagName("*").length, steps };
      });
      const total = Number(await page.evaluate(() => document.getElementById("allCount")?.textContent ?? "0"));
      console.log(
        `row nodes at the end  ${String(r.rows).padStart(7)} rows, ${r.nodes} nodes   of ${total} sessions   ${(r.rows / total).toFixed(4)}×   (${r.steps} scroll steps, ${(ms(t) / r.steps).toFixed(1)} ms a step)`,
      );
    }

    const hostHeap = process.memoryUsage();
    // The page's heap as it stands, and what it still holds once its garbage is collected.
    const cdp = await page.context().newCDPSession(page);
    const before = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    await cdp.send("HeapProfiler.collectGarbage");
    const held = ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
    await cdp.detach();
    console.log(
      `memory                host heap ${(hostHeap.heapUsed / MiB).toFixed(0)} MiB (rss ${(hostHeap.rss / MiB).toFixed(0)} MiB)   page script heap ${(held / MiB).toFixed(0)} MiB held (${(before / MiB).toFixed(0)} MiB before collecting)   list answer ${(((await directGet(host, "/api/sessions")).bytes) / MiB).toFixed(0)} MiB`,
    );
  } finally {
    await host?.stop();
    fs.rmSync(lib, { recursive: true, force: true });
  }
}

async function main() {
  await loadAppHarness();
  for (const n of SIZES) await one(n);
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
