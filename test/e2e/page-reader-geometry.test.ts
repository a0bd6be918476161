// The reader's landings measured in headless Chromium on a long session: the turn
// window, the jump box, find stepping, the outline jump and the live refresh that keeps
// the turn the user reads at the top. The session is written into the running library
// by the test, as a collector would.
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { openDb, type DB } from "../../src/store/db";
import { addSession, appendMessages, type NewMessage } from "../../src/store/sessions";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;
let db: DB;
/**
 * The id is shared by the insert, the row selectors and the later append, which must all mean the
 * same session.
 */
const ID = "claude-desktop:long-e2e-0001";
/**
 * Each round is two messages, so 80 rounds make 160. The question of round k is message 2k - 1 and
 * its answer is message 2k, which is how the tests choose their jump targets.
 */
const ROUNDS = 80;

/** One round: a question and a long answer; every 10th answer has a heading, every 16th the find word. */
function round(k: number, at: number): NewMessage[] {
  // The sentence is repeated six times and the paragraph is used twice per answer, so that the
  // turns are tall enough for scroll positions to differ clearly.
  const para = `第 ${k} 轮的回答正文，写得长一些，让每一轮在阅读区里都占上好几行的高度。`.repeat(6);
  const heading = k % 10 === 0 ? `## 第 ${k} 节小结\n\n` : "";
  // The word goes into the question only, once per round, so the number of hits equals the number
  // of marked rounds: 16, 32, 48, 64 and 80.
  const word = k % 16 === 0 ? " 星标词 " : "";
  return [
    { role: "user", text: `第 ${k} 个问题${word}`, at: new Date(at).toISOString() },
    { role: "assistant", text: `${heading}${para}\n\n${para}`, at: new Date(at + 60_000).toISOString() },
  ];
}

/** The top of an element relative to the reader pane's top, and whether it lies in the pane. */
async function placeOf(selector: string): Promise<{ top: number; visible: boolean } | null> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return null;
    const pane = document.getElementById("reader")!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    // Any overlap with the pane counts as visible, even a few pixels. A top of 0 means flush with
    // the pane's upper edge, and a negative one means the element begins above it.
    return { top: Math.round(r.top - pane.top), visible: r.bottom > pane.top && r.top < pane.bottom };
  }, selector);
}

const turnCount = () => page.$$eval("#turns .turn[id]", (els) => els.length);
/**
 * The second frame callback runs after the first frame has been laid out and painted, so positions
 * read afterwards include changes that were pending.
 */
const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

