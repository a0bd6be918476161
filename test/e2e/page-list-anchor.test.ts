// The row a user reads stays where it is when the list is drawn again under it: a
// background refresh that brings a new session, entering pick mode, and starring the
// open session. A library of 1,500 generated sessions in the real host, the real
// service (its test-control endpoints add sessions) and headless Chromium.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { fillLibrary } from "../support/library";
import { testPorts } from "../support/ports";
import { startControlService, type ControlService } from "../support/control-service";
import { until as waitFor } from "../support/until";

const [PORT] = testPorts(import.meta.url);
const SESSIONS = 1500;

let svc: ControlService | null = null;
let host: E2EHost | null = null;
let page: Page;
let total = 0;

const control = (p: string, body: unknown) => svc!.control(p, body);

/** The first row whose lower half shows in the list body, and its top relative to the body's top. */
const topRow = () =>
  page.evaluate(() => {
    const body = document.getElementById("listBody")!;
    const top = body.getBoundingClientRect().top;
    for (const r of Array.from(body.querySelectorAll<HTMLElement>(":scope > .item"))) {
      const b = r.getBoundingClientRect();
      if (b.bottom > top + b.height / 2) return { id: r.dataset.id ?? "", y: Math.round(b.top - top) };
    }
    return null;
  });

/** A row's top relative to the list body's top (null when it is not drawn). */
const rowY = (id: string) =>
  page.evaluate((id) => {
    const body = document.getElementById("listBody")!;
    const r = body.querySelector<HTMLElement>(`:scope > .item[data-id="${CSS.escape(id)}"]`);
    return r ? Math.round(r.getBoundingClientRect().top - body.getBoundingClientRect().top) : null;
  }, id);

/** Lets the page lay out what came near the view (rows of `content-visibility: auto` settle a frame later). */
const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));

/** Ids of the list's rows in order, as the service gives them to the page. */
const listIds = async (params = "") =>
  ((await page.evaluate((p) => (window as unknown as { quillane: { api(p: string): Promise<unknown> } }).quillane.api("/api/sessions" + p), params)) as {
    items: { id: string }[];
  }).items.map((e) => e.id);

/** Scrolls the list until the row `id` is the top row (growing the drawn rows as a user's scrolling does). */
async function scrollToRow(id: string): Promise<string> {
  const aim = () =>
    page.evaluate((id) => {
      const body = document.getElementById("listBody")!;
      const row = body.querySelector<HTMLElement>(`:scope > .item[data-id="${CSS.escape(id)}"]`);
      if (!row) {
        // down a few screens at a time, drawing the rows there as a user's scrolling would
        body.scrollTop += 3 * body.clientHeight;
        return false;
      }
      row.scrollIntoView({ block: "start" });
      return true;
    }, id);
  // from the top, where the list's first rows are drawn again
  await page.evaluate(() => {
    document.getElementById("listBody")!.scrollTop = 0;
  });
  await settle();
  await waitFor(aim, `row ${id} drawn`, 60_000);
  await settle();
  // the rows near the view take their drawn size a frame after the jump: aim again
  await aim();
  await settle();
  expect((await topRow())!.id).toBe(id);
  return id;
}

beforeAll(async () => {
  svc = await startControlService(PORT, { prefix: "ql-anchor-", library: (dir) => fillLibrary(dir, SESSIONS) });
  host = await startE2EHost({ port: PORT, env: { LOCALAPPDATA: svc.local, QUILLANE_SERVICE_URL: svc.url } });
  page = await host.mainPage();
  await page.setViewportSize({ width: 1400, height: 900 });
  // (the generator trashes a few: the count is what the library holds)
  await page.waitForFunction((n) => Number(document.getElementById("allCount")?.textContent) > n - 100, SESSIONS, { timeout: 60_000 });
  total = Number(await page.evaluate(() => document.getElementById("allCount")?.textContent));
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await svc?.stop();
}, 60_000);

let added = 0;
const addOne = async () => {
  added++;
  const at = new Date().toISOString();
  await control("/test/sessions", {
    sessions: [{ source: "chatgpt-web", title: `新来的一场 ${added}`, updatedAt: at, createdAt: at, messages: [{ role: "user", text: "新的问题", at }, { role: "assistant", text: "好的", at }] }],
  });
  await page.waitForFunction((n) => document.getElementById("allCount")?.textContent === String(n), total + added, { timeout: 30_000 });
  await settle();
};

describe("the row the user reads stays where it is", () => {
  it.each([
    ["near the top of a long list", 353],
    ["deep in the list, past the drawn window", 1313],
  ])("through a background refresh that adds a session, %s", async (_what, index) => {
    const id = await scrollToRow((await listIds())[index]);
    const before = await rowY(id);
    await addOne();
    expect(await topRow()).toEqual({ id, y: before });
  }, 120_000);

  it("when pick mode starts and ends on a searched list", async () => {
    await page.fill("#search", "的");
    await page.press("#search", "Enter");
    await page.waitForFunction(() => (document.getElementById("pickBtn") as HTMLElement | null)?.style.display === "" && document.querySelectorAll("#listBody .item").length >= 100, null, { timeout: 30_000 });
    const id = await scrollToRow((await listIds("?q=" + encodeURIComponent("的")))[60]);
    const before = await rowY(id);
    await page.click("#pickBtn");
    await page.waitForFunction(() => document.querySelector(".list")?.classList.contains("picking"));
    await settle();
    expect(await topRow()).toEqual({ id, y: before });
    await page.click("#pickBtn");
    await page.waitForFunction(() => !document.querySelector(".list")?.classList.contains("picking"));
    await settle();
    expect(await topRow()).toEqual({ id, y: before });
    await page.fill("#search", "");
    await page.press("#search", "Enter");
    await page.waitForFunction(() => (document.getElementById("pickBtn") as HTMLElement).style.display === "none");
  }, 120_000);

  it("when the open session is starred", async () => {
    await scrollToRow((await listIds())[240]);
    const rows = await page.evaluate(() => {
      const body = document.getElementById("listBody")!;
      const top = body.getBoundingClientRect().top;
      return Array.from(body.querySelectorAll<HTMLElement>(":scope > .item"))
        .filter((r) => r.getBoundingClientRect().top - top > 150 && !r.querySelector(".star"))
        .map((r) => r.dataset.id ?? "");
    });
    const id = rows[0];
    const top = (await topRow())!;
    const y = await rowY(id);
    await page.click(`#listBody .item[data-id="${id}"]`);
    await page.waitForSelector("#reader #favBtn", { timeout: 20_000 });
    await settle();
    expect(await rowY(id)).toBe(y);
    await page.click("#reader #favBtn");
    await page.waitForFunction((id) => !!document.querySelector(`#listBody .item[data-id="${CSS.escape(id)}"] .star`), id, { timeout: 20_000 });
    await page.waitForSelector("#reader #favBtn.on", { timeout: 20_000 });
    await settle();
    expect(await rowY(id)).toBe(y);
    expect(await topRow()).toEqual(top);
  }, 120_000);
});
