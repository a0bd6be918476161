// The main window's size and place on a real X desktop (Xvfb with openbox) at
// the zoom 1.15 of scale 1: hidden into the tray and shown again, over and over,
// it comes back exactly as it was, on screen and in the host's bounds.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startDesktop, type Desktop } from "../support/desktop";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";
import { hideToTray, showWindow } from "../../src/client/window";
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


function mainOnScreen(d: Desktop): number {
  const line = (d.x("wmctrl", ["-l"]) ?? "").split("\n").find((l) => /^0x[0-9a-f]+\s+\S+\s+\S+\s+Quillane$/.test(l));
  return line ? parseInt(line.split(/\s+/)[0], 16) : 0;
}

/** The window's place and size on screen, without the window manager's frame. */
function geometry(d: Desktop, id: number): { x: number; y: number; width: number; height: number } {
  const out = d.x("xdotool", ["getwindowgeometry", "--shell", String(id)]) ?? "";
  const n = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, "m").exec(out)?.[1]);
  return { x: n("X"), y: n("Y"), width: n("WIDTH"), height: n("HEIGHT") };
}

describe("the main window's bounds on an X desktop", () => {
  it("15 times hidden and shown, keeps its size and place exactly", async () => {
    desk = await startDesktop({ display: 83 });
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: desk.env });
    await host.mainPage();
    const id = await waitFor(() => mainOnScreen(desk!), "the main window");
    // Settled: the host has read the window back at least once.
    await sleep(2500);
    const screen0 = geometry(desk, id);
    const host0 = host.mainWindow()!.getBounds();
    expect(host0).toMatchObject({ width: 1280, height: 820 });

    const seen: Array<{ screen: ReturnType<typeof geometry>; host: unknown }> = [];
    for (let i = 0; i < 15; i++) {
      hideToTray(host.ctx);
      await waitFor(() => !mainOnScreen(desk!), `hidden (${i})`);
      showWindow(host.ctx);
      await waitFor(() => mainOnScreen(desk!) === id, `shown (${i})`);
      // Long enough for the window to take its bounds and for the host to read them back.
      await sleep(1500);
      seen.push({ screen: geometry(desk, id), host: host.mainWindow()!.getBounds() });
    }
    expect(seen).toEqual(Array.from({ length: 15 }, () => ({ screen: screen0, host: host0 })));
  }, 150_000);

  it("a maximise and a restore made with the window manager are the host's state and events, and the window comes back as it was", async () => {
    desk = await startDesktop({ display: 83 });
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: desk.env });
    await host.mainPage();
    const id = await waitFor(() => mainOnScreen(desk!), "the main window");
    await sleep(1500);
    const win = host.mainWindow()!;
    const before = win.getBounds();
    const screen0 = geometry(desk, id);
    const events: string[] = [];
    win.on("maximize", () => events.push("maximize"));
    win.on("unmaximize", () => events.push("unmaximize"));

    desk.x("wmctrl", ["-i", "-r", "0x" + id.toString(16), "-b", "add,maximized_vert,maximized_horz"]);
    await waitFor(() => win.isMaximized(), "the host told of the maximise");
    expect(events).toEqual(["maximize"]);
    // The page's own button now restores at the first click.
    win.unmaximize();
    await waitFor(() => !/MAXIMIZED/.test(desk!.x("xprop", ["-id", String(id), "_NET_WM_STATE"]) ?? ""), "restored on screen");
    await sleep(1500);
    expect(events).toEqual(["maximize", "unmaximize"]);
    expect(win.getBounds()).toEqual(before);
    expect(geometry(desk, id)).toEqual(screen0);

    // Maximised and restored with the window manager alone.
    desk.x("wmctrl", ["-i", "-r", "0x" + id.toString(16), "-b", "add,maximized_vert,maximized_horz"]);
    await waitFor(() => win.isMaximized(), "maximised again");
    desk.x("wmctrl", ["-i", "-r", "0x" + id.toString(16), "-b", "remove,maximized_vert,maximized_horz"]);
    await waitFor(() => !win.isMaximized(), "the host told of the restore");
    expect(events).toEqual(["maximize", "unmaximize", "maximize", "unmaximize"]);
    await sleep(1500);
    expect(win.getBounds()).toEqual(before);
  }, 150_000);

  it("on a screen smaller than the window at the desktop's scale, the window and its minimum fit the work area", async () => {
    // 1600 × 1000 pixels at scale 2: a work area of 800 × 500 points, below the window's 1280 × 820 and its minimum 980 × 600.
    desk = await startDesktop({ display: 83, dpi: 192, width: 1600, height: 1000 });
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: desk.env });
    await host.mainPage();
    const id = await waitFor(() => mainOnScreen(desk!), "the main window");
    await sleep(1500);
    const area = host.ctx.shell.screen.getPrimaryDisplay().workArea;
    const b = host.mainWindow()!.getBounds();
    expect(b.width).toBeLessThanOrEqual(area.width);
    expect(b.height).toBeLessThanOrEqual(area.height);
    // On screen the window is no larger than the screen's 1600 × 1000 pixels, to the browser's rounding at
    // zoom 1.1 (before, it was 2560 × 1640 pixels with its buttons off screen).
    const g = geometry(desk, id);
    expect(g.width).toBeLessThanOrEqual(1600 + 2);
    expect(g.height).toBeLessThanOrEqual(1000 + 2);
    expect(g.x + g.width).toBeLessThanOrEqual(1600 + 4);
    // With the window manager's frame the window still fits the screen: the title bar takes its share of the height.
    const frame = (desk.x("xprop", ["-id", String(id), "_NET_FRAME_EXTENTS"]) ?? "").match(/= (\d+), (\d+), (\d+), (\d+)/)!.slice(1).map(Number);
    await waitFor(() => geometry(desk!, id).height + frame[2] + frame[3] <= 1000 && geometry(desk!, id).width + frame[0] + frame[1] <= 1600, "the framed window within the screen");
    // The window manager's minimum is no larger than the work area; the zoom stays the rule's (1.1 at scale 2).
    const hints = desk.x("xprop", ["-id", String(id), "WM_NORMAL_HINTS"]) ?? "";
    const min = /minimum size: (\d+) by (\d+)/.exec(hints);
    expect(Number(min?.[1])).toBeLessThanOrEqual(area.width * 2);
    expect(Number(min?.[2])).toBeLessThanOrEqual(area.height * 2);
    expect(host.mainWindow()!.getZoomFactor()).toBe(1.1);
  }, 150_000);
});
