// An in-memory desktop shell for tests: every call is recorded, events are
// fired by the test, windows, tray icons and shortcuts are plain records.
// Quitting runs the same events as the real shells but never ends the process:
// `ended` resolves with the exit code instead.
import type {
  AppEvent,
  BridgeCall,
  BridgeHandler,
  BrowserWindowOptions,
  Display,
  LoginItemSettings,
  MessageBoxOptions,
  Rect,
  Shell,
  ShellApp,
  TrayHandle,
  TrayMenuItem,
  WindowEvent,
  WindowHandle,
} from "./port";

/**
 * Apart from isPackaged, appPath, exePath and displays, which are read once when the shell is
 * created, options are looked up at the time of the call, so a test may change lockGranted or
 * trayError midway.
 */
export interface FakeShellOptions {
  /** Whether the single-instance lock is granted (default true). */
  lockGranted?: boolean;
  isPackaged?: boolean;
  appPath?: string;
  exePath?: string;
  displays?: Display[];
  cursor?: { x: number; y: number };
  metrics?: Array<{ pid: number; type: string; name?: string; workingSetKb: number }>;
  /** What openPath answers ("" is success). */
  openPathResult?: string;
  /** The button a message box answers; its cancel button by default. */
  messageBoxResponse?: number | ((opts: MessageBoxOptions) => number);
  openDialogResult?: { canceled: boolean; filePaths: string[] };
  /** An error text makes tray creation throw it. */
  trayError?: string;
  /** What registering a shortcut does: true (registered), false (taken) or an error text to throw. */
  shortcutResult?: boolean | string;
  /** Answers of executeJavaScript in every fake window. */
  evaluate?: (win: FakeWindow, code: string) => unknown;
}

export interface FakeWindow extends WindowHandle {
  options: BrowserWindowOptions;
  /** Fires a window event as the platform would. */
  emit(event: WindowEvent, ...args: unknown[]): void;
  loads: string[];
  /**
   * Holds only what got through: a send to a destroyed, crashed or loading window leaves no entry
   * here.
   */
  sent: Array<{ channel: string; args: unknown[] }>;
  scripts: string[];
  /** Marks the page as crashed (or not); `send` then drops events. */
  setCrashed(on: boolean): void;
}

export interface FakeTray extends TrayHandle {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  destroyed: boolean;
  /** Clicks a menu item by its label. */
  clickItem(label: string): void;
  emit(event: "click" | "double-click"): void;
}

export interface FakeShell extends Shell {
  options: FakeShellOptions;
  /**
   * In call order. Window operations are stored as `window.<op>` with the window's id as first
   * argument; the others carry just their own arguments.
   */
  calls: Array<{ op: string; args: unknown[] }>;
  /** Fires an application event; answers what the listeners returned. */
  emit(event: AppEvent | string, ...args: unknown[]): unknown[];
  windowsCreated: FakeWindow[];
  trays: FakeTray[];
  shortcutsRegistered: Map<string, () => void>;
  triggerShortcut(accelerator: string): void;
  handlers: Map<string, BridgeHandler>;
  notices: Map<string, (call: BridgeCall) => void>;
  /** Calls a request channel as a page in `sender` would. */
  invoke(channel: string, sender: WindowHandle, ...args: unknown[]): Promise<unknown>;
  /** Sends a one-way notice as a page in `sender` would. */
  notify(channel: string, sender: WindowHandle, ...args: unknown[]): void;
  loginItemSettings: Map<string, LoginItemSettings>;
  quitCalls: number;
  /** Resolves with the exit code once quit or exit has run. */
  ended: Promise<number>;
  exitCode: number | null;
  profileFolder: string;
  hardwareAccelerationOff: boolean;
}

