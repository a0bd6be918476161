// The main window: created hidden, loaded once the service answers (or after
// 20 seconds), shown unless the user keeps the app in the tray at start. Its
// page is kept alive: a crashed page reloads after 0.8 s per recent crash and
// the third crash within ten minutes loads the fallback page; a page that stops
// responding gets a box offering a reload. A close hides the window into the
// tray unless the application is quitting.
import fs from "node:fs";
import path from "node:path";
import type { HostContext } from "./context";
import { writeLog } from "./logs";
import type { WindowHandle } from "./platform/port";
import { load as loadPrefs } from "./prefs";
import { serviceFailureText } from "./service";
import { applyZoomCap } from "./zoom";

export const CRASH_WINDOW = 10 * 60 * 1000;
export const CRASH_LIMIT = 3;
export const CRASH_BACKOFF_MS = 800;
export const READY_WAIT_MS = 20000;

export const MAIN_WINDOW = {
  width: 1280,
  height: 820,
  minWidth: 980,
  minHeight: 600,
  title: "Quillane",
  backgroundColor: "#f4f2ec",
} as const;

export const HANG_BOX = {
  type: "warning" as const,
  title: "Quillane",
  message: "界面暂时没有响应",
  detail: "多半是这条记录太长，排版还没跑完。可以再等一会儿，也可以重新载入界面（不会丢数据）。",
  buttons: ["重新载入界面", "继续等待"],
  defaultId: 0,
  cancelId: 1,
};

export interface WindowDeps {
  /** The readiness wait for the service: resolves true when it answered within the limit. */
  waitReady(ms: number): Promise<boolean>;
  /** True once the application has begun to quit. */
  isQuitting(): boolean;
  now?(): number;
}

interface MainState {
  main: WindowHandle | null;
  uiLoadedAt: number;
  crashes: number[];
  hangBoxOpen: boolean;
  creating: Promise<void> | null;
  deps: WindowDeps | null;
  appHooks: boolean;
  /** What a close of the main window does instead of hiding it, when nothing could bring it back (no tray). */
  closeInstead: (() => void) | null;
}

const states = new WeakMap<object, MainState>();

function state(ctx: HostContext): MainState {
  let s = states.get(ctx);
  if (!s) {
    s = { main: null, uiLoadedAt: 0, crashes: [], hangBoxOpen: false, creating: null, deps: null, appHooks: false, closeInstead: null };
    states.set(ctx, s);
  }
  return s;
}

const nowOf = (s: MainState) => (s.deps?.now ? s.deps.now() : Date.now());
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const alive = (w: WindowHandle | null): w is WindowHandle => !!w && !w.isDestroyed();

/** The folder of the built pages. */
export function rendererDir(ctx: Pick<HostContext, "appDir">): string {
  return path.join(ctx.appDir, "dist", "client", "renderer");
}

export function pageFile(ctx: Pick<HostContext, "appDir">, name: "index" | "fallback" | "palette"): string {
  return path.join(rendererDir(ctx), `${name}.html`);
}

/** The main window, when there is one. */
export function mainWindow(ctx: HostContext): WindowHandle | null {
  const w = state(ctx).main;
  return alive(w) ? w : null;
}

/** Drops crash times older than the crash window (one exactly that old still counts); answers how many remain. */
export function pruneCrashes(crashes: number[], now: number): number {
  while (crashes.length && now - crashes[0] > CRASH_WINDOW) crashes.shift();
  return crashes.length;
}

export function recentCrashes(ctx: HostContext): number {
  const s = state(ctx);
  return pruneCrashes(s.crashes, nowOf(s));
}

/** True when the main page file on disk is newer than the last load in the main window. */
export function uiNewerThanWindow(ctx: HostContext): boolean {
  const s = state(ctx);
  if (!s.uiLoadedAt) return false;
  try {
    return fs.statSync(pageFile(ctx, "index")).mtimeMs > s.uiLoadedAt + 1;
  } catch {
    return false;
  }
}

export function hideToTray(ctx: HostContext): void {
  const w = mainWindow(ctx);
  if (!w) return;
  w.hide();
  writeLog("tray", "窗口收进托盘");
}

