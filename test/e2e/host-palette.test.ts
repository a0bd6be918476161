// The search panel in the real host with the sample library, in headless
// Chromium: the hotkey opens the panel window, typing finds sessions, Enter
// hands the chosen one to the main window, and the hotkey toggles the panel.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { paletteWindow } from "../../src/client/palette";
import { chromiumTestHooks, type ChromiumTestHooks } from "../../src/client/platform/chromium";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { until } from "../support/until";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const HOTKEY = "CommandOrControl+Shift+K";
/**
 * The work area is 80 pixels shorter than the screen. Fixed sizes make the panel's bounds
 * predictable, and the first opening test compares them exactly.
 */
const DISPLAY = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1000 }, scaleFactor: 1 };

let host: E2EHost;
let hooks: ChromiumTestHooks;
let main: Page;

/**
 * Presses no key and does not wait for the panel to be visible, so it also returns the page of a
 * hidden panel. Each test presses the hotkey itself, and the window must have been created by an
 * earlier press or by that one.
 */
async function panelPage(): Promise<Page> {
  const w = await until(() => paletteWindow(host.ctx), "the panel window");
  const p = await until(() => host.pageOf(w), "the panel page");
  await p.waitForFunction(() => document.title === "Quillane 搜索" && !!document.getElementById("q"), null, { timeout: 20_000 });
  return p;
}

beforeAll(async () => {
  host = await startE2EHost({ port: PORT, env: { QUILLANE_SAMPLE_LIBRARY: "1", QUILLANE_TEST_DESKTOP: "1" }, displays: [DISPLAY] });
  hooks = chromiumTestHooks(host.ctx.shell)!;
  main = await host.mainPage();
  await main.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
}, 60_000);

describe("the search panel", () => {
  it("registers the hotkey and the tray at start", async () => {
    await host.waitForLog(/\[?hotkey\]?.*CommandOrControl\+Shift\+K 已登记/);
    await host.waitForLog(/托盘已创建/);
    // The entries are compared in order, with "-" standing for the separator.
    expect(hooks.trayMenu()).toEqual(["打开主界面", "系统设置", "-", "退出 Quillane"]);
  });

  it("opens on the hotkey, finds sample sessions as the user types and hands the chosen one to the main window", async () => {
    // The listener is in place before the panel opens, so the hand-over cannot be missed. It
    // collects into a property of the window because a callback inside the page cannot reach the
    // test's own variables.
    await main.evaluate(() => {
      const w = window as unknown as { __opened: string[][]; quillane: { onOpenSession(cb: (id: string, q: string) => void): void } };
      w.__opened = [];
      w.quillane.onOpenSession((id, q) => w.__opened.push([id, q]));
    });
    expect(hooks.pressShortcut(HOTKEY)).toBe(true);
    const p = await panelPage();
    const w = paletteWindow(host.ctx)!;
    await until(() => w.isVisible(), "the panel shown");
    // The panel is centred across the screen: (1920 - 576) / 2 = 672. From y = 180 its 400 pixels
    // end at 580, well inside the work area's 1000.
    expect(w.getBounds()).toEqual({ x: 672, y: 180, width: 576, height: 400 });
    await host.waitForLog(/搜索面板已创建/);

    // The page allows only its own inline script.
    const csp = await p.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute("content"));
    // The pattern is anchored at both ends, so an added directive or a second script source fails
    // it. With no connect-src listed, requests made by the page itself fall under default-src
    // 'none'.
    expect(csp).toMatch(/^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'; style-src 'unsafe-inline'$/);

    await p.focus("#q");
    // The spaces are deliberate: the main window must be handed "SQLite" without them, as the
    // comparison after Enter checks.
    await p.keyboard.type(" SQLite ");
    await p.waitForFunction(() => document.querySelectorAll("#list .row").length > 0, null, { timeout: 20_000 });
    const first = await p.$eval("#list .row.sel .t", (e) => e.textContent);
    expect(first).toMatch(/SQLite/i);
    expect(await p.$eval("#pcnt", (e) => e.textContent)).toMatch(/^1 \/ \d+$/);
    // The same query is put to the service directly. Index 1 is taken because the first row starts
    // selected and one ArrowDown moves the selection to the second.
    const expected = await p.evaluate(async () => {
      const q = (window as unknown as { quillane: { api(p: string): Promise<{ items: Array<{ id: string }> }> } }).quillane;
      return (await q.api("/api/sessions?q=SQLite")).items[1]?.id;
    });
    // With fewer than two hits this id is undefined. The test then stops here, before it goes on
    // to compare a hand-over that could not match.
    expect(expected).toBeTruthy();

    await p.keyboard.press("ArrowDown");
    await p.keyboard.press("Enter");
    // The first entry is undefined until the callback has run, so the wait ends exactly when a
    // session has been handed over.
    const opened = await main.waitForFunction(() => (window as unknown as { __opened: string[][] }).__opened[0], null, { timeout: 20_000 });
    expect(await opened.jsonValue()).toEqual([expected, "SQLite"]);
    expect(w.isVisible()).toBe(false);
    expect(host.mainWindow()!.isVisible()).toBe(true);
  });

  // Begins with the panel hidden, as Enter left it in the test before. The first press therefore
  // shows it and the second hides it.
  it("the hotkey shows the panel again with an empty search, and hides it on the next press", async () => {
    const p = await panelPage();
    const w = paletteWindow(host.ctx)!;
    expect(hooks.pressShortcut(HOTKEY)).toBe(true);
    expect(w.isVisible()).toBe(true);
    // The window is visible at once, but the page empties its field and list in its own time, so
    // this part is polled.
    await p.waitForFunction(() => (document.getElementById("q") as HTMLInputElement).value === "" && document.querySelectorAll("#list .row").length === 0, null, { timeout: 10_000 });
    expect(await p.$eval("#list", (e) => e.textContent?.trim())).toBe("输入几个字，找本机录过的对话。");
    expect(hooks.pressShortcut(HOTKEY)).toBe(true);
    expect(w.isVisible()).toBe(false);
    // Hiding must keep the same window object. A later press shows it again instead of building a
    // new one.
    expect(paletteWindow(host.ctx)).toBe(w);
  });

  it("Escape in the panel hides it", async () => {
    // Relies on the previous test having left the panel hidden. From a visible panel this press
    // would close it.
    hooks.pressShortcut(HOTKEY);
    const p = await panelPage();
    const w = paletteWindow(host.ctx)!;
    expect(w.isVisible()).toBe(true);
    await p.focus("#q");
    await p.keyboard.press("Escape");
    await until(() => !w.isVisible(), "the panel hidden");
  });

  it("losing the focus hides the panel", async () => {
    hooks.pressShortcut(HOTKEY);
    const p = await panelPage();
    const w = paletteWindow(host.ctx)!;
    expect(w.isVisible()).toBe(true);
    // The event is dispatched by hand, so what is tested is the page's reaction to blur and not a
    // real change of focus between windows.
    await p.evaluate(() => window.dispatchEvent(new FocusEvent("blur")));
    await until(() => !w.isVisible(), "the panel hidden");
  });
});
