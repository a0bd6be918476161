// A long session in the real reader: reading from its first message to its last
// keeps a bounded number of turns in the page (those far above give way to the gap
// row), the last message is reached, and the gap row brings every earlier turn back.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openLibrary } from "../../src/store/library";
import { addSession, type NewMessage } from "../../src/store/sessions";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const MESSAGES = 1500;
/**
 * The number of turns the window is expected to hold; the checks allow 30 more, so 150 is the most
 * that may be in the page at once.
 */
const KEEP = 120;
let host: E2EHost;
let page: Page;

function fill(dir: string): void {
  const nowMs = Date.now();
  // The library starts without the sample sessions, so the long one is the only session this
  // function puts in it.
  const db = openLibrary(dir, { sample: false, nowMs });
  const msgs: NewMessage[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // The messages lie one minute apart and end one minute ago: the first is 1500 minutes old, the
    // last 1.
    const at = new Date(nowMs - (MESSAGES - i) * 60_000).toISOString();
    // The index counts from 0 and the text from 1, so odd numbered messages are the user's and
    // even ones the assistant's.
    msgs.push(i % 2 ? { role: "assistant", text: `第 ${i + 1} 条：先看日志。\n\n- 一\n- 二`, at } : { role: "user", text: `第 ${i + 1} 条：数据怎么备份？`, at });
  }
  addSession(db, { id: "long:1", source: "claude-desktop", title: "很长的对话", messages: msgs }, new Date(nowMs).toISOString());
  db.close();
}

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, library: fill });
  page = await host.mainPage();
  await page.waitForSelector('#listBody .item[data-id="long:1"]', { timeout: 60_000 });
  await page.click('#listBody .item[data-id="long:1"]');
  await page.waitForSelector("#turns .turn", { timeout: 60_000 });
}, 120_000);
afterAll(async () => {
  await host?.stop();
}, 60_000);

const turnNos = () => page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>("#turns .turn")).map((t) => Number(t.dataset.no)));

describe("reading a long session from its first message to its last", () => {
  it("keeps a bounded window with the gap row above it, and reaches the last message", async () => {
    await page.fill("#jumpNo", "1");
    await page.press("#jumpNo", "Enter");
    // Scrolling may start only when message 1 is the first turn drawn; otherwise the run would
    // begin at the end and never pass through the session.
    await page.waitForFunction(() => (document.querySelector("#turns .turn") as HTMLElement | null)?.dataset.no === "1", null, { timeout: 10_000 });
    let most = 0;
    // The limit of 400 steps ends the loop even if the end is never reached; the check of the last
    // number then fails.
    for (let i = 0; i < 400; i++) {
      const r = await page.evaluate(async () => {
        const reader = document.getElementById("reader")!;
        reader.scrollTop = reader.scrollHeight;
        // The reader draws further turns in answer to the scroll, so two frames pass before they
        // are counted.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const more = document.getElementById("turnsMore");
        return { n: document.querySelectorAll("#turns .turn").length, done: !more || more.hidden };
      });
      // The largest count over all steps is kept, because a window that swelled on the way and
      // shrank at the end would otherwise go unnoticed.
      most = Math.max(most, r.n);
      if (r.done) break;
    }
    const nos = await turnNos();
    expect(nos[nos.length - 1]).toBe(MESSAGES);
    expect(most).toBeLessThanOrEqual(KEEP + 30);
    expect(nos.length).toBeLessThanOrEqual(KEEP + 30);
    // The turns must be an unbroken run up to the last message: with 120 drawn, that is 1381 to
    // 1500.
    expect(nos).toEqual(Array.from({ length: nos.length }, (_, i) => MESSAGES - nos.length + 1 + i));
    // The gap row has to come before all turns, as it stands for the ones above them.
    const gap = await page.evaluate(() => document.querySelector("#turns > :first-child")?.getAttribute("data-gap"));
    expect(gap).not.toBeNull();
    expect(await page.textContent("#turns [data-gap]")).toMatch(/还有 \d+ 轮/);
  }, 120_000);

  it("brings every earlier turn back from the gap row, keeping the view where it was", async () => {
    // This test goes on from where the one before it stopped, at the end of the session with the
    // gap row in place. The turn measured is the first whose lower edge is below the top of the
    // pane.
    const top = await page.evaluate(() => {
      const reader = document.getElementById("reader")!.getBoundingClientRect().top;
      const t = Array.from(document.querySelectorAll<HTMLElement>("#turns .turn")).find((e) => e.getBoundingClientRect().bottom > reader)!;
      return { no: t.dataset.no, y: t.getBoundingClientRect().top };
    });
    // The click is made inside the page because Playwright's own click would first scroll the row
    // into view and so move the position being checked.
    await page.evaluate(() => document.querySelector<HTMLElement>("#turns [data-gap]")!.click());
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const nos = await turnNos();
    // All 1500 turns must be in the page, in order and without duplicates; the bound of the first
    // test does not hold after this click.
    expect(nos).toEqual(Array.from({ length: MESSAGES }, (_, i) => i + 1));
    // The same turn is found again by its number, since about 1400 others now stand above it and
    // its place among the elements has changed.
    const y = await page.evaluate((no) => document.querySelector<HTMLElement>(`#turns .turn[data-no="${no}"]`)!.getBoundingClientRect().top, top.no);
    expect(Math.abs(y - top.y)).toBeLessThan(2);
  });
});
