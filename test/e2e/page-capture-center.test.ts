// The capture center in the real host, with the real service and its sample library,
// in headless Chromium: opened from the title bar, one row per product, a detail with
// its capture log, and a re-check answered by the service.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

/**
 * The port is derived from this file's own URL, then handed to the sample host below.
 */
const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

/**
 * name is optional, which is why the test falls back to the id when it builds the expected row
 * names.
 */
interface Source { id: string; name?: string; status?: { retryable?: boolean } }

beforeAll(async () => {
  ({ host, page } = await startSampleHost({ port: PORT }));
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

// The tests share one page, and the two that open a detail close the dialog again. The second
// relies on the first having left it open, while the third opens it anew from the title bar.
describe("the capture center", () => {
  it("opens from the title bar and shows the sample library's sources, one row per product", async () => {
    const sources = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return ((await q.api("/api/sources?soft=1")) as { sources: Source[] }).sources;
    });
    // Sources that share a name collapse into one row: two ids both named X give a single X. The
    // source with the id api is left out, as the center is not expected to list it.
    const names = [...new Set(sources.filter((s) => s.id !== "api").map((s) => s.name || s.id))];
    expect(names.length).toBeGreaterThan(1);

    await page.click("#collectNav");
    await page.waitForSelector(".modal.wide .cc-row:not(.cc-cols)", { timeout: 15_000 });
    expect(await page.$eval(".modal-title", (e) => e.textContent)).toBe("采集中心");
    expect(await page.$eval(".cc-band-h", (e) => e.textContent)).toBe("采集服务运行中");
    const rows = await page.$$eval(".cc-row:not(.cc-cols) .cc-nm-t", (els) => els.map((e) => e.textContent));
    // Both lists are copied and sorted, so the rows' order is left open, but a missing, extra or
    // doubled row fails.
    expect([...rows].sort()).toEqual([...names].sort());
    // The size line is polled, so it may fill in later than the rows. Its file count may hold
    // thousands separators, as in 1,234.
    await page.waitForFunction(() => /^库体积：正文 .+（[\d,]+ 个文件） · 索引 .+ · 运行记录 .+$/.test(document.querySelector(".cc-size")?.textContent ?? ""), null, { timeout: 10_000 });
    const width = await page.$eval(".modal.wide", (e) => e.getBoundingClientRect().width);
    // The dialog has to be wider than 760 pixels as laid out, not merely carry the wide class.
    expect(width).toBeGreaterThan(760);
  });

  it("opens a row's detail with its capture log and re-checks a source through the service", async () => {
    const first = page.locator(".cc-row:not(.cc-cols) .cc-open").first();
    await first.click();
    // With the state attached the log just has to exist in the DOM; the default would also require
    // it to be visible.
    await page.waitForSelector(".cc-detail .cc-log", { state: "attached", timeout: 10_000 });
    // A detail can hold several logs, and each must have replaced its loading text. The wait above
    // guarantees at least one, since every() is true for an empty list.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".cc-detail .cc-log")).every((l) => l.textContent !== "正在读…"), null, { timeout: 10_000 });
    await page.screenshot({ path: artifact("capture-center.png") });

    // a re-check from the detail: the button waits for the service, which records one run for that source
    // (a source whose run now succeeds has nothing left to re-check, and its button goes)
    const retry = page.locator(".cc-detail [data-retry]").first();
    // The id is read before the click, because a successful run can take the button away and leave
    // nothing to read it from.
    const id = await retry.getAttribute("data-retry");
    expect(id).toBeTruthy();
    await retry.click();
    // The selector looks for a disabled button, so both outcomes end the wait: the button enabled
    // again, or gone.
    await page.waitForFunction(() => !document.querySelector(".cc-detail [data-retry][disabled]"), null, { timeout: 10_000 });
    const log = await page.evaluate(async (src) => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return (await q.api("/api/capture-log?n=8&source=" + encodeURIComponent(src))) as { items: { result: string }[] };
    }, id!);
    expect(log.items.length).toBe(1);

    // Closing the dialog here leaves the title bar free for the next test, which opens the center
    // again.
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".modal .cc"), null, { timeout: 5_000 });
  });

  it("lists each incomplete record of a source once, as not fully taken, never as a failed capture", async () => {
    const sources = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return ((await q.api("/api/sources?soft=1")) as { sources: { id: string; name: string; status: { incomplete: number; errors: string[] } }[] }).sources;
    });
    // The test needs a source with at least one incomplete record. The ! just quiets the type
    // checker; the next line fails if none was found.
    const leg = sources.find((s) => s.id !== "api" && s.status.incomplete > 0)!;
    expect(leg).toBeTruthy();
    // Incomplete records must not show up among the source's errors.
    expect(leg.status.errors).toEqual([]);

    await page.click("#collectNav");
    await page.waitForSelector(".modal.wide .cc-row:not(.cc-cols)", { timeout: 15_000 });
    // Rows are found by the product name they show, while the link inside the detail is picked by
    // the source's id, since one product row can stand for several sources.
    const row = page.locator(".cc-row:not(.cc-cols)", { has: page.locator(".cc-nm-t", { hasText: leg.name }) }).first();
    await row.locator(".cc-open").click();
    await page.click(`.cc-detail [data-undone="${leg.id}"]`);
    await page.waitForFunction(() => !!document.querySelector(".cc-undone .cc-un-l"), null, { timeout: 10_000 });
    const lines = await page.$$eval(".cc-undone .cc-un-l", (els) => els.map((e) => e.lastElementChild?.textContent ?? ""));
    // One line is expected for each incomplete record, all with the same wording: a count of 3
    // demands exactly three times 没取全. A line telling of a failure would break the equality.
    expect(lines).toEqual(Array.from({ length: leg.status.incomplete }, () => "没取全"));
    const ids = await page.$$eval(".cc-undone .cc-un-l .mono", (els) => els.map((e) => e.textContent));
    // A set drops repeats, so the ids a, b, a would give 2 against 3 and fail.
    expect(new Set(ids).size).toBe(ids.length);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".modal .cc"), null, { timeout: 5_000 });
  });
});
