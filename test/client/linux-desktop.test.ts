// What the shell reads from an X desktop's tools and hands to its portal, as tables.
import { describe, expect, it } from "vitest";
import { finest, parseActiveWindow, parseMonitors, parseWorkArea, scaleFromResources } from "../../src/client/platform/linux/x11";
import { pathOfFileUri, portalTrigger } from "../../src/client/platform/linux/portal";
import { argbPixmap, decodePng } from "../../src/client/platform/linux/png";
import fs from "node:fs";
import path from "node:path";

describe("the X display's answers", () => {
  it("monitors from xrandr, primary marked, negative places kept", () => {
    const text = "Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-1 1920/527x1080/296+2560+-120  HDMI-1\n";
    expect(parseMonitors(text)).toEqual([
      { name: "DP-1", primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
      { name: "HDMI-1", primary: false, bounds: { x: 2560, y: -120, width: 1920, height: 1080 } },
    ]);
    expect(parseMonitors("Monitors: 0\n")).toEqual([]);
  });

  it("a monitor that only spans the others gives way to them", () => {
    const m = (x: number, w: number) => ({ bounds: { x, y: 0, width: w, height: 100 } });
    expect(finest([m(0, 200), m(0, 100), m(100, 100)])).toEqual([m(0, 100), m(100, 100)]);
    expect(finest([m(0, 100), m(0, 100)])).toEqual([m(0, 100), m(0, 100)]);
  });

  it.each([
    ["Xft.dpi:\t192\n", 2],
    ["Xft.antialias:\t1\nXft.dpi:\t144\n", 1.5],
    ["Xft.dpi: 120\n", 1.25],
    ["Xcursor.size: 24\n", 1],
    ["Xft.dpi:\t0\n", 1],
    ["", 1],
  ])("X resources %j give scale %d", (text, scale) => {
    expect(scaleFromResources(text)).toBe(scale);
  });

  it("the work area of the current desktop", () => {
    expect(parseWorkArea("_NET_WORKAREA = 0, 32, 1920, 1048, 0, 32, 1920, 1048")).toEqual({ x: 0, y: 32, width: 1920, height: 1048 });
    expect(parseWorkArea("_NET_WORKAREA:  not found.")).toBeNull();
  });

  it.each([
    ["_NET_ACTIVE_WINDOW(WINDOW): window id # 0x1c00003\n", 0x1c00003],
    ["_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0", 0],
    ["_NET_ACTIVE_WINDOW:  not found.", 0],
    ["", null],
    ["WM_NAME(STRING) = \"x\"", null],
  ])("the active window from %j is %s", (line, id) => {
    expect(parseActiveWindow(line)).toBe(id);
  });
});

describe("what goes to the portal and back", () => {
  it.each([
    ["CommandOrControl+Shift+K", "CTRL+SHIFT+k"],
    ["Alt+F4", "ALT+F4"],
    ["Super+Space", "LOGO+Space"],
  ])("%s is bound as %s", (acc, trigger) => {
    expect(portalTrigger(acc)).toBe(trigger);
  });

  it.each([
    ["file:///home/u/%E5%A4%87%E4%BB%BD/a%20b", "/home/u/备份/a b"],
    ["file://localhost/tmp/x", "/tmp/x"],
    ["file://otherhost/tmp/x", ""],
    ["https://example.org/x", ""],
    ["not a uri", ""],
  ])("the answer %s is the path %j", (uri, p) => {
    expect(pathOfFileUri(uri)).toBe(p);
  });
});

describe("the tray's picture", () => {
  it("the application's icon decodes and scales to opaque 16 × 16 ARGB in network order", () => {
    const img = decodePng(fs.readFileSync(path.join(__dirname, "../../build/icon.png")))!;
    expect([img.width, img.height]).toEqual([256, 256]);
    const px = argbPixmap(img, 16);
    expect(px.length).toBe(16 * 16 * 4);
    const at = (x: number, y: number) => [...px.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect(at(0, 0)[0]).toBeLessThan(40); // the rounded corner is (nearly) clear
    expect(at(8, 1)).toEqual([255, 38, 84, 72]); // the green border
    expect(decodePng(Buffer.from("not a png"))).toBeNull();
  });
});
