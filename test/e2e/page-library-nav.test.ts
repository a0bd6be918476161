// Moving around the library in the real host with the sample library, in headless
// Chromium: the partial-only view, the query result page and its way back, leaving the
// result page for a search, library switching and restoring the whole trash. The count,
// the chips and the list must stay three views of one answer after every move.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";

let host: E2EHost;
let page: Page;
let whole = 0;

type Bridge = { quillane: { api(p: string, o?: unknown): Promise<unknown> } };

async function apiGet<T>(path: string): Promise<T> {
  return page.evaluate(async (p) => (await (window as unknown as Bridge).quillane.api(p)) as T, path);
}

async function apiPost<T>(path: string, body: unknown): Promise<T> {
  return page.evaluate(
    async ([p, b]) => (await (window as unknown as Bridge).quillane.api(p as string, { method: "POST", body: JSON.stringify(b) })) as T,
    [path, body] as const,
  );
}

/** What the list column shows: title, count, drawn row ids, the open session, the whole-library chip. */
async function column() {
  return page.evaluate(() => ({
    title: document.getElementById("listTitle")?.textContent ?? "",
    count: document.getElementById("listCount")?.textContent ?? "",
    rows: Array.from(document.querySelectorAll<HTMLElement>("#listBody .item")).map((e) => e.dataset.id ?? ""),
    active: document.querySelector<HTMLElement>("#listBody .item.active")?.dataset.id ?? "",
    allOn: document.getElementById("allChip")?.classList.contains("on") ?? false,
  }));
}

async function searchFor(text: string): Promise<void> {
  await page.fill("#search", text);
}

async function runEmptyQuery(): Promise<void> {
  await page.click('[data-lib="adv"]');
  await page.waitForSelector("#advForm");
  await page.click("#qRun");
  await page.waitForFunction(() => !document.querySelector(".modal-wrap") && document.getElementById("listTitle")?.textContent === "查询结果", null, {
    timeout: 30_000,
  });
}

beforeAll(async () => {
  host = await startE2EHost({ port: 21200, env: { QUILLANE_SAMPLE_LIBRARY: "1" } });
  page = await host.mainPage();
  await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
  whole = (await apiGet<{ total: number }>("/api/sessions")).total;
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("library navigation", () => {
  it("a query run and clearing its conditions both end the partial-only view", async () => {
    await searchFor("zqxjkv不存在的词");
    await page.waitForSelector("#showPartial", { timeout: 15_000 });
    const offer = (await page.textContent("#showPartial")) ?? "";
    const n = Number(/\d+/.exec(offer)?.[0]);
    expect(n).toBeGreaterThan(0);
    await page.click("#showPartial");
    await page.waitForFunction((k) => document.querySelectorAll("#listBody .item").length === k, n, { timeout: 15_000 });

    await runEmptyQuery();
    await page.waitForFunction((t) => document.getElementById("listCount")?.textContent === "1 / " + t, whole, { timeout: 15_000 });
    let c = await column();
    expect(c.rows.length).toBe(Math.min(whole, 120));
    expect(c.active).toBe(c.rows[0]);

    await page.click("#qaClear");
    await page.waitForFunction((t) => document.getElementById("listTitle")?.textContent === "全部记录" && document.getElementById("listCount")?.textContent === String(t), whole, {
      timeout: 15_000,
    });
    c = await column();
    expect(c.rows.length).toBe(Math.min(whole, 120));
    expect(c.allOn).toBe(true);
  }, 90_000);

  it("a search from the query result page searches the whole library, with the whole-library chip marked", async () => {
    await runEmptyQuery();
    const word = "Python";
    const expected = (await apiGet<{ total: number }>("/api/sessions?q=" + encodeURIComponent(word))).total;
    expect(expected).toBeGreaterThan(0);
    await searchFor(word);
    await page.waitForFunction((t) => document.getElementById("listTitle")?.textContent === "全部记录" && document.getElementById("listCount")?.textContent === String(t), expected, {
      timeout: 15_000,
    });
    const c = await column();
    expect(c.allOn).toBe(true);
    expect(await page.getAttribute('.side [data-lib="all"]', "class")).toContain("active");
    await searchFor("");
    await page.waitForFunction((t) => document.getElementById("listCount")?.textContent === String(t), whole, { timeout: 15_000 });
  }, 60_000);

  it("switching libraries draws each library's own list, and restore-all empties the trash", async () => {
    const favTotal = (await apiGet<{ total: number }>("/api/sessions?fav=1")).total;
    await page.click('.side [data-lib="fav"]');
    await page.waitForFunction((k) => document.getElementById("listTitle")?.textContent === "我的收藏" && document.querySelectorAll("#listBody .item").length === k, favTotal, {
      timeout: 15_000,
    });

    // put two more sessions into the trash, then restore the whole trash from its head button
    const all = await apiGet<{ items: { id: string }[] }>("/api/sessions");
    const ids = all.items.slice(0, 2).map((e) => e.id);
    for (const id of ids) await apiPost("/api/session/trash", { id });
    const trashed = (await apiGet<{ total: number; items: { id: string }[] }>("/api/sessions?trash=1")).items.map((e) => e.id);
    expect(trashed).toEqual(expect.arrayContaining(ids));

    await page.click('.side [data-lib="trash"]');
    await page.waitForFunction((k) => document.getElementById("listTitle")?.textContent === "回收站" && document.querySelectorAll("#listBody .item").length === k, trashed.length, {
      timeout: 15_000,
    });
    expect(await page.isVisible("#restoreAllChip")).toBe(true);
    await page.click("#restoreAllChip");
    await page.click(".dlg-wrap .btn.primary");
    await page.waitForFunction((k) => document.getElementById("toast")?.textContent === "已恢复 " + k + " / " + k + " 条", trashed.length, { timeout: 15_000 });
    await page.waitForFunction(() => document.querySelector("#listBody .empty")?.textContent?.startsWith("回收站是空的") ?? false, null, { timeout: 15_000 });
    expect(await page.isHidden("#restoreAllChip")).toBe(true);
    expect((await apiGet<{ total: number }>("/api/sessions?trash=1")).total).toBe(0);

    await page.click('.side [data-lib="all"]');
    const after = (await apiGet<{ total: number }>("/api/sessions")).total;
    // the two just trashed come back, and so does what lay in the trash before
    expect(after).toBe(whole + trashed.length - ids.length);
    await page.waitForFunction((t) => document.getElementById("listTitle")?.textContent === "全部记录" && document.getElementById("listCount")?.textContent === String(t), after, {
      timeout: 15_000,
    });
    whole = after;
  }, 90_000);
});
