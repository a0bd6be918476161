// The interface's tray icon and its menu, the global hotkey of the search
// panel, and the quit flow: quitting is confirmed once, in the main page's own
// dialog when the page can draw it (it reports the question as shown within
// 1.2 s), else in a native box.
import fs from "node:fs";
import path from "node:path";
import type { HostContext } from "./context";
import { writeLog } from "./logs";
import { destroyPalette, openPalette } from "./palette";
import type { MessageBoxOptions, TrayHandle, WindowHandle } from "./platform/port";
import { load as loadPrefs } from "./prefs";
import { isQuitting, markQuitting } from "./roles";
import { mainWindow, sendToMain, setCloseInstead, showWindow } from "./window";

export const TRAY_TOOLTIP = "Quillane";
export const HOTKEY = "CommandOrControl+Shift+K";
/** Starting the app again with this argument opens (or hides) the search panel, as the hotkey does. */
export const SEARCH_ARG = "--search";
export const QUIT_ASK_WAIT_MS = 1200;
export const SETTINGS_DELAY_MS = 120;

export const TRAY_ITEMS = {
  open: "打开主界面",
  settings: "系统设置",
  quit: "退出 Quillane",
} as const;

export const QUIT_BOX: MessageBoxOptions = {
  type: "question",
  title: "退出 Quillane",
  message: "要退出 Quillane 吗？",
  detail: "关闭后界面退出，后台采集继续运行；下次打开还能看到这段时间的新内容。",
  buttons: ["取消", "退出"],
  defaultId: 0,
  cancelId: 0,
};

interface QuitAsk {
  /** The page whose question is on screen: its window and that page's load time. */
  win: WindowHandle;
  loadedAt: number;
}

interface TrayState {
  tray: TrayHandle | null;
  /** Set when the main page has reported its quit question as shown. */
  quitAskShown: QuitAsk | null;
  quitAskTimer: ReturnType<typeof setTimeout> | null;
  /** The page the pending wait was started for. */
  asked: QuitAsk | null;
  nativeOpen: boolean;
  hotkeyHooked: boolean;
  trayPending: Promise<void> | null;
  /** Stops the wait for a status area that may come later. */
  trayWatchStop: (() => void) | null;
}

const states = new WeakMap<object, TrayState>();

function state(ctx: HostContext): TrayState {
  let s = states.get(ctx);
  if (!s) {
    s = { tray: null, quitAskShown: null, quitAskTimer: null, asked: null, nativeOpen: false, hotkeyHooked: false, trayPending: null, trayWatchStop: null };
    states.set(ctx, s);
  }
  return s;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

// ---- tray -------------------------------------------------------------------

/** The tray picture: the application's icon, or an empty picture ("") when it cannot be read. */
export function trayImage(ctx: HostContext): string {
  const file = path.join(ctx.appDir, "build", "icon.png");
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile() ? file : "";
  } catch {
    return "";
  }
}

/** Shows the main window, then asks its page to open the settings. */
export function openSettingsFromTray(ctx: HostContext): void {
  showWindow(ctx);
  setTimeout(() => {
    if (mainWindow(ctx)) sendToMain(ctx, "open-settings");
  }, SETTINGS_DELAY_MS);
}

/** Creates the tray once; the collector and the diagnostic run have none. Resolves once it stands or failed. */
export function createTray(ctx: HostContext): Promise<void> {
  const s = state(ctx);
  if (s.tray || s.trayPending || ctx.HEADLESS || ctx.DIAG) return s.trayPending ?? Promise.resolve();
  return attemptTray(ctx, s, true);
}

/**
 * One attempt at the tray icon. The first (at start-up) that fails shows a main
 * window kept in the tray at start, as nothing could bring it back; where the
 * desktop can tell when a status area comes later, the icon is tried again then.
 */
