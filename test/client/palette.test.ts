/*
 * Drives the search panel against a fake shell whose windows record their options, loads,
 * visibility and sent messages. Each test gets a new shell and a temporary host, and the hotkey is
 * played by calling openPalette directly. The cases follow the panel from creation through
 * toggling, replacement and closing, then its hand-over of a session to the main window, and last
 * the lock state it derives from that window. Creation finishes asynchronously, so tests flush
 * pending work before they look at a new panel.
 */
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const logged: Array<[string, string]> = [];
// The mock is hoisted above the declaration of logged. That works because logged is touched only
// when writeLog is called, not when the factory runs.
vi.mock("../../src/client/logs", () => ({ writeLog: (k: string, t: string) => logged.push([k, t]) }));

import {
  closePalette,
  LOCK_ASK_MS,
  mainWindowLocked,
  openPalette,
  paletteLoadedAt,
  paletteNewerThanWindow,
  paletteOp,
  palettePlacement,
  paletteWindow,
  setPaletteEnv,
} from "../../src/client/palette";
import { createFakeShell, type FakeShell, type FakeWindow } from "../../src/client/platform/fake";
import type { Display } from "../../src/client/platform/port";
import { setPassword } from "../../src/client/prefs";
import { createWindow, pageFile } from "../../src/client/window";
import { tempHost, type TempHost } from "../fixtures/host-context";

/**
 * Promise callbacks that are already queued run before setImmediate fires, so one flush lets the
 * fake's load and the showing after it finish.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe("palettePlacement", () => {
  // Left centres a 576 px panel: (1920 - 576) / 2 = 672. Top is 18% of the work area's height, at
  // least 48, so 1000 gives 180 and 200 gives 48 instead of 36. Both are offset by the area's
  // origin: on the second display 1920 + 352 = 2272 and 40 + 177.12 rounds to 217. A work area
  // narrower than the panel gives a negative offset, not a clamped one.
  it.each([
    // work area                                   -> left, top
    [{ x: 0, y: 0, width: 1920, height: 1000 }, 672, 180],
    [{ x: 0, y: 0, width: 1920, height: 200 }, 672, 48],
    [{ x: 0, y: 0, width: 1920, height: 266 }, 672, 48], // 47.88 rounds to 48
    [{ x: 0, y: 0, width: 1920, height: 270 }, 672, 49], // 48.6 rounds to 49
    [{ x: 1920, y: 40, width: 1280, height: 984 }, 2272, 217], // second display, taskbar on top
    [{ x: -1280, y: 0, width: 1280, height: 1024 }, -928, 184], // display left of the primary
    [{ x: 0, y: 0, width: 577, height: 600 }, 1, 108], // half of 1 px rounds up
    [{ x: 0, y: 0, width: 400, height: 600 }, -88, 108], // narrower than the panel
  ])("%o -> left %d, top %d", (area, x, y) => {
    expect(palettePlacement(area)).toEqual({ x, y, width: 576, height: 400 });
  });
});

/**
 * The work areas are shorter than the bounds, so a panel placed by the bounds would miss the
 * expected tops: 18% of 1040 gives 187, while 1080 would give 194.
 */
const displays: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
  { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 1 },
];

let shell: FakeShell;
let host: TempHost;
let clock = 0;

function setup(cursor = { x: 100, y: 100 }): void {
  shell = createFakeShell({ displays, cursor, appPath: "/nowhere" });
  host = tempHost(shell);
  // Starts from the real time because the tests compare it with modification times of files on
  // disk. It then stands still, so the load time can be checked exactly.
  clock = Date.now();
  setPaletteEnv(host.ctx, { now: () => clock });
}

beforeEach(() => {
  logged.length = 0;
  setup();
});
afterEach(() => host.cleanup());

const palettes = () => shell.windowsCreated.filter((w) => w.pageName === "palette");

async function firstOpen(): Promise<FakeWindow> {
  openPalette(host.ctx);
  await flush();
  // Takes the newest panel, so the helper also returns the replacement when a second one has been
  // built.
  return palettes()[palettes().length - 1];
}