function loadMain(ctx: HostContext, w: WindowHandle, onError?: (e: unknown) => void): void {
  w.loadFile(pageFile(ctx, "index")).catch((e) => onError?.(e));
}

/** The fallback page's reload: the crash history starts afresh and the main page loads. */
export function reloadFromFallback(ctx: HostContext): void {
  const s = state(ctx);
  s.crashes = [];
  const w = mainWindow(ctx);
  if (w) loadMain(ctx, w, (e) => writeLog("reload", errText(e)));
}

/** The summary of the application's processes for a crash entry; "" when the figures cannot be read. */
export function memorySummary(ctx: HostContext): string {
  try {
    return ctx.shell.app
      .getAppMetrics()
      .map((m) => `${m.type}:${m.name || "-"}=${Math.round(m.workingSetKb / 1024)}MB`)
      .join(" ");
  } catch {
    return "";
  }
}

function onCrash(ctx: HostContext, w: WindowHandle, d: { reason: string; exitCode: number }): void {
  const s = state(ctx);
  writeLog("renderer-gone", `${d.reason} exitCode=${d.exitCode} ${memorySummary(ctx)}`.trimEnd());
  if (d.reason === "clean-exit" || s.main !== w || !alive(w)) return;
  if (path.basename(w.loadedFile()) === "fallback.html") {
    writeLog("renderer-gone", "兜底页也崩了，停止自动重载");
    return;
  }
  s.crashes.push(nowOf(s));
  const n = pruneCrashes(s.crashes, nowOf(s));
  if (n >= CRASH_LIMIT) {
    writeLog("renderer-fallback", `十分钟内第 ${n} 次，改载兜底页`);
    w.loadFile(pageFile(ctx, "fallback")).catch((e) => writeLog("fallback-load", errText(e)));
    return;
  }
  setTimeout(() => {
    if (s.main === w && alive(w)) loadMain(ctx, w);
  }, CRASH_BACKOFF_MS * n);
}

function onUnresponsive(ctx: HostContext, w: WindowHandle): void {
  const s = state(ctx);
  writeLog("unresponsive", "界面 5 秒没有响应");
  if (s.hangBoxOpen || s.main !== w || !alive(w)) return;
  s.hangBoxOpen = true;
  let box: Promise<{ response: number }>;
  try {
    box = Promise.resolve(ctx.shell.dialogs.showMessageBox(w, { ...HANG_BOX, buttons: [...HANG_BOX.buttons] }));
  } catch (e) {
    box = Promise.reject(e);
  }
  box.then(
    (r) => {
      s.hangBoxOpen = false;
      if (r?.response === 0 && s.main === w && alive(w)) {
        writeLog("unresponsive", "用户选择重新载入界面");
        loadMain(ctx, w);
      }
    },
    () => {
      s.hangBoxOpen = false;
    },
  );
}

/** The status line's words when the service is not ready; `why` is what the host knows of the cause. */
const statusDownScript = (why: string) => `(() => {
  const t = document.getElementById("statusText");
  if (t) { t.textContent = ${JSON.stringify(why ? "服务未启动：" + why : "服务未启动")}; ${why ? `t.title = ${JSON.stringify(why)};` : ""} }
  const d = document.getElementById("statusDot");
  if (d) d.className = "dot warn";
})()`;

function installAppHooks(ctx: HostContext, s: MainState): void {
  if (s.appHooks) return;
  s.appHooks = true;
  ctx.shell.app.on("preload-error", (d) => writeLog("bridge-error", `${d.path}: ${d.error}`));
  ctx.shell.app.on("child-process-gone", (d) => {
    if (d.reason !== "clean-exit") writeLog("child-gone", `${d.type}/${d.reason} exitCode=${d.exitCode}`);
    // Without its browser the interface has no windows left to show: it quits (a collector of its own keeps running).
    if (d.type === "Browser" && !s.deps?.isQuitting()) writeLog("quit", "浏览器进程没了，界面退出；下次打开会重新连上后台");
  });
}

