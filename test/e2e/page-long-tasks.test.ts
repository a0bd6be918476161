// A list answer of a generated library of 100,000 sessions, in the real host with the
// real service and headless Chromium, is read by the page in many tasks, the page
// drawing frames while it arrives, and comes whole. The longest task the page's thread
// ran while the whole list and a search were loaded is printed (the figures that judge
// it are bench/app.ts's).
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { fillLibrary } from "../support/library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const SESSIONS = 100_000;
let host: E2EHost;
let page: Page;

// The wait for the first row gives up after 240 s, before the hook's own 300 s, so a slow start is
// reported as that wait and not as a general hook timeout.
beforeAll(async () => {
  host = await startE2EHost({ port: PORT, library: (dir) => fillLibrary(dir, SESSIONS) });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 240_000 });
}, 300_000);
afterAll(async () => {
  await host?.stop();
}, 60_000);

/** Runs `what` in the page, counting the frames drawn and the long tasks run meanwhile. */
type Watched = { frames: number; longest: number; longTasks: number; firstAt: number; firstCount: number; n: number; total: number; end: number };

describe("a list answer of 100,000 sessions", () => {
  it("is read in many tasks with frames drawn between them, its first entries told first, and comes whole", async () => {
    const w: Watched = await page.evaluate(async () => {
      const tasks: number[] = [];
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push(e.duration);
      });
      // The browser reports only tasks longer than 50 ms here, so an empty `tasks` means that none
      // passed that length, not that nothing ran.
      obs.observe({ type: "longtask" });
      let frames = 0;
      let on = true;
      // Asks for the next frame each time until `on` is cleared. The counter can rise only when
      // the page's thread is free between tasks, so it shows that reading the answer gave way to
      // drawing.
      const frame = () => {
        if (!on) return;
        frames++;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      const t = performance.now();
      // Stays -1 if the callback is never called, which the check for zero or more then catches.
      let firstAt = -1;
      let firstCount = 0;
      // The third argument is called with the first entries before the promise resolves with the
      // full answer; `firstAt` must therefore be smaller than `end`.
      const a = (await (window as any).quillane.api("/api/sessions", undefined, (e: unknown[]) => {
        firstAt = performance.now() - t;
        firstCount = e.length;
      })) as { items: unknown[]; total: number };
      const end = performance.now() - t;
      on = false;
      // Observer entries arrive some time after the task they describe. The pause lets the last
      // ones in before disconnecting, and as `end` is already taken it does not lengthen the
      // measured time.
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      // The leading 0 keeps the result at 0 when there were no long tasks; `Math.max` of nothing
      // would be -Infinity.
      return { frames, longest: Math.max(0, ...tasks), longTasks: tasks.length, firstAt, firstCount, n: a.items.length, total: a.total, end };
    });
    console.log(
      `whole list: ${w.n} entries in ${w.end.toFixed(0)} ms, first ${w.firstCount} told at ${w.firstAt.toFixed(0)} ms, ${w.frames} frames meanwhile; ` +
        `longest task ${w.longest.toFixed(0)} ms (${w.longTasks} over 50 ms)`,
    );
    expect(w.n).toBe(w.total);
    // The margin of 100 allows for a library that lists slightly fewer sessions than were asked
    // for.
    expect(w.n).toBeGreaterThan(SESSIONS - 100);
    expect(w.firstCount).toBeGreaterThan(0);
    expect(w.firstAt).toBeGreaterThanOrEqual(0);
    expect(w.firstAt).toBeLessThan(w.end);
    expect(w.frames).toBeGreaterThan(2);
    const shown = Number(await page.evaluate(() => document.getElementById("allCount")?.textContent ?? ""));
    expect(w.n).toBe(shown);
  }, 120_000);

  it("a search and clearing it draw their whole lists; the longest task meanwhile is printed", async () => {
    const r = await page.evaluate(async () => {
      const tasks: number[] = [];
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) tasks.push(e.duration);
      });
      obs.observe({ type: "longtask" });
      const box = document.getElementById("search") as HTMLInputElement;
      const count = () => document.getElementById("listCount")?.textContent ?? "";
      const rows = () => document.querySelectorAll("#listBody .item").length;
      // Polls every 20 ms for at most 60 s and returns without an error when the time is up, so
      // the expectations after the run decide whether the state was reached.
      const settle = async (until: () => boolean) => {
        const t = performance.now();
        while (!until() && performance.now() - t < 60_000) await new Promise((r) => setTimeout(r, 20));
      };
      const whole = count();
      box.value = "数据";
      // Setting `value` from script fires no event, so the input event is sent by hand; it
      // bubbles, as one from typing would.
      box.dispatchEvent(new Event("input", { bubbles: true }));
      // The count must differ from the whole list's and not be empty, so neither the old list nor
      // a label blanked in between is taken for the search result.
      await settle(() => count() !== whole && count() !== "" && rows() > 0);
      const searched = count();
      const searchLongest = Math.max(0, ...tasks);
      // Empties the array in place, since the observer's callback keeps pushing into this same
      // one. From here on it holds the tasks of clearing the search.
      tasks.length = 0;
      box.value = "";
      box.dispatchEvent(new Event("input", { bubbles: true }));
      await settle(() => count() === whole && rows() > 0);
      // the whole list read after its first page
      await new Promise((r) => setTimeout(r, 3000));
      obs.disconnect();
      return { whole, searched, after: count(), searchLongest, clearLongest: Math.max(0, ...tasks) };
    });
    console.log(`search 数据: ${r.searched} rows, longest task ${r.searchLongest.toFixed(0)} ms; cleared: ${r.after} rows, longest task ${r.clearLongest.toFixed(0)} ms`);
    expect(Number(r.searched)).toBeGreaterThan(0);
    expect(Number(r.searched)).toBeLessThan(Number(r.whole));
    expect(r.after).toBe(r.whole);
    // Asks the service again for the same word, so the figure the page showed is held against an
    // answer that did not pass through the list.
    const n = await page.evaluate(() => (window as any).quillane.api("/api/sessions?q=" + encodeURIComponent("数据")).then((a: { total: number }) => a.total));
    expect(Number(r.searched)).toBe(n);
  }, 120_000);
});
