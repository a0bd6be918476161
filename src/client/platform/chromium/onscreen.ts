// Windows on a real X desktop: each of the browser's app windows is found as
// its X window once, then hidden by unmapping it (it leaves the screen and the
// task bar, which a minimised window does not), shown by mapping it again,
// kept above others and out of the task bar where asked. The displays, their work areas and the desktop's scale
// are read from the X server itself.
import crypto from "node:crypto";
import type { Page } from "playwright-core";
import type { Display, Rect, ShellScreen } from "../port";
import {
  findWindowByTitle,
  findMappedWindowAsync,
  mapWindow,
  readCursor,
  readDisplays,
  readFrameExtents,
  setWindowClass,
  setWindowStates,
  unmapWindow,
  watchActiveWindow,
  x11Usable,
} from "../linux/x11";
import { keepOffScreen } from "../linux/xwatch";

type Env = Record<string, string | undefined>;

export interface OnScreenWindow {
  /** The X window of the page's app window; 0 until found (or where there is none). */
  xid: number;
}

export interface OnScreenDesk {
  /** Finds the page's X window by a title only this call gives it; 0 when it cannot be found. */
  locate(page: Page): Promise<number>;
  hide(xid: number): void;
  /**
   * Keeps the next window whose title or class holds this token off the screen from its first
   * map (see keepOffScreen), or where the X server cannot be watched so, unmaps it as soon as it
   * is seen mapped. `caught` resolves with its X window, unmapped (0 when none came before the
   * stop or the time-out); `ready` once the watch is in place, before which the window must not
   * be asked for.
   */
  keepOff(token: string, ms?: number): { caught: Promise<number>; ready: Promise<void>; stop(): void };
  show(xid: number, o: { alwaysOnTop?: boolean; skipTaskbar?: boolean }): void;
  /**
   * Follows the window system's active window: `onChange` hears each new one (0 for none).
   * The page's own focus events cannot tell (the browser is driven with focus emulated
   * for every page), so the desktop's word is the one that counts. Answers the stop.
   */
  watchFocus(onChange: (xid: number) => void): () => void;
  /** The window manager's frame around a shown window, in pixels; null when it has none or cannot tell. */
  frame(xid: number): { left: number; right: number; top: number; bottom: number } | null;
}

/** The app's windows' class on X (WM_CLASS). */
export const WINDOW_CLASS = { instance: "quillane", cls: "Quillane" } as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The desk for an on-screen browser on X; null headless or where the X tools are missing. */
export function createOnScreenDesk(env: Env, headless: boolean): OnScreenDesk | null {
  if (headless || !x11Usable(env)) return null;
  const named = new Set<number>();
  return {
    async locate(page) {
      const token = "quillane-" + crypto.randomBytes(8).toString("hex");
      let before = "";
      try {
        before = await page.evaluate((t) => {
          const old = document.title;
          document.title = t;
          return old;
        }, token);
      } catch {
        return 0;
      }
      let id = 0;
      for (let i = 0; i < 40 && !id; i++) {
        id = findWindowByTitle(env, token);
        if (!id) await sleep(50);
      }
      await page
        .evaluate(([t, b]) => {
          if (document.title === t) document.title = b;
        }, [token, before] as const)
        .catch(() => undefined);
      return id;
    },
    hide(xid) {
      if (xid) unmapWindow(env, xid);
    },
    keepOff(token, ms = 30_000) {
      const watch = keepOffScreen(env, token, ms);
      let stopped = false;
      const caught = watch.ready.then(async (watched) => {
        if (watched) return watch.caught;
        // No watch on the X server itself: the window is looked for until it is seen.
        const end = Date.now() + ms;
        while (Date.now() < end && !stopped) {
          const id = await findMappedWindowAsync(env, token);
          if (id) {
            unmapWindow(env, id);
            return id;
          }
          await sleep(15);
        }
        return 0;
      });
      return {
        caught,
        ready: watch.ready.then(() => undefined),
        stop() {
          stopped = true;
          watch.stop();
        },
      };
    },
    show(xid, o) {
      if (!xid) return;
      // The browser names its windows after this start's first page: the app's own class instead,
      // set before the window manager takes the window on.
      if (!named.has(xid)) {
        named.add(xid);
        setWindowClass(env, xid, WINDOW_CLASS.instance, WINDOW_CLASS.cls);
      }
      mapWindow(env, xid);
      const states = [...(o.alwaysOnTop ? ["above"] : []), ...(o.skipTaskbar ? ["skip_taskbar", "skip_pager"] : [])];
      if (states.length) setWindowStates(env, xid, true, states);
    },
    frame(xid) {
      return xid ? readFrameExtents(env, xid) : null;
    },
    watchFocus(onChange) {
      return watchActiveWindow(env, onChange) ?? (() => undefined);
    },
  };
}

/**
 * The screen of an on-screen browser on X: the monitors as the X server has
 * them (read afresh at most once a second) and the real pointer. Where the
 * display cannot be read, the base screen's displays stand with a scale that
 * counts as unreadable, so the zoom rule leaves the page at the system's scale.
 */
export function x11Screen(env: Env, base: ShellScreen): ShellScreen {
  let cache: { at: number; list: Display[] } | null = null;
  const list = (): Display[] => {
    const now = Date.now();
    if (cache && now - cache.at < 1000) return cache.list;
    const read = readDisplays(env);
    const l = read && read.length ? read : base.getAllDisplays().map((d) => ({ ...d, scaleFactor: NaN }));
    cache = { at: now, list: l };
    return l;
  };
  const overlap = (a: Rect, b: Rect) => {
    const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
    const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
    return w > 0 && h > 0 ? w * h : 0;
  };
  const nearest = (p: { x: number; y: number }) => {
    let best = list()[0];
    let bestD = Infinity;
    for (const d of list()) {
      const b = d.bounds;
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
      if (dx * dx + dy * dy < bestD) {
        best = d;
        bestD = dx * dx + dy * dy;
      }
    }
    return best;
  };
  return {
    getAllDisplays: () => list().slice(),
    getPrimaryDisplay: () => list()[0],
    getDisplayMatching(r) {
      let best = list()[0];
      let bestA = 0;
      for (const d of list()) {
        const a = overlap(d.bounds, r);
        if (a > bestA) {
          best = d;
          bestA = a;
        }
      }
      return bestA > 0 ? best : nearest({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    },
    getDisplayNearestPoint: nearest,
    getCursorScreenPoint: () => readCursor(env) ?? base.getCursorScreenPoint(),
  };
}
