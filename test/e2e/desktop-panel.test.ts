// The tray against the desktop's real panel (Debian's xfce4-panel, whose status
// area is the status notifier watcher and host) on Xvfb with openbox: the item
// comes back when the panel restarts, and comes when the panel starts after the
// app. Kept in the tray at start with no tray to keep it in, the window shows.
import path from "node:path";
import dbus from "dbus-next";
import { afterEach, describe, expect, it } from "vitest";
import { startDesktop, startSessionBus, type Desktop, type SessionBus } from "../support/desktop";
import { startXfcePanel, type XfcePanel } from "../support/desktop-services";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";
import { until as waitFor } from "../support/until";

// One host at a time: each test ends its host before the next starts on the same base.
const [BASE] = testPorts(import.meta.url);
const MAIN = { "index.html": path.join(__dirname, "../fixtures/pages/main.html") };

let host: E2EHost | null = null;
let desk: Desktop | null = null;
let bus: SessionBus | null = null;
let panel: XfcePanel | null = null;
let client: ReturnType<typeof dbus.sessionBus> | null = null;
afterEach(async () => {
  await host?.stop();
  host = null;
  client?.disconnect();
  client = null;
  await panel?.stop();
  panel = null;
  await bus?.stop();
  bus = null;
  await desk?.stop();
  desk = null;
}, 60_000);


/** The app's items among those the panel holds (the host runs in this process). */
async function ours(p: XfcePanel): Promise<string[]> {
  return (await p.items()).filter((i) => i.includes(`StatusNotifierItem-${process.pid}-`));
}

/** A click on the icon as the panel makes it: the item's Activate, to the bus name the panel lists. */
async function activate(address: string, entry: string): Promise<void> {
  client ??= dbus.sessionBus({ busAddress: address });
  const name = entry.split("/")[0];
  const obj = await client.getProxyObject(name, "/StatusNotifierItem");
  await obj.getInterface("org.kde.StatusNotifierItem").Activate(0, 0);
}

function managedTitles(d: Desktop): string[] {
  return (d.x("wmctrl", ["-l"]) ?? "")
    .split("\n")
    .filter(Boolean)
    .map((l) => /^0x[0-9a-f]+\s+\S+\s+\S+\s+(.*)$/.exec(l)?.[1] ?? l);
}

describe("the tray on the desktop's own panel", () => {
  it("registers again when the panel restarts, and the icon still brings the window back", async () => {
    desk = await startDesktop({ display: 81 });
    bus = await startSessionBus();
    panel = await startXfcePanel(bus.address, desk.env);
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: { ...desk.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, prefs: { trayOnStart: true } });
    await host.mainPage();
    await host.waitForLog(/\[tray\] 托盘已创建/);
    expect(await waitFor(() => ours(panel!).then((l) => (l.length === 1 ? l : null)), "the item in the panel")).toHaveLength(1);

    for (const round of [1, 2]) {
      await panel.restart();
      await host.waitForLog(/\[tray\] 状态栏托盘服务没了，托盘图标暂时不在/);
      const items = await waitFor(() => ours(panel!).then((l) => (l.length ? l : null)), `the item again after restart ${round}`);
      expect(items).toHaveLength(1);
      await host.waitForLog(/\[tray\] 托盘图标重新登记上了/);
      await activate(bus.address, items[0]);
      await waitFor(() => host!.mainWindow()!.isVisible() && managedTitles(desk!).includes("Quillane"), `the window shown from the icon (${round})`);
      host.mainWindow()!.hide();
    }
  }, 150_000);

  it("without a tray at start the window kept in the tray shows, saying why; a panel started later gets the item, and a close then hides", async () => {
    desk = await startDesktop({ display: 82 });
    bus = await startSessionBus();
    host = await startE2EHost({ port: BASE, pages: MAIN, headed: true, env: { ...desk.env, DBUS_SESSION_BUS_ADDRESS: bus.address }, prefs: { trayOnStart: true } });
    await host.mainPage();
    await host.waitForLog(/\[tray\] 托盘图标创建失败：/);
    await host.waitForLog(/\[tray\] 没有托盘可收，启动后照常显示窗口/);
    await waitFor(() => managedTitles(desk!).includes("Quillane"), "the window on screen");
    expect(host.mainWindow()!.isVisible()).toBe(true);

    panel = await startXfcePanel(bus.address, desk.env);
    const items = await waitFor(() => ours(panel!).then((l) => (l.length ? l : null)), "the item in the late panel");
    expect(items).toHaveLength(1);
    await host.waitForLog(/\[tray\] 托盘已创建/);
    // With a tray now, the window manager's close hides the window instead of asking.
    const boxes: string[] = [];
    host.setBoxResponder((o) => (boxes.push(o.message), 0));
    desk.x("wmctrl", ["-c", "Quillane"]);
    await host.waitForLog(/\[tray\] 窗口收进托盘/);
    await waitFor(() => !managedTitles(desk!).includes("Quillane"), "the window hidden");
    expect(boxes).toEqual([]);
    await activate(bus.address, items[0]);
    await waitFor(() => managedTitles(desk!).includes("Quillane"), "the window back from the icon");
  }, 150_000);
});
