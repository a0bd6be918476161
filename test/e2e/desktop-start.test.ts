// The start on a real X desktop (Xvfb with openbox, the tray on Debian's
// xfce4-panel), watched at the X server from the moment the browser starts:
// the browser's own first window and the host's spare window are never on
// screen; the main window is the only window that comes, and only once.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { managedWindows, startDesktop, startSessionBus, watchMaps, type Desktop, type MapWatch, type SessionBus } from "../support/desktop";
import { startXfcePanel, type XfcePanel } from "../support/desktop-services";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";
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
});
