// A library of 100,000 sessions, generated at test time, in the real host with the
// real service and headless Chromium: the main page reaches its first rows, the
// list keeps a bounded number of row nodes while scrolled far down and back, and a
// row still opens its session.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { fillLibrary } from "../support/library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const SESSIONS = 100_000;
const MAX_ROWS = 480;
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, library: (dir) => fillLibrary(dir, SESSIONS) });
  page = await host.mainPage();
}, 300_000);
afterAll(async () => {
  await host?.stop();
}, 60_000);

const rowIds = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#listBody .item")).map((r) => r.dataset.id ?? ""));

describe("a library of 100,000 sessions", () => {
  it("opens to its first rows with the whole library counted", async () => {
    await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 240_000 });
    const count = await page.evaluate(() => document.getElementById("allCount")?.textContent ?? "");
    expect(Number(count)).toBeGreaterThan(SESSIONS - 100);
    expect((await rowIds()).length).toBe(120);
  }, 250_000);

  it("keeps a bounded number of row nodes scrolled far down, and draws the first rows again at the top", async () => {
    const first = (await rowIds())[0];
    // The first screen holds one page; the user scrolls on until the whole list is in and a second page draws.
    await page.waitForFunction(
      () => {
        const b = document.getElementById("listBody")!;
        b.scrollTop = b.scrollHeight;
        return b.querySelectorAll(".item").length > 120;
      },
      null,
      { timeout: 240_000, polling: 100 },
    );
    // Forty pages down, a page at a time, as a user's scrolling draws them.
    for (let i = 0; i < 40; i++) {
      await page.evaluate(() => {
        const b = document.getElementById("listBody")!;
        b.scrollTop = b.scrollHeight;
      });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    const deep = await rowIds();
    expect(deep.length).toBeLessThanOrEqual(MAX_ROWS);
    expect(deep).not.toContain(first);
    const nodes = await page.evaluate(() => document.getElementById("listBody")!.getElementsByTagName("*").length);
    expect(nodes).toBeLessThan(MAX_ROWS * 30);
    await page.evaluate(() => {
      document.getElementById("listBody")!.scrollTop = 0;
    });
    await page.waitForFunction((id) => (document.querySelector("#listBody .item") as HTMLElement | null)?.dataset.id === id, first, { timeout: 10_000 });
    expect((await rowIds()).length).toBeLessThanOrEqual(MAX_ROWS);
    await page.click(`#listBody .item[data-id="${first}"]`);
    await page.waitForFunction((id) => document.querySelector(`#listBody .item.active`)?.getAttribute("data-id") === id, first);
    await page.waitForFunction(() => !document.querySelector("#reader .empty"), null, { timeout: 20_000 });
  }, 360_000);
});
