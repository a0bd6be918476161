// The windowing adapter over the system's Chromium. One browser per interface
// instance, driven with playwright-core over a pipe, with the role's profile
// folder as its user-data folder. Each window of the host is one page of that
// browser showing one of the app's own pages.
//
//  - The bridge is injected before any page script; its calls reach the host
//    through a binding that names the page and frame that sent them, and the
//    host is told the window and the page file this shell served to it.
//  - Host events are delivered by evaluation into the bridge's dispatcher.
//  - Only the app's own pages load; navigation elsewhere is answered with
//    "no content" (the page stays as it is), new windows are refused and web
//    addresses among them go to the system browser.
//  - A crashed page is reported with the browser's reason and exit code; a
//    heartbeat with a watchdog reports a page that stops responding.
//  - Large local-API answers reach the page by a stream of their own (answers.ts),
//    not through the debugging protocol.
//  - Zoom is set by the page's metrics (layout size and device scale), so the
//    page's breakpoints hold in page pixels, headless as on screen.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import crypto from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import type {
  BridgeCall,
  BridgeHandler,
  BrowserWindowOptions,
  MessageBoxOptions,
  Rect,
  Shell,
  ShellApp,
  ShellDialogs,
  WindowHandle,
  WindowingOptions,
} from "../port";
import type { ProcessShell } from "../process";
import { APP_START_PAGE, findChromium, hasDisplay, headlessSetting, launchArgs, sandboxOn, startPageUrl, type StartLook } from "./browser";
import { TRANSPORT_BINDING, WINDOW_ICON_PATH, initScript } from "./inject";
import { APP_ORIGIN, contentType, isWebAddress, pathOfUrl, serve, urlForFile } from "./pages";
import { showBoxPage } from "./box";
import { createTestDesktop, testDesktopWanted } from "./testdesk";
import { zoomForDpr } from "../../zoom";
import { Passed } from "../../relay";
import { startAnswerServer, type AnswerServer } from "./answers";
import { createOnScreenDesk, x11Screen } from "./onscreen";
import { createSniTray } from "../linux/sni";
import { closeSessionBuses } from "../linux/dbus";
import { createPortalShortcuts, portalChoose } from "../linux/portal";
import { setSizeHints, setTransientFor } from "../linux/xprops";

export interface ChromiumOptions extends Partial<WindowingOptions> {
  /** Run without windows on screen (tests); QUILLANE_HEADLESS_SHELL=1 by default. */
  headless?: boolean;
  /** The Chromium executable; QUILLANE_CHROMIUM or PATH by default. */
  executablePath?: string;
  /** Folder of the app's pages; `<app>/dist/client/renderer` by default. */
  pagesDir?: string;
  /** The bridge script; `<app>/dist/client/bridge-page.js` by default. */
  bridgeScript?: string;
  /** Where downloads are saved; the user's Downloads folder by default. */
  downloadsDir?: string;
  /** Answers message boxes when no box can be drawn (headless); the box's cancel button by default. */
  boxResponder?: (opts: MessageBoxOptions) => number | Promise<number>;
  /** Heartbeat period and the silence after which a page counts as not responding. */
  heartbeatMs?: number;
  hangMs?: number;
}

type Listener = (...a: any[]) => void;

interface WinState {
  handle: WindowHandle;
  opts: BrowserWindowOptions;
  page: Page | null;
  cdp: CDPSession | null;
  targetId: string;
  ready: Promise<void>;
  listeners: Map<string, Listener[]>;
  /** The page file this shell last served as the window's document. */
  docFile: string;
  loadedAt: number;
  loading: boolean;
  crashed: boolean;
  destroyed: boolean;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  bounds: Rect;
  normalBounds: Rect;
  zoom: number;
  pingSince: number;
  hung: boolean;
  timer: NodeJS.Timeout | null;
  /** The window's X window on an X desktop; 0 elsewhere. */
  xid: number;
  /** On screen: the browser's reading of the window after the host last placed it (its units); null until read. */
  seen: Rect | null;
  /** On screen: placements of the window on their way (its reading then waits). */
  sending: number;
  /** On screen: the host's bounds where the window now stands (last sent, or followed); null before. */
  placed: Rect | null;
  /** On screen: the page has metrics of its own (its zoom differs from the browser's launch zoom). */
  ownMetrics: boolean;
  /** On screen: the window manager's frame around the window (pixels), once known; whether it was fitted to it. */
  frame: { left: number; right: number; top: number; bottom: number } | null;
  fitted: boolean;
  /** Set while the host itself navigates the page (its leave question is then answered yes). */
  hostNav: boolean;
}

export interface ChromiumTestHooks {
  context(): BrowserContext | null;
  /** The page that currently shows a window (a crashed page is replaced on the next load). */
  pageOf(win: WindowHandle): Page | null;
  setBoxResponder(fn: ((opts: MessageBoxOptions) => number | Promise<number>) | null): void;
  /** With the test desktop (headless, QUILLANE_TEST_DESKTOP=1): the tray menu's labels, and presses on it and on shortcuts. */
  trayMenu(): string[];
  pressTray(label: string): boolean;
  pressShortcut(accelerator: string): boolean;
}

const testHooks = new WeakMap<object, ChromiumTestHooks>();

/** A window's bounds as the browser's debugging protocol gives them. */
type BrowserBounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

