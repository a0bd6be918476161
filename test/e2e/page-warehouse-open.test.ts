// The data warehouse in the real host, with the real service and its sample library:
// entered from the rail, it lists the library's sources and their files, and a file
// opens as its session in the reader, whose crumb leads back to the same table.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";

let host: E2EHost;
let page: Page;

interface View {
  categories: { id: string; name: string; files: { id: string; name: string }[] }[];
  total: number;
}

beforeAll(async () => {
  host = await startE2EHost({ port: 19040, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("the warehouse", () => {
  it("opens from the rail, lists the sources and files, and opens a file in the reader", async () => {
    const view = (await page.evaluate(() =>
      (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/warehouse"),
    )) as View;
    expect(view.categories.length).toBeGreaterThan(1);

    await page.click("#whNav");
    await page.waitForSelector("#listBody .wh-cat", { timeout: 20_000 });
    await page.waitForSelector("#reader tr.wh-row", { timeout: 20_000 });
    expect(await page.textContent("#listTitle")).toBe("数据仓库");
    expect(await page.textContent("#listSub")).toBe(`${view.categories.length} 个来源 · ${view.total} 条记录`);
    expect(await page.textContent("#whCount")).toBe(String(view.total));
    const cats = await page.$$eval("#listBody .wh-cat .wh-cat-name", (els) => els.map((e) => e.textContent));
    expect(cats).toEqual(view.categories.map((c) => c.name));

    // the second source: its files, ten to a page
    await page.click("#listBody .wh-cat >> nth=1");
    const second = view.categories[1];
    await page.waitForFunction((name) => document.querySelector("#reader .wh-title")?.textContent === name, second.name);
    const shown = await page.$$eval("#reader tr.wh-row b", (els) => els.map((e) => e.textContent));
    expect(shown.length).toBe(Math.min(10, second.files.length));
    for (const n of shown) expect(second.files.map((f) => f.name)).toContain(n);

    // a search in the table survives the trip to the reader and back
    const term = Array.from(shown[0] ?? "").slice(0, 2).join("");
    await page.fill("#whFileFind", term);
    await page.waitForFunction(() => document.activeElement?.id === "whFileFind");
    await page.click("#reader tr.wh-row .wh-name >> nth=0");
    await page.waitForSelector("#whBack", { timeout: 20_000 });
    expect(await page.textContent("#whBack")).toBe("‹ 数据仓库");
    expect(await page.locator("#reader").textContent()).toContain(shown[0] ?? "");
    expect(await page.$("#reader .wh-table")).toBeNull();

    await page.click("#whBack");
    await page.waitForFunction((name) => document.querySelector("#reader .wh-title")?.textContent === name, second.name);
    expect(await page.inputValue("#whFileFind")).toBe(term);
    const styled = await page.$eval("#reader .wh-table", (t) => getComputedStyle(t).borderCollapse);
    expect(styled).toBe("collapse");
  }, 90_000);
});
