// The toolbar search in the real host with the real service's sample library, in headless
// Chromium: a Chinese two-character word, its marks in the rows, the position and Enter.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
/**
 * Tied to the sample library: the word must occur in more than one session, and the service must
 * give it back as one term.
 */
const WORD = "数据";

let host: E2EHost;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are required, since a statement that starts with a brace would be read
  // as a block and not as an assignment to host and page.
  ({ host, page } = await startSampleHost({ port: PORT }));
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("toolbar search", () => {
  it("marks the service's hits, shows – / n, and Enter opens the first result", async () => {
    // The service is asked directly first, through the page's own bridge, so the expected ids and
    // their count come from the library itself and not from a number written here.
    const expected = await page.evaluate(async (w) => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      const a = (await q.api("/api/sessions?q=" + encodeURIComponent(w))) as { items: { id: string }[]; terms?: { words?: string[] } };
      return { ids: a.items.map((e) => e.id), words: a.terms?.words ?? [] };
    }, WORD);
    expect(expected.words).toEqual([WORD]);
    // With a single hit the first and the last position would both read 1 / 1, and the wrap to the
    // end below would prove nothing.
    expect(expected.ids.length).toBeGreaterThan(1);
    const n = expected.ids.length;

    await page.click("#search");
    await page.keyboard.type(WORD);
    // The dash means that hits are counted but none is opened yet. With 7 hits the counter runs –
    // / 7, then 1 / 7 after Enter and 7 / 7 after Shift+Enter.
    await page.waitForFunction((t) => document.getElementById("searchCnt")?.textContent === t, "– / " + n, { timeout: 15_000 });

    const listed = await page.$$eval("#listBody .item", (els) => els.map((e) => (e as HTMLElement).dataset.id));
    // The list is expected to draw at most the first 120 hits, in the service's order; the counter
    // still shows the full number.
    expect(listed).toEqual(expected.ids.slice(0, 120));
    const marks = await page.$$eval("#listBody .item mark", (els) => els.map((e) => e.textContent));
    expect(marks.length).toBeGreaterThan(0);
    // Compared as sets, because the number of marks varies while the marked text must be exactly
    // the whole word, not single characters or a longer run.
    expect(new Set(marks)).toEqual(new Set([WORD]));
    expect(await page.isVisible("#searchClear")).toBe(true);
    expect(await page.isVisible("#searchHint")).toBe(false);

    await page.keyboard.press("Enter");
    await page.waitForFunction((t) => document.getElementById("searchCnt")?.textContent === t, "1 / " + n, { timeout: 10_000 });
    const active = await page.$$eval("#listBody .item.active", (els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(active).toEqual([expected.ids[0]]);

    // Stepping back from the first hit wraps round to the last one.
    await page.keyboard.press("Shift+Enter");
    await page.waitForFunction((t) => document.getElementById("searchCnt")?.textContent === t, n + " / " + n, { timeout: 10_000 });

    await page.click("#searchClear");
    await page.waitForFunction(() => document.getElementById("searchCnt")?.hidden === true && !document.querySelector("#listBody mark"), null, {
      timeout: 10_000,
    });
    expect(await page.inputValue("#search")).toBe("");
  }, 60_000);

  it.each([["light"], ["dark"]])("marks hits in the rows as the reader does, in the %s theme", async (theme) => {
    // The theme is set straight on the root element, which is enough for the styles. It outlasts
    // the test, so the next one sets light again.
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    await page.fill("#search", WORD);
    await page.waitForFunction(() => !!document.querySelector("#listBody .item mark"), null, { timeout: 15_000 });
    // Enter acts on the results in the list, so the row marks are awaited before it is pressed.
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => !!document.querySelector("#turns mark[data-hit]"), null, { timeout: 15_000 });
    const look = (sel: string) =>
      page.$eval(sel, (e) => {
        const c = getComputedStyle(e);
        return { background: c.backgroundColor, color: c.color };
      });
    const row = await look("#listBody .item mark");
    // The current hit is left out as it may look different; the opened session therefore needs at
    // least one further hit, or the lookup throws.
    expect(row).toEqual(await look("#turns mark[data-hit]:not(.cur)"));
    // never the browser's own pure yellow
    expect(row.background).not.toBe("rgb(255, 255, 0)");
    await page.click("#searchClear");
    // Without this wait, marks left over from this round could satisfy the first wait of the next
    // theme.
    await page.waitForFunction(() => !document.querySelector("#listBody mark"), null, { timeout: 10_000 });
  }, 60_000);

  it("leaves no mark of the last search in the reader after a search without hits", async () => {
    await page.evaluate(() => {
      document.documentElement.dataset.theme = "light";
    });
    await page.fill("#search", WORD);
    await page.waitForFunction(() => !!document.querySelector("#listBody .item mark"), null, { timeout: 15_000 });
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => !!document.querySelector("#turns mark[data-hit]"), null, { timeout: 15_000 });
    await page.fill("#search", "绝无此词zqx");
    // Both conditions together mean that the answer has arrived and been drawn; missing rows alone
    // could also be a list between two loads.
    await page.waitForFunction(() => !document.querySelector("#listBody .item") && !!document.querySelector("#listBody .empty"), null, { timeout: 15_000 });
    expect(await page.$$eval("#turns mark[data-hit]", (els) => els.map((e) => e.textContent))).toEqual([]);
    await page.click("#searchClear");
  }, 60_000);

  it("draws focus in the accent colour, never the browser's own ring", async () => {
    // A throwaway element lets the browser resolve the variable to the same rgb form that computed
    // styles use; the variable read by itself would give its raw text. The element must be in the
    // document, as a detached one has no computed colour.
    const accent = await page.evaluate(() => {
      const d = document.createElement("div");
      d.style.color = "var(--accent)";
      document.body.appendChild(d);
      const c = getComputedStyle(d).color;
      d.remove();
      return c;
    });
    // An outline colour is reported even when no outline is drawn, so the style none is reduced to
    // one word and the colour dropped.
    const ring = (sel: string) =>
      page.$eval(sel, (e) => {
        const c = getComputedStyle(e);
        return { outline: c.outlineStyle === "none" ? "none" : `${c.outlineStyle} ${c.outlineColor}`, edge: c.borderTopColor };
      });
    // a chip reached from the keyboard
    await page.keyboard.press("Escape");
    await page.focus("#listSort");
    // Leaving the chip and coming back with Tab makes this keyboard focus, which is what browsers
    // draw a focus ring for; focus set by script need not count as such.
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Tab");
    expect((await ring("#listSort")).outline).toBe(`solid ${accent}`);
    // a text box in a dialog: the accent edge
    await page.locator("#listBody .item").first().click();
    await page.waitForSelector("#reader #moreBtn", { timeout: 20_000 });
    await page.click("#moreBtn");
    await page.click("#noteBtn");
    // The edge colour belongs to the focused state, so the style is read only once the box has the
    // focus.
    await page.waitForSelector(".dlg-wrap textarea:focus");
    expect(await ring(".dlg-wrap textarea")).toEqual({ outline: "none", edge: accent });
    await page.keyboard.press("Escape");
  }, 60_000);
});
