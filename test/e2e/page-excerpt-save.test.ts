// Excerpts in the real host with the real service and its sample library, in headless
// Chromium: a selection in the turns is saved through the bar and the naming dialog,
// shows in the favourites list, opens on its own page and leads back to its session.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";

let host: E2EHost;
let page: Page;

interface Clip { id: string; name: string; quote: string; fmt: string; sessionId: string; alive: boolean }

beforeAll(async () => {
  host = await startE2EHost({ port: 18600, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("saving a passage", () => {
  it("saves a selection of the turns, lists it in the favourites and opens its session again", async () => {
    const id = await page.$eval("#listBody .item", (e) => (e as HTMLElement).dataset.id!);
    await page.locator("#listBody .item").first().locator(".t").click();
    await page.waitForSelector("#reader .doc #turns .turn", { timeout: 20_000 });

    const picked = await page.evaluate(() => {
      const ps = Array.from(document.querySelectorAll<HTMLElement>("#turns .turn p")).filter(
        (p) => (p.firstChild?.textContent ?? "").trim().length >= 8,
      );
      const p = ps[ps.length - 1];
      p.scrollIntoView({ block: "center" });
      const t = p.firstChild!;
      const r = document.createRange();
      r.setStart(t, 0);
      r.setEnd(t, Math.min(t.textContent!.length, 30));
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(r);
      document.getElementById("reader")!.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
      return r.toString().trim();
    });
    await page.waitForSelector(".sel-bar", { timeout: 10_000 });
    expect(await page.textContent(".sel-bar")).not.toContain("只取这一条");
    await page.click('.sel-bar [data-sel="save"]');
    await page.waitForSelector("#clipName", { timeout: 10_000 });
    expect(await page.$eval(".clip-preview", (e) => e.textContent)).toBe(picked);
    await page.fill("#clipName", "端到端的摘录");
    await page.click(".dlg-btns .btn.primary");
    await page.waitForFunction(() => (document.getElementById("toast")?.textContent ?? "").startsWith("已收藏这句"), null, { timeout: 20_000 });
    expect(await page.$(".sel-bar")).toBeNull();

    const items = await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return ((await q.api("/api/excerpts")) as { items: Clip[] }).items;
    });
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ name: "端到端的摘录", quote: picked, sessionId: id, alive: true });

    await page.click('[data-lib="fav"]');
    await page.waitForSelector("#listBody .clip", { timeout: 20_000 });
    expect(await page.textContent("#listBody .sec-line")).toBe("摘录 1");
    await page.click("#listBody .clip .clip-quote");
    await page.waitForSelector("#reader .clip-page", { timeout: 10_000 });
    expect(await page.textContent("#reader .clip-title")).toBe("端到端的摘录");
    expect(await page.$("#listBody .clip.on")).not.toBeNull();

    await page.click("#clipOpen");
    await page.waitForSelector("#reader .doc #turns .turn", { timeout: 20_000 });
    expect(await page.evaluate(() => (document.querySelector("#turns") as HTMLElement).innerText.replace(/\s+/g, " "))).toContain(
      picked.replace(/\s+/g, " "),
    );
  });
});
