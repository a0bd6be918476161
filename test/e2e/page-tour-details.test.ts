// Details a user meets on the sample library, in the real host with the real service and
// headless Chromium: the capture center's count of what needs the user, the warehouse's
// crumb, and the topic card after a merge, laid out at 1000 and 1400 px.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { TOPIC_CARRY, TOPIC_NEW, importAnalysisFixture } from "../support/analysis-library";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
/**
 * The three tests share this host and page and run in order, so each starts from the page state
 * the one before left.
 */
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  ({ host, page } = await startSampleHost({ port: PORT }));
}, 150_000);

afterAll(async () => {
  // When startup throws, host is still undefined; the optional call keeps a second error from
  // piling onto the first.
  await host?.stop();
}, 60_000);

/**
 * Waits until the modal has left the DOM, not just for the key press, because the next test goes
 * straight on to click in the rail.
 */
const closeModal = async () => {
  await page.keyboard.press("Escape");
  await page.waitForFunction(() => !document.querySelector(".modal"), null, { timeout: 5_000 });
};

describe("the capture center's count of sources to see to", () => {
  it("counts only the rows that need the user, never one that reads 正常", async () => {
    await page.click("#collectNav");
    await page.waitForSelector(".modal.wide .cc-row:not(.cc-cols)", { timeout: 15_000 });
    // Reads the DOM afresh on each call, so it serves both before and after the filter. A missing
    // child turns into an empty string, which fails a comparison below instead of throwing inside
    // the page.
    const rows = () =>
      page.$$eval(".cc-row:not(.cc-cols)", (els) =>
        els.map((e) => ({ name: e.querySelector(".cc-nm-t")?.textContent ?? "", st: e.querySelector(".cc-st")?.textContent ?? "", todo: e.classList.contains("todo") })),
      );
    const all = await rows();
    // the sample library holds partial records under sources that capture normally,
    // and one source whose last run failed: 豆包, the only one that needs the user
    expect(all.filter((r) => r.st === "正常").length).toBeGreaterThan(1);
    // Comparing the whole filtered list checks the number of marked rows, the name and the status
    // at once.
    expect(all.filter((r) => r.todo)).toEqual([{ name: "豆包", st: "采集失败", todo: true }]);
    expect(await page.textContent(".cc-band-todo")).toBe("1 项待处理 ›");
    expect(await page.textContent(".cc-counts")).toMatch(/ · 1 项待处理$/);
    await page.click(".cc-band-todo");
    // Until the filter is marked on, the rows read next could still be the full list.
    await page.waitForFunction(() => document.querySelector('.cc-filter [data-filter="todo"]')?.classList.contains("on"));
    expect((await rows()).map((r) => r.name)).toEqual(["豆包"]);
    await closeModal();
  });
});

describe("the warehouse's crumb", () => {
  it("reads 数据仓库 / and the source's name, with no separator before its first part", async () => {
    await page.click("#whNav");
    await page.waitForSelector("#listBody .wh-cat", { timeout: 20_000 });
    // The first round checks the crumb on entering a source, the second after switching from
    // another one.
    for (const nth of [0, 1]) {
      const cat = page.locator("#listBody .wh-cat").nth(nth);
      const name = (await cat.locator(".wh-cat-name").textContent()) ?? "";
      expect(name).toBeTruthy();
      await cat.click();
      // On the second round the reader still holds the first source's page until the title
      // changes, so reading the crumb earlier could pick up the old name.
      await page.waitForFunction((n) => document.querySelector("#reader .wh-title")?.textContent === n, name, { timeout: 10_000 });
      expect(await page.$eval("#reader .doc-crumbs", (e) => e.textContent)).toBe(`数据仓库 / ${name}`);
    }
  });
});

