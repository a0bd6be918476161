// The X display as the shell reads and steers it: the monitors with their work
// area and the desktop's scale, the cursor, and the browser's own top-level
// windows (unmapped while hidden, kept above others and out of the task bar).
// Everything cannot shrink below). Everything goes through the display's standard
// tools (xrandr, xrdb, xprop, xdotool, wmctrl), run without a shell and with a
// short time-out; a tool that is missing or fails answers "cannot read".
import { execFile, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Display, Rect } from "../port";

type Env = Record<string, string | undefined>;

const TOOL_MS = 3000;

function run(env: Env, exe: string, args: string[]): string | null {
  try {
    return execFileSync(exe, args, {
      encoding: "utf8",
      timeout: TOOL_MS,
      stdio: ["ignore", "pipe", "ignore"],
      env: env as NodeJS.ProcessEnv,
      maxBuffer: 4 * 1024 * 1024,
    });
  } catch {
    return null;
  }
}

function onPath(env: Env, exe: string): boolean {
  for (const d of (env.PATH ?? "").split(path.delimiter).filter(Boolean)) {
    try {
      fs.accessSync(path.join(d, exe), fs.constants.X_OK);
      return true;
    } catch {
      /* next */
    }
  }
  return false;
}

/** True when this process talks to an X display whose windows it can steer. */
export function x11Usable(env: Env): boolean {
  return process.platform === "linux" && !!env.DISPLAY && onPath(env, "xdotool");
}

// ---- displays -----------------------------------------------------------------

/** Monitors from `xrandr --listmonitors`: ` 0: +*name 1920/508x1080/286+0+0  name`. */
export function parseMonitors(text: string): Array<{ name: string; primary: boolean; bounds: Rect }> {
  const out: Array<{ name: string; primary: boolean; bounds: Rect }> = [];
  for (const line of text.split("\n")) {
    const m = /^\s*\d+:\s+([+*]*)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+\+?(-?\d+)\+?(-?\d+)/.exec(line);
    if (!m) continue;
    out.push({
      name: m[2],
      primary: m[1].includes("*"),
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
    });
  }
  return out;
}

/** Monitors without one that merely spans others (a screen-wide monitor beside the real ones). */
export function finest<T extends { bounds: Rect }>(list: T[]): T[] {
  const inside = (a: Rect, b: Rect) => a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;
  return list.filter((m) => !list.some((o) => o !== m && inside(o.bounds, m.bounds) && !inside(m.bounds, o.bounds)));
}

/** The desktop's scale from the X resources: `Xft.dpi` over 96; 1 when the desktop sets none. */
export function scaleFromResources(text: string): number {
  const m = /^Xft\.dpi:\s*([\d.]+)\s*$/m.exec(text);
  const dpi = m ? Number(m[1]) : NaN;
  return Number.isFinite(dpi) && dpi > 0 ? Math.round((dpi / 96) * 1000) / 1000 : 1;
}

/** The window manager's work area (`_NET_WORKAREA` of the current desktop), or null. */
export function parseWorkArea(text: string): Rect | null {
  const m = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  return m ? { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) } : null;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : null;
}

/**
 * The displays as the X server reports them, the primary first, in points
 * (screen pixels over the scale); null when they cannot be read. Each
 * monitor's work area is its part of the window manager's work area; every
 * monitor carries the desktop's scale (X has one for all).
 */
export function readDisplays(env: Env): Display[] | null {
  if (process.platform !== "linux" || !env.DISPLAY) return null;
  const mon = run(env, "xrandr", ["--listmonitors"]);
  const monitors = finest(mon ? parseMonitors(mon) : []);
  if (!monitors.length) return null;
  const res = run(env, "xrdb", ["-query"]);
  const scale = res === null ? NaN : scaleFromResources(res);
  const wa = run(env, "xprop", ["-root", "-notype", "_NET_WORKAREA"]);
  const area = wa ? parseWorkArea(wa) : null;
  monitors.sort((a, b) => Number(b.primary) - Number(a.primary));
  // Screen pixels become the desktop's points (pixels over the scale), the unit of every window's bounds.
  const k = Number.isFinite(scale) && scale > 0 ? scale : 1;
  const pts = (r: Rect): Rect => ({ x: Math.round(r.x / k), y: Math.round(r.y / k), width: Math.round(r.width / k), height: Math.round(r.height / k) });
  return monitors.map((m, i) => ({
    id: i + 1,
    bounds: pts(m.bounds),
    workArea: pts((area && intersect(area, m.bounds)) || m.bounds),
    scaleFactor: scale,
  }));
}

