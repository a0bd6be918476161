// Crashes and hangs of the main page in real headless Chromium: reloads after
// a crash, the fallback page at the third, its reload button, the hang box.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { recentCrashes } from "../../src/client/window";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

/**
 * Both groups share one host, and the crash count builds up through the first test, so its steps
 * depend on their order. `shows` is the meeting point after each crash or hang: it polls until the
 * window holds a live document with the bridge. Waits on the log confirm which path the host took
 * to get there.
 */
const [PORT] = testPorts(import.meta.url);
let host: E2EHost;

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, pages: { "index.html": path.join(__dirname, "../fixtures/pages/main.html") } });
}, 90_000);
afterAll(async () => {
  await host?.stop();
}, 60_000);

async function crash(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The renderer dies while handling this command, so a rejected answer is expected and ignored.
  await cdp.send("Page.crash").catch(() => undefined);
}

/** Waits until the main window shows a live page at `pathname` with the bridge in it. */
async function shows(pathname: string, timeoutMs = 15000): Promise<Page> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Fetched anew in each round, since the page held before may be the crashed one.
    const page = await host.mainPage(timeoutMs);
    const ok = await page
      .evaluate((p) => location.pathname === p && document.readyState === "complete" && typeof (window as any).quillane === "object", pathname)
      .catch(() => false);
    if (ok) return page;
    // Checked after an attempt, so there is at least one. `mainPage` gets the full timeout each
    // round, so the total wait can exceed `timeoutMs`.
    if (Date.now() > until) throw new Error(`main window does not show ${pathname}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("a crashed main page", () => {
  it("reloads after each of two crashes, shows the fallback page at the third, whose button brings the main page back", async () => {
    let page = await shows("/index.html");
    await crash(page);
    await host.waitForLog(/\[renderer-gone\] crashed exitCode=/);
    page = await shows("/index.html");
    expect(recentCrashes(host.ctx)).toBe(1);

    await crash(page);
    page = await shows("/index.html");
    expect(recentCrashes(host.ctx)).toBe(2);

    await crash(page);
    await host.waitForLog(/\[renderer-fallback\] 十分钟内第 3 次，改载兜底页/);
    page = await shows("/fallback.html");
    expect(await page.textContent("h1")).toBe("界面被系统结束了");

    await page.click("#retry");
    page = await shows("/index.html");
    // The button also clears the count, which stood at 2 before the third crash.
    expect(recentCrashes(host.ctx)).toBe(0);
    expect(await page.evaluate(() => (window as any).early.keys.length)).toBe(21);
  }, 60_000);
});

describe("a main page that stops responding", () => {
  it("is reported, a box offers a reload, and choosing it loads the main page again", async () => {
    const asked: string[] = [];
    // The comma expression records the message and returns 0, the choice the host logs as a
    // reload.
    host.setBoxResponder((o) => (asked.push(o.message), 0));
    const page = await shows("/index.html");
    await page.evaluate(() => ((window as any).beforeHang = true));
    // Not awaited, because the loop blocks the page for 8 s, longer than the 5 s named in the log
    // line. The reload may cut the call off, hence the ignored rejection.
    page.evaluate(() => {
      const end = Date.now() + 8000;
      while (Date.now() < end) {
        /* a layout that never finishes */
      }
    }).catch(() => undefined);
    await host.waitForLog(/\[unresponsive\] 界面 5 秒没有响应/, 20000);
    await host.waitForLog(/\[unresponsive\] 用户选择重新载入界面/, 20000);
    expect(asked).toEqual(["界面暂时没有响应"]);
    const fresh = await shows("/index.html", 30000);
    // The flag set before the hang is gone, which proves a new document and not the old one
    // recovering.
    expect(await fresh.evaluate(() => (window as any).beforeHang)).toBeUndefined();
    host.setBoxResponder(null);
  }, 60_000);
});