function attemptTray(ctx: HostContext, s: TrayState, first: boolean): Promise<void> {
  const failed = (e: unknown) => {
    writeLog("tray", `托盘图标创建失败：${errText(e)}`);
    // Nothing could bring a hidden window back: closing it asks whether to quit instead.
    setCloseInstead(ctx, () => quitFromTray(ctx));
    if (first) {
      const w = mainWindow(ctx);
      if (w && !w.isVisible() && !isQuitting(ctx) && keptInTrayAtStart(ctx)) {
        writeLog("tray", "没有托盘可收，启动后照常显示窗口");
        showWindow(ctx);
      }
      if (!s.trayWatchStop && ctx.shell.tray.watchAvailable) {
        s.trayWatchStop = ctx.shell.tray.watchAvailable(() => {
          if (!s.tray && !s.trayPending && !isQuitting(ctx)) void attemptTray(ctx, s, false);
        });
        ctx.shell.app.on("will-quit", () => stopTrayWatch(s));
      }
    }
  };
  const made = (tray: TrayHandle) => {
    stopTrayWatch(s);
    s.tray = tray;
    setCloseInstead(ctx, null);
    tray.setToolTip(TRAY_TOOLTIP);
    tray.setContextMenu([
      { label: TRAY_ITEMS.open, click: () => showWindow(ctx) },
      { label: TRAY_ITEMS.settings, click: () => openSettingsFromTray(ctx) },
      { label: "", type: "separator" },
      { label: TRAY_ITEMS.quit, click: () => quitFromTray(ctx) },
    ]);
    tray.on("click", () => showWindow(ctx));
    tray.on("double-click", () => showWindow(ctx));
    // The desktop's status area went away (its panel restarted or ended) or came back.
    tray.onPresence?.((shown, problem) => {
      if (s.tray !== tray) return;
      if (shown) {
        writeLog("tray", "托盘图标重新登记上了");
        setCloseInstead(ctx, null);
      } else {
        writeLog("tray", problem ? `托盘图标没能重新登记：${problem}` : "状态栏托盘服务没了，托盘图标暂时不在；关窗改为询问是否退出");
        setCloseInstead(ctx, () => quitFromTray(ctx));
      }
    });
    writeLog("tray", "托盘已创建");
  };
  let got: TrayHandle | Promise<TrayHandle>;
  try {
    got = ctx.shell.tray.create(trayImage(ctx));
  } catch (e) {
    failed(e);
    return Promise.resolve();
  }
  if (!(got instanceof Promise)) {
    made(got);
    return Promise.resolve();
  }
  const pending = got.then(made, failed).finally(() => {
    s.trayPending = null;
  });
  s.trayPending = pending;
  return pending;
}

function stopTrayWatch(s: TrayState): void {
  const stop = s.trayWatchStop;
  s.trayWatchStop = null;
  stop?.();
}

/** Whether the preferences keep the main window in the tray at start (read afresh; unreadable counts as no). */
function keptInTrayAtStart(ctx: HostContext): boolean {
  try {
    return loadPrefs(ctx).trayOnStart;
  } catch {
    return false;
  }
}

// ---- hotkey -----------------------------------------------------------------

const hotkeyLine = (ok: boolean) => (ok ? `${HOTKEY} 已登记` : `${HOTKEY} 被别的程序占着，没登记上`);

/**
 * Registers the panel's global hotkey and logs how that went; start-up goes on
 * in every case. Answers at once where the system answers at once, else a
 * promise of the outcome.
 */
export function registerHotkey(ctx: HostContext): boolean | Promise<boolean> {
  if (ctx.HEADLESS || ctx.DIAG) return false;
  const s = state(ctx);
  if (!s.hotkeyHooked) {
    s.hotkeyHooked = true;
    ctx.shell.app.on("will-quit", () => {
      try {
        ctx.shell.shortcuts.unregisterAll();
      } catch {
        /* nothing to release */
      }
    });
  }
  const failed = (e: unknown) => {
    writeLog("hotkey", `登记失败：${errText(e)}`);
    return false;
  };
  let ok: boolean | Promise<boolean>;
  try {
    ok = ctx.shell.shortcuts.register(HOTKEY, () => openPalette(ctx));
  } catch (e) {
    return failed(e);
  }
  if (ok instanceof Promise) {
    return ok.then((v) => {
      writeLog("hotkey", hotkeyLine(!!v));
      return !!v;
    }, failed);
  }
  writeLog("hotkey", hotkeyLine(ok));
  return ok;
}

// ---- quit flow ----------------------------------------------------------------

