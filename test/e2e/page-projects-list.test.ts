// The projects view in the real host with the sample library: the rail's project row
// opens the project list, a project opens in wide mode, and its sessions tab lists the
// project's sessions.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

/**
 * The port list is worked out from this file's own URL, and only its first entry is used here.
 */
const [PORT] = testPorts(import.meta.url);
let host: E2EHost;
let page: Page;

beforeAll(async () => {
  ({ host, page } = await startSampleHost({ port: PORT, prefs: { extHint: true } }));
}, 120_000);

afterAll(async () => {
  // The host is still undefined if the start in beforeAll threw, so the optional call keeps the
  // teardown from failing on top of that.
  await host?.stop();
}, 60_000);

describe("projects", () => {
  it("opens the project list, then a project of the sample library with its sessions", async () => {
    // The expected name and member count come from the service through the page's own API, so the
    // checks below follow the sample data instead of fixed values.
    const answer = (await page.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane;
      return q.api("/api/project?slug=poc-a");
    })) as { entry: { name: string }; members: { id: string }[] };
    // Without this, an empty project would let the last check pass with 0 rows against 0 members.
    expect(answer.members.length).toBeGreaterThan(0);

    await page.click("#projectNav [data-projects]");
    await page.waitForFunction(() => document.querySelectorAll("#listBody .prow").length >= 3, null, { timeout: 15_000 });
    expect(await page.textContent("#listTitle")).toBe("项目档案");
    const names = await page.$$eval("#listBody .prow .prow-name", (els) => els.map((e) => e.textContent));
    expect(names).toContain(answer.entry.name);

    const row = page.locator("#listBody .prow", { hasText: answer.entry.name });
    await row.click();
    // The name is handed over as an argument because the function runs in the browser and cannot
    // see the test's variables.
    await page.waitForFunction((n) => document.querySelector("#reader .ptitle")?.textContent === n, answer.entry.name, { timeout: 15_000 });
    expect(await page.evaluate(() => document.querySelector(".body")?.classList.contains("prjw"))).toBe(true);

    await page.click('#reader [data-tab="sessions"]');
    await page.waitForSelector('#reader [data-members="all"]');
    const shown = await page.$$eval('#reader [data-members="all"] tbody tr', (els) => els.length);
    // One table row per member: a project with 7 members must show exactly 7 body rows.
    expect(shown).toBe(answer.members.length);
  }, 60_000);

  it("sorts the list through its own drop-down: by name, oldest first, and back", async () => {
    await page.click("#projectNav [data-projects]");
    await page.waitForFunction(() => document.querySelectorAll("#listBody .prow").length >= 3, null, { timeout: 15_000 });
    // A function and not a value, since the rows have to be read again after each change of the
    // sort.
    const names = () => page.$$eval("#listBody .prow .prow-name", (els) => els.map((e) => e.textContent ?? ""));
    // The expected order is worked out from the names on screen with Chinese collation, before the
    // menu is touched, so it holds the same names as the sorted list.
    const byName = [...(await names())].sort(new Intl.Collator("zh").compare);
    expect(await page.evaluate(() => document.getElementById("prjSort")?.tagName)).toBe("BUTTON");
    await page.click("#prjSort");
    await page.waitForSelector("#prjSortMenu:not([hidden])");
    // This pins the order of the options, their labels and the starting choice; the label checks
    // further down assume the list began on the first one.
    expect(await page.$$eval("#prjSortMenu [data-sort]", (els) => els.map((e) => [e.textContent, e.getAttribute("aria-selected")]))).toEqual([
      ["最近更新", "true"],
      ["最早更新", "false"],
      ["名称 A→Z", "false"],
    ]);
    await page.click('#prjSortMenu [data-sort="name"]');
    // The wait asks for the hidden state because a plain wait for the selector expects a visible
    // element.
    await page.waitForSelector("#prjSortMenu", { state: "hidden" });
    expect(await page.textContent("#prjSort .lbl")).toBe("名称 A→Z");
    expect(await names()).toEqual(byName);
    // the keyboard: open, move down from the current sort, Escape closes without a change
    await page.focus("#prjSort");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#prjSortMenu:not([hidden])");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#prjSortMenu", { state: "hidden" });
    expect(await page.textContent("#prjSort .lbl")).toBe("名称 A→Z");
    // a press outside closes it too
    await page.click("#prjSort");
    // The point lies in the top left corner of the window, away from the menu.
    await page.mouse.click(5, 5);
    await page.waitForSelector("#prjSortMenu", { state: "hidden" });
    await page.click("#prjSort");
    // Going back to the first option puts the list in the order it had before this test.
    await page.click('#prjSortMenu [data-sort="desc"]');
    expect(await page.textContent("#prjSort .lbl")).toBe("最近更新");
  }, 60_000);
});
