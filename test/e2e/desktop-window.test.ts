// The main window on a real X desktop (Xvfb with openbox): a window kept in
// the tray at start is not on screen at all, a close from the window manager
// hides it (and logs it), the minimum size holds against the window manager,
// the window carries the application's icon, and the zoom follows the
// desktop's real scale.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDesktop, startSessionBus, type Desktop, type SessionBus, managedWindows } from "../support/desktop";
import { startStatusArea, type StatusArea } from "../support/desktop-services";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { openPalette } from "../../src/client/palette";
import { decodePng } from "../../src/client/platform/linux/png";
import { testPorts } from "../support/ports";

const [PORT, TRAY_BASE] = testPorts(import.meta.url);
const MAIN = { "index.html": path.join(__dirname, "../fixtures/pages/main.html") };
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

async function waitFor<T>(get: () => T | null | undefined | false, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (Date.now() > end) throw new Error("timed out");
    await sleep(100);
  }
}

function geometry(d: Desktop, id: number): { width: number; height: number } {
  const out = d.x("xdotool", ["getwindowgeometry", "--shell", String(id)]) ?? "";
  return { width: Number(/WIDTH=(\d+)/.exec(out)?.[1]), height: Number(/HEIGHT=(\d+)/.exec(out)?.[1]) };
}

