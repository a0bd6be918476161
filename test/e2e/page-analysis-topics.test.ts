// The topics page in the real host with the real service and its sample library: the page
// from the menu agrees with the service's view, and the open topic can be pinned.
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
  host = await startE2EHost({ port: 19540, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("the topics page", () => {
  it("lists the service's topics and pins the open one", async () => {
    await page.click("#anNav");
    await page.waitForSelector('#anRows [data-an-page="topics"]', { timeout: 30_000 });
    await page.click('#anRows [data-an-page="topics"]');
    await page.waitForSelector("#reader #anTopicQ", { timeout: 30_000 });
    const view = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return (await q.api("/api/analysis/topics?weeks=13")) as { topics: { name: string; pinned: boolean }[] };
    });
    const rows = await page.$$eval("#reader [data-topic]", (es) => es.map((e) => e.getAttribute("data-topic")));
    expect(rows).toEqual(view.topics.slice(0, 20).map((t) => t.name));
    if (!view.topics.length) {
      expect(await page.$eval("#reader", (e) => e.textContent ?? "")).toContain("还没有能立住的题");
      return;
    }
    const first = view.topics[0];
    if (first.pinned) return;
    await page.click('#reader .an-card [data-antpin="on"]');
    await page.waitForFunction(() => (document.querySelector("#toast")?.textContent ?? "").includes("已钉住这个题"), null, { timeout: 30_000 });
    await page.waitForSelector('#reader .an-card [data-antpin="off"]', { timeout: 30_000 });
    await page.screenshot({ path: path.join(ARTIFACTS, "analysis-topics.png") });
  });
});
