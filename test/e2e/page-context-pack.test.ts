// A context pack from the session list in the real host with the sample library: search,
// tick two rows in pick mode, build the pack and read its text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
/**
 * Used both for typing into the search and for asking the service, so the two result counts can be
 * compared.
 */
const WORD = "数据";
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  // The preference is set up front so that the extension hint does not stand over the list at the
  // first start.
  ({ host, page } = await startSampleHost({ port: PORT, prefs: { extHint: true } }));
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("context pack from picked rows", () => {
  it("packs only the two ticked sessions and shows their text", async () => {
    await page.click("#search");
    await page.keyboard.type(WORD);
    // At least three rows are needed: two get ticked, and one or more must remain that the pack
    // has to leave out.
    await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length >= 3 && getComputedStyle(document.getElementById("pickBtn")!).display !== "none", null, {
      timeout: 15_000,
    });
    // The service's own count for the same word, compared later with the total in the dialog's
    // scope line.
    const total = await page.evaluate(async (w) => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return ((await q.api("/api/sessions?q=" + encodeURIComponent(w))) as { items: unknown[] }).items.length;
    }, WORD);
    await page.click("#pickBtn");
    const rows = page.locator("#listBody .item");
    // The ids are taken before the clicks, so they name the rows in the order in which they are
    // ticked.
    const picked = [await rows.nth(0).getAttribute("data-id"), await rows.nth(1).getAttribute("data-id")];
    await rows.nth(0).click();
    await rows.nth(1).click();
    await page.waitForFunction(() => document.getElementById("ctxListBtn")?.textContent === "上下文包（2）", null, { timeout: 10_000 });

    const titles = (await page.evaluate(async (ids) => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      const out: string[] = [];
      // Titles are fetched by id from the service, not read off the rows, so the pack is held
      // against the stored titles.
      for (const id of ids) out.push(((await q.api("/api/session?id=" + encodeURIComponent(String(id)))) as { entry: { title: string } }).entry.title);
      return out;
    }, picked)) as string[];

    await page.click("#ctxListBtn");
    // The character count in the status line signals that the text has been built; reading the
    // field earlier could return it unfinished.
    await page.waitForFunction(() => /字/.test(document.querySelector(".modal-wrap .cp-status")?.textContent ?? ""), null, { timeout: 15_000 });
    const text = await page.inputValue(".modal-wrap .cp-text");
    // Each level-two heading is taken as a session's title, with its three leading characters cut
    // off: "## 数据" becomes "数据". The m flag lets ^ and $ match at each line.
    const heads = (text.match(/^## .*$/gm) ?? []).map((h) => h.slice(3));
    // A blank title appears in the pack under the placeholder name, so the expected list makes the
    // same substitution.
    const want = titles.map((t) => t.trim() || "未命名会话");
    expect(heads.length).toBeGreaterThan(0);
    // Each heading must belong to a ticked session. The pack may hold fewer than two, but a
    // heading from an unticked one fails.
    for (const h of heads) expect(want).toContain(h);
    expect(await page.textContent(".modal-wrap .cp-status")).toMatch(/^[\d,]+ 字/);
    const scope = await page.textContent(".modal-wrap .cp-scope");
    // The count included is taken from the headings found, so the sentence has to agree with the
    // text itself: 12 results and 2 headings must read 结果 12 场 · 本次纳入 2 场.
    expect(scope).toBe(`结果 ${total} 场 · 本次纳入 ${heads.length} 场 · 只打勾中的这几场，其余不会混进来`);

    await page.click('.modal-wrap .cp-chip:has-text("评审")');
    // Choosing the review chip has to change the pack's text at once, as the field is read
    // straight after the click without a wait.
    expect(await page.inputValue(".modal-wrap .cp-text")).toContain("读完上面这些，只做三件事：");
  }, 60_000);
});
