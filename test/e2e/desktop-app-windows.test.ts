// The host's later windows on a real X desktop (Xvfb with openbox): the search
// panel, message boxes and the page that replaces a crashed main page are app
// windows like the main window, with nothing of a browser window around the page
// (no tab strip, no address bar): the X window is exactly the page. The panel
// still searches through its bridge, a page's own attempt to open a window is
// still refused, the box answers its button, and the box about a page that does
// not respond opens while that page is still stuck.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startDesktop, startSessionBus, type Desktop, type SessionBus, managedWindows } from "../support/desktop";
import { startStatusArea, type StatusArea } from "../support/desktop-services";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { openPalette, paletteWindow } from "../../src/client/palette";
import { mainWindow } from "../../src/client/window";
import { chromiumTestHooks } from "../../src/client/platform/chromium";
import { testPorts } from "../support/ports";
import { until as waitFor } from "../support/until";

const [PORT] = testPorts(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let host: E2EHost | null = null;
let desk: Desktop | null = null;
let bus: SessionBus | null = null;
let area: StatusArea | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
  await area?.stop();
  area = null;
  await bus?.stop();
  bus = null;
  await desk?.stop();
  desk = null;
}, 60_000);

function geometry(d: Desktop, id: number): { width: number; height: number } {
  const out = d.x("xdotool", ["getwindowgeometry", "--shell", String(id)]) ?? "";
  return { width: Number(/WIDTH=(\d+)/.exec(out)?.[1]), height: Number(/HEIGHT=(\d+)/.exec(out)?.[1]) };
}

/**
 * What the X window holds besides the page, in screen pixels: 0 × 0 for a window that is the page alone.
 * `scale`: screen pixels per page pixel, the app's zoom on screen (a page with emulated metrics, as the
 * box page, reports a ratio of 1 while the browser's launch scale still applies).
 */
async function chromeAround(d: Desktop, id: number, page: Page, scale: number): Promise<{ width: number; height: number }> {
  const g = geometry(d, id);
  const inner = await page.evaluate(() => ({ w: innerWidth, h: innerHeight }));
  // Page sizes are whole page pixels, and at a fractional zoom the browser rounds the window and its
  // page each its own way: up to three screen pixels either way is rounding (a tab strip is tens).
  const off = (n: number) => (Math.abs(n) < 4 ? 0 : Math.round(n));
  return { width: off(g.width - inner.w * scale), height: off(g.height - inner.h * scale) };
}

