// The advanced query form in the real host, with the real service and its sample
// library, in headless Chromium: a query put together in the form shows its result page.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  ({ host, page } = await startSampleHost({ port: PORT }));
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("advanced query form", () => {
  it("refuses a start date after the end date, then runs favourites only and shows the result page", async () => {
    // The number of favourites is asked from the service before the form is used, and serves as
    // the expected size of the result further down.
    const favTotal = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return ((await q.api("/api/sessions?fav=1")) as { total: number }).total;
    });
    // With no favourites the run could not be told from an empty result, and the row count would
    // prove nothing.
    expect(favTotal).toBeGreaterThan(0);

    await page.click('[data-lib="adv"]');
    await page.waitForSelector("#advForm");
    expect(await page.textContent(".modal-title")).toBe("高级查询");

    // The start lies one day after the end, the smallest step that makes the range invalid.
    await page.fill("#qFrom", "2026-02-02");
    await page.fill("#qTo", "2026-02-01");
    await page.click("#qRun");
    // The message has to match in full, and the fields filled next show that the form stays open
    // after a refusal.
    await page.waitForFunction(() => document.getElementById("qErr")?.textContent === "起始日期不能晚于结束日期。");
    // Both dates are emptied again, otherwise the next run would carry the same invalid range and
    // be refused too.
    await page.fill("#qFrom", "");
    await page.fill("#qTo", "");

    await page.check('input[name="qFav"][value="1"]');
    await page.click("#qRun");
    // Both conditions are needed: the form has closed, and the list behind it has changed its
    // heading to the result page.
    await page.waitForFunction(() => !document.querySelector(".modal-wrap") && document.getElementById("listTitle")?.textContent === "查询结果", null, {
      timeout: 30_000,
    });

    expect(await page.isVisible("#qaBar")).toBe(true);
    expect(await page.textContent("#qaTags")).toContain("仅收藏");
    // The total stands after the slash: with 5 favourites the counter must read "1 / 5".
    await page.waitForFunction((n) => document.getElementById("listCount")?.textContent === "1 / " + n, favTotal, { timeout: 10_000 });
    const rows = await page.$$eval("#listBody .item", (els) => els.length);
    // At most 120 rows are drawn at first: 5 favourites give 5 rows, while 300 would give 120.
    expect(rows).toBe(Math.min(favTotal, 120));
    expect(await page.getAttribute('[data-lib="adv"]', "class")).toContain("active");

    // dropping the chip runs again over the whole library
    await page.click('#qaTags [data-drop="fav"]');
    // Favourites only was the one condition set, so once its chip is dropped no other chip may
    // remain.
    await page.waitForFunction(() => !document.querySelector("#qaTags [data-drop]"), null, { timeout: 10_000 });
    const total = await page.evaluate(() => document.getElementById("listCount")?.textContent ?? "");
    // The part after the slash is the new total. It must be strictly larger, so the library needs
    // at least one session that is not a favourite. A counter without a slash gives NaN, which
    // fails the check.
    expect(Number(total.split(" / ")[1])).toBeGreaterThan(favTotal);

    await page.click("#qaClear");
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "全部记录", null, { timeout: 10_000 });
    expect(await page.isHidden("#qaBar")).toBe(true);
  }, 90_000);

  it("the tag page shows the library's tags and a created tag lands among the unused ones", async () => {
    // The names are read before the new tag exists, so their number is the baseline for both
    // headings: N now and N + 1 at the end.
    const names = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return ((await q.api("/api/tags")) as { tags: { name: string }[] }).tags.map((t) => t.name);
    });
    await page.click('[data-lib="tags"]');
    await page.waitForSelector("#tagPool");
    expect(await page.textContent("#tagPool h2")).toBe("标签池 " + names.length);
    await page.click("#tagNew");
    await page.fill(".dlg-wrap input", "端到端新标签");
    await page.click(".dlg-wrap .btn.primary");
    // The notice marks the end of the save, so the groups are read only after it.
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "已新建 1 个标签", null, { timeout: 10_000 });
    // The group is found by the marker inside it, and the chips are compared by their data
    // attribute, which leaves out any other text a chip shows.
    const idle = await page.$$eval('.tag-group:has([data-group="idle"]) .tag-chip', (els) => els.map((e) => (e as HTMLElement).dataset.name));
    expect(idle).toContain("端到端新标签");
    expect(await page.textContent("#tagPool h2")).toBe("标签池 " + (names.length + 1));
  }, 60_000);
});
