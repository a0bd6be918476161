// What the shell reads from an X desktop's tools and hands to its portal, as tables.
import { describe, expect, it } from "vitest";
import { cookieFor, localDisplay, mergedSizeHints, sizeHints } from "../../src/client/platform/linux/xprops";
import { finest, parseActiveWindow, parseMonitors, parseWorkArea, scaleFromResources } from "../../src/client/platform/linux/x11";
import { pathOfFileUri, portalTrigger } from "../../src/client/platform/linux/portal";
import { argbPixmap, decodePng } from "../../src/client/platform/linux/png";
import fs from "node:fs";
import path from "node:path";

describe("the X display's answers", () => {
  it("monitors from xrandr, primary marked, negative places kept", () => {
    // A monitor's geometry is pixels/millimetres for width and height, then the place:
    // 2560/597x1440/336+0+0 is 2560 × 1440 pixels at 0,0. The asterisk marks the primary one, and
    // "+-120" is a y of -120, a monitor that begins above the primary.
    const text = "Monitors: 2\n 0: +*DP-1 2560/597x1440/336+0+0  DP-1\n 1: +HDMI-1 1920/527x1080/296+2560+-120  HDMI-1\n";
    expect(parseMonitors(text)).toEqual([
      { name: "DP-1", primary: true, bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
      { name: "HDMI-1", primary: false, bounds: { x: 2560, y: -120, width: 1920, height: 1080 } },
    ]);
    expect(parseMonitors("Monitors: 0\n")).toEqual([]);
  });

  it("a monitor that only spans the others gives way to them", () => {
    const m = (x: number, w: number) => ({ bounds: { x, y: 0, width: w, height: 100 } });
    // The 200 wide entry covers exactly what the two 100 wide ones cover together, so it is
    // dropped and the parts stay.
    expect(finest([m(0, 200), m(0, 100), m(100, 100)])).toEqual([m(0, 100), m(100, 100)]);
    // Two equal monitors, as when mirrored, must not knock each other out: that would leave none.
    expect(finest([m(0, 100), m(0, 100)])).toEqual([m(0, 100), m(0, 100)]);
  });

  // The scale is Xft.dpi over 96: 192 / 96 = 2, 144 / 96 = 1.5, 120 / 96 = 1.25. A missing or zero
  // value gives 1, since a scale of 0 would be useless for any size computed from it.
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
    // The property holds x, y, width and height per desktop, so these eight numbers describe two
    // desktops. Here y = 32 and height 1048 leave out a 32 pixel bar at the top of a 1080 pixel
    // screen.
    expect(parseWorkArea("_NET_WORKAREA = 0, 32, 1920, 1048, 0, 32, 1920, 1048")).toEqual({ x: 0, y: 32, width: 1920, height: 1048 });
    expect(parseWorkArea("_NET_WORKAREA:  not found.")).toBeNull();
  });

  // 0 and null differ: 0 is an answer that no window is active or that the property is absent,
  // null means the text was no answer to this question at all.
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
  // Modifiers take the portal's names, with Super as LOGO. A single letter becomes lower case,
  // because Shift is already spelled out as a modifier; F4 and Space stay as written.
  it.each([
    ["CommandOrControl+Shift+K", "CTRL+SHIFT+k"],
    ["Alt+F4", "ALT+F4"],
    ["Super+Space", "LOGO+Space"],
  ])("%s is bound as %s", (acc, trigger) => {
    expect(portalTrigger(acc)).toBe(trigger);
  });

  // Percent escapes are UTF-8 bytes, three for each of the two Chinese characters. A URI naming
  // another host gives no path, as its path part would otherwise point at an unrelated local file.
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
    // Scaled from 256 × 256 down to 16 × 16, so one target pixel stands for a 16 × 16 block of the
    // icon.
    const px = argbPixmap(img, 16);
    expect(px.length).toBe(16 * 16 * 4);
    // Four bytes per pixel, row by row: (8, 1) starts at byte (1 × 16 + 8) × 4 = 96. Alpha comes
    // first, then red, green and blue.
    const at = (x: number, y: number) => [...px.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
    expect(at(0, 0)[0]).toBeLessThan(40); // the rounded corner is (nearly) clear
    // These are colours of build/icon.png itself, so a new icon needs new numbers here.
    expect(at(8, 1)).toEqual([255, 38, 84, 72]); // the green border
    expect(decodePng(Buffer.from("not a png"))).toBeNull();
  });
});