function defaultDisplay(): Display {
  return { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
}

type Listener = (...args: unknown[]) => unknown;

function emitter() {
  const map = new Map<string, Listener[]>();
  return {
    on(event: string, cb: Listener) {
      if (!map.has(event)) map.set(event, []);
      map.get(event)!.push(cb);
    },
    emit(event: string, ...args: unknown[]): unknown[] {
      // Listeners run in the order they were added and their results keep that order, which lets
      // quit wait for promises returned by "will-quit" listeners. A listener that throws stops the
      // rest, and the error reaches whoever fired the event.
      return (map.get(event) ?? []).slice().map((cb) => cb(...args));
    },
  };
}

/**
 * Shared by every fake shell in the process, so ids go on rising from one shell to the next; a
 * test should read `id` rather than expect 1.
 */
let nextWindowId = 1;

function fakeWindow(shell: FakeShell, opts: BrowserWindowOptions): FakeWindow {
  const ev = emitter();
  let visible = opts.show !== false;
  let destroyed = false;
  let crashed = false;
  let loading = false;
  let loaded = "";
  let loadedAt = 0;
  let minimized = false;
  let maximized = false;
  let zoom = 1;
  let bounds: Rect = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height };
  // Names `w` before it is declared below; that works because rec runs only from the window's
  // methods, after `w` has been assigned.
  const rec = (op: string, ...args: unknown[]) => shell.calls.push({ op: `window.${op}`, args: [w.id, ...args] });
  const w: FakeWindow = {
    id: nextWindowId++,
    pageName: opts.pageName,
    options: opts,
    loads: [],
    sent: [],
    scripts: [],
    emit: (event, ...args) => void ev.emit(event, ...args),
    setCrashed(on) {
      crashed = on;
    },
    async loadFile(file) {
      rec("loadFile", file);
      w.loads.push(file);
      // Set before the first await, so a caller that doesn't wait sees isLoading() true, and its
      // sends are dropped until the load ends. loadedFile() still gives the previous file in that
      // time, while a crash mark is cleared at once.
      loading = true;
      loadedAt = 0;
      crashed = false;
      await Promise.resolve();
      loading = false;
      loaded = file;
      loadedAt = Date.now();
      // Fired after the loading state is settled but before the returned promise resolves, so a
      // listener can already send to the page.
      ev.emit("did-finish-load");
      ev.emit("ready-to-show");
    },
    loadedFile: () => loaded,
    loadedAt: () => loadedAt,
    isLoading: () => loading,
    isCrashed: () => crashed,
    isDestroyed: () => destroyed,
    isVisible: () => visible && !destroyed,
    isMinimized: () => minimized,
    isMaximized: () => maximized,
    show() {
      rec("show");
      visible = true;
      minimized = false;
    },
    hide() {
      rec("hide");
      visible = false;
    },
    focus() {
      rec("focus");
      ev.emit("focus");
    },
    minimize() {
      rec("minimize");
      minimized = true;
    },
    maximize() {
      rec("maximize");
      maximized = true;
      ev.emit("maximize");
    },
    unmaximize() {
      rec("unmaximize");
      maximized = false;
      ev.emit("unmaximize");
    },
    restore() {
      rec("restore");
      minimized = false;
    },
    close() {
      rec("close");
      if (destroyed) return;
      let prevented = false;
      // Listeners run synchronously and the veto is read straight afterwards; a preventDefault
      // called after an await comes too late. Without a veto the record shows "window.close"
      // followed by "window.destroy".
      ev.emit("close", { preventDefault: () => (prevented = true) });
      if (!prevented) w.destroy();
    },
    destroy() {
      // A second destroy is neither recorded nor announced, so "closed" fires once per window.
      if (destroyed) return;
      rec("destroy");
      // The flags change before "closed" is fired, so listeners already see the window as
      // destroyed, and the check for remaining windows below doesn't count it.
      destroyed = true;
      visible = false;
      ev.emit("closed");
      if (!shell.windowsCreated.some((x) => !x.isDestroyed())) shell.emit("window-all-closed");
    },
    // Hands out a copy, so a caller changing the result doesn't move the window.
    getBounds: () => ({ ...bounds }),
    setBounds(r) {
      rec("setBounds", r);
      // Fields missing from `r` keep their value: { x: 10 } over a window 800 wide moves it and
      // leaves the width at 800.
      bounds = { ...bounds, ...r };
      ev.emit("move");
    },
    setZoomFactor(f) {
      rec("setZoomFactor", f);
      zoom = f;
    },
    getZoomFactor: () => zoom,
    setAlwaysOnTop(on) {
      rec("setAlwaysOnTop", on);
    },
    async executeJavaScript<T>(code: string): Promise<T> {
      // Being async, this rejects the promise rather than throwing at the caller, and the script
      // isn't added to `scripts`.
      if (destroyed || crashed) throw new Error("page is not running");
      w.scripts.push(code);
      return (shell.options.evaluate ? shell.options.evaluate(w, code) : undefined) as T;
    },
    send(channel, ...args) {
      if (destroyed || crashed || loading) return;
      w.sent.push({ channel, args });
    },
    on: ((event: string, cb: Listener) => ev.on(event, cb)) as WindowHandle["on"],
  };
  return w;
}

