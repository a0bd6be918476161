// The start on a real X desktop (Xvfb with openbox, the tray on Debian's
// xfce4-panel), watched at the X server from the moment the browser starts:
// the browser's own first window and the host's spare window are never on
// screen; the main window is the only window that comes, and only once; its
// page fills it (no warning bar of the browser's, the sandbox being off as
// root); and it stands where the host puts it, its frame inside the work area
// below the panel.
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { managedWindows, startDesktop, startSessionBus, watchMaps, type Desktop, type MapWatch, type SessionBus } from "../support/desktop";
import { startXfcePanel, type XfcePanel } from "../support/desktop-services";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";
import { keepOffScreen } from "../../src/client/platform/linux/xwatch";
import { until } from "../support/until";

// One host at a time: each test ends its host before the next starts on the same base.
const [BASE] = testPorts(import.meta.url);
const MAIN = { "index.html": path.join(__dirname, "../fixtures/pages/main.html") };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let host: E2EHost | null = null;
let desk: Desktop | null = null;
let bus: SessionBus | null = null;
let panel: XfcePanel | null = null;
let watch: MapWatch | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
  await watch?.stop();
  watch = null;
  await panel?.stop();
  panel = null;
  await bus?.stop();
  bus = null;
  await desk?.stop();
  desk = null;
}, 60_000);

/** The window's inside on the screen (X's own reading, the frame left out). */
function client(d: Desktop, id: number): { x: number; y: number; width: number; height: number } {
  const out = d.x("xwininfo", ["-id", String(id)]) ?? "";
  const n = (k: string) => Number(new RegExp(`^\\s*${k}:\\s*(-?\\d+)`, "m").exec(out)?.[1]);
  return { x: n("Absolute upper-left X"), y: n("Absolute upper-left Y"), width: n("Width"), height: n("Height") };
}

/** The window with the window manager's frame around it. */
function framed(d: Desktop, id: number): { x: number; y: number; width: number; height: number } {
  const c = client(d, id);
  const [l, r, t, b] = ((d.x("xprop", ["-id", String(id), "_NET_FRAME_EXTENTS"]) ?? "").match(/= (\d+), (\d+), (\d+), (\d+)/) ?? []).slice(1).map(Number);
  return { x: c.x - l, y: c.y - t, width: c.width + l + r, height: c.height + t + b };
}

describe("holding a window off the screen until it is first mapped", () => {
  // Another program's windows: held before their map when the watch is faster than the
  // program, else unmapped the moment they are mapped; either way caught and left unmapped.
  // The window manager frames a window while the watch reads its title, so a start is a race
  // between the two: several rounds run for each kind of token.
  it.each([
    ["its title", "-title"],
    ["its class", "-name"],
  ])("a window with the token in %s is caught and left unmapped, and later maps through the window manager where it asked; one without it is left alone", async (_what, flag) => {
    desk = await startDesktop({ display: 147 });
    for (let round = 0; round < 6; round++) {
      const token = `quillane-start-${process.pid}${flag}-${round}`;
      const [x, y] = [300 + 10 * round, 250 + 5 * round];
      const held = keepOffScreen(desk.env, token, 20_000);
      expect(await held.ready).toBe(true);
      const other = spawn("xmessage", ["-geometry", "+200+150", "-title", "other", "elsewhere"], { env: desk.env, stdio: "ignore" });
      const ours = spawn("xmessage", ["-geometry", `+${x}+${y}`, flag, token, "held"], { env: desk.env, stdio: "ignore" });
      try {
        const xid = await held.caught;
        expect(xid).toBeGreaterThan(0);
        await until(() => managedWindows(desk!).some((w) => w.title === "other"), "the other window");
        await sleep(300);
        expect(managedWindows(desk).map((w) => w.title)).toEqual(["other"]);
        expect(desk.x("xwininfo", ["-id", String(xid)])).toMatch(/Map State: IsUnMapped/);
        // Back in the window manager's care: mapped again, it is framed and stands where it asked.
        desk.x("xdotool", ["windowmap", String(xid)]);
        await until(() => managedWindows(desk!).some((w) => w.id === xid), "the held window mapped");
        await until(() => client(desk!, xid).x === x || framed(desk!, xid).x === x, `the held window in its place (round ${round})`, 5000);
      } finally {
        held.stop();
        other.kill();
        ours.kill();
      }
      await until(() => managedWindows(desk!).length === 0, "both windows gone");
    }
  }, 90_000);
});