describe("what is written to the X display itself", () => {
  // The number after the colon counts and a screen suffix such as ".0" is dropped. A host name
  // other than "unix" means a display reached over the network, which gives null.
  it.each([
    [":0", 0],
    [":12.0", 12],
    ["unix:3", 3],
    ["localhost:10.0", null],
    ["", null],
    [undefined, null],
  ])("DISPLAY %j is local display %s", (d, n) => {
    expect(localDisplay(d)).toBe(n);
  });

  it("finds the display's cookie in an authority file: its own host first, a wildcard entry, else another host's", () => {
    // Builds one Xauthority record: a 16-bit family, then address, display number, name and data,
    // each behind a 16-bit length, high byte first. "here" becomes 0, 4 and its four letters.
    const entry = (family: number, address: string, number: string, name: string, data: number[]) => {
      const parts = [address, number, name].map((t) => Buffer.from(t, "latin1"));
      const len = (b: Buffer) => Buffer.from([b.length >> 8, b.length & 255]);
      return Buffer.concat([Buffer.from([family >> 8, family & 255]), ...parts.flatMap((b) => [len(b), b]), len(Buffer.from(data)), Buffer.from(data)]);
    };
    // The order is chosen: another host's entry comes first, and for "here" display 1 a different
    // scheme stands before the cookie. Taking the first match by display number or by host alone
    // would give the wrong data.
    const file = Buffer.concat([
      entry(256, "other", "1", "MIT-MAGIC-COOKIE-1", [9, 9]),
      entry(256, "here", "2", "MIT-MAGIC-COOKIE-1", [2, 2]),
      entry(256, "here", "1", "XDM-AUTHORIZATION-1", [7]),
      entry(256, "here", "1", "MIT-MAGIC-COOKIE-1", [1, 1]),
    ]);
    expect([...cookieFor(file, 1, "here")!]).toEqual([1, 1]);
    // No entry names this host, so the first cookie for display 1 is used, the one of "other".
    expect([...cookieFor(file, 1, "elsewhere")!]).toEqual([9, 9]);
    // Family 65535 is the wildcard, and the empty number in it matches display 4 as well.
    expect([...cookieFor(Buffer.concat([entry(65535, "", "", "MIT-MAGIC-COOKIE-1", [5])]), 4, "here")!]).toEqual([5]);
    expect(cookieFor(file, 3, "here")).toBeNull();
    // A file cut short keeps what came before the cut.
    expect([...cookieFor(file.subarray(0, file.length - 1), 2, "here")!]).toEqual([2, 2]);
  });

  it("size hints: a minimum, or with a maximum the same fixed size", () => {
    // The 18 words start with the flags, then x, y, width, height, the minimum in words 5 and 6
    // and the maximum in words 7 and 8. 16 says a minimum is given, 32 a maximum, so a fixed size
    // has 16 + 32 = 48.
    expect(sizeHints({ width: 980, height: 600 })).toEqual([16, 0, 0, 0, 0, 980, 600, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(sizeHints({ width: 576, height: 400 }, { width: 576, height: 400 }).slice(0, 9)).toEqual([48, 0, 0, 0, 0, 576, 400, 576, 400]);
  });

  // The browser's own hints: a place asked for (PPosition 4), a size (PSize 8), a frame that goes around the window where it stands (win_gravity 10, Static; flag 512).
  const browsers = [4 | 8 | 512, 11, 37, 800, 600, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
  // Merging changes the two size flags and words 5 to 8, and keeps the rest. The browser's 4 + 8 +
  // 512 = 524 becomes 540 with a minimum and 572 with a maximum too. A stale maximum loses its
  // flag and its numbers, a 15-word record is padded with zeros to 18, and where nothing usable
  // was there the plain hints are written.
  it.each([
    ["the browser's hints, a minimum", browsers, undefined, [4 | 8 | 512 | 16, 11, 37, 800, 600, 980, 600, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]],
    ["the browser's hints, fixed", browsers, { width: 980, height: 600 }, [4 | 8 | 512 | 16 | 32, 11, 37, 800, 600, 980, 600, 980, 600, 0, 0, 0, 0, 0, 0, 0, 0, 10]],
    ["a maximum no longer asked for", [16 | 32 | 4, 0, 0, 0, 0, 1, 1, 5, 5, 0, 0, 0, 0, 0, 0, 0, 0, 0], undefined, [16 | 4, 0, 0, 0, 0, 980, 600, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["an old 15-word record", browsers.slice(0, 15), undefined, [4 | 8 | 512 | 16, 11, 37, 800, 600, 980, 600, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ["none", null, undefined, sizeHints({ width: 980, height: 600 })],
    ["a record too short to read", [4, 1], undefined, sizeHints({ width: 980, height: 600 })],
  ])("size hints written over %s keep the rest of them", (_what, now, max, want) => {
    expect(mergedSizeHints(now, { width: 980, height: 600 }, max)).toEqual(want);
  });
});
