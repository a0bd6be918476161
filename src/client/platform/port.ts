// The desktop shell as the host sees it. Host modules receive a `Shell` from the
// context built in main.ts and never import a concrete adapter.

export type Role = "ui" | "headless" | "diag";

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export type AppEvent =
  | "ready"
  | "before-quit"
  | "will-quit"
  | "window-all-closed"
  | "activate"
  | "second-instance"
  | "child-process-gone"
  | "preload-error";

/** Application lifecycle, identity and the single-instance lock. */
export interface ShellApp {
  /** Resolves once the shell can create windows (at once for a shell without windows). */
  whenReady(): Promise<void>;
  /**
   * Starts what the first window will need (a browser), without waiting for it; optional.
   * `first` is the look of that window (its title and background colour), for whatever the
   * shell shows before it.
   */
  prepareWindows?(first?: { title?: string; backgroundColor?: string }): void;
  on(event: "second-instance", cb: (argv: string[], cwd: string) => void): void;
  on(event: "before-quit", cb: (e: { preventDefault(): void }) => void): void;
  on(event: "child-process-gone", cb: (details: { type: string; reason: string; exitCode: number; name?: string }) => void): void;
  on(event: "preload-error", cb: (details: { path: string; error: string }) => void): void;
  on(event: Exclude<AppEvent, "second-instance" | "before-quit" | "child-process-gone" | "preload-error">, cb: () => void): void;
  /** Begins quitting: before-quit, windows closed, will-quit, then the process exits. */
  quit(): void;
  /** Exits at once with the code, without the quit events. */
  exit(code?: number): void;
  /** True when this process holds the per-user single-instance lock afterwards. */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  /** Sets the web engine's profile folder (page storage, caches). */
  setProfileFolder(dir: string): void;
  getProfileFolder(): string;
  disableHardwareAcceleration(): void;
  /** True once `disableHardwareAcceleration` was called (a windowing adapter reads it at launch). */
  isHardwareAccelerationDisabled?(): boolean;
  /** True when running from an installed package; false for a development run. */
  isPackaged: boolean;
  /** The application folder (where package.json of the app lies). */
  appPath: string;
  /** The executable that runs the host (the development runtime in a development run). */
  exePath: string;
  /** Per-process memory of the application's processes. */
  getAppMetrics(): Array<{ pid: number; type: string; name?: string; workingSetKb: number }>;
  versions: Record<string, string>;
}

export interface BrowserWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  frameless?: boolean;
  show?: boolean;
  backgroundColor?: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  title?: string;
  icon?: string;
  /** Which page the window shows; the bridge tells the host this name as the sender. */
  pageName: string;
}

export type WindowEvent =
  | "close"
  | "closed"
  | "blur"
  | "focus"
  | "move"
  | "maximize"
  | "unmaximize"
  | "ready-to-show"
  | "did-finish-load"
  | "render-process-gone"
  | "unresponsive"
  | "responsive";

export interface WindowHandle {
  readonly id: number;
  readonly pageName: string;
  loadFile(file: string): Promise<void>;
  /** The file the window last loaded. */
  loadedFile(): string;
  /** Time (ms since epoch) at which the current page finished loading; 0 while loading. */
  loadedAt(): number;
  isLoading(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  setBounds(r: Partial<Rect>): void;
  setZoomFactor(f: number): void;
  getZoomFactor(): number;
  setAlwaysOnTop(on: boolean): void;
  /** Runs a script in the page; rejects when the page cannot run it. */
  executeJavaScript<T = unknown>(code: string): Promise<T>;
  /** Delivers an event to the page's bridge; dropped while the page is crashed or loading. */
  send(channel: string, ...args: unknown[]): void;
  on(event: "close", cb: (e: { preventDefault(): void }) => void): void;
  on(event: "render-process-gone", cb: (details: { reason: string; exitCode: number }) => void): void;
  on(event: Exclude<WindowEvent, "close" | "render-process-gone">, cb: () => void): void;
}

/** One bridge request as the host receives it. */
export interface BridgeCall {
  /** The window whose page sent the call. */
  sender: WindowHandle;
  /** The page file the sender has loaded, as the shell saw it (not what the page claims). */
  senderFile: string;
  args: unknown[];
  /**
   * The shell can hand this page an answer unparsed, large ones by a stream of
   * their own (a handler may then answer with a `Passed` of the relay).
   */
  passes?: boolean;
}

export type BridgeHandler = (call: BridgeCall) => unknown | Promise<unknown>;

export interface ShellBridge {
  /** A request channel `quillane:<op>`; the answer travels back to the page. */
  handle(channel: string, fn: BridgeHandler): void;
  /** A one-way notice channel. */
  on(channel: string, fn: (call: BridgeCall) => void): void;
}

export interface ShellWindows {
  create(opts: BrowserWindowOptions): WindowHandle;
  all(): WindowHandle[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface ShellDialogs {
  /** Resolves with the index of the pressed button. */
  showMessageBox(win: WindowHandle | null, opts: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(
    win: WindowHandle | null,
    opts: { title: string; properties: Array<"openDirectory" | "openFile" | "createDirectory">; filters?: Array<{ name: string; extensions: string[] }> },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface ShellActions {
  /** Opens a path with its default program; resolves with an error text, "" on success. */
  openPath(p: string): Promise<string>;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(p: string): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  path: string;
  args: string[];
  /** Value name under the Run key. */
  name: string;
}

export interface ShellLoginItems {
  /** May fail silently, as the platform's facility does. */
  setLoginItemSettings(s: LoginItemSettings): void;
  getLoginItemSettings(q: { path: string; args: string[]; name: string }): { openAtLogin: boolean; path?: string; args?: string[] };
}

export interface ShellScreen {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayMatching(r: Rect): Display;
  getDisplayNearestPoint(p: { x: number; y: number }): Display;
  getCursorScreenPoint(): { x: number; y: number };
}

export interface TrayMenuItem {
  label: string;
  click?: () => void;
  type?: "normal" | "separator";
}

export interface TrayHandle {
  setToolTip(t: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  on(event: "click" | "double-click", cb: () => void): void;
  /**
   * Where the desktop's status area can go and come back (its panel restarts): told
   * false when the icon is no longer shown, true when it is shown again, with the
   * reason when showing it again failed.
   */
  onPresence?(cb: (shown: boolean, problem?: string) => void): void;
  destroy(): void;
}

export interface ShellTray {
  /** Throws (or rejects) when no tray icon can be created here. */
  create(iconPath: string): TrayHandle | Promise<TrayHandle>;
  /**
   * Where a status area can appear after a failed `create` (a panel that starts
   * later): calls back each time one may have come. Answers the stop.
   */
  watchAvailable?(cb: () => void): () => void;
}

export interface ShellShortcuts {
  /** True when registered; false when taken; throws (or rejects) on failure. */
  register(accelerator: string, cb: () => void): boolean | Promise<boolean>;
  unregisterAll(): void;
}

export interface Shell {
  app: ShellApp;
  windows: ShellWindows;
  bridge: ShellBridge;
  dialogs: ShellDialogs;
  actions: ShellActions;
  loginItems: ShellLoginItems;
  screen: ShellScreen;
  tray: ShellTray;
  shortcuts: ShellShortcuts;
}

/** What the selection hands a windowing adapter about the instance it serves. */
export interface WindowingOptions {
  role: Role;
  dataDir: string;
  appDir: string;
  env: Record<string, string | undefined>;
}
