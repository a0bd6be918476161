// Excerpts in the real host with the real service and its sample library, in headless
// Chromium: a selection in the turns is saved through the bar and the naming dialog,
// shows in the favourites list, opens on its own page and leads back to its session.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

/**
 * The fields of a stored excerpt as the service returns them; sessionId ties it to the session it
 * was taken from.
 */
interface Clip { id: string; name: string; quote: string; fmt: string; sessionId: string; alive: boolean }

beforeAll(async () => {
  // past the one-time extension hint, which would stand over the page at the first start
  ({ host, page } = await startSampleHost({ port: PORT, prefs: { extHint: true } }));
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

// Both tests use one page. The first ends in a session opened from the favourites, so the second
// has to switch the list back before it picks a row.
describe("saving a passage", () => {
  it("saves a selection of the turns, lists it in the favourites and opens its session again", async () => {
    // Kept before the row is opened, to check later that the saved excerpt points at this session.
    const id = await page.$eval("#listBody .item", (e) => (e as HTMLElement).dataset.id!);
    await page.locator("#listBody .item").first().locator(".t").click();
    await page.waitForSelector("#reader .doc #turns .turn", { timeout: 20_000 });

    // Scrolling is a step of its own, done before the selection, because a scroll of the reader
    // clears the selection bar.
    await page.evaluate(async () => {
      const ps = Array.from(document.querySelectorAll<HTMLElement>("#turns .turn p")).filter(
        (p) => (p.firstChild?.textContent ?? "").trim().length >= 8,
      );
      ps[ps.length - 1].scrollIntoView({ block: "center" });
      // Two animation frames pass before the evaluate resolves, which lets the scroll and its
      // event settle before anything is selected.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    // The same filter is run again to reach the same paragraph. Its last match starts with a node
    // of at least 8 characters, so the selection is never trivially short.
    const picked = await page.evaluate(() => {
      const ps = Array.from(document.querySelectorAll<HTMLElement>("#turns .turn p")).filter(
        (p) => (p.firstChild?.textContent ?? "").trim().length >= 8,
      );
      const p = ps[ps.length - 1];
      const t = p.firstChild!;
      const r = document.createRange();
      r.setStart(t, 0);
      // The end is capped at 30 characters: a text of 50 gives its first 30, one of 12 is taken
      // whole. Without the cap an offset past the end of the node would throw.
      r.setEnd(t, Math.min(t.textContent!.length, 30));
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
      // Setting a selection by script raises no mouse event, so the mouseup that ends a real drag
      // is sent by hand.
      document.getElementById("reader")!.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
      return r.toString().trim();
    });
    await page.waitForSelector(".sel-bar", { timeout: 10_000 });
    // The note about keeping to one turn must stay away here, since the selection lies within a
    // single paragraph.
    expect(await page.textContent(".sel-bar")).not.toContain("只取这一条");
    await page.click('.sel-bar [data-sel="save"]');
    await page.waitForSelector("#clipName", { timeout: 10_000 });
    // The preview has to equal the trimmed selection exactly; picked is also what the stored quote
    // and the highlight are compared with.
    expect(await page.$eval(".clip-preview", (e) => e.textContent)).toBe(picked);
    await page.fill("#clipName", "端到端的摘录");
    await page.click(".dlg-btns .btn.primary");
    await page.waitForFunction(() => (document.getElementById("toast")?.textContent ?? "").startsWith("已收藏这句"), null, { timeout: 20_000 });
    // Saving must also take the selection bar away, not just close the dialog.
    expect(await page.$(".sel-bar")).toBeNull();

    const items = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return ((await q.api("/api/excerpts")) as { items: Clip[] }).items;
    });
    // Exactly one excerpt is expected, so the library has to start without any and nothing before
    // this step may save one.
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ name: "端到端的摘录", quote: picked, sessionId: id, alive: true });

    await page.click('[data-lib="fav"]');
    await page.waitForSelector("#listBody .clip", { timeout: 20_000 });
    expect(await page.textContent("#listBody .sec-line")).toBe("摘录 1");
    await page.click("#listBody .clip .clip-quote");
    await page.waitForSelector("#reader .clip-page", { timeout: 10_000 });
    expect(await page.textContent("#reader .clip-title")).toBe("端到端的摘录");
    // The list has to mark the opened excerpt as the current one.
    expect(await page.$("#listBody .clip.on")).not.toBeNull();

    await page.click("#clipOpen");
    await page.waitForSelector("#reader .doc #turns mark.quote-hl", { timeout: 20_000 });
    // A highlight can be split over several mark elements, so their texts are joined in document
    // order before comparing.
    const marked = await page.$$eval("#turns mark.quote-hl", (ms) => ms.map((m) => m.textContent).join(""));
    // Runs of whitespace are reduced to one space on both sides, so a line break inside the
    // passage does not fail the comparison.
    expect(marked.replace(/\s+/g, " ").trim()).toBe(picked.replace(/\s+/g, " "));
    // the passage is scrolled into the reader's view
    await page.waitForFunction(
      () => {
        const m = document.querySelector("#turns mark.quote-hl")!.getBoundingClientRect();
        const r = document.getElementById("reader")!.getBoundingClientRect();
        // True when the two boxes overlap vertically: a mark from 100 to 120 in a reader from 50
        // to 600 passes, as 120 > 50 and 100 < 600. Partly visible is enough.
        return m.bottom > r.top && m.top < r.bottom;
      },
      null,
      { timeout: 10_000 },
    );
  });

  it("cuts a selection that runs into the next turn back to the turn it starts in", async () => {
    await page.click('[data-lib="all"]');
    await page.waitForSelector("#listBody .item", { timeout: 20_000 });
    // The second row is taken, so the turns come from a different row than the one the first test
    // opened.
    await page.locator("#listBody .item").nth(1).locator(".t").click();
    await page.waitForSelector("#reader .doc #turns .turn", { timeout: 20_000 });
    // bring the turns into view first: a scroll of the reader clears the bar
    await page.evaluate(async () => {
      const turns = Array.from(document.querySelectorAll<HTMLElement>("#turns .turn")).filter((t) => t.querySelector("p"));
      // Turns without a paragraph are filtered out, and the one before the last is scrolled to its
      // start, as the selection begins there and runs into the last.
      turns[turns.length - 2].scrollIntoView({ block: "start" });
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    });
    const firstPart = await page.evaluate(() => {
      const turns = Array.from(document.querySelectorAll<HTMLElement>("#turns .turn")).filter((t) => t.querySelector("p"));
      const a = turns[turns.length - 2];
      const b = turns[turns.length - 1];
      const startText = a.querySelector("p")!.firstChild!;
      const endText = b.querySelector("p")!.firstChild!;
      const r = document.createRange();
      r.setStart(startText, 0);
      // The selection reaches at most 3 characters into the following turn, just enough to cross
      // the boundary.
      r.setEnd(endText, Math.min(3, endText.textContent!.length));
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
      document.getElementById("reader")!.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
      const own = document.createRange();
      own.setStart(startText, 0);
      // The expected result is built independently: from the same start to the end of the first
      // turn. With an element as container the offset counts child nodes, so childNodes.length
      // lies behind the last child.
      own.setEnd(a, a.childNodes.length);
      return own.toString().trim();
    });
    await page.waitForSelector(".sel-bar", { timeout: 10_000 });
    // Now the note has to appear, as it tells the user that the selection was cut.
    expect(await page.textContent(".sel-bar")).toContain("只取这一条");
    await page.click('.sel-bar [data-sel="save"]');
    await page.waitForSelector("#clipName", { timeout: 10_000 });
    // The cut text must run to the very end of the starting turn and hold nothing of the next one.
    expect(await page.$eval(".clip-preview", (e) => e.textContent)).toBe(firstPart);
    // The dialog is left without saving, so this test adds no excerpt to the library.
    await page.press("#clipName", "Escape");
    await page.waitForFunction(() => !document.querySelector(".dlg-wrap"), null, { timeout: 10_000 });
    // Cancelling clears the bar as well, just as saving does in the first test.
    expect(await page.$(".sel-bar")).toBeNull();
  });
});