describe("windows opened after the main window on an X desktop", () => {
  it("the search panel and a message box show the page alone; the panel searches through its bridge", async () => {
    desk = await startDesktop({ display: 66 });
    bus = await startSessionBus();
    area = await startStatusArea(bus.address);
    // Kept in the tray at start: the main window, which opens the later windows, is not on screen.
    host = await startE2EHost({
      port: PORT,
      headed: true,
      env: { ...desk.env, QUILLANE_SAMPLE_LIBRARY: "1", DBUS_SESSION_BUS_ADDRESS: bus.address },
      prefs: { trayOnStart: true },
    });
    const main = await host.mainPage();
    await host.waitForLog(/\[tray\] 托盘已创建/);
    await main.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
    expect(managedWindows(desk).filter((w) => w.title === "Quillane")).toEqual([]);
    // Screen pixels per page pixel: the zoom at this desktop's scale (1.15 at scale 1).
    const zoom = await main.evaluate(() => devicePixelRatio);
    expect(zoom).toBeCloseTo(1.15, 2);

    openPalette(host.ctx);
    const panelWin = await waitFor(() => paletteWindow(host!.ctx), "the panel window");
    const panel = await waitFor(() => host!.pageOf(panelWin), "the panel page");
    await panel.waitForFunction(() => document.title === "Quillane 搜索" && !!document.getElementById("q"), null, { timeout: 20_000 });
    const panelX = await waitFor(() => managedWindows(desk!).find((w) => w.title.startsWith("Quillane 搜索")), "the panel on screen");
    // The panel's own size on screen, all of it the page, at zoom 1 (its own, not the main window's).
    // (The window's size passes through the browser's launch zoom, 1.15 here: a screen pixel of rounding either way.)
    const near = (g: { width: number; height: number }) => Math.abs(g.width - 576) <= 1 && Math.abs(g.height - 400) <= 1;
    await waitFor(() => near(geometry(desk!, panelX.id)), "the panel's size", 10_000).catch(() => undefined);
    expect(geometry(desk, panelX.id)).toSatisfy(near);
    expect(await chromeAround(desk, panelX.id, panel, 1)).toEqual({ width: 0, height: 0 });
    const st = desk.x("xprop", ["-id", String(panelX.id), "_NET_WM_STATE"]) ?? "";
    expect(st).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(st).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);

    // Its page is served as before, under its own policy, and its bridge works: typing finds sample sessions.
    const csp = await panel.$eval('meta[http-equiv="Content-Security-Policy"]', (m) => m.getAttribute("content"));
    expect(csp).toMatch(/^default-src 'none'; script-src 'sha256-[A-Za-z0-9+/=]+'; style-src 'unsafe-inline'$/);
    expect(panel.url()).toMatch(/palette\.html$/);
    await panel.focus("#q");
    await panel.keyboard.type("SQLite");
    await panel.waitForFunction(() => document.querySelectorAll("#list .row").length > 0, null, { timeout: 20_000 });
    expect(await panel.$eval("#list .row.sel .t", (e) => e.textContent)).toMatch(/SQLite/i);

    // A window the page itself asks for is still refused, pop-up or not.
    const before = managedWindows(desk).length;
    const pagesBefore = chromiumTestHooks(host.ctx.shell)!.context()!.pages().length;
    await panel.evaluate(() => {
      window.open("about:blank", "_blank", "popup,width=300,height=200");
      window.open("about:blank#x");
    });
    await sleep(1500);
    expect(managedWindows(desk).length).toBe(before);
    expect(chromiumTestHooks(host.ctx.shell)!.context()!.pages().length).toBe(pagesBefore);

    // A message box, asked for by the main window.
    const answer = host.ctx.shell.dialogs.showMessageBox(mainWindow(host.ctx), {
      title: "Quillane 提示",
      message: "要继续吗？",
      buttons: ["继续", "取消"],
      cancelId: 1,
    });
    const ctx = chromiumTestHooks(host.ctx.shell)!.context()!;
    const box = await waitFor(
      async () => {
        for (const p of ctx.pages()) if ((await p.title().catch(() => "")) === "Quillane 提示" && (await p.$("button").catch(() => null))) return p;
        return null;
      },
      "the box page",
    );
    const boxX = await waitFor(() => managedWindows(desk!).find((w) => w.title.startsWith("Quillane 提示")), "the box on screen");
    expect(await chromeAround(desk, boxX.id, box, zoom)).toEqual({ width: 0, height: 0 });
    // Every button whole inside the window.
    const right = await box.$$eval("button", (bs) => Math.max(...bs.map((b) => b.getBoundingClientRect().right)));
    expect(right * zoom).toBeLessThanOrEqual(geometry(desk, boxX.id).width);
    await box.click("button[data-i='0']");
    expect(await answer).toEqual({ response: 0 });
    await waitFor(() => !managedWindows(desk!).some((w) => w.title.startsWith("Quillane 提示")), "the box gone");
  }, 150_000);
  it("the box about a main page that stopped responding opens while the page is still stuck, as an app window", async () => {
    desk = await startDesktop({ display: 67 });
    host = await startE2EHost({ port: PORT + 40, headed: true, env: { ...desk.env, QUILLANE_SAMPLE_LIBRARY: "1" } });
    const main = await host.mainPage();
    await main.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
    const zoom = await main.evaluate(() => devicePixelRatio);
    // The search panel has been used once: a window of the app that still runs scripts.
    openPalette(host.ctx);
    const panelWin = await waitFor(() => paletteWindow(host!.ctx), "the panel window");
    const panel = await waitFor(() => host!.pageOf(panelWin), "the panel page");
    await panel.waitForFunction(() => !!document.getElementById("q"), null, { timeout: 20_000 });
    panelWin.hide();

    let stuck = true;
    main
      .evaluate(() => {
        const end = Date.now() + 40_000;
        while (Date.now() < end) {
          /* a layout that does not finish */
        }
      })
      .then(
        () => (stuck = false),
        () => (stuck = false),
      );
    await host.waitForLog(/\[unresponsive\] 界面 5 秒没有响应/, 20_000);
    const ctx = chromiumTestHooks(host.ctx.shell)!.context()!;
    const box = await waitFor(
      async () => {
        for (const p of ctx.pages()) if (p !== main && (await p.$("h1").catch(() => null)) && (await p.title().catch(() => "")) === "Quillane") return p;
        return null;
      },
      "the box page",
    );
    expect(await box.textContent("h1")).toBe("界面暂时没有响应");
    const boxX = await waitFor(
      () => managedWindows(desk!).find((w) => w.title === "Quillane" && geometry(desk!, w.id).height < 400),
      "the box on screen",
    );
    expect(await chromeAround(desk, boxX.id, box, zoom)).toEqual({ width: 0, height: 0 });
    expect(stuck).toBe(true);
    // 继续等待: the page is left to finish.
    await box.click("button[data-i='1']");
    await waitFor(() => !managedWindows(desk!).some((w) => w.id === boxX.id), "the box gone");
    expect(host.mainWindow()!.isDestroyed()).toBe(false);
  }, 150_000);
  it("after each crash of the main page, the window that takes its place is an app window too, with the bridge", async () => {
    desk = await startDesktop({ display: 68 });
    host = await startE2EHost({ port: PORT + 80, headed: true, env: { ...desk.env, QUILLANE_SAMPLE_LIBRARY: "1" } });
    let page = await host.mainPage();
    await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 30_000 });
    const zoom = await page.evaluate(() => devicePixelRatio);
    // No other window of the app is open that could open the new one.
    for (const round of [1, 2]) {
      const crashed = page;
      const cdp = await crashed.context().newCDPSession(crashed);
      await cdp.send("Page.crash").catch(() => undefined);
      await waitFor(() => crashed.isClosed(), `the crashed page closed (crash ${round})`, 40_000);
      page = await waitFor(async () => {
        const p = await host!.mainPage();
        if (p === crashed) return null;
        const ready = await p.evaluate(() => document.readyState === "complete" && document.querySelectorAll("#listBody .item").length > 0).catch(() => false);
        return ready ? p : null;
      }, `the main page again (crash ${round})`, 40_000);
      const win = await waitFor(() => {
        // (A browser window would title itself with the browser's name after the page's.)
        const all = managedWindows(desk!).filter((w) => w.title.startsWith("Quillane"));
        return all.length === 1 ? all[0] : null;
      }, `one main window on screen (crash ${round})`);
      expect(await chromeAround(desk, win.id, page, zoom)).toEqual({ width: 0, height: 0 });
      // Its bridge answers as the main window's.
      const items = await page.evaluate(async () => {
        const q = (window as unknown as { quillane: { api(p: string): Promise<{ items: unknown[] }> } }).quillane;
        return (await q.api("/api/sessions")).items.length;
      });
      expect(items).toBeGreaterThan(0);
    }
    await host.waitForLog(/\[renderer-gone\] crashed exitCode=/);
  }, 150_000);
});