describe("the start on an X desktop", () => {
  it("kept in the tray at start: no window of the app or its browser is on screen at any moment", async () => {
    desk = await startDesktop({ display: 147 });
    bus = await startSessionBus();
    panel = await startXfcePanel(bus.address, desk.env);
    // The panel's own windows are up before the watch begins.
    await sleep(500);
    watch = await watchMaps(desk);
    host = await startE2EHost({
      port: BASE,
      pages: MAIN,
      headed: true,
      env: { ...desk.env, DBUS_SESSION_BUS_ADDRESS: bus.address },
      prefs: { trayOnStart: true },
    });
    await host.mainPage();
    await host.waitForLog(/\[tray\] 托盘已创建/);
    await until(async () => (await panel!.items()).some((i) => i.includes(`StatusNotifierItem-${process.pid}-`)), "the icon in the panel");
    // Time for any late window of the start (the spare window opens after the first).
    await sleep(2000);
    expect(watch.onScreen()).toEqual([]);
    expect(managedWindows(desk).filter((w) => w.title !== "xfce4-panel")).toEqual([]);
    expect(host.mainWindow()!.isVisible()).toBe(false);
  }, 120_000);

  it("shown at start: the main window is the one window that comes on screen, and only once", async () => {
    desk = await startDesktop({ display: 147 });
    watch = await watchMaps(desk);
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: desk.env });
    await host.mainPage();
    const win = await until(() => managedWindows(desk!).find((w) => w.title === "Quillane"), "the main window");
    await sleep(2000);
    // One frame mapped: the main window's (the window manager frames each window it takes on anew).
    expect(watch.onScreen()).toHaveLength(1);
    expect(managedWindows(desk)).toEqual([win]);
  }, 120_000);

  it("the page fills its window: no bar of the browser's over it, with the sandbox off as for root", async () => {
    desk = await startDesktop({ display: 147 });
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: desk.env });
    const page = await host.mainPage();
    const win = await until(() => managedWindows(desk!).find((w) => w.title === "Quillane"), "the main window");
    await sleep(1500);
    const inner = Number(/^\s*Height:\s*(\d+)/m.exec(desk.x("xwininfo", ["-id", String(win.id)]) ?? "")?.[1]);
    const view = await page.evaluate(() => ({ height: innerHeight, dpr: devicePixelRatio }));
    // The page's viewport in screen pixels is the window's whole inside, to the zoom's rounding of
    // a few pixels (the bar took 63).
    expect(inner).toBeGreaterThan(500);
    expect(Math.abs(view.height * view.dpr - inner)).toBeLessThan(6);
  }, 120_000);


  it("with a panel over the top of the screen: the window stands where the host put it, and a window as tall as the work area has its frame inside it", async () => {
    // 1280 × 800 pixels: the work area below the panel is lower than the window with its frame, which is made to fit.
    desk = await startDesktop({ display: 147, width: 1280, height: 800 });
    bus = await startSessionBus();
    panel = await startXfcePanel(bus.address, desk.env);
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: { ...desk.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
    await host.mainPage();
    const win = await until(() => managedWindows(desk!).find((w) => w.title === "Quillane"), "the main window");
    const area = host.ctx.shell.screen.getPrimaryDisplay().workArea;
    expect(area.y).toBeGreaterThan(0);
    const main = host.mainWindow()!;
    // At scale 1 the host's bounds are the window's own pixels (its inside, the frame around it), to the
    // browser's rounding at the zoom (a pixel in place, two in size).
    const near = (a: number, b: number) => Math.abs(a - b) <= 2;
    const placed = () => {
      const c = client(desk!, win.id);
      const b = main.getBounds();
      return near(c.x, b.x) && near(c.y, b.y) && near(c.width, b.width) && near(c.height, b.height);
    };
    const inside = () => {
      const f = framed(desk!, win.id);
      return f.x >= area.x && f.y >= area.y && f.x + f.width <= area.x + area.width && f.y + f.height <= area.y + area.height;
    };
    await until(() => placed() && inside(), "the fitted window in place with its frame in the work area", 10_000);
    expect(framed(desk, win.id).height).toBeGreaterThan(area.height - 4);

    // A place asked for within the work area is where the window stands.
    main.setBounds({ x: area.x + 100, y: area.y + 40, width: 1000, height: 640 });
    await until(() => placed() && main.getBounds().width === 1000, "the window at the place asked", 10_000);
    await sleep(1500);
    expect(placed() && inside()).toBe(true);
    expect(main.getBounds()).toEqual({ x: area.x + 100, y: area.y + 40, width: 1000, height: 640 });
  }, 120_000);
});