/**
 * Creates the main window, waits for the service, loads the main page and
 * shows the window (or keeps it in the tray). Completes once the page has
 * loaded. When the main page cannot be loaded at all, the fallback page is
 * shown instead so that the user still has a window.
 */
export function createWindow(ctx: HostContext, deps?: WindowDeps): Promise<void> {
  const s = state(ctx);
  if (deps) s.deps = deps;
  if (s.creating) return s.creating;
  const run = (async () => {
    const d = s.deps;
    if (!d) throw new Error("createWindow: no window dependencies given");
    installAppHooks(ctx, s);
    const w = ctx.shell.windows.create({
      ...MAIN_WINDOW,
      frameless: true,
      show: false,
      icon: path.join(ctx.appDir, "build", "icon.png"),
      pageName: "main",
    });
    s.main = w;
    s.hangBoxOpen = false;
    applyZoomCap(ctx.shell, w);
    w.on("move", () => applyZoomCap(ctx.shell, w));
    w.on("did-finish-load", () => {
      s.uiLoadedAt = nowOf(s);
    });
    w.on("render-process-gone", (detail) => onCrash(ctx, w, detail));
    w.on("unresponsive", () => onUnresponsive(ctx, w));
    w.on("responsive", () => writeLog("responsive", "界面恢复响应"));
    // A close (the window manager's button, the page's own) hides the window unless the application is quitting.
    w.on("close", (e) => {
      if (d.isQuitting()) return;
      e.preventDefault();
      if (s.closeInstead) {
        writeLog("tray", "没有托盘图标，关窗改为询问是否退出");
        s.closeInstead();
      } else hideToTray(ctx);
    });

    const ready = await d.waitReady(READY_WAIT_MS).catch(() => false);
    let loaded = true;
    try {
      await w.loadFile(pageFile(ctx, "index"));
    } catch (e) {
      loaded = false;
      writeLog("load-failed", `主界面载入失败：${errText(e)}`);
      await w.loadFile(pageFile(ctx, "fallback")).catch((e2) => writeLog("fallback-load", errText(e2)));
    }

    if (loaded && loadPrefs(ctx).trayOnStart) writeLog("tray", "启动后直接进托盘，不显示窗口");
    else w.show();

    if (!ready && loaded) await w.executeJavaScript(statusDownScript(serviceFailureText(ctx))).catch(() => undefined);

    w.on("maximize", () => w.send("maximized", true));
    w.on("unmaximize", () => w.send("maximized", false));
  })();
  s.creating = run;
  run.then(
    () => {
      if (s.creating === run) s.creating = null;
    },
    () => {
      if (s.creating === run) s.creating = null;
    },
  );
  return run;
}

/**
 * Brings the main window to the user; creates it (without waiting) when there
 * is none. A window whose page has died gets the main page again.
 */
export function showWindow(ctx: HostContext): void {
  const s = state(ctx);
  const w = mainWindow(ctx);
  if (!w) {
    if (!s.creating && s.deps) createWindow(ctx).catch((e) => writeLog("rejection", errText(e)));
    return;
  }
  if (w.isCrashed()) loadMain(ctx, w, (e) => writeLog("reload", errText(e)));
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

/** A second start of the interface: reload a page that is older than its file on disk, then show the window. */
export function onSecondStart(ctx: HostContext): void {
  const w = mainWindow(ctx);
  if (w && uiNewerThanWindow(ctx)) {
    writeLog("reload", "磁盘上的界面比窗口里的新，重新载入");
    loadMain(ctx, w, (e) => writeLog("reload", errText(e)));
  }
  showWindow(ctx);
}

/**
 * Without a tray a hidden window could not be brought back: a close of the
 * main window then runs `fn` (the quit question) instead of hiding it.
 */
export function setCloseInstead(ctx: HostContext, fn: (() => void) | null): void {
  state(ctx).closeInstead = fn;
}

/** Sends an event to the main page when the main window exists. */
export function sendToMain(ctx: HostContext, channel: string, ...args: unknown[]): boolean {
  const w = mainWindow(ctx);
  if (!w) return false;
  w.send(channel, ...args);
  return true;
}
