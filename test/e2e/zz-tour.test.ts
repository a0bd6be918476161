/*
 * Walks through the main page of a real host with the sample library and saves screenshots; it
 * compares no texts or sizes, so it fails only when a click, a wait or a script call does. At
 * viewport widths 1400 and 1000 it shoots an opened record, the query form, and the results in
 * both themes, then takes one last shot behind #collectNav. Each round ends in the light theme
 * with the query cleared, because the next one starts by clicking a list row in the same page.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
let host: E2EHost; let page: Page;
beforeAll(async () => {
  host = await startE2EHost({ port: 21500, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);
afterAll(async () => { await host?.stop(); }, 60_000);
it("tour", async () => {
  const out = process.env.SHOTS || "/work/wt-12/.shots";
  require("fs").mkdirSync(out, { recursive: true });
  for (const w of [1400, 1000]) {
    await page.setViewportSize({ width: w, height: 860 });
    await page.click("#listBody .item");
    await page.waitForSelector("#reader .doc");
    await page.screenshot({ path: `${out}/reader-${w}.png` });
    await page.click('[data-lib="adv"]');
    await page.waitForSelector("#advForm");
    await page.screenshot({ path: `${out}/advform-${w}.png` });
    await page.fill("#qKw", "Python");
    await page.click("#qRun");
    await page.waitForFunction(() => document.getElementById("listTitle")?.textContent === "查询结果");
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${out}/adv-${w}.png` });
    await page.evaluate(() => (window as any).theme.set("dark"));
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${out}/adv-dark-${w}.png` });
    await page.evaluate(() => (window as any).theme.set("light"));
    await page.click("#qaClear");
    await page.waitForTimeout(500);
  }
  await page.click("#collectNav");
  await page.waitForTimeout(800);
  await page.screenshot({ path: `${out}/center.png` });
}, 120_000);