const browserRect = (r: { bounds: BrowserBounds }): Rect => ({ x: r.bounds.left ?? 0, y: r.bounds.top ?? 0, width: r.bounds.width ?? 0, height: r.bounds.height ?? 0 });
const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Test-only access to a Chromium shell's browser and pages, for tests that start a host in their own process. */
export function chromiumTestHooks(shell: Shell): ChromiumTestHooks | null {
  return testHooks.get(shell) ?? null;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function downloadsFolder(env: Record<string, string | undefined>): string {
  const home = env.HOME || env.USERPROFILE || os.homedir();
  return env.XDG_DOWNLOAD_DIR || path.join(home, "Downloads");
}

function uniqueName(dir: string, name: string): string {
  const clean = path.basename(name || "download").replace(/[\u0000-\u001f<>:"/\\|?*]/g, "_") || "download";
  const ext = path.extname(clean);
  const stem = clean.slice(0, clean.length - ext.length);
  let p = path.join(dir, clean);
  for (let i = 1; fs.existsSync(p) && i < 1000; i++) p = path.join(dir, `${stem} (${i})${ext}`);
  return p;
}

/**
 * The full shell for the interface: windows, bridge and dialogs on Chromium,
 * everything else from the process-level base. Without a display (and without
 * the headless setting) it says so and ends the process.
 */
export function createChromiumShell(base: ProcessShell, opts: ChromiumOptions = {}): Shell {
  const env = opts.env ?? process.env;
  const appDir = opts.appDir ?? base.app.appPath;
  const headless = headlessSetting(env, opts.headless);
  const pagesDir = opts.pagesDir ?? path.join(appDir, "dist", "client", "renderer");
  const bridgeFile = opts.bridgeScript ?? path.join(appDir, "dist", "client", "bridge-page.js");
  const heartbeatMs = opts.heartbeatMs ?? 1000;
  const hangMs = opts.hangMs ?? 5000;
  let boxResponder = opts.boxResponder ?? null;

  if (!headless && !hasDisplay(env)) {
    process.stderr.write("no display: the Quillane window needs an X or Wayland display (DISPLAY or WAYLAND_DISPLAY is not set); the collector runs without one: node . --headless\n");
    base.app.exit(1);
  }
  const executablePath = opts.executablePath ?? findChromium(env);
  if (!executablePath) {
    process.stderr.write("no Chromium: install chromium or set QUILLANE_CHROMIUM to its executable\n");
    base.app.exit(1);
  }

  const eventsName = "__quillaneEvents_" + crypto.randomBytes(6).toString("hex");
  const handlers = new Map<string, BridgeHandler>();
  const notices = new Map<string, (c: BridgeCall) => void>();
  const wins: WinState[] = [];
  const byPage = new Map<Page, WinState>();
  const boxPages = new Set<Page>();
  let nextId = 1;
  let context: BrowserContext | null = null;
  let browser: Browser | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let answers: AnswerServer | null = null;
  let creatingPages = 0;
  let closing = false;
  const crashInfo = new Map<string, { status: string; errorCode: number }>();

  const actions = { ...base.actions };
  const desk = createOnScreenDesk(env, headless);
  const screen = !headless && process.platform === "linux" && env.DISPLAY ? x11Screen(env, base.screen) : base.screen;
  let browserCdp: CDPSession | null = null;

  const emitWin = (w: WinState, event: string, ...args: unknown[]) => {
    for (const cb of (w.listeners.get(event) ?? []).slice()) {
      try {
        cb(...args);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  };

  const openExternal = (url: unknown) => {
    if (!isWebAddress(url)) return;
    Promise.resolve(actions.openExternal(url)).catch(() => undefined);
  };

  // ---- the browser --------------------------------------------------------

  async function onRoute(route: Route): Promise<void> {
    const req = route.request();
    const url = req.url();
    let page: Page | null = null;
    try {
      page = req.frame().page();
    } catch {
      page = null; // a navigation that opens a new window: there is no frame yet
    }
    const w = page ? byPage.get(page) : undefined;
    if (w && url === APP_ORIGIN + WINDOW_ICON_PATH) {
      await serveWindowIcon(route, w);
      return;
    }
    if (url.startsWith(APP_ORIGIN + "/") && (w || (page && boxPages.has(page)))) {
      const s = serve(pagesDir, url, answers ? [answers.origin] : []);
      if (w && req.isNavigationRequest() && req.frame() === page!.mainFrame()) {
        w.docFile = s.file;
        w.loading = true;
      }
      await route.fulfill({ status: s.status, headers: s.headers, body: s.body }).catch(() => undefined);
      return;
    }
    if (w && answers && !req.isNavigationRequest() && answers.ownerOf(url) === w) {
      // The page claims an answer offered to it: straight to the loopback server.
      await route.continue().catch(() => undefined);
      return;
    }
    if (req.isNavigationRequest()) {
      if (!w) {
        // A new window: refused; a web address among them goes to the system browser.
        openExternal(url);
        await route.abort("blockedbyclient").catch(() => undefined);
        if (page && !boxPages.has(page)) await page.close().catch(() => undefined);
        return;
      }
      // Navigation away from the app's pages: "no content" keeps the page as it is.
      await route.fulfill({ status: 204, body: "" }).catch(() => undefined);
      return;
    }
    await route.abort("blockedbyclient").catch(() => undefined);
  }

  /** The window's picture, which the browser shows as the window's icon (the close guard's pages link it). */
  async function serveWindowIcon(route: Route, w: WinState): Promise<void> {
    let body: Buffer | null = null;
    try {
      body = w.opts.icon ? fs.readFileSync(w.opts.icon) : null;
    } catch {
      body = null;
    }
    if (!body) await route.fulfill({ status: 404, body: "" }).catch(() => undefined);
    else await route.fulfill({ status: 200, headers: { "content-type": contentType(w.opts.icon!), "cache-control": "no-store" }, body }).catch(() => undefined);
  }

  async function onBinding(source: { page: Page; frame: { url(): string } }, msg: unknown): Promise<unknown> {
    const page = source.page;
    if (boxPages.has(page)) return { ok: true };
    const w = byPage.get(page);
    const m = msg as { ch?: unknown; args?: unknown; oneWay?: unknown } | null;
    if (!w || w.destroyed || source.frame !== (page.mainFrame() as unknown)) return { ok: false, error: "forbidden" };
    if (!m || typeof m.ch !== "string" || !Array.isArray(m.args)) return { ok: false, error: "bad-message" };
    if (m.ch === "shell:open") {
      openExternal(m.args[0]);
      return { ok: true };
    }
    if (m.ch === "shell:blur") {
      emitWin(w, "blur");
      return { ok: true };
    }
    if (m.ch === "shell:answer") {
      // The page could not fetch an answer offered to it by stream: it comes as text instead.
      const offered = answers && typeof m.args[0] === "string" ? answers.take(m.args[0], w) : null;
      if (!offered) return { ok: false, error: "fetch failed: the answer is gone" };
      try {
        const a = await offered;
        return { ok: true, json: a.kind === "text" ? a.text : await readAll(a.stream) };
      } catch (e) {
        return { ok: false, error: errText(e) };
      }
    }
    if (m.ch === "shell:bridge-error") {
      base.emit("preload-error", { path: bridgeFile, error: String(m.args[0] ?? "") });
      return { ok: true };
    }
    // The sender's page file is what this shell served, and only while the
    // page still stands at that file's address.
    const served = w.docFile && pathOfUrl(source.frame.url()) === pathOfUrl(urlForFile(pagesDir, w.docFile) ?? "") ? w.docFile : "";
    const call: BridgeCall = { sender: w.handle, senderFile: served, args: m.args, passes: !!answers };
    if (m.oneWay) {
      const n = notices.get(m.ch);
      try {
        n?.(call);
      } catch {
        /* a notice has no answer */
      }
      return { ok: true };
    }
    const h = handlers.get(m.ch);
    if (!h) return { ok: false, error: `no handler for ${m.ch}` };
    try {
      const value = await h(call);
      if (value instanceof Passed) return await passOn(w, value);
      return { ok: true, value: value === undefined ? null : value };
    } catch (e) {
      return { ok: false, error: errText(e) };
    }
  }

  /**
   * The envelope of an answer passed on unparsed: its text, or the address of its
   * stream; an answer still on its way gets its address at once when the page can
   * fetch it, else it is waited for.
   */
  async function passOn(w: WinState, p: Passed): Promise<{ ok: true; json: string } | { ok: true; stream: string }> {
    if (p.early && answers && !w.destroyed) return { ok: true, stream: answers.offer(w, p.early) };
    const a = p.answer ?? (await p.early!);
    if (a.kind === "text" || !answers || w.destroyed) {
      if (a.kind === "stream") a.stream.destroy();
      return a.kind === "text" ? { ok: true, json: a.text } : { ok: true, json: "" };
    }
    return { ok: true, stream: answers.offer(w, a) };
  }

  let bridgeError = "";
  function readBridge(): string {
    try {
      return fs.readFileSync(bridgeFile, "utf8");
    } catch (e) {
      bridgeError = errText(e);
      return "";
    }
  }

  async function launch(look: StartLook): Promise<BrowserContext> {
    const { chromium } = await import("playwright-core");
    // The browser's first window is kept off the screen from its first map: the watch is in place before the browser starts.
    startCatch = desk ? desk.keepOff(startTitle) : null;
    if (startCatch) await Promise.race([startCatch.ready, new Promise((r) => setTimeout(r, 1000))]);
    const startPage = startPageUrl(startTitle, look);
    const profile = base.app.getProfileFolder() || path.join(opts.dataDir ?? os.tmpdir(), "profile");
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    if (!headless) quietProfile(profile);
    const gpuOff = base.app.isHardwareAccelerationDisabled?.() ?? true;
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless,
      chromiumSandbox: sandboxOn(),
      args: launchArgs({ gpuOff, onScreen: !headless, deviceScale: onScreenScale(), startPage, sandboxOff: !sandboxOn() }),
      // On screen the first window is an app window of its own start page, not a tab.
      ignoreDefaultArgs: headless ? undefined : ["about:blank"],
      viewport: null,
      serviceWorkers: "block",
      acceptDownloads: true,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      locale: "zh-CN",
      // On Linux Chromium takes its interface language (date fields and other built-in
      // texts) from LANGUAGE rather than --lang; the app runs in zh-CN whatever the user's is.
      env: { ...env, LANGUAGE: "zh_CN" } as Record<string, string>,
    });
    context = ctx;
    browser = ctx.browser();
    // The permissions and the page scripts are set up side by side, the interception after them.
    const grants = async () => {
      try {
        answers = await startAnswerServer(APP_ORIGIN);
        // The page reaches the host's loopback server only through the interception below.
        await ctx.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
      } catch {
        /* without it every answer travels through the binding */
      }
      await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin: APP_ORIGIN }).catch(() => undefined);
    };
    const scripts = async () => {
      await ctx.exposeBinding(TRANSPORT_BINDING, (source, msg) => onBinding(source as never, msg));
      await ctx.addInitScript({ content: initScript({ origin: APP_ORIGIN, events: eventsName, bridge: readBridge(), onScreen: !headless }) });
    };
    await Promise.all([grants(), scripts()]);
    await ctx.route("**/*", onRoute);
    ctx.on("page", (p) => void onNewPage(p));
    ctx.on("close", () => onBrowserGone());
    // The browser's first window stays off the screen until a window of the host shows it.
    await hideStartWindow(ctx);
    await openSpare(ctx);
    if (desk && !closing) stopFocusWatch = desk.watchFocus(onActiveWindow);
    try {
      const bs = await browser!.newBrowserCDPSession();
      browserCdp = bs;
      await bs.send("Target.setDiscoverTargets", { discover: true });
      bs.on("Target.targetCrashed", (e: { targetId: string; status: string; errorCode: number }) =>
        crashInfo.set(e.targetId, { status: e.status, errorCode: e.errorCode }),
      );
    } catch {
      /* crash reasons then read "crashed" */
    }
    return ctx;
  }

  /**
   * The window system's active window changed: the window that held the focus
   * hears "blur", the one that has it now "focus". On screen this is the only
   * word on focus (the pages' own focus is emulated by the driver).
   */
  let activeXid = 0;
  let stopFocusWatch: (() => void) | null = null;
  function onActiveWindow(xid: number): void {
    const before = activeXid;
    activeXid = xid;
    const find = (id: number) => (id ? wins.find((w) => w.xid === id && !w.destroyed) : undefined);
    const was = find(before);
    const now = find(xid);
    if (was && was !== now && was.visible) emitWin(was, "blur");
    if (now && now !== was) emitWin(now, "focus");
  }

  /** Names this start's first page, and through it the browser's first window (its title and class). */
  const startTitle = "quillane-start-" + crypto.randomBytes(6).toString("hex");
  let startCatch: { caught: Promise<number>; ready: Promise<void>; stop(): void } | null = null;
  let startXid = 0;
  let startPageTaken: Page | null = null;
  async function hideStartWindow(ctx: BrowserContext): Promise<void> {
    if (!desk) return;
    // The browser is up: its window has been caught by now, or it is found by its page below.
    startXid = startCatch ? await Promise.race([startCatch.caught, new Promise<number>((r) => setTimeout(() => r(0), 1500))]) : 0;
    startCatch?.stop();
    if (startXid) {
      desk.hide(startXid);
      return;
    }
    const first = ctx.pages().find(isStartPage);
    if (first) desk.hide((startXid = await desk.locate(first)));
  }
  const isStartPage = (p: Page) => p.url() === "about:blank" || p.url() === APP_START_PAGE || (p.url().startsWith("data:") && p.url().includes(startTitle));

  /** The browser, started with the look of the window that its first window becomes. */
  function ensureBrowser(look: StartLook = {}): Promise<BrowserContext> {
    if (!launching) launching = launch(look);
    return launching;
  }

  async function onNewPage(p: Page): Promise<void> {
    // Pages this shell opens are registered as soon as it has them.
    while (creatingPages > 0) await new Promise((r) => setTimeout(r, 10));
    if (byPage.has(p) || boxPages.has(p) || sparePages.has(p) || closing) return;
    if (!context?.pages().includes(p)) return;
    await p.close().catch(() => undefined);
  }

  let browserGone = false;
  function onBrowserGone(): void {
    if (closing || browserGone) return;
    browserGone = true;
    base.emit("child-process-gone", { type: "Browser", reason: "crashed", exitCode: -1 });
    for (const w of wins.slice()) destroy(w);
  }

  /**
   * A page that closed without the shell closing it: its window is gone, or
   * the whole browser died (its pages close before the browser is reported
   * gone), which must be told apart before the last window's close quits.
   */
  async function pageGone(w: WinState): Promise<void> {
    let alive = !browserCdp;
    try {
      if (browserCdp) {
        await Promise.race([browserCdp.send("Browser.getVersion"), new Promise((_, rej) => setTimeout(rej, 1500))]);
        alive = true;
      }
    } catch {
      alive = false;
    }
    if (!alive) onBrowserGone();
    else if (!w.destroyed) destroy(w);
  }

  let initialTaken = false;
  /** A page for a new window: the browser's first blank page, then app windows of their own (see openAppWindow). */
  async function takePage(bounds: Rect, look: StartLook, crashed?: CDPSession | null): Promise<Page> {
    const ctx = await ensureBrowser(look);
    creatingPages++;
    try {
      if (!initialTaken) {
        initialTaken = true;
        const first = ctx.pages().find((p) => !byPage.has(p) && isStartPage(p));
        if (first) return (startPageTaken = first);
      }
      return (await openAppWindow(ctx, bounds, null, crashed)) ?? (await ctx.newPage());
    } finally {
      creatingPages--;
    }
  }

  // ---- new windows on screen ---------------------------------------------

  /** How long a window's page may take to open a new window before the next way is tried. */
  const POPUP_WAIT_MS = 3000;

  /**
   * On screen, a window the browser opens for a page of its own (a new page of
   * the browser) is a browser window with tabs and an address bar; only a pop-up
   * that an app window opens is an app window too. So a new window of the host is
   * a pop-up that the host opens from the page of one of its windows (`prefer`
   * first), in a world of its own there, which the page's scripts cannot reach.
   * The pop-up is told apart by a random address that only the host knows;
   * every other new window stays refused (onNewPage). A page that does not
   * respond cannot open one (the box that says so must still come): such a page
   * is passed over, and one that takes too long is given up on. With none left,
   * the window of a crashed page (`crashed`, its debugging session) is brought
   * back to a blank page to open it. Null when no window can open it
   * (headless, or no page that runs scripts): a plain new page then.
   */
  async function openAppWindow(
    ctx: BrowserContext,
    bounds: Rect,
    prefer?: WindowHandle | null,
    crashed?: CDPSession | null,
  ): Promise<Page | null> {
    if (headless) return null;
    const openers: CDPSession[] = wins
      .filter((o) => o.page && o.cdp && !o.crashed && !o.hung && !o.destroyed && !o.page.isClosed())
      .sort((a, b) => Number(b.handle === prefer) - Number(a.handle === prefer))
      .map((o) => o.cdp!);
    // The spare window runs no page script: it opens one whenever no window of the host can.
    if (spare && !spare.page.isClosed()) openers.push(spare.cdp);
    if (crashed) openers.push(crashed);
    for (const cdp of openers) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), POPUP_WAIT_MS)));
      const open = cdp === crashed ? revive(cdp).then(() => popupFrom(ctx, cdp, bounds)) : popupFrom(ctx, cdp, bounds);
      const page = await Promise.race([open.catch(() => null), late]);
      clearTimeout(timer);
      if (page) return page;
    }
    return null;
  }

  /**
   * On screen, a hidden app window of the host's own that runs no page script: the opener of
   * last resort, for a window (the box about a stuck page above all) asked for while no window
   * of the host can open one. Opened from the browser's first window as the browser starts,
   * and kept off the screen like that window.
   */
  let spare: { page: Page; cdp: CDPSession } | null = null;
  const sparePages = new Set<Page>();
  async function openSpare(ctx: BrowserContext): Promise<void> {
    if (!desk) return;
    const first = ctx.pages().find(isStartPage);
    if (!first) return;
    creatingPages++;
    try {
      const cdp = await ctx.newCDPSession(first);
      const mark = startTitle + "-" + crypto.randomBytes(6).toString("hex");
      // A pop-up has its title only once it is on screen, but its opener's class from its creation:
      // the spare is the only window that the browser opens now.
      const watch = desk.keepOff(startTitle, POPUP_WAIT_MS * 2);
      const caught = watch.caught;
      await Promise.race([watch.ready, new Promise((r) => setTimeout(r, 1000))]);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), POPUP_WAIT_MS)));
      const page = await Promise.race([popupFrom(ctx, cdp, { x: 0, y: 0, width: 200, height: 100 }, mark).catch(() => null), late]);
      clearTimeout(timer);
      await cdp.detach().catch(() => undefined);
      if (!page) {
        watch.stop();
        return;
      }
      sparePages.add(page);
      // The page is there before its window is on screen: the watch goes on until it has caught the window.
      let caughtXid = await Promise.race([caught, new Promise<number>((r) => setTimeout(() => r(0), POPUP_WAIT_MS))]);
      watch.stop();
      caughtXid ||= await caught;
      const xid = caughtXid || (await desk.locate(page));
      desk.hide(xid);
      spare = { page, cdp: await ctx.newCDPSession(page) };
    } catch {
      /* a window asked for later then opens where it can */
    } finally {
      creatingPages--;
    }
  }

  /** A crashed page's window gets a renderer again with a blank page (its page object stays crashed). */
  async function revive(cdp: CDPSession): Promise<void> {
    await cdp.send("Page.navigate", { url: "about:blank" });
    for (let i = 0; i < 20; i++) {
      const r = (await cdp.send("Runtime.evaluate", { expression: "document.readyState" }).catch(() => null)) as {
        result?: { value?: unknown };
      } | null;
      if (r?.result?.value === "complete") return;
      await new Promise((res) => setTimeout(res, 50));
    }
  }

  async function popupFrom(ctx: BrowserContext, cdp: CDPSession, bounds: Rect, mark = "quillane-window-" + crypto.randomBytes(12).toString("hex")): Promise<Page> {
    const url = "about:blank#" + mark;
    const opened = ctx.waitForEvent("page", { predicate: (p) => p.url().endsWith("#" + mark), timeout: POPUP_WAIT_MS });
    opened.catch(() => undefined);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const world = (await cdp.send("Page.createIsolatedWorld", { frameId: tree.frameTree.frame.id, worldName: mark })) as {
      executionContextId: number;
    };
    const b = onScreenBounds(bounds);
    const features = `popup,noopener,left=${b.left},top=${b.top},width=${Math.max(1, b.width)},height=${Math.max(1, b.height)}`;
    await cdp.send("Runtime.evaluate", {
      expression: `void window.open(${JSON.stringify(url)}, "_blank", ${JSON.stringify(features)})`,
      contextId: world.executionContextId,
      userGesture: true,
    });
    return await opened;
  }

  // ---- windows ------------------------------------------------------------

  async function attach(w: WinState, crashed?: CDPSession | null): Promise<void> {
    const page = await takePage(w.bounds, { title: w.opts.title, backgroundColor: w.opts.backgroundColor }, crashed);
    w.page = page;
    byPage.set(page, w);
    page.on("crash", () => onCrash(w, page));
    page.on("load", () => {
      if (w.page !== page) return;
      w.loading = false;
      w.loadedAt = Date.now();
      // Every page load without a bridge script is reported, as its scripts then run without the host.
      if (bridgeError) base.emit("preload-error", { path: bridgeFile, error: bridgeError });
      emitWin(w, "did-finish-load");
    });
    page.on("close", () => {
      if (w.page === page && !w.destroyed && !w.crashed) void pageGone(w);
    });
    page.on("download", (d) => {
      const dir = opts.downloadsDir ?? downloadsFolder(env);
      try {
        fs.mkdirSync(dir, { recursive: true });
      } catch {
        /* saveAs reports it */
      }
      d.saveAs(uniqueName(dir, d.suggestedFilename())).catch(() => undefined);
    });
    try {
      w.cdp = await context!.newCDPSession(page);
      const info = (await w.cdp.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      w.targetId = info.targetInfo.targetId;
    } catch {
      w.cdp = null;
    }
    await applyBackground(w);
    await applyMetrics(w);
    if (!headless) {
      // Bounds first, then off the screen when hidden (a state change would show the window again).
      await setWindowState(w, "normal", w.bounds);
      await placeOnScreen(w, page);
    }
  }

  // ---- on screen: the X window, the window manager's close, minimum size ----

  /** Finds the window's X window and puts it in the state the host asked for. */
  async function placeOnScreen(w: WinState, page: Page): Promise<void> {
    page.on("dialog", (d) => void onDialog(w, page, d));
    if (!desk) return;
    w.xid = (page === startPageTaken ? startXid : 0) || (await desk.locate(page));
    if (w.visible) desk.show(w.xid, w.opts);
    else desk.hide(w.xid);
    void applySizeHints(w);
    void fitFrame(w);
  }

  /**
   * The window manager's size hints, in screen pixels: a window that is not resizable keeps
   * its size (no resize, no maximise); another holds its minimum size. Written again after
   * every placement, since the browser writes the same property when it places a window.
   */
  async function applySizeHints(w: WinState): Promise<void> {
    if (!desk || !w.xid || w.destroyed) return;
    const k = displayScale();
    const px = (n: number) => Math.round(n * k);
    if (w.opts.resizable === false) await setSizeHints(env, w.xid, { width: px(w.bounds.width), height: px(w.bounds.height) }, true);
    else if (w.opts.minWidth || w.opts.minHeight) {
      const min = minimumOf(w);
      await setSizeHints(env, w.xid, { width: px(Math.max(1, min.width)), height: px(Math.max(1, min.height)) }, false);
    }
  }

  /** The window's minimum size, shrunk to the room of its display's work area where that is smaller. */
  function minimumOf(w: WinState): { width: number; height: number } {
    const room = roomOf(w);
    const fit = (n: number, r: number | undefined) => (r && r > 0 ? Math.min(n, r) : n);
    return { width: fit(w.opts.minWidth ?? 0, room?.width), height: fit(w.opts.minHeight ?? 0, room?.height) };
  }

  /**
   * The room for the window's inside: the work area of its display less the window manager's
   * frame, so that the window placed there has its frame inside the work area (in points); null
   * when unreadable.
   */
  function roomOf(w: WinState): Rect | null {
    let area: Rect;
    try {
      area = screen.getDisplayMatching(w.bounds).workArea;
    } catch {
      return null;
    }
    const f = w.frame;
    if (!f) return area;
    const k = displayScale();
    const left = Math.ceil(f.left / k);
    const top = Math.ceil(f.top / k);
    return { x: area.x + left, y: area.y + top, width: area.width - left - Math.ceil(f.right / k), height: area.height - top - Math.ceil(f.bottom / k) };
  }

  /**
   * Once the window manager has framed a shown window: a window that with its frame would not
   * fit the work area is made to fit, so that none of it is off the screen.
   */
  async function fitFrame(w: WinState): Promise<void> {
    if (!desk || !w.xid || w.destroyed || !w.visible || w.maximized || w.fitted) return;
    for (let i = 0; i < 10 && !w.frame; i++) {
      w.frame = desk.frame(w.xid);
      if (!w.frame) await new Promise((r) => setTimeout(r, 100));
    }
    if (!w.frame || w.destroyed) return;
    w.fitted = true;
    const room = roomOf(w);
    if (!room || (w.bounds.width <= room.width && w.bounds.height <= room.height)) return;
    // The minimum the window manager holds shrinks first, or it would keep the window as large;
    // and a placement on its way (the showing) ends first, or it would put the old size back.
    await applySizeHints(w);
    for (let i = 0; i < 60 && w.sending; i++) await new Promise((r) => setTimeout(r, 50));
    if (w.destroyed || w.maximized) return;
    w.handle.setBounds({ x: room.x, y: room.y, width: Math.min(w.bounds.width, room.width), height: Math.min(w.bounds.height, room.height) });
  }

  /**
   * The window manager's close button reaches the page as its leave question
   * (the close guard asks it, on screen only): it is held, and the host hears
   * a cancellable "close". The host's own navigations are let through.
   */
  async function onDialog(w: WinState, page: Page, d: import("playwright-core").Dialog): Promise<void> {
    if (d.type() !== "beforeunload") {
      await d.dismiss().catch(() => undefined);
      return;
    }
    if (w.hostNav || w.destroyed || closing || w.page !== page) {
      await d.accept().catch(() => undefined);
      return;
    }
    await d.dismiss().catch(() => undefined);
    w.handle.close();
  }

  /** The colour the window shows before the page paints (and where a page leaves its background empty). */
  async function applyBackground(w: WinState): Promise<void> {
    const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(w.opts.backgroundColor ?? "");
    if (!m || !w.cdp) return;
    await w.cdp
      .send("Emulation.setDefaultBackgroundColorOverride", {
        color: { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 },
      })
      .catch(() => undefined);
  }

  /**
   * On screen: follows moves and resizes made with the window manager, and holds the minimum size.
   * The host's bounds stay in its own unit: the browser's reading (in its units, rounded, with
   * the frame) is only compared with its reading after the host last placed the window, and a
   * difference moves or resizes the host's bounds by as much. Nothing the host set comes back
   * to it through the browser's rounding.
   */
  async function trackOnScreen(w: WinState): Promise<void> {
    if (headless || !browserCdp || !w.targetId || w.destroyed || !w.visible || w.minimized || w.sending) return;
    let got: { windowId: number; bounds: BrowserBounds };
    try {
      got = (await browserCdp.send("Browser.getWindowForTarget", { targetId: w.targetId })) as typeof got;
    } catch {
      return;
    }
    if (w.sending || w.minimized || w.destroyed) return;
    const state = got.bounds.windowState ?? "normal";
    // A maximise or a restore made with the window manager becomes the host's state, with its event.
    if (state === "maximized" && !w.maximized && w.opts.resizable !== false) {
      markMaximized(w);
      emitWin(w, "maximize");
      return;
    }
    if (state === "normal" && w.maximized) {
      w.maximized = false;
      w.bounds = { ...w.normalBounds };
      // The window manager puts it back where it stood: that reading is the mark from now on.
      w.seen = browserRect(got);
      w.placed = { ...w.bounds };
      void applyMetrics(w);
      emitWin(w, "unmaximize");
      return;
    }
    if (state !== "normal") return;
    const read = browserRect(got);
    const seen = w.seen;
    w.seen = read;
    if (!seen || sameRect(seen, read)) return;
    const z = onScreenScale() / displayScale();
    const now: Rect = {
      x: w.bounds.x + Math.round((read.x - seen.x) * z),
      y: w.bounds.y + Math.round((read.y - seen.y) * z),
      width: w.bounds.width + Math.round((read.width - seen.width) * z),
      height: w.bounds.height + Math.round((read.height - seen.height) * z),
    };
    // A window of fixed size keeps the host's size: only its place follows the window manager.
    if (w.opts.resizable === false) {
      now.width = w.bounds.width;
      now.height = w.bounds.height;
    }
    // Never larger than its display's work area (the browser's rounding can add a point).
    try {
      const area = roomOf({ ...w, bounds: now });
      if (area && area.width > 0) now.width = Math.min(now.width, area.width);
      if (area && area.height > 0) now.height = Math.min(now.height, area.height);
    } catch {
      /* keeps its size */
    }
    const { width: minW, height: minH } = minimumOf(w);
    if (now.width < minW || now.height < minH) {
      now.width = Math.max(now.width, minW);
      now.height = Math.max(now.height, minH);
      w.sending++;
      try {
        const b = onScreenBounds(now);
        await browserCdp.send("Browser.setWindowBounds", { windowId: got.windowId, bounds: { width: b.width, height: b.height } });
        w.seen = browserRect((await browserCdp.send("Browser.getWindowBounds", { windowId: got.windowId })) as { bounds: BrowserBounds });
      } catch {
        /* the window manager decides */
      } finally {
        w.sending--;
      }
    }
    const moved = now.x !== w.bounds.x || now.y !== w.bounds.y;
    w.bounds = now;
    w.normalBounds = { ...now };
    w.placed = { ...now };
    if (w.ownMetrics) void applyOnScreenZoom(w);
    if (moved) emitWin(w, "move");
  }

  function onCrash(w: WinState, page: Page): void {
    if (w.page !== page || w.destroyed) return;
    w.crashed = true;
    w.loading = false;
    w.hung = false;
    w.pingSince = 0;
    setTimeout(() => {
      const info = crashInfo.get(w.targetId);
      crashInfo.delete(w.targetId);
      const reason = info ? (info.status === "normal" ? "clean-exit" : info.status) : "crashed";
      emitWin(w, "render-process-gone", { reason, exitCode: info ? info.errorCode : -1 });
    }, 50);
  }

  /**
   * Window bounds as an on-screen browser takes them: its launch scale enlarges
   * everything, so sizes and places are divided by the zoom part of it.
   */
  function onScreenBounds(r: Rect): { left: number; top: number; width: number; height: number } {
    const z = onScreenScale() / displayScale();
    return { left: Math.round(r.x / z), top: Math.round(r.y / z), width: Math.round(r.width / z), height: Math.round(r.height / z) };
  }

  function displayScale(): number {
    try {
      const s = screen.getPrimaryDisplay().scaleFactor;
      return typeof s === "number" && s > 0 ? s : 1;
    } catch {
      return 1;
    }
  }

  /** Device pixels per page pixel for an on-screen browser: the primary display's scale times its zoom. */
  function onScreenScale(): number {
    const scale = displayScale();
    return scale * zoomForDpr(scale);
  }

  /** The window takes its display's work area and keeps its normal bounds to come back to. */
  function markMaximized(w: WinState): void {
    w.maximized = true;
    w.normalBounds = { ...w.bounds };
    try {
      w.bounds = { ...screen.getDisplayMatching(w.bounds).workArea };
    } catch {
      /* keeps its size */
    }
    void applyMetrics(w);
  }

  async function applyMetrics(w: WinState): Promise<void> {
    if (!w.cdp || w.crashed) return;
    if (!headless) {
      await applyOnScreenZoom(w);
      return;
    }
    let scale = 1;
    try {
      const s = screen.getDisplayMatching(w.bounds).scaleFactor;
      if (typeof s === "number" && s > 0) scale = s;
    } catch {
      scale = 1;
    }
    const z = w.zoom > 0 ? w.zoom : 1;
    await w.cdp
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(w.bounds.width / z)),
        height: Math.max(1, Math.round(w.bounds.height / z)),
        deviceScaleFactor: scale * z,
        mobile: false,
      })
      .catch(() => undefined);
  }

  /**
   * On screen the browser's launch scale carries one zoom for every window (the main window's).
   * A window whose zoom differs (the search panel, at zoom 1) gets its own page metrics: its
   * page pixels and device ratio by its own zoom, the picture scaled back onto the window, so
   * that each page pixel still covers exactly its zoom's screen pixels.
   */
  async function applyOnScreenZoom(w: WinState): Promise<void> {
    if (!w.cdp || w.crashed) return;
    const launch = onScreenScale() / displayScale();
    const z = w.zoom > 0 ? w.zoom : 1;
    if (Math.abs(z - launch) < 0.001) {
      if (w.ownMetrics) await w.cdp.send("Emulation.clearDeviceMetricsOverride").catch(() => undefined);
      w.ownMetrics = false;
      return;
    }
    w.ownMetrics = true;
    await w.cdp
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(w.bounds.width / z)),
        height: Math.max(1, Math.round(w.bounds.height / z)),
        deviceScaleFactor: displayScale() * z,
        mobile: false,
        scale: z / launch,
      })
      .catch(() => undefined);
  }

  async function setWindowState(w: WinState, state: "normal" | "minimized" | "maximized", bounds?: Rect): Promise<void> {
    if (headless || !w.targetId || !browser) return;
    w.sending++;
    try {
      const bs = await browser.newBrowserCDPSession();
      const { windowId } = (await bs.send("Browser.getWindowForTarget", { targetId: w.targetId })) as { windowId: number };
      await bs.send("Browser.setWindowBounds", { windowId, bounds: { windowState: state } });
      if (state === "normal" && bounds) {
        w.placed = { ...bounds };
        await bs.send("Browser.setWindowBounds", { windowId, bounds: onScreenBounds(bounds) });
        // What the browser makes of them (its own rounding and the frame) is the mark later moves are told by.
        w.seen = browserRect((await bs.send("Browser.getWindowBounds", { windowId })) as { bounds: BrowserBounds });
        void applySizeHints(w);
      }
      await bs.detach();
    } catch {
      /* the window manager decides */
    } finally {
      w.sending--;
    }
    // A change of the window's state resets the page's metrics on screen: set them again.
    await applyMetrics(w);
  }

  function heartbeat(w: WinState): void {
    void trackOnScreen(w);
    const page = w.page;
    if (!page || w.destroyed || w.crashed || w.loading) return;
    const now = Date.now();
    if (w.pingSince) {
      if (!w.hung && now - w.pingSince >= hangMs) {
        w.hung = true;
        emitWin(w, "unresponsive");
      }
      return;
    }
    w.pingSince = now;
    page.evaluate("1").then(
      () => {
        if (w.page !== page) return;
        w.pingSince = 0;
        if (w.hung) {
          w.hung = false;
          emitWin(w, "responsive");
        }
      },
      () => {
        if (w.page === page) w.pingSince = 0;
      },
    );
  }

  function destroy(w: WinState): void {
    if (w.destroyed) return;
    w.destroyed = true;
    if (w.timer) clearInterval(w.timer);
    const page = w.page;
    if (page) byPage.delete(page);
    answers?.dropOwner(w);
    const i = wins.indexOf(w);
    if (i >= 0) wins.splice(i, 1);
    if (page) page.close().catch(() => undefined);
    emitWin(w, "closed");
    if (!wins.length && !closing) base.emit("window-all-closed");
  }

  async function loadInto(w: WinState, file: string): Promise<void> {
    await w.ready;
    if (w.destroyed) throw new Error("the window is gone");
    const url = urlForFile(pagesDir, file);
    if (!url) throw new Error(`not a page of the app: ${file}`);
    if (w.crashed || !w.page) {
      // A crashed page cannot be navigated again: a fresh page takes its place.
      const old = w.page;
      const oldCdp = w.crashed ? w.cdp : null;
      if (old) byPage.delete(old);
      w.page = null;
      w.cdp = null;
      w.crashed = false;
      w.ready = attach(w, oldCdp);
      await w.ready;
      if (old) old.close().catch(() => undefined);
    }
    w.loading = true;
    w.pingSince = 0;
    w.hung = false;
    w.hostNav = true;
    try {
      await w.page!.goto(url, { waitUntil: "load", timeout: 0 });
    } catch (e) {
      if (w.page && !w.crashed) w.loading = false;
      throw e;
    } finally {
      w.hostNav = false;
    }
    // Scripts run by the host count as the user's: the close guard's question may then be asked.
    if (!headless) await w.page!.evaluate("0").catch(() => undefined);
  }

  function createWindow(o: BrowserWindowOptions): WindowHandle {
    const primary = (() => {
      try {
        return screen.getPrimaryDisplay().workArea;
      } catch {
        return { x: 0, y: 0, width: 1920, height: 1080 };
      }
    })();
    // Never larger than the work area it opens on (a small screen at a large scale).
    const width = Math.min(o.width, primary.width > 0 ? primary.width : o.width);
    const height = Math.min(o.height, primary.height > 0 ? primary.height : o.height);
    const bounds: Rect = {
      x: o.x ?? primary.x + Math.max(0, Math.round((primary.width - width) / 2)),
      y: o.y ?? primary.y + Math.max(0, Math.round((primary.height - height) / 2)),
      width,
      height,
    };
    const w = {
      opts: o,
      page: null,
      cdp: null,
      targetId: "",
      listeners: new Map(),
      docFile: "",
      loadedAt: 0,
      loading: false,
      crashed: false,
      destroyed: false,
      visible: !!o.show,
      minimized: false,
      maximized: false,
      bounds,
      normalBounds: { ...bounds },
      zoom: 1,
      pingSince: 0,
      hung: false,
      timer: null,
      xid: 0,
      seen: null,
      sending: 0,
      placed: null,
      ownMetrics: false,
      frame: null,
      fitted: false,
      hostNav: false,
    } as unknown as WinState;
    const handle: WindowHandle = {
      id: nextId++,
      pageName: o.pageName,
      loadFile: (file) => loadInto(w, file),
      loadedFile: () => w.docFile,
      loadedAt: () => (w.loading ? 0 : w.loadedAt),
      isLoading: () => w.loading,
      isCrashed: () => w.crashed,
      isDestroyed: () => w.destroyed,
      isVisible: () => w.visible && !w.destroyed,
      isMinimized: () => w.minimized,
      isMaximized: () => w.maximized,
      show() {
        if (w.destroyed) return;
        const wasHidden = !w.visible;
        w.visible = true;
        w.minimized = false;
        if (desk && w.xid && wasHidden) desk.show(w.xid, w.opts);
        if (desk && w.xid) void fitFrame(w);
        void w.page?.bringToFront().catch(() => undefined);
        // The window keeps its place while hidden: bounds are sent again only when the host changed them.
        const moved = !w.placed || !sameRect(w.placed, w.bounds);
        void setWindowState(w, w.maximized ? "maximized" : "normal", w.maximized || !moved ? undefined : w.bounds);
      },
      hide() {
        if (w.destroyed) return;
        w.visible = false;
        if (desk && w.xid) desk.hide(w.xid);
        else void setWindowState(w, "minimized");
      },
      focus() {
        if (!w.destroyed) void w.page?.bringToFront().catch(() => undefined);
      },
      minimize() {
        if (w.destroyed) return;
        w.minimized = true;
        void setWindowState(w, "minimized");
      },
      maximize() {
        if (w.destroyed || w.maximized) return;
        markMaximized(w);
        void setWindowState(w, "maximized");
        emitWin(w, "maximize");
      },
      unmaximize() {
        if (w.destroyed || !w.maximized) return;
        w.maximized = false;
        w.bounds = { ...w.normalBounds };
        void applyMetrics(w);
        // The window manager puts a restored window back where it stood; it is placed anew only when the host moved it meanwhile.
        const moved = !w.placed || !sameRect(w.placed, w.bounds);
        void setWindowState(w, "normal", headless || moved ? w.bounds : undefined);
        emitWin(w, "unmaximize");
      },
      restore() {
        if (w.destroyed) return;
        w.minimized = false;
        w.visible = true;
        void setWindowState(w, w.maximized ? "maximized" : "normal");
      },
      close() {
        if (w.destroyed) return;
        let prevented = false;
        emitWin(w, "close", { preventDefault: () => (prevented = true) });
        if (!prevented) destroy(w);
      },
      destroy: () => destroy(w),
      getBounds: () => ({ ...w.bounds }),
      setBounds(r) {
        if (w.destroyed) return;
        const before = w.bounds;
        w.bounds = { ...w.bounds, ...r };
        if (!w.maximized) w.normalBounds = { ...w.bounds };
        void applyMetrics(w);
        if (!headless) void setWindowState(w, "normal", w.bounds);
        if (before.x !== w.bounds.x || before.y !== w.bounds.y) emitWin(w, "move");
      },
      setZoomFactor(f) {
        if (!(f > 0)) return;
        w.zoom = f;
        void applyMetrics(w);
      },
      getZoomFactor: () => w.zoom,
      setAlwaysOnTop() {
        /* the browser has no always-on-top windows */
      },
      async executeJavaScript<T>(code: string): Promise<T> {
        await w.ready;
        if (!w.page || w.crashed || w.destroyed) throw new Error("the page cannot run scripts now");
        return (await w.page.evaluate(code)) as T;
      },
      send(channel, ...args) {
        const page = w.page;
        if (!page || w.crashed || w.loading || w.destroyed) return;
        page
          .evaluate(
            ([name, ch, a]) => {
              const f = (globalThis as Record<string, unknown>)[name as string];
              if (typeof f === "function") (f as (c: unknown, a: unknown) => void)(ch, a);
            },
            [eventsName, channel, args] as const,
          )
          .catch(() => undefined);
      },
      on(event: string, cb: Listener) {
        w.listeners.set(event, [...(w.listeners.get(event) ?? []), cb]);
      },
    } as WindowHandle;
    w.handle = handle;
    wins.push(w);
    w.ready = attach(w);
    w.ready.catch((e) => base.emit("child-process-gone", { type: "Browser", reason: `launch-failed: ${errText(e)}`, exitCode: -1 }));
    w.timer = setInterval(() => heartbeat(w), heartbeatMs);
    w.timer.unref?.();
    return handle;
  }

  // ---- dialogs ------------------------------------------------------------

  /** The page of a message box: an app window of its own over the asking window, else a plain new page. */
  async function boxWindow(ctx: BrowserContext, asking: WindowHandle | null | undefined): Promise<Page> {
    creatingPages++;
    try {
      // The box page draws 460 × 200 page pixels (showBoxPage); on screen each covers the zoom's screen pixels.
      const z = onScreenScale() / displayScale();
      const BOX_SIZE = { width: Math.round(460 * z), height: Math.round(200 * z) };
      let near = wins.find((w) => w.handle === asking && !w.destroyed)?.bounds;
      try {
        near ??= screen.getPrimaryDisplay().workArea;
      } catch {
        near = { x: 0, y: 0, ...BOX_SIZE };
      }
      const bounds: Rect = {
        x: near.x + Math.max(0, Math.round((near.width - BOX_SIZE.width) / 2)),
        y: near.y + Math.max(0, Math.round((near.height - BOX_SIZE.height) / 3)),
        ...BOX_SIZE,
      };
      const page = (await openAppWindow(ctx, bounds, asking)) ?? (await ctx.newPage());
      boxPages.add(page);
      if (desk) {
        // Transient for the window it speaks for (the window manager keeps it above that one), out of the task bar.
        const xid = await desk.locate(page);
        const owner = wins.find((w) => w.handle === asking && !w.destroyed)?.xid ?? 0;
        if (xid && owner) await setTransientFor(env, xid, owner);
        if (xid) desk.show(xid, { skipTaskbar: true });
      }
      return page;
    } finally {
      creatingPages--;
    }
  }

  const dialogs: ShellDialogs = {
    async showMessageBox(win, o) {
      const dismiss = o.cancelId ?? (o.buttons.length > 1 ? o.buttons.length - 1 : 0);
      if (boxResponder) return { response: await boxResponder(o) };
      if (headless || !context) return { response: dismiss };
      const page = await boxWindow(context, win);
      try {
        return { response: await showBoxPage(page, o, dismiss) };
      } finally {
        boxPages.delete(page);
        await page.close().catch(() => undefined);
      }
    },
    async showOpenDialog(win, o) {
      if (process.platform !== "linux") throw new Error("no system file chooser here");
      const xid = wins.find((w) => w.handle === win)?.xid ?? 0;
      return portalChoose(env, {
        title: o.title,
        directory: o.properties.includes("openDirectory"),
        filters: o.filters,
        parent: xid ? `x11:${xid.toString(16)}` : "",
      });
    },
  };

  // ---- app ----------------------------------------------------------------

  const app = Object.create(base.app, {
    // The browser starts when the host asks for it (once its collector is on its way), or
    // with the first window; it is not waited for here, and the first window waits for it.
    prepareWindows: {
      value: (look?: StartLook) => void ensureBrowser(look).catch(() => undefined),
    },
  }) as ShellApp;

  base.app.on("will-quit", async () => {
    closing = true;
    stopFocusWatch?.();
    stopFocusWatch = null;
    for (const w of wins) if (w.timer) clearInterval(w.timer);
    const ctx = context ?? (launching ? await launching.catch(() => null) : null);
    if (ctx) await ctx.close().catch(() => undefined);
    answers?.close();
    await closeSessionBuses();
  });

  const testDesk = testDesktopWanted(env, headless) ? createTestDesktop() : null;
  const shell: Shell = {
    ...base,
    ...(testDesk ? { tray: testDesk.tray, shortcuts: testDesk.shortcuts } : desktopServices(env)),
    screen,
    app,
    windows: { create: createWindow, all: () => wins.filter((w) => !w.destroyed).map((w) => w.handle) },
    bridge: {
      handle: (ch, fn) => void handlers.set(ch, fn),
      on: (ch, fn) => void notices.set(ch, fn),
    },
    dialogs,
    actions,
  };
  testHooks.set(shell, {
    context: () => context,
    pageOf: (win) => wins.find((w) => w.handle === win)?.page ?? null,
    setBoxResponder: (fn) => {
      boxResponder = fn;
    },
    trayMenu: () => testDesk?.trayMenu() ?? [],
    pressTray: (label) => testDesk?.pressTray(label) ?? false,
    pressShortcut: (acc) => testDesk?.pressShortcut(acc) ?? false,
  });
  return shell;
}