/** The pointer's place on the screen, or null. */
export function readCursor(env: Env): { x: number; y: number } | null {
  const out = run(env, "xdotool", ["getmouselocation", "--shell"]);
  if (!out) return null;
  const x = /^X=(-?\d+)/m.exec(out);
  const y = /^Y=(-?\d+)/m.exec(out);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

// ---- windows ------------------------------------------------------------------

/** The X window whose title is `title` (a browser may add its own name after it); 0 when there is none. */
export function findWindowByTitle(env: Env, title: string): number {
  const out = run(env, "xdotool", ["search", "--name", `^${title.replace(/[^\w-]/g, "")}( - .*)?$`]);
  const id = out ? Number(out.trim().split("\n")[0]) : 0;
  return Number.isInteger(id) && id > 0 ? id : 0;
}

/** The mapped X window whose title holds `token` anywhere, without holding up the process while the tool runs. */
export function findMappedWindowAsync(env: Env, token: string): Promise<number> {
  return new Promise((resolve) => {
    execFile(
      "xdotool",
      ["search", "--onlyvisible", "--name", token.replace(/[^\w-]/g, "")],
      { encoding: "utf8", timeout: TOOL_MS, env: env as NodeJS.ProcessEnv },
      (err, out) => {
        const id = !err && out ? Number(String(out).trim().split("\n")[0]) : 0;
        resolve(Number.isInteger(id) && id > 0 ? id : 0);
      },
    );
  });
}

/** The window manager's frame around a window (`_NET_FRAME_EXTENTS`: left, right, top, bottom, in pixels), or null. */
export function readFrameExtents(env: Env, id: number): { left: number; right: number; top: number; bottom: number } | null {
  const out = run(env, "xprop", ["-id", String(id), "-notype", "_NET_FRAME_EXTENTS"]);
  const m = out ? /=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(out) : null;
  return m ? { left: Number(m[1]), right: Number(m[2]), top: Number(m[3]), bottom: Number(m[4]) } : null;
}

/** Sets the window's class (WM_CLASS: instance and class name), by which a desktop groups and pins an app's windows. */
export function setWindowClass(env: Env, id: number, instance: string, cls: string): boolean {
  return run(env, "xdotool", ["set_window", "--classname", instance, "--class", cls, String(id)]) !== null;
}

export function unmapWindow(env: Env, id: number): boolean {
  return run(env, "xdotool", ["windowunmap", String(id)]) !== null;
}

export function mapWindow(env: Env, id: number): boolean {
  if (run(env, "xdotool", ["windowmap", String(id)]) === null) return false;
  run(env, "xdotool", ["windowactivate", String(id)]);
  return true;
}

/** Whether the window is mapped (on screen or minimised) at all. */
export function windowMapped(env: Env, id: number): boolean {
  const out = run(env, "xdotool", ["search", "--onlyvisible", "--name", "."]);
  return !!out && out.split("\n").map(Number).includes(id);
}

/** Adds or removes window-manager states (`above`, `skip_taskbar`, `skip_pager`). */
export function setWindowStates(env: Env, id: number, on: boolean, states: string[]): boolean {
  const hex = "0x" + id.toString(16);
  let ok = true;
  // The tool takes at most two states at a time.
  for (let i = 0; i < states.length; i += 2) {
    ok = run(env, "wmctrl", ["-i", "-r", hex, "-b", `${on ? "add" : "remove"},${states.slice(i, i + 2).join(",")}`]) !== null && ok;
  }
  return ok;
}

/** The window's frame-less size and place, or null. */
export function windowGeometry(env: Env, id: number): Rect | null {
  const out = run(env, "xdotool", ["getwindowgeometry", "--shell", String(id)]);
  if (!out) return null;
  const n = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)`, "m").exec(out)?.[1]);
  const r = { x: n("X"), y: n("Y"), width: n("WIDTH"), height: n("HEIGHT") };
  return Object.values(r).every(Number.isFinite) ? r : null;
}

export function resizeWindow(env: Env, id: number, width: number, height: number): boolean {
  return run(env, "xdotool", ["windowsize", String(id), String(Math.round(width)), String(Math.round(height))]) !== null;
}

// ---- focus --------------------------------------------------------------------

/** The window of an `xprop -root _NET_ACTIVE_WINDOW` line; 0 for none, null for a line that says nothing of it. */
export function parseActiveWindow(line: string): number | null {
  const m = /^_NET_ACTIVE_WINDOW\(WINDOW\): window id # (0x[0-9a-f]+)/i.exec(line.trim());
  if (m) return parseInt(m[1], 16);
  return /^_NET_ACTIVE_WINDOW/.test(line.trim()) ? 0 : null;
}

/**
 * Follows the window manager's active window (the root window's
 * `_NET_ACTIVE_WINDOW`, which the window manager sets on every click, key or
 * activation), calling `onChange` with each new one (0 for none). The watcher
 * runs until the returned stop; it never keeps the process alive. Null where
 * the tool cannot run.
 */
export function watchActiveWindow(env: Env, onChange: (xid: number) => void): (() => void) | null {
  if (process.platform !== "linux" || !env.DISPLAY || !onPath(env, "xprop")) return null;
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn("xprop", ["-root", "-spy", "_NET_ACTIVE_WINDOW"], { env: env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return null;
  }
  child.on("error", () => undefined);
  child.unref();
  const out = child.stdout!;
  (out as unknown as { unref?: () => void }).unref?.();
  let rest = "";
  let last: number | null = null;
  out.setEncoding("utf8");
  out.on("data", (chunk: string) => {
    rest += chunk;
    const lines = rest.split("\n");
    rest = lines.pop() ?? "";
    for (const line of lines) {
      const id = parseActiveWindow(line);
      if (id === null || id === last) continue;
      last = id;
      onChange(id);
    }
  });
  return () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
  };
}
