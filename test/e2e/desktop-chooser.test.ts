// The desktop's real portal (Debian's xdg-desktop-portal with its GTK backend)
// on a private bus, on an X desktop with a window manager. The backup opens
// GTK's file chooser on screen over the main window; a folder typed into it is
// where the backup lands. The hotkey goes through the same portal, to a stand-in
// for the global-shortcuts backend (Debian has none).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDesktop, startSessionBus, type Desktop, type SessionBus } from "../support/desktop";
import { startRealPortal, startShortcutsBackend, type RealPortal, type ShortcutsBackend } from "../support/desktop-services";
import { paletteWindow } from "../../src/client/palette";
import { startE2EHost, type E2EHost } from "../support/e2e";
import { testPorts } from "../support/ports";

const [PORT] = testPorts(import.meta.url);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let desk: Desktop;
let bus: SessionBus;
let portal: RealPortal;
let shortcuts: ShortcutsBackend;
let host: E2EHost;
let page: Page;
const made: string[] = [];

beforeAll(async () => {
  desk = await startDesktop({ display: 85 });
  bus = await startSessionBus();
  shortcuts = await startShortcutsBackend(bus.address);
  portal = await startRealPortal(bus.address, desk.env, { shortcutsBackend: shortcuts.busName });
  host = await startE2EHost({ port: PORT, headed: true, env: { ...desk.env, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  page = await host.mainPage();
  await page.waitForFunction(() => !!document.querySelector("#reader .empty"), null, { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await host?.stop();
  await portal?.stop();
  await shortcuts?.stop();
  await bus?.stop();
  await desk?.stop();
  for (const d of made) fs.rmSync(d, { recursive: true, force: true });
}, 60_000);

async function windowNamed(name: string, ms = 20_000): Promise<number> {
  const end = Date.now() + ms;
  for (;;) {
    const ids = (desk.x("xdotool", ["search", "--onlyvisible", "--name", `^${name}$`]) ?? "").split("\n").filter(Boolean);
    if (ids.length) return Number(ids[0]);
    if (Date.now() > end) throw new Error(`no window "${name}" on screen; the portal said: ${portal.log().slice(-1500)}`);
    await sleep(100);
  }
}

/** True once the window is no longer on screen. */
function gone(id: number): boolean {
  return !/IsViewable/.test(desk.x("xwininfo", ["-id", String(id)]) ?? "");
}

/** A message box that GTK shows over the chooser (a dialog without a name, transient for it). */
function messageBoxOver(chooser: number): number | null {
  const f = Number(desk.x("xdotool", ["getwindowfocus"])?.trim());
  if (!f || f === chooser) return null;
  const props = desk.x("xprop", ["-id", String(f), "WM_TRANSIENT_FOR", "_NET_WM_WINDOW_TYPE"]) ?? "";
  const parent = /WM_TRANSIENT_FOR\(WINDOW\): window id # (0x[0-9a-f]+)/.exec(props)?.[1];
  return parent && parseInt(parent, 16) === chooser && /_NET_WM_WINDOW_TYPE_DIALOG/.test(props) ? f : null;
}

describe("the real file chooser", () => {
  it("a folder typed into GTK's chooser is where the backup lands", async () => {
    // Typed key by key: a path of lower-case letters, digits and a blank, whose start no other folder shares
    const top = path.join(os.tmpdir(), `qlchooser${process.pid}`);
    made.push(top);
    const dir = path.join(top, "chosen backups");
    fs.mkdirSync(dir, { recursive: true });
    await page.click("#settingsNav");
    await page.click("#backupBtn");
    const chooser = await windowNamed("选择备份存放目录");
    // GTK's dialog, made transient for the app's main window by the portal's backend
    const mainX = await windowNamed("Quillane");
    const transient = desk.x("xprop", ["-id", String(chooser), "WM_TRANSIENT_FOR"]) ?? "";
    expect(transient).toMatch(/window id # 0x[0-9a-f]+/);
    expect(parseInt(/0x[0-9a-f]+/.exec(transient)![0], 16)).toBe(mainX);
    // As a user does: the location field (Ctrl+L), the folder's path, Enter. GTK takes keys only once the
    // dialog has settled after it got the focus, and its field completes names while they are typed, so a
    // key can go astray and GTK answer with a message box: that box is closed and the steps taken again
    // (Ctrl+L selects what the field holds, so the path is typed anew).
    for (let round = 0; round < 5 && !gone(chooser); round++) {
      const box = messageBoxOver(chooser);
      if (box) {
        desk.x("xdotool", ["windowactivate", "--sync", String(box)]);
        desk.x("xdotool", ["key", "--window", String(box), "Escape"]);
        for (let i = 0; i < 30 && messageBoxOver(chooser); i++) await sleep(100);
      }
      desk.x("xdotool", ["windowactivate", "--sync", String(chooser)]);
      await sleep(500);
      desk.x("xdotool", ["key", "--window", String(chooser), "ctrl+l"]);
      await sleep(300);
      desk.x("xdotool", ["type", "--delay", "40", dir]);
      await sleep(500);
      desk.x("xdotool", ["key", "Return"]);
      for (let i = 0; i < 30 && !gone(chooser) && !messageBoxOver(chooser); i++) await sleep(100);
    }
    expect(gone(chooser)).toBe(true);
    const fields = page.locator(".dlg-wrap input[type=password]");
    await fields.nth(0).waitFor({ timeout: 20_000 });
    expect(await page.locator(".dlg-wrap input[type=text]").count()).toBe(0);
    await fields.nth(0).fill("backup password");
    await fields.nth(1).fill("backup password");
    await page.click(".dlg-wrap .btn.primary");
    await page.waitForFunction(() => document.querySelector("#toast")?.textContent?.startsWith("已备份"), null, { timeout: 30_000 });
    expect(fs.readdirSync(dir).filter((f) => f.endsWith(".qlnb"))).toHaveLength(1);
  }, 90_000);

  it("the hotkey is bound through the real portal; the desktop's activation opens the search panel", async () => {
    await host.waitForLog(/\[hotkey\]/);
    expect(host.log()).toMatch(/\[hotkey\] CommandOrControl\+Shift\+K 已登记/);
    const bind = shortcuts.calls.find((c) => c.member === "BindShortcuts")!;
    const [[, props]] = bind.body[2] as Array<[string, Record<string, { value: unknown }>]>;
    expect(props.preferred_trigger.value).toBe("CTRL+SHIFT+k");
    expect(paletteWindow(host.ctx)?.isVisible() ?? false).toBe(false);
    await shortcuts.activate("commandorcontrol-shift-k");
    for (let i = 0; i < 100 && !paletteWindow(host.ctx)?.isVisible(); i++) await sleep(50);
    expect(paletteWindow(host.ctx)!.isVisible()).toBe(true);
  }, 60_000);
});
