// The main window's zoom: one page pixel covers 2.2 device pixels, never
// enlarged beyond 1.15, so the layout's breakpoints hold on every display.
import type { Shell, WindowHandle } from "./platform/port";

export const DPR_TARGET = 2.2;
export const ZOOM_CAP = 1.15;
/** Below this the page would become unreadable; very dense displays stop here. */
export const ZOOM_FLOOR = 0.5;

/** The zoom factor for a display scale factor; 1 when the scale is missing or not a positive number. */
export function zoomForDpr(scale: unknown): number {
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale <= 0) return 1;
  const z = Math.min(ZOOM_CAP, Math.max(ZOOM_FLOOR, DPR_TARGET / scale));
  return Math.round(z * 1000) / 1000;
}

/** Sets a window's zoom by the display its bounds match; leaves it alone when the change is tiny. */
export function applyZoomCap(shell: Pick<Shell, "screen">, win: WindowHandle): number {
  // A display that cannot be read gives zoom 1: the page stays at the system's scale.
  let scale: unknown;
  try {
    scale = shell.screen.getDisplayMatching(win.getBounds()).scaleFactor;
  } catch {
    scale = undefined;
  }
  const z = zoomForDpr(scale);
  try {
    if (Math.abs(z - win.getZoomFactor()) > 0.001) win.setZoomFactor(z);
  } catch {
    /* a window that is gone keeps no zoom */
  }
  return z;
}
