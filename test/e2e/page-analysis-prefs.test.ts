// The usage portrait page in the real host with the real service and its sample library,
// plus known sessions imported through the library's own import: the page from the
// menu, and hiding one item and restoring it again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, type E2EHost } from "../support/e2e";
import { startAnalysisHost } from "../support/analysis-library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
/**
 * Assigned in beforeAll rather than here, so the tests and hooks below can share one host and one
 * page.
 */
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  ({ host, page } = await startAnalysisHost(PORT));
}, 150_000);

afterAll(async () => {
  // host is still undefined when startAnalysisHost rejects, and the ?. keeps this hook from adding
  // a second error to that one.
  await host?.stop();
}, 60_000);

const readerText = () => page.$eval("#reader", (e) => e.textContent ?? "");

// The two tests run in order on one page: the second opens nothing and works on the portrait the
// first one left in the reader.
describe("the usage portrait page", () => {
  it("shows the portrait of the last 13 weeks from the menu", async () => {
    await page.click("#anNav");
    await page.waitForSelector('#anRows [data-an-page="prefs"]', { timeout: 30_000 });
    await page.click('#anRows [data-an-page="prefs"]');
    // The click resolves before the reader has its new text, so the test polls for a word of the
    // portrait's basis line.
    await page.waitForFunction(() => (document.querySelector("#reader")?.textContent ?? "").includes("依据"), null, { timeout: 30_000 });
    const view = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return (await q.api("/api/analysis/prefs?weeks=13")) as { basis: { sessions: number; userMessages: number } };
    });
    const text = await readerText();
    // Both counts carry thousands separators, so 1234 sessions must read as 1,234 in the sentence.
    expect(text).toContain(`依据 ${view.basis.sessions.toLocaleString("en-US")} 篇会话、${view.basis.userMessages.toLocaleString("en-US")} 条用户输入`);
    // The sample label turns at 500 user messages: 499 gives 样本一般, 500 gives 样本较高.
    expect(text).toContain(view.basis.userMessages >= 500 ? "样本较高" : "样本一般");
    await page.screenshot({ path: artifact("analysis-prefs.png") });
  });

  it("hides an item and restores it", async () => {
    // Bars and rows without a hide control are filtered out, and the first of the rest is the item
    // to hide.
    const row = page.locator("#reader .an-panel .an-bar, #reader .an-panel .an-prow").filter({ has: page.locator("[data-hide]") }).first();
    expect(await row.count()).toBe(1);
    const label = (await row.locator("[data-hide]").getAttribute("data-hide")) ?? "";
    await row.hover();
    await row.locator("[data-hide]").click();
    // The predicate runs in the browser and cannot close over label, so it is handed over as the
    // argument l.
    await page.waitForFunction((l) => (document.querySelector("#toast")?.textContent ?? "").includes(`已隐藏「${l}」`), label, { timeout: 30_000 });
    await page.waitForSelector("#reader [data-restore]", { timeout: 30_000 });
    expect(await page.$eval("#reader [data-restore]", (e) => e.textContent)).toBe("已隐藏 1 项 · 恢复");
    await page.click("#reader [data-restore]");
    await page.waitForFunction(() => (document.querySelector("#toast")?.textContent ?? "").includes("已恢复 1 项"), null, { timeout: 30_000 });
    expect(await page.$("#reader [data-restore]")).toBeNull();
  });
});
