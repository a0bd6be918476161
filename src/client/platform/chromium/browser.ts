// Finding and starting the system's Chromium: the executable from the setting
// QUILLANE_CHROMIUM or from PATH, driven over a pipe (no debugging port that
// another local process could reach), with the flags of a closed network.
import fs from "node:fs";
import path from "node:path";

type Env = Record<string, string | undefined>;

export const NETWORK_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(p: string): boolean {
  try {
    const st = fs.statSync(p);
    if (!st.isFile()) return false;
    if (process.platform === "win32") return true;
    fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: the setting when it names a program, else the first one on PATH; "" when none. */
export function findChromium(env: Env, platform: string = process.platform): string {
  const set = env.QUILLANE_CHROMIUM;
  if (set) return isExecutable(set) ? path.resolve(set) : "";
  const dirs = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter(Boolean);
  const exts = platform === "win32" ? [".exe"] : [""];
  for (const name of PATH_NAMES) {
    for (const d of dirs) {
      for (const ext of exts) {
        const p = path.join(d, name + ext);
        if (isExecutable(p)) return p;
      }
    }
  }
  if (platform === "win32") {
    const roots = [env["ProgramFiles(x86)"], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    const rels = [
      ["Microsoft", "Edge", "Application", "msedge.exe"],
      ["Google", "Chrome", "Application", "chrome.exe"],
      ["Chromium", "Application", "chrome.exe"],
    ];
    for (const r of roots) for (const rel of rels) if (isExecutable(path.join(r, ...rel))) return path.join(r, ...rel);
  }
  return "";
}

/** True when windows can be shown: always on Windows and macOS, elsewhere with an X or Wayland display. */
export function hasDisplay(env: Env, platform: string = process.platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Whether the shell runs without windows on screen (tests): the option, else QUILLANE_HEADLESS_SHELL=1. */
export function headlessSetting(env: Env, option?: boolean): boolean {
  return option ?? env.QUILLANE_HEADLESS_SHELL === "1";
}

/** The blank page an on-screen browser starts with, shown as an app window (no tabs, no address bar). */
export const APP_START_PAGE = "data:text/html,";

/** The look of the window that the browser's first window becomes: its title and its colour before its page paints. */
export interface StartLook {
  title?: string;
  backgroundColor?: string;
}

const escapeHtml = (t: string) => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/**
 * The page an on-screen browser starts with: blank, in the colour and under the title of the
 * window it becomes, and holding `token` first, so that the browser's first window (whose
 * class on X is made of the page's address) is known by it from its creation.
 */
export function startPageUrl(token: string, look: StartLook = {}): string {
  const colour = /^#[0-9a-f]{6}$/i.test(look.backgroundColor ?? "") ? look.backgroundColor! : "";
  const html =
    `<!--${token.replace(/[^\w-]/g, "")}-->` +
    `<title>${escapeHtml(look.title ?? "")}</title>` +
    (colour ? `<style>html{background:${colour}}</style>` : "");
  return APP_START_PAGE + encodeURIComponent(html);
}

/**
 * On screen the page zoom is the browser's own scale: one page pixel then covers
 * `deviceScale` device pixels everywhere, breakpoints included. Headless windows get
 * their zoom by metrics emulation instead.
 */
export function launchArgs(o: { gpuOff: boolean; onScreen?: boolean; deviceScale?: number; startPage?: string; sandboxOff?: boolean }): string[] {
  const scale = o.deviceScale && Number.isFinite(o.deviceScale) && o.deviceScale > 0 ? o.deviceScale : 0;
  return [
    ...NETWORK_FLAGS,
    ...(o.gpuOff ? ["--disable-gpu"] : []),
    ...(o.onScreen
      ? [
          `--app=${o.startPage ?? APP_START_PAGE}`,
          "--lang=zh-CN",
          "--disable-features=Translate,TranslateUI",
          ...(scale ? [`--force-device-scale-factor=${Math.round(scale * 1000) / 1000}`] : []),
          // Without its sandbox (as root) the browser lays a warning bar about that flag over the
          // top of its first window at every start; a run that names itself a test run shows none
          // of its start-up bars (the browser's own switch for it; it changes nothing else that
          // an app window of these pages uses).
          ...(o.sandboxOff ? ["--test-type"] : []),
        ]
      : []),
  ];
}

/** Chromium's own sandbox stays on unless the host runs as root, where Chromium refuses to start with it. */
export function sandboxOn(): boolean {
  return !(typeof process.getuid === "function" && process.getuid() === 0);
}