beforeAll(async () => {
  host = await startE2EHost({ port: PORT });
  page = await host.mainPage();
  await page.waitForSelector("#listBody");
  // A fixed size comes before any measuring, because the pixel limits in the tests depend on how
  // the text wraps and how high the pane is.
  await page.setViewportSize({ width: 1400, height: 860 });
  // This is a connection of the test's own to the library the host is already using, so what it
  // writes reaches the page from outside the page.
  db = openDb(path.join(host.ctx.dataDir, "library"));
  // Rounds lie two minutes apart and an answer follows its question by one, so the times strictly
  // rise. The last round starts 160 minutes after the start, still well in the past.
  const start = Date.now() - 3 * 86_400_000;
  const messages: NewMessage[] = [];
  for (let k = 1; k <= ROUNDS; k++) messages.push(...round(k, start + k * 120_000));
  addSession(db, { id: ID, source: "claude-desktop", title: "很长的一场", messages }, new Date().toISOString());
  await page.click('.side [data-lib="all"]');
  await page.waitForSelector(`#listBody .item[data-id="${ID}"]`, { timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  db?.close();
  await host?.stop();
}, 60_000);

/**
 * Each test begins here. The click alone is not enough: the title shows that the session has been
 * drawn, and the two frames let its scroll position take effect.
 */
async function openLong(): Promise<void> {
  await page.click(`#listBody .item[data-id="${ID}"]`);
  await page.waitForFunction(() => document.querySelector("#reader .doc-main .title")?.textContent === "很长的一场");
  await settle();
}

describe("the reader in Chromium", () => {
  it("opens on a tail window at the newest message, and the jump box lands on message 1 at the top", async () => {
    await openLong();
    const drawn = await turnCount();
    expect(drawn).toBeGreaterThan(0);
    // Fewer turns than the 160 messages shows that only a part of the session is drawn.
    expect(drawn).toBeLessThan(ROUNDS * 2);
    expect((await placeOf("#turns .turn[id]:last-of-type"))?.visible).toBe(true);
    expect(await page.isVisible("#turns .gap, #turns [data-gap], .turns-gap")).toBe(true);

    await page.fill("#jumpNo", "1");
    await page.press("#jumpNo", "Enter");
    await page.waitForFunction(() => !!document.querySelector('#turns .turn[data-no="1"]'));
    await page.waitForTimeout(700); // the smooth scroll
    const first = await placeOf('#turns .turn[data-no="1"]');
    expect(first?.visible).toBe(true);
    // The limit leaves room for what may stand above the first turn, so the check is for near the
    // top and not for exactly 0.
    expect(first!.top).toBeLessThan(220);
  }, 60_000);

  it("find steps from hit to hit, each one brought into the pane", async () => {
    await openLong();
    await page.fill("#docFind", "星标词");
    await page.waitForFunction(() => /\d+ \/ \d+/.test(document.getElementById("docCnt")?.textContent ?? ""), null, { timeout: 10_000 });
    // The counter has the form "1 / 5", and the part after the slash is the number of hits.
    const total = Number((await page.textContent("#docCnt"))!.split("/")[1].trim());
    expect(total).toBe(Math.floor(ROUNDS / 16));
    const seen: string[] = [];
    // The current hit is checked before Enter moves on, so the first pass covers the hit that find
    // chose by itself. The Enter of the last pass is not looked at.
    for (let i = 0; i < total; i++) {
      await page.waitForTimeout(700);
      const cur = await placeOf("#turns mark[data-hit].cur");
      expect(cur?.visible).toBe(true);
      seen.push((await page.textContent("#docCnt")) ?? "");
      await page.press("#docFind", "Enter");
    }
    // Each step must show a different counter text; a step that stayed on the same hit would
    // repeat one and make the set smaller than the total.
    expect(new Set(seen).size).toBe(total);
    // The search is emptied so that its marks do not carry over into the tests that follow.
    await page.fill("#docFind", "");
  }, 60_000);

  it("the outline jump renders a heading far above the window and brings it to the top", async () => {
    await openLong();
    await page.waitForSelector("#tocHost:not([hidden]) #docToc");
    await page.click("#docToc");
    await page.waitForSelector("#tocPop:not([hidden]) [data-toc]");
    const first = page.locator("#tocPop [data-toc]").first();
    // Headings stand in every tenth answer, so the first outline entry belongs to round 10, which
    // is message 20.
    expect(await first.textContent()).toBe("第 10 节小结");
    await first.click();
    await page.waitForTimeout(800);
    const h = await page.evaluate(() => {
      // The heading is looked up by its text at any level, so the check does not depend on which
      // tag the reader gives it.
      const el = Array.from(document.querySelectorAll("#turns h1, #turns h2, #turns h3, #turns h4, #turns h5, #turns h6")).find((x) => x.textContent === "第 10 节小结");
      if (!el) return null;
      const pane = document.getElementById("reader")!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { top: r.top - pane.top, visible: r.bottom > pane.top && r.top < pane.bottom };
    });
    expect(h?.visible).toBe(true);
    expect(h!.top).toBeLessThan(260);
  }, 60_000);

  it("a live refresh keeps the turn being read at the same place", async () => {
    await openLong();
    // Message 41 is the question of round 21, about a quarter of the way in, with turns both above
    // and below it.
    await page.fill("#jumpNo", "41");
    await page.press("#jumpNo", "Enter");
    await page.waitForTimeout(900);
    const sel = '#turns .turn[data-no="41"]';
    const before = await placeOf(sel);
    expect(before?.visible).toBe(true);
    const scrolled = await page.$eval("#reader", (e) => e.scrollTop);
    // At a scroll position of 0 the view could stay put without the refresh doing anything to keep
    // it.
    expect(scrolled).toBeGreaterThan(0);

    // The old count is noted before the append, so the wait below ends on the refresh and not on
    // what was already shown.
    const was = (await page.textContent("#reader .doc-sticky .n")) ?? "";
    // Round 81 adds a question and an answer, which takes the count from 160 to 162.
    appendMessages(db, ID, round(ROUNDS + 1, Date.now() - 60_000), new Date().toISOString());
    await page.waitForFunction((w) => document.querySelector("#reader .doc-sticky .n")?.textContent !== w, was, { timeout: 20_000 });
    await settle();
    expect(await page.textContent("#reader .doc-sticky .n")).toBe(`${ROUNDS * 2 + 2} 条消息`);
    const after = await placeOf(sel);
    expect(after?.visible).toBe(true);
    // Both tops are rounded to whole pixels, so they may differ by one through rounding alone.
    expect(Math.abs(after!.top - before!.top)).toBeLessThanOrEqual(2);
  }, 60_000);
});