describe("openPalette", () => {
  it("creates the panel hidden with its settings, loads its page and shows it placed once ready", async () => {
    const w = await firstOpen();
    expect(w.options).toMatchObject({ width: 576, height: 400, frameless: true, resizable: false, skipTaskbar: true, alwaysOnTop: true, show: false, backgroundColor: "#fafaf8" });
    expect(w.loads).toEqual([pageFile(host.ctx, "palette")]);
    expect(w.isVisible()).toBe(true);
    expect(w.getBounds()).toEqual({ x: 672, y: 187, width: 576, height: 400 });
    expect(w.sent).toEqual([]); // the first showing starts in the initial state
    expect(paletteLoadedAt(host.ctx)).toBe(clock);
    expect(logged).toContainEqual(["palette", "搜索面板已创建"]);
  });

  it("toggles: hides a shown panel, and shows it again on the display under the cursor with a reset", async () => {
    const w = await firstOpen();
    openPalette(host.ctx);
    expect(w.isVisible()).toBe(false);
    // Moves the cursor to the second display while the panel is hidden; the position must be
    // worked out again at each showing, not kept from the first.
    (shell.options as { cursor: { x: number; y: number } }).cursor = { x: 2500, y: 500 };
    openPalette(host.ctx);
    expect(w.isVisible()).toBe(true);
    expect(w.getBounds()).toEqual({ x: 2272, y: 180, width: 576, height: 400 });
    // The reset is sent only on showing a panel that already exists, to clear what the last use
    // left in it.
    expect(w.sent).toEqual([{ channel: "palette-reset", args: [] }]);
    expect(palettes()).toHaveLength(1);
  });

  it("hides on blur unless the developer tools are open", async () => {
    const w = await firstOpen();
    // The variable is read through the callback at each blur, so the same window can be tried in
    // both states.
    let devTools = true;
    setPaletteEnv(host.ctx, { devTools: () => devTools });
    w.emit("blur");
    expect(w.isVisible()).toBe(true);
    devTools = false;
    w.emit("blur");
    expect(w.isVisible()).toBe(false);
  });

  it("builds a new panel without a reset when the page file is newer than its load, and the old one's close does not clear it", async () => {
    const old = await firstOpen();
    // A visible panel would only be hidden by the next hotkey, so it has to be hidden first for
    // that hotkey to reach the check on the file's age.
    openPalette(host.ctx); // hidden
    const file = pageFile(host.ctx, "palette");
    // Five seconds past the recorded load time, well clear of any rounding of file times.
    const later = new Date(clock + 5000);
    fs.utimesSync(file, later, later);
    expect(paletteNewerThanWindow(host.ctx)).toBe(true);
    const fresh = await firstOpen();
    expect(fresh).not.toBe(old);
    expect(old.isDestroyed()).toBe(true);
    expect(paletteWindow(host.ctx)).toBe(fresh);
    expect(fresh.isVisible()).toBe(true);
    expect(fresh.sent).toEqual([]);
    // Emitted by hand to arrive after the replacement exists. A close handler that cleared the
    // reference without checking which window closed would lose the new panel here.
    old.emit("closed"); // a late close of the replaced window
    expect(paletteWindow(host.ctx)).toBe(fresh);
  });

  it("a file not newer than the load (or unreadable) keeps the panel", async () => {
    await firstOpen();
    const file = pageFile(host.ctx, "palette");
    // An equal time counts as not newer; otherwise a panel could be rebuilt with no change to its
    // page.
    const same = new Date(clock);
    fs.utimesSync(file, same, same);
    expect(paletteNewerThanWindow(host.ctx)).toBe(false);
    fs.rmSync(file);
    expect(paletteNewerThanWindow(host.ctx)).toBe(false);
  });

  it("forgets a closed panel, and the next hotkey creates one", async () => {
    const w = await firstOpen();
    w.destroy();
    expect(paletteWindow(host.ctx)).toBeNull();
    expect(paletteLoadedAt(host.ctx)).toBe(0);
    const again = await firstOpen();
    expect(again).not.toBe(w);
  });

  it("a page that fails to load is logged, and the hotkey still shows and hides the window", async () => {
    const orig = shell.windows.create;
    // Wraps the fake's factory so that loadFile rejects. It must be in place before the first
    // opening, and needs no undoing because the next test builds a new shell.
    shell.windows.create = (o) => {
      const w = orig(o) as FakeWindow;
      w.loadFile = async () => {
        throw new Error("boom");
      };
      return w;
    };
    const w = await firstOpen();
    expect(logged).toContainEqual(["palette", "boom"]);
    expect(w.isVisible()).toBe(false);
    openPalette(host.ctx);
    expect(w.isVisible()).toBe(true);
    openPalette(host.ctx);
    expect(w.isVisible()).toBe(false);
  });

  it("does nothing in the collector role", () => {
    host.ctx.HEADLESS = true;
    host.ctx.isUi = false;
    openPalette(host.ctx);
    expect(shell.windowsCreated).toHaveLength(0);
  });
});

