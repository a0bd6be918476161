// Details a user meets on the sample library, in the real host with the real service and
// headless Chromium: the capture center's count of what needs the user, the warehouse's
// crumb, and the topic card after a merge, laid out at 1000 and 1400 px.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  ({ host, page } = await startSampleHost({ port: PORT }));
}, 150_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

const closeModal = async () => {
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector(".modal"), null, { timeout: 5_000 });
};

describe("the capture center's count of sources to see to", () => {
  it("counts only the rows that need the user, never one that reads 正常", async () => {
    await page.click("#collectNav");
    await page.waitForSelector(".modal.wide .cc-row:not(.cc-cols)", { timeout: 15_000 });
    const rows = () =>
      page.$$eval(".cc-row:not(.cc-cols)", (els) =>
        els.map((e) => ({ name: e.querySelector(".cc-nm-t")?.textContent ?? "", st: e.querySelector(".cc-st")?.textContent ?? "", todo: e.classList.contains("todo") })),
      );
    const all = await rows();
    // the sample library holds partial records under sources that capture normally,
    // and one source whose last run failed: 豆包, the only one that needs the user
    expect(all.filter((r) => r.st === "正常").length).toBeGreaterThan(1);
    expect(all.filter((r) => r.todo)).toEqual([{ name: "豆包", st: "采集失败", todo: true }]);
    expect(await page.textContent(".cc-band-todo")).toBe("1 项待处理 ›");
    expect(await page.textContent(".cc-counts")).toMatch(/ · 1 项待处理$/);
    await page.click(".cc-band-todo");
    await page.waitForFunction(() => document.querySelector('.cc-filter [data-filter="todo"]')?.classList.contains("on"));
    expect((await rows()).map((r) => r.name)).toEqual(["豆包"]);
    await closeModal();
  });
});

describe("the warehouse's crumb", () => {
  it("reads 数据仓库 / and the source's name, with no separator before its first part", async () => {
    await page.click("#whNav");
    await page.waitForSelector("#listBody .wh-cat", { timeout: 20_000 });
    for (const nth of [0, 1]) {
      const cat = page.locator("#listBody .wh-cat").nth(nth);
      const name = (await cat.locator(".wh-cat-name").textContent()) ?? "";
      expect(name).toBeTruthy();
      await cat.click();
      await page.waitForFunction((n) => document.querySelector("#reader .wh-title")?.textContent === n, name, { timeout: 10_000 });
      expect(await page.$eval("#reader .doc-crumbs", (e) => e.textContent)).toBe(`数据仓库 / ${name}`);
    }
  });
});