describe("the main window on an X desktop", () => {
  it("kept in the tray at start but with no tray to keep it in, shows; without a tray the window manager's close asks whether to quit", async () => {
    desk = await startDesktop({ display: 61 });
    host = await startE2EHost({ port: PORT, pages: MAIN, headed: true, env: desk.env, prefs: { trayOnStart: true } });
    const page = await host.mainPage();
    await host.waitForLog(/\[tray\] 启动后直接进托盘，不显示窗口/);
    // Nothing could bring a hidden window back: it shows, and the log says why.
    await host.waitForLog(/\[tray\] 没有托盘可收，启动后照常显示窗口/);
    const win = await waitFor(() => managedWindows(desk!).find((w) => w.title === "Quillane"));
    expect(host.mainWindow()!.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.title)).toBe("Quillane");

    // The application's icon on the window (its dark green, not the browser's own picture).
    await waitFor(() => {
      const out = desk!.x("xprop", ["-id", String(win.id), "-notype", "-f", "_NET_WM_ICON", "32c", " = $0+", "_NET_WM_ICON"]) ?? "";
      const v = (/=\s*(.*)$/s.exec(out)?.[1] ?? "").split(",").map((x) => Number(x.trim()));
      const [w, h] = v;
      if (!(w > 0 && h > 0)) return false;
      const px = v.slice(2, 2 + w * h);
      const green = px.filter((p) => p >>> 24 > 200 && Math.abs(((p >> 16) & 255) - 38) < 30 && Math.abs(((p >> 8) & 255) - 84) < 30 && Math.abs((p & 255) - 72) < 30);
      return green.length > px.length / 5;
    }, 10_000);

    // Without a tray nothing could bring a hidden window back: the window manager's close asks whether to quit.
    const boxes: string[] = [];
    host.setBoxResponder((o) => (boxes.push(o.message), 0));
    desk.x("wmctrl", ["-i", "-c", "0x" + win.id.toString(16)]);
    await host.waitForLog(/\[tray\] 没有托盘图标，关窗改为询问是否退出/);
    await waitFor(() => boxes.length > 0, 10_000);
    expect(boxes).toEqual(["要退出 Quillane 吗？"]);
    // "取消": the window stays on screen with its page.
    expect(managedWindows(desk).map((w) => w.title)).toEqual(["Quillane"]);
    expect(page.isClosed()).toBe(false);
  }, 120_000);

  it("with a tray: shown from the tray, hidden by the window manager's close (logged), back with its page as it was", async () => {
    desk = await startDesktop({ display: 65 });
    bus = await startSessionBus();
    area = await startStatusArea(bus.address);
    host = await startE2EHost({
      port: TRAY_BASE,
      pages: MAIN,
      headed: true,
      env: { ...desk.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      prefs: { trayOnStart: true },
    });
    const page = await host.mainPage();
    const item = await area.waitForItem();
    await host.waitForLog(/\[tray\] 托盘已创建/);
    await sleep(1000);
    expect(managedWindows(desk)).toEqual([]);

    await area.choose(item, "打开主界面");
    const win = await waitFor(() => managedWindows(desk!).find((w) => w.title === "Quillane"));
    await page.evaluate(() => ((window as any).marker = "kept"));

    desk.x("wmctrl", ["-i", "-c", "0x" + win.id.toString(16)]);
    await host.waitForLog(/\[tray\] 窗口收进托盘/);
    await waitFor(() => managedWindows(desk!).length === 0);
    expect(host.mainWindow()!.isVisible()).toBe(false);
    expect(page.isClosed()).toBe(false);

    await area.activate(item);
    await waitFor(() => managedWindows(desk!).find((w) => w.title === "Quillane"));
    expect(await page.evaluate(() => (window as any).marker)).toBe("kept");
  }, 120_000);

  it("stays hidden while the service is awaited, paints its background, holds its minimum size against the window manager; the search panel stays above others and out of the task bar", async () => {
    desk = await startDesktop({ display: 62 });
    // A service that does not answer: the start waits for it (5 s at this time scale) with the window created and hidden.
    const starting = startE2EHost({
      port: PORT + 40,
      pages: MAIN,
      headed: true,
      env: { ...desk.env, QUILLANE_SERVICE_URL: `http://127.0.0.1:${PORT + 41}`, QUILLANE_TEST_TIME_SCALE: "0.25" },
    });
    const seen: Array<{ at: number; title: string }> = [];
    let started = false;
    void starting.then(() => (started = true), () => (started = true));
    const t0 = Date.now();
    while (Date.now() - t0 < 3000 && !started) {
      for (const w of managedWindows(desk)) seen.push({ at: Date.now() - t0, title: w.title });
      await sleep(50);
    }
    host = await starting;
    // No window shows while the service is awaited, the browser's own start window included.
    expect(seen).toEqual([]);
    const page = await host.mainPage();
    expect(await page.textContent("#statusText")).toBe("服务未启动");
    const win = await waitFor(() => managedWindows(desk!).find((w) => w.title === "Quillane"));

    // The window's background where the page paints none.
    const shot = decodePng(await page.screenshot({ clip: { x: 700, y: 500, width: 4, height: 4 } }))!;
    expect([...shot.rgba.subarray(0, 3)]).toEqual([0xf4, 0xf2, 0xec]);
    const before = geometry(desk, win.id);
    expect(before.width).toBeGreaterThanOrEqual(980);
    desk.x("xdotool", ["windowsize", String(win.id), "500", "300"]);
    // Scale 1 (no scale set): 980 × 600 screen pixels at least.
    await waitFor(() => {
      const g = geometry(desk!, win.id);
      return g.width >= 980 && g.height >= 600;
    }, 10_000);
    // A size above the minimum is the user's to keep.
    desk.x("xdotool", ["windowsize", String(win.id), "1100", "700"]);
    await sleep(2500);
    expect(geometry(desk, win.id)).toEqual({ width: 1100, height: 700 });

    // The search panel: above other windows, in no task bar or pager.
    openPalette(host.ctx);
    const panel = await waitFor(() => managedWindows(desk!).find((w) => w.title.startsWith("Quillane 搜索")));
    await waitFor(() => {
      const st = desk!.x("xprop", ["-id", String(panel.id), "_NET_WM_STATE"]) ?? "";
      return /_NET_WM_STATE_ABOVE/.test(st) && /_NET_WM_STATE_SKIP_TASKBAR/.test(st) && /_NET_WM_STATE_SKIP_PAGER/.test(st);
    }, 10_000);
  }, 120_000);

  it.each([
    // The desktop's scale (Xft.dpi / 96) → zoom → device pixels per page pixel, page width of the 1280-pixel window.
    { dpi: 0, scale: 1, zoom: 1.15, display: 63, port: PORT + 80 },
    { dpi: 192, scale: 2, zoom: 1.1, display: 64, port: PORT + 120 },
  ])("draws the page by the zoom rule at the desktop's real scale $scale, on two monitors", async ({ dpi, scale, zoom, display, port }) => {
    desk = await startDesktop({
      display,
      dpi: dpi || undefined,
      width: 5760,
      height: 1800,
      monitors: [
        { name: "left", x: 0, y: 0, width: 2880, height: 1800 },
        { name: "right", x: 2880, y: 0, width: 2880, height: 1800 },
      ],
    });
    host = await startE2EHost({ port, pages: MAIN, headed: true, env: desk.env });
    const page = await host.mainPage();
    const screen = host.ctx.shell.screen;
    // In points: screen pixels over the scale.
    const pt = (n: number) => n / scale;
    expect(screen.getAllDisplays().map((d) => [d.bounds, d.scaleFactor])).toEqual([
      [{ x: 0, y: 0, width: pt(2880), height: pt(1800) }, scale],
      [{ x: pt(2880), y: 0, width: pt(2880), height: pt(1800) }, scale],
    ]);
    const win = host.mainWindow()!;
    expect(win.getZoomFactor()).toBe(zoom);
    const m = await page.evaluate(() => ({ dpr: devicePixelRatio, w: innerWidth }));
    expect(m.dpr).toBeCloseTo(scale * zoom, 3);
    expect(m.w).toBeGreaterThan(Math.floor(1280 / zoom) - 24);
    expect(m.w).toBeLessThan(Math.ceil(1280 / zoom) + 24);

    // Moved onto the other monitor behind the host's back (the window system moves it): the host
    // follows the move and applies the rule for the display it now lies on.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: Math.round((pt(2880) + 100) / zoom), top: 50 } });
    await waitFor(() => screen.getDisplayMatching(win.getBounds()).bounds.x === pt(2880), 10_000);
    expect(win.getBounds().x).toBeGreaterThan(pt(2880));
    expect(win.getZoomFactor()).toBe(zoom);
  }, 120_000);
});