describe("the palette operation", () => {
  it("close hides the panel; open hides it, brings the main window forward and hands it the session", async () => {
    // The main window is created before the panel, which is why it is the first entry in
    // windowsCreated.
    await createWindow(host.ctx, { waitReady: async () => true, isQuitting: () => false });
    const main = shell.windowsCreated[0];
    // Minimised and hidden together, so opening a session has to undo both states before the user
    // can see it.
    main.minimize();
    main.hide();
    const p = await firstOpen();
    expect(paletteOp(host.ctx, "close", undefined, undefined)).toBe(true);
    expect(p.isVisible()).toBe(false);
    openPalette(host.ctx);
    expect(paletteOp(host.ctx, "open", "s-42", "量子 计算")).toBe(true);
    expect(p.isVisible()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isMinimized()).toBe(false);
    expect(main.sent).toContainEqual({ channel: "open-session", args: ["s-42", "量子 计算"] });
  });

  it.each([
    ["an empty id", "", "x", false],
    ["a missing query", "s-1", undefined, true],
    ["a non-text id", 7, "x", false],
  ])("open with %s", async (_n, id, q, sent) => {
    await createWindow(host.ctx, { waitReady: async () => true, isQuitting: () => false });
    const main = shell.windowsCreated[0];
    // The operation answers true even for an id it cannot use; only the message to the main window
    // is left out. A missing query is sent as an empty string.
    expect(paletteOp(host.ctx, "open", id, q)).toBe(true);
    const events = main.sent.filter((e) => e.channel === "open-session");
    expect(events).toEqual(sent ? [{ channel: "open-session", args: [id, ""] }] : []);
  });

  it("answers false for any other action and close works without a panel", () => {
    expect(paletteOp(host.ctx, "drop", "s", "")).toBe(false);
    expect(paletteOp(host.ctx, undefined, "s", "")).toBe(false);
    expect(() => closePalette(host.ctx)).not.toThrow();
  });
});

describe("the lock the panel sees", () => {
  const openMain = async () => {
    await createWindow(host.ctx, { waitReady: async () => true, isQuitting: () => false });
    return shell.windowsCreated[0];
  };

  it("without a password the main window is never locked, whatever its page says", async () => {
    shell.options.evaluate = () => "locked";
    expect(await mainWindowLocked(host.ctx)).toBe(false);
  });

  // Only the answer "open" unlocks. Another text, no mark, an exception or silence all count as
  // locked, so a fault on the page cannot show the panel as open.
  it.each([
    ["the page has passed its gate", () => "open", false],
    ["the page shows its overlay", () => "locked", true],
    ["the page has no mark yet (before its gate)", () => null, true],
    ["the page cannot run the check", () => {
      throw new Error("page is not running");
    }, true],
    ["the page never answers", () => new Promise(() => undefined), true],
  ])("with a password, when %s: locked %s", async (_n, answer, locked) => {
    expect((await setPassword(host.ctx, "s3cret pw")).ok).toBe(true);
    await openMain();
    shell.options.evaluate = answer as () => unknown;
    // Faked only after the password is set and the window exists, so that those steps run on real
    // timers. Only the timeout functions are replaced.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // Not awaited yet: the page that stays silent is settled only by the time limit, which
      // passes when the clock is advanced below.
      const asked = mainWindowLocked(host.ctx);
      await vi.advanceTimersByTimeAsync(LOCK_ASK_MS + 10);
      expect(await asked).toBe(locked);
    } finally {
      vi.useRealTimers();
    }
  });

  // The page would answer "open" throughout, so the result changes with the window alone: locked
  // without one, open with one, locked again once it is gone.
  it("with a password and no main window (or a crashed one), the panel counts it locked", async () => {
    expect((await setPassword(host.ctx, "s3cret pw")).ok).toBe(true);
    shell.options.evaluate = () => "open";
    expect(await mainWindowLocked(host.ctx)).toBe(true);
    const main = await openMain();
    expect(await mainWindowLocked(host.ctx)).toBe(false);
    main.emit("render-process-gone", { reason: "crashed", exitCode: 1 });
    main.destroy();
    expect(await mainWindowLocked(host.ctx)).toBe(true);
  });
});