export function createFakeShell(options: FakeShellOptions = {}): FakeShell {
  const ev = emitter();
  let endResolve: (code: number) => void = () => {};
  // The Promise executor runs at once, so endResolve is the real resolver before anything can call
  // end.
  const ended = new Promise<number>((r) => (endResolve = r));
  let quitting = false;

  // Created empty so that the closures below can hold it; its fields exist only after the
  // Object.assign further down, so nothing before that may read them.
  const shell = {} as FakeShell;
  const rec = (op: string, ...args: unknown[]) => shell.calls.push({ op, args });
  const end = (code: number) => {
    // The first exit code wins: exit(3) while quit is still waiting for its listeners leaves 3,
    // and the later end(0) does nothing.
    if (shell.exitCode !== null) return;
    shell.exitCode = code;
    endResolve(code);
  };

  const app: ShellApp = {
    async whenReady() {
      rec("app.whenReady");
    },
    on: ((event: string, cb: Listener) => ev.on(event, cb)) as ShellApp["on"],
    quit() {
      rec("app.quit");
      shell.quitCalls++;
      // Repeated calls are recorded and counted but run no events. This also stops a loop when a
      // "window-all-closed" listener calls quit while the windows below are being destroyed.
      if (quitting) return;
      quitting = true;
      let prevented = false;
      ev.emit("before-quit", { preventDefault: () => (prevented = true) });
      if (prevented) {
        // A vetoed quit must clear the flag, or every later quit would return early.
        quitting = false;
        return;
      }
      // Uses destroy, not close, so "close" listeners are not asked and can't keep a window open
      // at this stage.
      for (const w of shell.windowsCreated) if (!w.isDestroyed()) w.destroy();
      const work = ev.emit("will-quit", { preventDefault() {} });
      // Waits for whatever the "will-quit" listeners returned. allSettled lets a rejected promise
      // count as finished, so the code is still 0; a promise that never settles leaves `ended`
      // pending unless exit is called.
      void Promise.allSettled(work.map((p) => Promise.resolve(p))).then(() => end(0));
    },
    exit(code = 0) {
      rec("app.exit", code);
      // Exit fires no events and leaves the windows as they are; setting the flag makes a later
      // quit count its call and nothing more.
      quitting = true;
      end(code);
    },
    requestSingleInstanceLock() {
      rec("app.requestSingleInstanceLock");
      return options.lockGranted ?? true;
    },
    releaseSingleInstanceLock() {
      rec("app.releaseSingleInstanceLock");
    },
    setName(n) {
      rec("app.setName", n);
    },
    setAppUserModelId(id) {
      rec("app.setAppUserModelId", id);
    },
    setProfileFolder(dir) {
      rec("app.setProfileFolder", dir);
      shell.profileFolder = dir;
    },
    getProfileFolder: () => shell.profileFolder,
    disableHardwareAcceleration() {
      rec("app.disableHardwareAcceleration");
      shell.hardwareAccelerationOff = true;
    },
    isHardwareAccelerationDisabled: () => shell.hardwareAccelerationOff,
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? process.cwd(),
    exePath: options.exePath ?? process.execPath,
    getAppMetrics: () => options.metrics ?? [{ pid: process.pid, type: "Browser", workingSetKb: 1024 }],
    versions: { node: process.versions.node },
  };

  // An empty list falls back to the default display too, so displays[0], the primary one, exists
  // for the lookups below.
  const displays = options.displays?.length ? options.displays : [defaultDisplay()];

  // Fills the existing object instead of making a new one, because the closures above and every
  // fake window hold this very reference.
  Object.assign(shell, {
    options,
    calls: [],
    windowsCreated: [],
    trays: [],
    shortcutsRegistered: new Map(),
    handlers: new Map(),
    notices: new Map(),
    loginItemSettings: new Map(),
    quitCalls: 0,
    exitCode: null,
    ended,
    profileFolder: "",
    hardwareAccelerationOff: false,
    app,
    emit: (event: string, ...args: unknown[]) => ev.emit(event, ...args),
    windows: {
      create(opts: BrowserWindowOptions) {
        rec("windows.create", opts);
        const w = fakeWindow(shell, opts);
        shell.windowsCreated.push(w);
        return w;
      },
      // Destroyed windows stay in windowsCreated for the test to inspect and are filtered out only
      // here.
      all: () => shell.windowsCreated.filter((w) => !w.isDestroyed()),
    },
    bridge: {
      handle(channel: string, fn: BridgeHandler) {
        // One handler per channel: registering again replaces the earlier one without an error.
        shell.handlers.set(channel, fn);
      },
      on(channel: string, fn: (call: BridgeCall) => void) {
        shell.notices.set(channel, fn);
      },
    },
    async invoke(channel: string, sender: WindowHandle, ...args: unknown[]) {
      const fn = shell.handlers.get(channel);
      if (!fn) throw new Error(`No handler registered for '${channel}'`);
      // senderFile is taken at the moment of the call, so it is "" for a window whose first load
      // hasn't finished. A handler that throws rejects the returned promise.
      return fn({ sender, senderFile: sender.loadedFile(), args });
    },
    notify(channel: string, sender: WindowHandle, ...args: unknown[]) {
      // Unlike invoke, a notice on a channel nobody listens to is silently ignored.
      shell.notices.get(channel)?.({ sender, senderFile: sender.loadedFile(), args });
    },
    dialogs: {
      async showMessageBox(win: WindowHandle | null, opts: MessageBoxOptions) {
        rec("dialogs.showMessageBox", win?.id ?? null, opts);
        const r = options.messageBoxResponse;
        // A function decides per box, then a fixed number, then cancelId, then 0. The typeof test
        // keeps a fixed answer of 0 valid: with cancelId 2, option 0 answers 0 and no option
        // answers 2.
        const response = typeof r === "function" ? r(opts) : typeof r === "number" ? r : (opts.cancelId ?? 0);
        return { response };
      },
      async showOpenDialog(win: WindowHandle | null, opts: unknown) {
        rec("dialogs.showOpenDialog", win?.id ?? null, opts);
        return options.openDialogResult ?? { canceled: true, filePaths: [] };
      },
    },
    actions: {
      async openPath(p: string) {
        rec("actions.openPath", p);
        return options.openPathResult ?? "";
      },
      async openExternal(url: string) {
        rec("actions.openExternal", url);
      },
      showItemInFolder(p: string) {
        rec("actions.showItemInFolder", p);
      },
    },
    loginItems: {
      setLoginItemSettings(s: LoginItemSettings) {
        rec("loginItems.set", s);
        shell.loginItemSettings.set(s.name, s);
      },
      getLoginItemSettings(q: { name: string }) {
        rec("loginItems.get", q);
        return { openAtLogin: shell.loginItemSettings.get(q.name)?.openAtLogin ?? false };
      },
    },
    screen: {
      getAllDisplays: () => displays.slice(),
      getPrimaryDisplay: () => displays[0],
      // Only the rectangle's top-left corner counts, not the overlap. The right and bottom edges
      // are exclusive: on the default display x = 1919 matches, while x = 1920 matches nothing and
      // falls back to the first display.
      getDisplayMatching: (r: Rect) =>
        displays.find((d) => r.x >= d.bounds.x && r.x < d.bounds.x + d.bounds.width && r.y >= d.bounds.y && r.y < d.bounds.y + d.bounds.height) ??
        displays[0],
      getDisplayNearestPoint: (p: { x: number; y: number }) =>
        displays.find((d) => p.x >= d.bounds.x && p.x < d.bounds.x + d.bounds.width && p.y >= d.bounds.y && p.y < d.bounds.y + d.bounds.height) ??
        displays[0],
      getCursorScreenPoint: () => options.cursor ?? { x: 960, y: 540 },
    },
    tray: {
      create(iconPath: string) {
        rec("tray.create", iconPath);
        // The attempt is recorded before the error is thrown, so a test can see that a tray was
        // tried; nothing is added to `trays`.
        if (options.trayError) throw new Error(options.trayError);
        const tev = emitter();
        const t: FakeTray = {
          iconPath,
          tooltip: "",
          menu: [],
          destroyed: false,
          setToolTip(x) {
            t.tooltip = x;
          },
          setContextMenu(items) {
            t.menu = items;
          },
          on(event, cb) {
            tev.on(event, cb);
          },
          destroy() {
            // Only marks the record; the tray stays in `trays` so a test can check the flag
            // afterwards.
            t.destroyed = true;
          },
          clickItem(label) {
            // Takes the first item with that label; a missing item, or one without a click
            // callback, does nothing.
            t.menu.find((m) => m.label === label)?.click?.();
          },
          emit(event) {
            tev.emit(event);
          },
        };
        shell.trays.push(t);
        return t;
      },
    },
    shortcuts: {
      register(accelerator: string, cb: () => void) {
        rec("shortcuts.register", accelerator);
        const r = options.shortcutResult ?? true;
        // A text throws and false is returned as a refusal; in neither case is the callback
        // stored. With true, a repeated accelerator replaces the earlier callback.
        if (typeof r === "string") throw new Error(r);
        if (r) shell.shortcutsRegistered.set(accelerator, cb);
        return r;
      },
      unregisterAll() {
        rec("shortcuts.unregisterAll");
        shell.shortcutsRegistered.clear();
      },
    },
    triggerShortcut(accelerator: string) {
      shell.shortcutsRegistered.get(accelerator)?.();
    },
  });
  return shell;
}