function stopWait(s: TrayState): void {
  if (s.quitAskTimer) clearTimeout(s.quitAskTimer);
  s.quitAskTimer = null;
  s.asked = null;
}

/** True while the page that reported its question is still the one in the main window. */
function questionStillShown(ctx: HostContext, ask: QuitAsk): boolean {
  const w = mainWindow(ctx);
  return !!w && w === ask.win && !w.isCrashed() && !w.isLoading() && w.loadedAt() === ask.loadedAt;
}

/** Ends the interface: the panel goes, then the application quits (its quit steps end the service and the rest). */
export function quitNow(ctx: HostContext): void {
  const s = state(ctx);
  stopWait(s);
  s.quitAskShown = null;
  markQuitting(ctx);
  destroyPalette(ctx);
  ctx.shell.app.quit();
}

/** The native question box, modal to the main window; "退出" quits. */
export function askQuitNative(ctx: HostContext): void {
  const s = state(ctx);
  const w = mainWindow(ctx);
  if (!w) {
    quitNow(ctx);
    return;
  }
  if (s.nativeOpen) return;
  s.nativeOpen = true;
  let box: Promise<{ response: number }>;
  try {
    box = Promise.resolve(ctx.shell.dialogs.showMessageBox(w, { ...QUIT_BOX, buttons: [...QUIT_BOX.buttons] }));
  } catch (e) {
    box = Promise.reject(e);
  }
  box.then(
    (r) => {
      s.nativeOpen = false;
      if (r?.response === 1 && !isQuitting(ctx)) quitNow(ctx);
    },
    (e) => {
      s.nativeOpen = false;
      writeLog("quit", `退出确认框没弹出来：${errText(e)}`);
    },
  );
}

/** Asks in the main page; a page that cannot draw the question, or does not report it within 1.2 s, gets the native box. */
export function askQuitInWindow(ctx: HostContext): void {
  const s = state(ctx);
  if (s.quitAskShown) {
    if (questionStillShown(ctx, s.quitAskShown)) return;
    // The page that showed the question has since died or reloaded: the question is gone with it.
    s.quitAskShown = null;
  }
  if (s.nativeOpen) return;
  const w = mainWindow(ctx);
  if (!w || !w.loadedFile() || w.isCrashed() || w.isLoading()) {
    askQuitNative(ctx);
    return;
  }
  if (s.quitAskTimer && s.asked && questionStillShown(ctx, s.asked)) return; // already asked, still waiting
  stopWait(s);
  s.asked = { win: w, loadedAt: w.loadedAt() };
  w.send("ask-quit");
  s.quitAskTimer = setTimeout(() => {
    s.quitAskTimer = null;
    s.asked = null;
    if (!s.quitAskShown && !isQuitting(ctx)) askQuitNative(ctx);
  }, QUIT_ASK_WAIT_MS);
}

/** The tray's quit item. */
export function quitFromTray(ctx: HostContext): void {
  if (isQuitting(ctx)) return;
  showWindow(ctx);
  if (!mainWindow(ctx)) {
    quitNow(ctx);
    return;
  }
  askQuitInWindow(ctx);
}

/** The main page reports that its quit question is on screen. */
export function onQuitShown(ctx: HostContext, sender?: WindowHandle): void {
  const s = state(ctx);
  const w = mainWindow(ctx);
  if (!w || (sender && sender !== w)) return;
  s.quitAskShown = { win: w, loadedAt: w.loadedAt() };
  stopWait(s);
}

/** True when an answer means yes: a record by its `yes`, anything else by its own truth. */
export function answerMeansYes(answer: unknown): boolean {
  if (answer && typeof answer === "object") return !!(answer as { yes?: unknown }).yes;
  return !!answer;
}

/** The main page's answer to its quit question. */
export function onAnswerQuit(ctx: HostContext, answer: unknown): void {
  const s = state(ctx);
  s.quitAskShown = null;
  stopWait(s);
  if (answerMeansYes(answer) && !isQuitting(ctx)) quitNow(ctx);
}

/** Whether the main page's question is taken as on screen (for tests and diagnostics). */
export function quitAskShown(ctx: HostContext): boolean {
  return !!state(ctx).quitAskShown;
}