/** On a Linux desktop the tray, the global shortcuts and the choosers are the desktop's own, on the session bus. */
function desktopServices(env: Record<string, string | undefined>): Partial<Shell> {
  if (process.platform !== "linux") return {};
  return { tray: createSniTray(env), shortcuts: createPortalShortcuts(env) };
}

/** The whole text of an answer stream; a cut stream fails as a lost connection. */
function readAll(stream: NodeJS.ReadableStream & { complete?: boolean }): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on("data", (c: Buffer) => chunks.push(c));
    stream.on("end", () => (stream.complete === false ? reject(new Error("socket hang up: the answer was cut off")) : resolve(Buffer.concat(chunks).toString("utf8"))));
    stream.on("aborted", () => reject(new Error("socket hang up: the answer was cut off")));
    stream.on("error", (e: Error) => reject(new Error(`socket hang up: ${e.message}`)));
    stream.resume();
  });
}

/**
 * A new on-screen profile starts with the browser's page translation off: the
 * app's pages are Chinese by design and must not offer to be translated.
 */
function quietProfile(profile: string): void {
  const file = path.join(profile, "Default", "Preferences");
  if (fs.existsSync(file)) return;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ translate: { enabled: false }, intl: { accept_languages: "zh-CN,zh" } }));
  } catch {
    /* the browser then starts with its own defaults */
  }
}
