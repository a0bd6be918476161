// The reader in the real host with the real service and its sample library: a row
// click shows the session's turns; a favourite shows its star in the list.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { artifact, type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  ({ host, page } = await startSampleHost({ port: PORT }));
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("the reader", () => {
  it("opens a clicked row with its turns, then marks it a favourite in the reader and the list", async () => {
    // A row whose title has no star is chosen, so that the button adds a favourite and does not
    // take one away.
    const id = await page.$$eval("#listBody .item", (rows) => {
      const r = rows.find((e) => !(e.querySelector(".t")?.textContent ?? "").startsWith("★")) as HTMLElement;
      return r.dataset.id!;
    });
    const row = page.locator(`#listBody .item[data-id="${id}"]`);
    await row.locator(".t").click();
    await page.waitForSelector("#reader .doc #turns .turn", { timeout: 20_000 });
    const expected = await page.evaluate(async (sid) => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      const d = (await q.api("/api/session?id=" + encodeURIComponent(sid))) as { entry: { title: string } };
      return d.entry.title;
    }, id);
    // The reader may shorten a long title, so the ellipsis at its end is removed and the rest only
    // has to be the beginning of the full one.
    const shown = (await page.textContent("#reader .doc-main .title"))!.replace(/…$/, "");
    // An empty string is the beginning of every title, so the check below needs this one to mean
    // anything.
    expect(shown.length).toBeGreaterThan(0);
    // Runs of white space in the stored title are reduced to one space before the two are
    // compared.
    expect(expected.replace(/\s+/g, " ").trim().startsWith(shown)).toBe(true);
    expect(await page.locator("#reader .turn").count()).toBeGreaterThan(1);
    expect(await row.getAttribute("class")).toContain("active");
    await page.screenshot({ path: artifact("reader-open.png") });

    await page.click("#favBtn");
    await page.waitForFunction(() => document.querySelector("#favBtn")?.textContent === "★ 已收藏", null, { timeout: 20_000 });
    // The reader's button and the list row are waited for separately, as one may change before the
    // other. The id is escaped because the selector is put together from it in the browser.
    await page.waitForFunction(
      (sid) => (document.querySelector(`#listBody .item[data-id="${CSS.escape(sid)}"] .t`)?.textContent ?? "").startsWith("★"),
      id,
      { timeout: 20_000 },
    );
    expect(await page.textContent("#toast")).toBe("已收藏");
  });

  // Gives the number and offset of the turn at the top of the pane, or null if there is none. It
  // goes by the lower edge because the turn being read often begins above the pane, which makes
  // its offset negative.
  const topTurn = () =>
    page.$eval("#reader", (r) => {
      const top = r.getBoundingClientRect().top;
      const t = Array.from(r.querySelectorAll<HTMLElement>("#turns .turn[data-no]")).find((e) => e.getBoundingClientRect().bottom > top);
      return t ? { no: t.dataset.no, y: Math.round(t.getBoundingClientRect().top - top) } : null;
    });

  // The cases cross two dialogs, tag and note, with two reading positions. The texts all differ,
  // so each case saves something new even when it gets the same session as an earlier one.
  it.each([
    ["a tag, at the start", "tagBtn", "读到一半", "标签已更新", "start"],
    ["a note, at the start", "noteBtn", "记一笔", "备注已保存", "start"],
    ["a tag, halfway down", "tagBtn", "读到一半 再加一个", "标签已更新", "middle"],
    ["a note, halfway down", "noteBtn", "再记一笔", "备注已保存", "middle"],
  ])("stays where the user reads after saving %s", async (_what, btn, text, notice, where) => {
    // A low window makes the session overflow the pane by more, which the scroll positions below
    // need.
    await page.setViewportSize({ width: 1400, height: 600 });
    // the longest session of the drawn rows, taller than the reader
    const id = await page.$$eval("#listBody .item", (rows) => {
      // The length is read from the row's text: a row with "12 条消息" counts as 12, and one without
      // a number counts as 0 and sorts last.
      const n = (r: Element) => Number(/(\d+) 条消息/.exec(r.textContent ?? "")?.[1] ?? 0);
      const r = [...rows].sort((x, y) => n(y) - n(x))[0] as HTMLElement;
      r.click();
      return r.dataset.id!;
    });
    // Both conditions are needed: the clicked row is the active one, and turns are drawn. Turns
    // alone could still be those of the session open before.
    await page.waitForFunction((sid) => document.querySelector("#listBody .item.active")?.getAttribute("data-id") === sid && !!document.querySelector("#reader #turns .turn"), id, { timeout: 20_000 });
    const tall = await page.$eval("#reader", (r) => r.scrollHeight - r.clientHeight);
    // With more than 300 pixels to scroll, halfway is at least 150 pixels down and cannot be
    // mistaken for the start.
    expect(tall).toBeGreaterThan(300);
    // the user scrolls up to the start of the session, or halfway
    await page.$eval("#reader", (r, w) => (r.scrollTop = w === "start" ? 0 : Math.round((r.scrollHeight - r.clientHeight) / 2)), where);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // (the reader opens on its last turns and draws earlier ones as the user nears the top, keeping
    // the turn in view: the start is reached once the first turn is drawn at the top)
    if (where === "start") {
      // Each poll, 200 ms apart, sets the position to 0 again, because drawing earlier turns moves
      // it away from the top. It ends when message 1 is there and the position has stayed at 0.
      await page.waitForFunction(
        () => {
          const r = document.getElementById("reader")!;
          r.scrollTop = 0;
          return !!r.querySelector('#turns .turn[data-no="1"]') && r.scrollTop === 0;
        },
        null,
        { timeout: 20_000, polling: 200 },
      );
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    }
    // The place is noted before the menu and dialog open, so any movement they cause counts as
    // well.
    const before = { turn: await topTurn() };
    await page.click("#moreBtn");
    await page.click("#" + btn);
    await page.waitForSelector(".dlg-wrap");
    // One selector serves both dialogs, whether the field is a single line or a text area.
    await page.fill(".dlg-wrap input, .dlg-wrap textarea", text);
    await page.click(".dlg-wrap .btn.primary");
    await page.waitForFunction((t) => document.getElementById("toast")?.textContent === t, notice, { timeout: 10_000 });
    await page.waitForFunction(() => !document.querySelector(".dlg-wrap"));
    // The notice and the closed dialog may come before the reader is drawn again, so a short pause
    // lets a late jump show up.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    // At the start the position must be exactly 0. Halfway, both the turn's number and its offset
    // in whole pixels must be the same as before the save.
    if (where === "start") expect(await page.$eval("#reader", (r) => r.scrollTop)).toBe(0);
    else expect(await topTurn()).toEqual(before.turn);
    // The larger size is set at the end, and each case sets its own low window again when it
    // begins.
    await page.setViewportSize({ width: 1400, height: 900 });
  }, 60_000);
});
