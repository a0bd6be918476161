// The search panel's window: a small frameless window above everything else,
// created hidden at the first use of the hotkey, then hidden and shown again.
// It is placed anew on the display under the cursor at every showing, hides
// when it loses the focus, and is built afresh when its page file on disk is
// newer than the page it shows. A session chosen in it opens in the main window.
import fs from "node:fs";
import type { HostContext } from "./context";
import { writeLog } from "./logs";
import type { Rect, WindowHandle } from "./platform/port";
import { lockState } from "./prefs";
import { mainWindow, pageFile, sendToMain, showWindow } from "./window";

export const PALETTE_W = 576;
export const PALETTE_H = 400;
/** The panel never sits closer than this to the top of the work area. */
export const PALETTE_TOP_MIN = 48;
export const PALETTE_TOP_SHARE = 0.18;

export const PALETTE_WINDOW = {
  width: PALETTE_W,
  height: PALETTE_H,
  frameless: true,
  resizable: false,
  skipTaskbar: true,
  alwaysOnTop: true,
  show: false,
  backgroundColor: "#fafaf8",
  title: "Quillane 搜索",
  pageName: "palette",
} as const;

interface PaletteState {
  win: WindowHandle | null;
  paletteLoadedAt: number;
  /** Whether the page's developer tools are open (the panel then stays up on blur). */
  devTools: () => boolean;
  now: () => number;
}

const states = new WeakMap<object, PaletteState>();

