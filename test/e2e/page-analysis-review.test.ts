// The review page in the real host with the real service and its sample library, plus
// a known running week imported through the library's own import: its figures agree
// with the service, the span switch, and its topics come from its own window only.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, type E2EHost } from "../support/e2e";
import { TOPIC_NEW, apiGet, startAnalysisHost } from "../support/analysis-library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  ({ host, page } = await startAnalysisHost(PORT));
}, 150_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

const range = () => page.$eval("#reader .an-range", (e) => e.textContent ?? "");

describe("the review page", () => {
  it("lays out the service's figures for 4 weeks and switches to 13", async () => {
    await page.click("#anNav");
    await page.click('#anRows [data-an-page="review"]');
    await page.waitForSelector("#reader .an-range", { timeout: 30_000 });
    expect(await range()).toMatch(/^最近 4 个完整周 · \d\d-\d\d — \d\d-\d\d$/);
    const w = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return (await q.api("/api/analysis/review?weeks=4")) as { totals: { sessions: number } };
    });
    const sum = await page.$eval("#reader .an-sum", (e) => e.textContent ?? "");
    // the imported session of three weeks back lies inside the window
    expect(w.totals.sessions).toBeGreaterThan(0);
    expect(sum).toContain(`有 ${w.totals.sessions.toLocaleString("en-US")} 篇会话`);
    expect(await page.$$eval("#reader .an-trend rect", (r) => r.length)).toBe(4);
    expect(await page.$eval("#reader .an-seg.on", (e) => e.textContent)).toBe("4 周");
    await page.screenshot({ path: artifact("analysis-review.png") });
    await page.click('#reader [data-an-weeks="13"]');
    await page.waitForFunction(() => (document.querySelector("#reader .an-range")?.textContent ?? "").startsWith("最近 13 个"), null, { timeout: 30_000 });
    expect(await page.$$eval("#reader .an-trend rect", (r) => r.length)).toBe(13);
    await page.click('#reader [data-an-weeks="1"]');
    await page.waitForFunction(() => (document.querySelector("#reader .an-range")?.textContent ?? "").startsWith("最近 1 个"), null, { timeout: 30_000 });
    expect(await page.$("#reader .an-trend")).toBeNull();
  });

  it("names the topics of its own window, not of the running week", async () => {
    // The page still stands on 1 week from the test before, so the span is set back before its
    // topics are compared with the 4-week answer.
    await page.click('#reader [data-an-weeks="4"]');
    await page.waitForFunction(() => (document.querySelector("#reader .an-range")?.textContent ?? "").startsWith("最近 4 个"), null, { timeout: 30_000 });
    const w = await apiGet<{ end: string; window: { to: string } }>(page, "/api/analysis/review?weeks=4&ro=1");
    // The end taken from the review answer is passed on, so that both answers speak of the same
    // period.
    const t = await apiGet<{ topics: { name: string; lastAt: string }[] }>(page, `/api/analysis/topics?weeks=4&ro=1&end=${w.end}`);
    // the imported running week's topic is the largest new one, and lies outside the window
    expect(t.topics.map((x) => x.name)).not.toContain(TOPIC_NEW);
    // Both sides are strings, so this is a text comparison, which follows time order as long as
    // the two share one sortable format.
    for (const x of t.topics) expect(x.lastAt <= w.window.to).toBe(true);
    const top = await page.$$eval("#reader .an-q", (es) => es.map((e) => (e as HTMLElement).dataset.name ?? ""));
    // The page names at most the first five topics, in the service's order; with three topics it
    // would have to show exactly those three.
    expect(top).toEqual(t.topics.slice(0, 5).map((x) => x.name));
    // Two empty lists would also be equal above, and the last check reads the first topic, so at
    // least one is required.
    expect(top.length).toBeGreaterThan(0);
    expect(await page.$eval("#reader .an-sum", (e) => e.textContent ?? "")).toContain(`讨论最多的是 ${t.topics[0].name}`);
  });
});
