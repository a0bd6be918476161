// The app's later windows against the window system (Xvfb with openbox): a click
// on another window makes that window the active one, and the search panel, which
// only stays up while it holds the focus, hides; the box about a main page that
// stopped responding is an app window (the page alone, no tab strip) even when
// no other window of the app was ever opened.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDesktop, type Desktop, managedWindows } from "../support/desktop";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";
import { openPalette, paletteWindow } from "../../src/client/palette";
import { chromiumTestHooks } from "../../src/client/platform/chromium";
import { parseActiveWindow } from "../../src/client/platform/linux/x11";
import { until as waitFor } from "../support/until";

// One host at a time: each test ends its host before the next starts on the same base.
const [BASE] = testPorts(import.meta.url);
const MAIN = { "index.html": path.join(__dirname, "../fixtures/pages/main.html") };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let host: E2EHost | null = null;
let desk: Desktop | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
  await desk?.stop();
  desk = null;
}, 60_000);

const active = (d: Desktop): number => parseActiveWindow(d.x("xprop", ["-root", "_NET_ACTIVE_WINDOW"]) ?? "") ?? 0;

describe("the search panel and the desktop's focus", () => {
  it("hides when a click makes another window the active one, and again after it is shown anew", async () => {
    desk = await startDesktop({ display: 80 });
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: desk.env });
    await host.mainPage();
    const main = await waitFor(() => managedWindows(desk!).find((w) => w.title === "Quillane"), "the main window");

    for (const round of [1, 2]) {
      openPalette(host.ctx);
      const panel = await waitFor(() => managedWindows(desk!).find((w) => w.title.startsWith("Quillane 搜索")), `the panel on screen (${round})`);
      await waitFor(() => active(desk!) === panel.id, `the panel active (${round})`);
      expect(paletteWindow(host.ctx)!.isVisible()).toBe(true);
      if (round === 1) {
        // Fixed in size for the window manager: it offers neither a resize nor a maximise, and a maximise asked for does nothing.
        const hints = await waitFor(() => /maximum size: 576 by 400/.test(desk!.x("xprop", ["-id", String(panel.id), "WM_NORMAL_HINTS"]) ?? "") && (desk!.x("xprop", ["-id", String(panel.id), "WM_NORMAL_HINTS"]) ?? ""), "the panel's size hints");
        expect(hints).toMatch(/minimum size: 576 by 400/);
        const actions = desk.x("xprop", ["-id", String(panel.id), "_NET_WM_ALLOWED_ACTIONS"]) ?? "";
        expect(actions).not.toMatch(/MAXIMIZE|RESIZE/);
        desk.x("wmctrl", ["-i", "-r", "0x" + panel.id.toString(16), "-b", "add,maximized_vert,maximized_horz"]);
        await sleep(500);
        expect(desk.x("xdotool", ["getwindowgeometry", "--shell", String(panel.id)])).toMatch(/WIDTH=576\nHEIGHT=400/);
        // At zoom 1 whatever the main window's zoom (1.15 here): the panel lays out in its own 576 × 400 page pixels.
        const panelPage = host.pageOf(paletteWindow(host.ctx)!)!;
        await panelPage.waitForFunction(() => innerWidth === 576, null, { timeout: 10_000 }).catch(() => undefined);
        const m = await panelPage.evaluate(() => ({ w: innerWidth, h: innerHeight, dpr: devicePixelRatio }));
        expect([m.w, m.h]).toEqual([576, 400]);
        expect(m.dpr).toBeCloseTo(1, 5);
        expect(await (await host.mainPage()).evaluate(() => devicePixelRatio)).toBeCloseTo(1.15, 2);
        // One stable window class for the app's windows, whatever this start's random parts.
        const classes = (desk.x("wmctrl", ["-lx"]) ?? "").split("\n").filter(Boolean).map((l) => l.split(/\s+/)[2]);
        expect(classes).toEqual(["quillane.Quillane", "quillane.Quillane"]);
        // The main window's minimum size is the window manager's hint too.
        expect(desk.x("xprop", ["-id", String(main.id), "WM_NORMAL_HINTS"])).toMatch(/minimum size: 980 by 600/);
      }

      // A click on the main window, away from the panel (the main window's lower left part).
      desk.x("xdotool", ["mousemove", "--window", String(main.id), "40", "700", "click", "1"]);
      await waitFor(() => active(desk!) === main.id, `the main window active (${round})`);
      await waitFor(() => !managedWindows(desk!).some((w) => w.title.startsWith("Quillane 搜索")), `the panel hidden (${round})`);
      expect(paletteWindow(host.ctx)!.isVisible()).toBe(false);
    }
  }, 120_000);

  it("the box about a stuck main page is an app window when no other window of the app exists", async () => {
    desk = await startDesktop({ display: 84 });
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: desk.env });
    const main = await host.mainPage();
    await waitFor(() => managedWindows(desk!).find((w) => w.title === "Quillane"), "the main window");
    const zoom = await main.evaluate(() => devicePixelRatio);
    void main
      .evaluate(() => {
        const end = Date.now() + 40_000;
        while (Date.now() < end) {
          /* a layout that does not finish */
        }
      })
      .catch(() => undefined);
    await host.waitForLog(/\[unresponsive\] 界面 5 秒没有响应/, 20_000);
    const ctx = chromiumTestHooks(host.ctx.shell)!.context()!;
    let box: import("playwright-core").Page | null = null;
    const end = Date.now() + 20_000;
    while (!box && Date.now() < end) {
      for (const p of ctx.pages()) if (p !== main && (await p.$("h1").catch(() => null))) box = p;
      if (!box) await sleep(100);
    }
    expect(box).not.toBeNull();
    expect(await box!.textContent("h1")).toBe("界面暂时没有响应");
    const boxX = await waitFor(
      () => managedWindows(desk!).find((w) => w.id !== 0 && /^Quillane/.test(w.title) && w.id !== managedWindows(desk!).find((m) => m.title === "Quillane")?.id),
      "the box on screen",
    );
    // Transient for the main window (kept above it by the window manager), out of the task bar.
    const mainId = managedWindows(desk).find((m) => m.title === "Quillane")!.id;
    await waitFor(() => new RegExp(`window id # 0x0*${mainId.toString(16)}\\b`).test(desk!.x("xprop", ["-id", String(boxX.id), "WM_TRANSIENT_FOR"]) ?? ""), "the box transient for the main window");
    expect(desk.x("xprop", ["-id", String(boxX.id), "_NET_WM_STATE"])).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    // The X window is the page alone: no tab strip, no address bar (a few pixels are rounding at zoom 1.15).
    const g = (desk.x("xdotool", ["getwindowgeometry", "--shell", String(boxX.id)]) ?? "").match(/HEIGHT=(\d+)/)?.[1];
    const inner = await box!.evaluate(() => innerHeight);
    expect(Math.abs(Number(g) - inner * zoom)).toBeLessThan(4);
    await box!.click("button[data-i='1']");
  }, 150_000);
});
