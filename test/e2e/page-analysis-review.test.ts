// The review page in the real host with the real service and its sample library:
// its figures agree with the service, the span switch, and a question's sessions.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";

const ARTIFACTS = path.resolve(__dirname, "../../test-artifacts");
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  host = await startE2EHost({ port: 19500, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);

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
    if (w.totals.sessions > 0) expect(sum).toContain(`有 ${w.totals.sessions.toLocaleString("en-US")} 篇会话`);
    else expect(sum).toBe("最近 4 个完整周里没有采集到会话。");
    expect(await page.$$eval("#reader .an-trend rect", (r) => r.length)).toBe(4);
    expect(await page.$eval("#reader .an-seg.on", (e) => e.textContent)).toBe("4 周");
    await page.screenshot({ path: path.join(ARTIFACTS, "analysis-review.png") });
    await page.click('#reader [data-an-weeks="13"]');
    await page.waitForFunction(() => (document.querySelector("#reader .an-range")?.textContent ?? "").startsWith("最近 13 个"), null, { timeout: 30_000 });
    expect(await page.$$eval("#reader .an-trend rect", (r) => r.length)).toBe(13);
    await page.click('#reader [data-an-weeks="1"]');
    await page.waitForFunction(() => (document.querySelector("#reader .an-range")?.textContent ?? "").startsWith("最近 1 个"), null, { timeout: 30_000 });
    expect(await page.$("#reader .an-trend")).toBeNull();
  });
});
