// The data warehouse in the real host, with the real service and its sample library:
// entered from the rail, it lists the library's sources and their files, and a file
// opens as its session in the reader, whose crumb leads back to the same table.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

/**
 * The part of the service's answer these tests read. The answer is cast to it, not checked against
 * it.
 */
interface View {
  categories: { id: string; name: string; files: { id: string; name: string }[] }[];
  total: number;
}

beforeAll(async () => {
  ({ host, page } = await startSampleHost({ port: PORT }));
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("the warehouse", () => {
  it("opens from the rail, lists the sources and files, and opens a file in the reader", async () => {
    // The expected values come from the service through the page's own api call, so the test holds
    // whatever the sample library contains.
    const view = (await page.evaluate(() =>
      (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/warehouse"),
    )) as View;
    // The steps below open the second source, so one alone would not do.
    expect(view.categories.length).toBeGreaterThan(1);

    await page.click("#whNav");
    await page.waitForSelector("#listBody .wh-cat", { timeout: 20_000 });
    // The table appears without a click on any source: entering the warehouse opens one by itself.
    await page.waitForSelector("#reader tr.wh-row", { timeout: 20_000 });
    expect(await page.textContent("#listTitle")).toBe("数据仓库");
    expect(await page.textContent("#listSub")).toBe(`${view.categories.length} 个来源 · ${view.total} 条记录`);
    expect(await page.textContent("#whCount")).toBe(String(view.total));
    const cats = await page.$$eval("#listBody .wh-cat .wh-cat-name", (els) => els.map((e) => e.textContent));
    // every source under its own name: the service's, told apart where two share it; the hidden channel unnamed
    expect(new Set(cats).size).toBe(cats.length);
    // Names are paired by position, so this also holds the list to the service's order. A source
    // named 甲 may read 甲, or 甲 · and something more when it must be told apart.
    cats.forEach((name, i) => {
      const c = view.categories[i];
      if (c.id === "api") expect(name).toBe("其他来源");
      else expect(name === c.name || name!.startsWith(c.name + " · ")).toBe(true);
    });

    // the second source: its files, ten to a page
    await page.click("#listBody .wh-cat >> nth=1");
    const second = view.categories[1];
    await page.waitForFunction((name) => document.querySelector("#reader .wh-title")?.textContent === name, second.name);
    const shown = await page.$$eval("#reader tr.wh-row b", (els) => els.map((e) => e.textContent));
    // A source with 23 files shows 10 rows, one with 4 shows 4.
    expect(shown.length).toBe(Math.min(10, second.files.length));
    for (const n of shown) expect(second.files.map((f) => f.name)).toContain(n);

    // a search in the table survives the trip to the reader and back
    const term = Array.from(shown[0] ?? "").slice(0, 2).join("");
    // The term is the first two characters of the first file shown, cut by code point so that no
    // surrogate pair is split. That file therefore still matches, and the click on the first row
    // below is expected to open it.
    await page.fill("#whFileFind", term);
    await page.waitForFunction(() => document.activeElement?.id === "whFileFind");
    await page.click("#reader tr.wh-row .wh-name >> nth=0");
    await page.waitForSelector("#whBack", { timeout: 20_000 });
    expect(await page.textContent("#whBack")).toBe("‹ 数据仓库");
    expect(await page.locator("#reader").textContent()).toContain(shown[0] ?? "");
    // The reader is shared by the table and the session, so the table must be gone while a session
    // is open.
    expect(await page.$("#reader .wh-table")).toBeNull();

    await page.click("#whBack");
    await page.waitForFunction((name) => document.querySelector("#reader .wh-title")?.textContent === name, second.name);
    expect(await page.inputValue("#whFileFind")).toBe(term);
    // The CSS initial value is separate, so collapse shows that a style rule really reaches the
    // table.
    const styled = await page.$eval("#reader .wh-table", (t) => getComputedStyle(t).borderCollapse);
    expect(styled).toBe("collapse");
  }, 90_000);

  it("keeps the file search through an input-method composition, so typed Chinese finds the file", async () => {
    const view = (await page.evaluate(() =>
      (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/warehouse"),
    )) as View;
    // a source with a file whose name holds two Chinese characters in a row
    let pick: { cat: number; term: string } | null = null;
    // forEach cannot stop early, so the check on pick keeps the first match and ignores later
    // ones.
    view.categories.forEach((c, i) => {
      for (const f of c.files) {
        const hit = /[\u4e00-\u9fa5]{2}/.exec(f.name);
        if (!pick && hit) pick = { cat: i, term: hit[0] };
      }
    });
    expect(pick).not.toBeNull();
    // TypeScript does not follow the assignment inside the callback and still takes pick for null
    // here, hence the cast through unknown.
    const { cat, term } = pick as unknown as { cat: number; term: string };
    await page.click("#whNav");
    await page.waitForSelector("#listBody .wh-cat", { timeout: 20_000 });
    await page.click(`#listBody .wh-cat >> nth=${cat}`);
    await page.waitForFunction((name) => document.querySelector("#reader .wh-title")?.textContent === name, view.categories[cat].name);
    // The test before left a search term behind in the same page, so the field is emptied first.
    await page.fill("#whFileFind", "");
    await page.focus("#whFileFind");
    // Playwright's fill sets the value with no composition at all; the DevTools protocol can send
    // the composing steps an input method makes.
    const cdp = await page.context().newCDPSession(page);
    // Each step replaces the composing text before it, with the caret at its end. A redraw that
    // swapped the field out between steps would break the composition.
    for (const text of ["s", "sh", "shu"]) await cdp.send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
    // Commits the composition: the term takes the place of the composed letters, so the field must
    // end up with the term alone.
    await cdp.send("Input.insertText", { text: term });
    await page.waitForFunction((t) => document.querySelector("#reader .wh-range")?.textContent?.includes("共") && (document.getElementById("whFileFind") as HTMLInputElement).value === t, term);
    // Leaves time for a late redraw, which would show in the next two checks as a lost value or
    // lost focus.
    await page.waitForTimeout(100);
    expect(await page.inputValue("#whFileFind")).toBe(term);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("whFileFind");
    const names = await page.$$eval("#reader tr.wh-row b", (els) => els.map((e) => e.textContent ?? ""));
    expect(names.length).toBeGreaterThan(0);
    // The names are lowered for the comparison; the term is Chinese characters only and has no
    // case.
    for (const n of names) expect(n.toLowerCase()).toContain(term);
    // Counted over all the source's files, not the rows on the page: 12 matches would fill 10 rows
    // and still read 共 12 条.
    const want = view.categories[cat].files.filter((f) => f.name.toLowerCase().includes(term)).length;
    expect(await page.textContent("#reader .wh-range")).toContain(`共 ${want} 条`);
    await cdp.detach();
  }, 90_000);
});
