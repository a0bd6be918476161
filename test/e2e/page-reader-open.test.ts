// The reader in the real host with the real service and its sample library: a row
// click shows the session's turns; a favourite shows its star in the list.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type E2EHost, startSampleHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const ARTIFACTS = path.resolve(__dirname, "../../test-artifacts");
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
    const shown = (await page.textContent("#reader .doc-main .title"))!.replace(/…$/, "");
    expect(shown.length).toBeGreaterThan(0);
    expect(expected.replace(/\s+/g, " ").trim().startsWith(shown)).toBe(true);
    expect(await page.locator("#reader .turn").count()).toBeGreaterThan(1);
    expect(await row.getAttribute("class")).toContain("active");
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    await page.screenshot({ path: path.join(ARTIFACTS, "reader-open.png") });

    await page.click("#favBtn");
    await page.waitForFunction(() => document.querySelector("#favBtn")?.textContent === "★ 已收藏", null, { timeout: 20_000 });
    await page.waitForFunction(
      (sid) => (document.querySelector(`#listBody .item[data-id="${CSS.escape(sid)}"] .t`)?.textContent ?? "").startsWith("★"),
      id,
      { timeout: 20_000 },
    );
    expect(await page.textContent("#toast")).toBe("已收藏");
  });
});