interface Box { x: number; y: number; width: number; height: number }
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with one spanning x 0 to
 * 50 and the next starting at 50, the test 50 < 50 fails and the result is false.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe("the topic card after a merge", () => {
  const toastSays = (t: string) => page.waitForFunction((s) => (document.querySelector("#toast")?.textContent ?? "").includes(s), t, { timeout: 30_000 });
  // Narrows the topic list by search, waits for the exact name to be listed, then opens its card.
  // It is done only when the card itself carries that name, since an earlier topic's card may
  // still be showing.
  async function openTopic(name: string): Promise<void> {
    await page.fill("#anTopicQ", name);
    await page.waitForFunction((n) => Array.from(document.querySelectorAll<HTMLElement>("#reader [data-topic]")).some((e) => e.dataset.topic === n), name, { timeout: 30_000 });
    // With no card on the page $eval rejects, and the catch turns that into an empty name, so the
    // click below goes ahead. A card already showing the topic is left alone.
    if ((await page.$eval("#reader .an-card", (e) => (e as HTMLElement).dataset.tname).catch(() => "")) === name) return;
    await page.locator(`#reader [data-topic="${name}"]`).click();
    await page.waitForFunction((n) => (document.querySelector("#reader .an-card") as HTMLElement | null)?.dataset.tname === n, name, { timeout: 30_000 });
  }

  it("shows the merge badge and the trace's 撤销 apart, each reachable, at 1000 and 1400 px", async () => {
    expect(await importAnalysisFixture(page, host.root)).toBe(7);
    await page.click("#anNav");
    await page.waitForSelector('#anRows [data-an-page="topics"]', { timeout: 30_000 });
    await page.click('#anRows [data-an-page="topics"]');
    await page.waitForSelector("#reader #anTopicQ", { timeout: 30_000 });
    await openTopic(TOPIC_NEW);
    await page.dblclick("#reader .an-card [data-antdbl]");
    // Renaming a topic to a name that another topic already has is what triggers the merge; the
    // toast confirms it.
    await page.fill("#anRenameIn", TOPIC_CARRY);
    await page.press("#anRenameIn", "Enter");
    await toastSays(`已并入「${TOPIC_CARRY}」`);
    // The merged topic must be gone from the list before the next search, or that search would run
    // against the list from before the merge.
    await page.waitForFunction((n) => !Array.from(document.querySelectorAll<HTMLElement>("#reader [data-topic]")).some((e) => e.dataset.topic === n), TOPIC_NEW, { timeout: 30_000 });
    await openTopic(TOPIC_CARRY);
    await page.click('#reader .an-card .an-badge:has-text("合并 1 次")');
    await page.waitForSelector("#reader .an-card .an-tc-merged", { timeout: 10_000 });
    // the latest sessions' links stand apart from one another, not as one run of text
    const gaps = await page.$$eval("#reader .an-tc-more .an-link[data-open]", (els) =>
      els.slice(1).map((e, i) => e.getBoundingClientRect().left - els[i].getBoundingClientRect().right),
    );
    // There is one gap fewer than there are links, so fewer than two links would leave the loop
    // below with nothing to check. A link wrapped to a new line fails as well: from a right edge
    // at 300 to a left edge at 20 the gap is -280.
    expect(gaps.length).toBeGreaterThan(0);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(8);
    const dir = path.resolve(__dirname, "../../test-artifacts");
    fs.mkdirSync(dir, { recursive: true });
    const badge = page.locator('#reader .an-card .an-badge:has-text("合并 1 次")');
    const undo = page.locator("#reader .an-card [data-antunmerge]");
    for (const width of [1000, 1400]) {
      await page.setViewportSize({ width, height: 800 });
      // elementFromPoint below sees only what lies inside the viewport, so the card has to be
      // scrolled into view again after each change of width.
      await undo.evaluate((e) => e.scrollIntoView({ block: "center" }));
      await page.screenshot({ path: path.join(dir, `topic-card-merged-${width}.png`) });
      const [b, u] = [(await badge.boundingBox())!, (await undo.boundingBox())!];
      expect(overlap(b, u), `at ${width} px`).toBe(false);
      // each is what a press at its middle reaches, and reads on one line, whole
      for (const el of [badge, undo]) {
        const seen = await el.evaluate((e) => {
          const r = e.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          const range = document.createRange();
          range.selectNodeContents(e);
          // Text that wraps yields rectangles with different tops. Rounding merges fractions on
          // one line: 210.2 and 210.4 count once, 210 and 228 count as two lines.
          const lines = new Set(Array.from(range.getClientRects()).map((x) => Math.round(x.top))).size;
          return { reached: !!hit && e.contains(hit), lines, text: e.textContent };
        });
        // The text is compared with itself, so only the other two fields can fail; it is there to
        // show which element was measured.
        expect(seen, `at ${width} px`).toEqual({ reached: true, lines: 1, text: seen.text });
      }
    }
    await undo.click();
    await toastSays("已撤销合并");
  });
});