function state(ctx: HostContext): PaletteState {
  let s = states.get(ctx);
  if (!s) {
    s = { win: null, paletteLoadedAt: 0, devTools: () => false, now: () => Date.now() };
    states.set(ctx, s);
  }
  return s;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const alive = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();

/** The panel's place on a work area: centred across it, 18 % of its height below its top and at least 48 pixels. */
export function palettePlacement(workArea: Rect): Rect {
  return {
    x: Math.round(workArea.x + (workArea.width - PALETTE_W) / 2),
    y: Math.round(workArea.y + Math.max(PALETTE_TOP_MIN, Math.round(workArea.height * PALETTE_TOP_SHARE))),
    width: PALETTE_W,
    height: PALETTE_H,
  };
}

/** Places a window of the panel's size on the work area of the display nearest the cursor. */
export function palettePlace(ctx: HostContext, win: WindowHandle): void {
  const { screen } = ctx.shell;
  let area: Rect;
  try {
    area = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
  } catch {
    area = screen.getPrimaryDisplay().workArea;
  }
  win.setBounds(palettePlacement(area));
}

/** The panel window, when there is one. */
export function paletteWindow(ctx: HostContext): WindowHandle | null {
  const w = state(ctx).win;
  return alive(w) ? w : null;
}

/** When the panel's page last finished loading; 0 while there is no panel window. */
export function paletteLoadedAt(ctx: HostContext): number {
  return state(ctx).paletteLoadedAt;
}

/** True when the panel's page file on disk was modified more than 1 ms after the panel's last load. */
export function paletteNewerThanWindow(ctx: HostContext): boolean {
  const s = state(ctx);
  if (!paletteWindow(ctx) || !s.paletteLoadedAt) return false;
  try {
    return fs.statSync(pageFile(ctx, "palette")).mtimeMs > s.paletteLoadedAt + 1;
  } catch {
    return false;
  }
}

/** Test seams: the clock of the load times and the developer-tools check. */
export function setPaletteEnv(ctx: HostContext, env: { now?: () => number; devTools?: () => boolean }): void {
  const s = state(ctx);
  if (env.now) s.now = env.now;
  if (env.devTools) s.devTools = env.devTools;
}

function showPlaced(ctx: HostContext, w: WindowHandle): void {
  palettePlace(ctx, w);
  w.show();
  w.focus();
}

function createPalette(ctx: HostContext, s: PaletteState): void {
  const w = ctx.shell.windows.create({ ...PALETTE_WINDOW });
  s.win = w;
  s.paletteLoadedAt = 0;
  let shownOnce = false;
  const firstShow = () => {
    if (shownOnce || s.win !== w || !alive(w)) return;
    shownOnce = true;
    showPlaced(ctx, w);
  };
  w.on("did-finish-load", () => {
    if (s.win === w) s.paletteLoadedAt = s.now();
    firstShow();
  });
  w.on("ready-to-show", firstShow);
  w.on("blur", () => {
    if (s.win === w && alive(w) && !s.devTools()) w.hide();
  });
  w.on("closed", () => {
    // Only the current panel is forgotten: one destroyed for a newer page must not clear its successor.
    if (s.win !== w) return;
    s.win = null;
    s.paletteLoadedAt = 0;
  });
  w.loadFile(pageFile(ctx, "palette")).catch((e) => writeLog("palette", errText(e)));
  writeLog("palette", "搜索面板已创建");
}

/** The hotkey's action: creates the panel, or hides it when it is shown, or shows it again (placed anew and reset). */
export function openPalette(ctx: HostContext): void {
  if (ctx.HEADLESS || ctx.DIAG) return;
  const s = state(ctx);
  let w = paletteWindow(ctx);
  if (w && paletteNewerThanWindow(ctx)) {
    s.win = null;
    s.paletteLoadedAt = 0;
    w.destroy();
    w = null;
  }
  if (!w) {
    createPalette(ctx, s);
    return;
  }
  if (w.isVisible()) {
    w.hide();
    return;
  }
  showPlaced(ctx, w);
  w.send("palette-reset");
}

/** Hides the panel when it exists. */
export function closePalette(ctx: HostContext): void {
  paletteWindow(ctx)?.hide();
}

/** Destroys the panel window, hidden or not (the application is quitting). */
export function destroyPalette(ctx: HostContext): void {
  const s = state(ctx);
  const w = paletteWindow(ctx);
  s.win = null;
  s.paletteLoadedAt = 0;
  w?.destroy();
}

/** Hands a session chosen in the panel to the main window. */
export function openFromPalette(ctx: HostContext, id: unknown, query: unknown): void {
  closePalette(ctx);
  showWindow(ctx);
  const sid = typeof id === "string" ? id : "";
  if (sid) sendToMain(ctx, "open-session", sid, typeof query === "string" ? query : "");
}

/** The bridge's `palette` operation: "close", or "open" with an id and the words; anything else answers false. */
export function paletteOp(ctx: HostContext, action: unknown, id: unknown, words: unknown): boolean {
  if (action === "close") {
    closePalette(ctx);
    return true;
  }
  if (action === "open") {
    openFromPalette(ctx, id, words);
    return true;
  }
  return false;
}

/** How long the panel's lock check waits for the main page to say whether it is open. */
export const LOCK_ASK_MS = 1500;

/**
 * Whether the main window stands locked, as the panel must see it: with an app-lock
 * password set, the main window is open only while its page has passed its lock gate
 * and shows no lock overlay (the page marks that on its root element). A main window
 * that is gone, loading, crashed, showing another page or not answering counts as locked.
 */
export async function mainWindowLocked(ctx: HostContext): Promise<boolean> {
  let set: boolean;
  try {
    set = lockState(ctx);
  } catch {
    set = true;
  }
  if (!set) return false;
  const w = mainWindow(ctx);
  if (!w || w.isDestroyed() || w.isLoading() || w.isCrashed()) return true;
  // a page that does not answer in time (hung, busy) counts as locked too
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<unknown>((resolve) => {
    timer = setTimeout(() => resolve("late"), LOCK_ASK_MS);
  });
  try {
    const mark = await Promise.race([w.executeJavaScript<unknown>('document.documentElement.getAttribute("data-lock")'), late]);
    return mark !== "open";
  } catch {
    return true;
  } finally {
    clearTimeout(timer);
  }
}
