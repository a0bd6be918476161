// The analysis mode in the real host with the real service and its sample library:
// entering it, the weekly page, generating the week's report file, and opening the
// session behind a figure.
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
  host = await startE2EHost({ port: 19080, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

const readerText = () => page.$eval("#reader", (e) => e.textContent ?? "");

describe("the analysis mode", () => {
  it("opens on the review page while the week's report is unwritten, and shows the weekly page from the menu", async () => {
    await page.click("#anNav");
    await page.waitForSelector('#anRows .an-row.sel[data-an-page="review"]', { timeout: 30_000 });
    expect(await page.$eval("#listTitle", (e) => e.textContent)).toBe("全量分析");
    expect(await page.$eval('#anRows [data-an-page="week"]', (e) => e.textContent)).toContain("下周一生成 · 现在看到的是这一周的统计");
    await page.click('#anRows [data-an-page="week"]');
    await page.waitForFunction(() => /第 \d\d 周/.test(document.querySelector("#reader")?.textContent ?? ""), null, { timeout: 30_000 });
    const text = await readerText();
    const week = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return (await q.api("/api/analysis/weeks?weeks=1")) as { totals: { sessions: number }; for: { iso: string } };
    });
    if (week.totals.sessions > 0) {
      expect(text).toContain("这一周开了" + week.totals.sessions.toLocaleString("en-US") + "场会话");
      expect(text).toContain("还没生成 · 下周一 09:00");
    } else {
      expect(text).toContain("这一周没有新内容");
    }
  });

  it("generates the week's report file into the report folder", async () => {
    await page.click("#anRefresh");
    await page.waitForFunction(() => (document.querySelector("#anRefresh")?.textContent ?? "").includes("重新计算"), null, { timeout: 30_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "analysis-weekly.png") });
    const reports = host.ctx.env.QUILLANE_WEEKLY_DIR!;
    const files = fs.readdirSync(reports);
    expect(files.length).toBe(1);
    expect(files[0]).toMatch(/^我的周报-\d{4}-W\d{2}\.md$/);
    expect(fs.readFileSync(path.join(reports, files[0]), "utf8")).toContain("# 周报");
  });

  it("opens the longest session from its figure and comes back to the page from the menu", async () => {
    const link = await page.$("#reader [data-open]");
    if (!link) return; // a week without a same-day session has no such figure
    const id = await link.evaluate((e) => (e as HTMLElement).dataset.open ?? "");
    await link.click();
    await page.waitForFunction(() => !/第 \d\d 周/.test(document.querySelector("#reader")?.textContent ?? ""), null, { timeout: 30_000 });
    expect(id).not.toBe("");
    await page.click('#anRows [data-an-page="week"]');
    await page.waitForFunction(() => /第 \d\d 周/.test(document.querySelector("#reader")?.textContent ?? ""), null, { timeout: 30_000 });
  });
});
