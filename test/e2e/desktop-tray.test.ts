// The tray as a desktop's status area sees it, on a private session bus: the
// real host registers its status notifier item, the panel reads its icon,
// tooltip and menu over D-Bus, and choosing the menu's items does what they
// say. Without a status area, the tray fails with its line and the host goes on.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hideToTray } from "../../src/client/window";
import { startSessionBus, type SessionBus } from "../support/desktop";
import { startStatusArea, type StatusArea } from "../support/desktop-services";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

/**
 * Checks the tray from the panel's side of D-Bus, in two groups. The first keeps one host and one
 * status area for all its tests and addresses the tray through the item entry caught at start, so
 * each test must leave the window shown and its dialogs closed for the next. The second starts a
 * fresh host for each case, with less of the desktop present, and follows what the app does
 * instead.
 */
const [PORT] = testPorts(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("the tray on a desktop's status area", () => {
  let bus: SessionBus;
  let area: StatusArea;
  let host: E2EHost;
  let main: Page;
  let item: string;

  beforeAll(async () => {
    bus = await startSessionBus();
    area = await startStatusArea(bus.address);
    host = await startE2EHost({ port: PORT, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    main = await host.mainPage();
    await main.waitForFunction(() => document.readyState === "complete", null, { timeout: 30_000 });
    // The entry the host registered under; the later property reads, menu choices and clicks all
    // go to it.
    item = await area.waitForItem();
  }, 120_000);

  // Stops in reverse order of the start, so the host leaves while its bus still runs. The optional
  // calls cover a start that failed partway.
  afterAll(async () => {
    await host?.stop();
    await area?.stop();
    await bus?.stop();
  }, 60_000);

  it("registers an item with the application's icon, its tooltip and its menu", async () => {
    await host.waitForLog(/\[tray\] 托盘已创建/);
    const p = await area.properties(item);
    expect(p.Id).toBe("quillane");
    expect(p.Status).toBe("Active");
    // A status notifier tooltip is icon name, icon data, title and text, so index 2 is the title.
    expect((p.ToolTip as unknown[])[2]).toBe("Quillane");
    expect(p.Menu).toBe("/MenuBar");
    // 16 × 16 ARGB (and a larger one for dense panels), drawn from build/icon.png: opaque in the middle.
    const pix = p.IconPixmap as Array<[number, number, Buffer]>;
    // Swaps each pixel buffer for its length, which at 4 bytes a pixel must be 1024 for 16 × 16
    // and 4096 for 32 × 32.
    expect(pix.map(([w, h, d]) => [w, h, d.length])).toEqual([
      [16, 16, 16 * 16 * 4],
      [32, 32, 32 * 32 * 4],
    ]);
    // Row 8, column 8 of the small icon begins at byte (8 × 16 + 8) × 4 = 544, and in ARGB order
    // the first byte of a pixel is its alpha.
    expect(pix[0][2][(8 * 16 + 8) * 4]).toBe(255);
    expect(await area.menu(item)).toEqual(["打开主界面", "系统设置", "-", "退出 Quillane"]);
  });

  it("brings the hidden window back from the menu and from a click on the icon", async () => {
    for (const how of ["menu", "icon"] as const) {
      // Hidden anew in each round, so that the second way back is not passed by the window the
      // first one showed.
      hideToTray(host.ctx);
      expect(host.mainWindow()!.isVisible()).toBe(false);
      if (how === "menu") await area.choose(item, "打开主界面");
      else await area.activate(item);
      for (let i = 0; i < 50 && !host.mainWindow()!.isVisible(); i++) await sleep(50);
      expect(host.mainWindow()!.isVisible()).toBe(true);
    }
  });

  it("opens the settings from 系统设置", async () => {
    await area.choose(item, "系统设置");
    const dialog = main.locator('.modal[role="dialog"][aria-label="系统设置"]');
    await dialog.waitFor({ timeout: 10_000 });
    // The dialog is closed and seen gone, or it would lie over the page in the next test.
    await main.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached", timeout: 10_000 });
  });

  it("asks the quit question from 退出 Quillane", async () => {
    await area.choose(item, "退出 Quillane");
    // The anchors matter: without them the pattern would also match a button whose longer label
    // contains the word.
    const quit = main.locator("button", { hasText: /^退出$/ }).filter({ visible: true });
    await quit.waitFor({ timeout: 20_000 });
    expect(await main.getByText("退出 Quillane？").count()).toBeGreaterThan(0);
    // Cancelling keeps the host running and clears the question from the page.
    await main.locator("button", { hasText: /^取消$/ }).filter({ visible: true }).click();
    await quit.waitFor({ state: "hidden", timeout: 10_000 });
  });
});

describe("a desktop without a status area", () => {
  let host: E2EHost | null = null;
  let bus: SessionBus | null = null;
  let area: StatusArea | null = null;
  afterEach(async () => {
    await host?.stop();
    await area?.stop();
    await bus?.stop();
    host = null;
    area = null;
    bus = null;
  }, 60_000);

  // Each case adds one piece of the desktop to the one before, and the tray's line names the piece
  // that is still lacking. The ports lie 40 apart, clear of each other and of the first group's
  // host at PORT.
  it.each([
    { what: "no session bus", bus: false, watcher: false, line: /\[tray\] 托盘图标创建失败：没有会话总线/, hotkey: /\[hotkey\] 登记失败：没有会话总线/, port: PORT + 40 },
    { what: "no watcher on the bus", bus: true, watcher: false, line: /\[tray\] 托盘图标创建失败：桌面没有状态栏托盘服务/, hotkey: /\[hotkey\] 登记失败：桌面没有全局快捷键服务/, port: PORT + 80 },
    { what: "a watcher with no status area behind it", bus: true, watcher: true, line: /\[tray\] 托盘图标创建失败：状态栏托盘服务在，但没有显示托盘的状态栏/, hotkey: /\[hotkey\] 登记失败：桌面没有全局快捷键服务/, port: PORT + 120 },
  ])("logs the tray's and the hotkey's failure with $what; choosers take a typed path, and a close asks whether to quit", async (c) => {
    if (c.bus) bus = await startSessionBus();
    // A watcher needs a bus to sit on; with host: false it answers there but reports no status
    // area to show items.
    if (bus && c.watcher) area = await startStatusArea(bus.address, { host: false });
    host = await startE2EHost({ port: c.port, env: bus ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : {} });
    const main = await host.mainPage();
    await main.waitForFunction(() => document.readyState === "complete", null, { timeout: 30_000 });
    await host.waitForLog(c.line);
    // In the third case the watcher is running and must still have received no item; the other two
    // have no area, hence the fallback.
    expect(area?.items ?? []).toEqual([]);
    // No portal either: the hotkey fails with its line, and choosers fall back to a typed path.
    await host.waitForLog(c.hotkey);
    await main.click("#settingsNav");
    await main.click("#backupBtn");
    await main.locator(".dlg-wrap input[type=text]").waitFor({ timeout: 20_000 });
    await main.keyboard.press("Escape");
    await main.locator(".dlg-wrap").waitFor({ state: "detached", timeout: 10_000 });
    // The first Escape closed the path question; this one is for the settings it was opened from,
    // before the window is closed.
    await main.keyboard.press("Escape");
    // Nothing could bring a hidden window back: the window's close asks instead of hiding.
    host.mainWindow()!.close();
    await main.locator("button", { hasText: /^退出$/ }).filter({ visible: true }).waitFor({ timeout: 20_000 });
    expect(host.mainWindow()!.isVisible()).toBe(true);
    await host.waitForLog(/\[tray\] 没有托盘图标，关窗改为询问是否退出/);
  }, 120_000);
});
