// End-to-end harness: the real host (interface role) started inside the test's
// own process, with the Chromium shell in headless mode, the real collector
// and service, and every folder in a fresh temporary directory.
//
//   const host = await startE2EHost({ port: 18000 });
//   const page = await host.mainPage();        // playwright Page of the main window
//   ...
//   await host.stop();                          // in afterAll/afterEach: ends host, browser, collector, service
//
// Options:
//   port      base port of the collector (QUILLANE_PORT); give each test file its own block:
//             a host looks for collectors on the 30 ports from its base and recycles one
//             without its token file, so two files' blocks must lie at least 30 apart
//   env       extra environment for the host and the collector it starts, e.g.
//             { QUILLANE_SAMPLE_LIBRARY: "1" } for the sample library (off by default);
//             { QUILLANE_TEST_DESKTOP: "1" } gives the headless shell a stand-in tray and
//             hotkey table, pressed through chromiumTestHooks(ctx.shell).pressTray(label)
//             and .pressShortcut("CommandOrControl+Shift+K")
//   pages     page files to show instead of the built ones, by name:
//             { "index.html": "/abs/path/fixture.html" } (copied into the app's page folder)
//   displays  the displays the shell reports (scale factors drive the zoom)
//   headed    show real windows (with DISPLAY in env, e.g. an Xvfb the test started)
//   library   fills the library folder before the start: (dir) => { ... } (e.g. a generated library)
//   prefs     preferences written to prefs.json before the start, e.g. { trayOnStart: true };
//             extHint is true unless given (the start-up extension hint stays away)
//   seed      called with the data folder before the start, to lay out what an earlier run left
//
// The host object:
//   ctx                 the host's context
//   mainWindow()        the main window's handle (WindowHandle) or null
//   mainPage()          resolves with the Page now showing the main window (waits for one)
//   pageOf(win)         the Page of any window, or null
//   externals, opened   web addresses handed to the system browser, paths opened with the system
//   setBoxResponder(f)  answers native message boxes (default: the box's cancel button)
//   log()               the text of main.log; waitForLog(re) waits for a matching line
//   stop()              quits the host and ends every process it started
//
// Most page tests start on the sample library and wait for the first rows:
//   ({ host, page } = await startSampleHost({ port: 18000 }));   // same options as above
//
// Needs a built tree (`node scripts/build.mjs`, which `npm test` runs first).
// No debugging port is opened: pages are reached through the shell's test hook.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import type { HostContext } from "../../src/client/context";
import { startHost } from "../../src/client/main";
import { createChromiumShell, chromiumTestHooks } from "../../src/client/platform/chromium";
import type { Display, MessageBoxOptions, WindowHandle } from "../../src/client/platform/port";
import type { ProcessShell } from "../../src/client/platform/process";
import { selectShell } from "../../src/client/platform/select";
import { rolesFromArgv } from "../../src/client/roles";
import { mainWindow } from "../../src/client/window";
import { selectTools } from "../../src/client/wintools/select";

export interface E2EOptions {
  port: number;
  env?: Record<string, string>;
  pages?: Record<string, string>;
  displays?: Display[];
  /** Show windows on a display (give DISPLAY in `env`, e.g. of an Xvfb the test started); headless by default. */
  headed?: boolean;
  /** Fills the library folder (`<data folder>/library`) before the host starts. */
  library?: (dir: string) => void;
  /** Preferences written to prefs.json before the host starts. */
  prefs?: Record<string, unknown>;
  /** Lays out files in the data folder before the host starts. */
  seed?: (dataDir: string) => void;
}

export interface E2EHost {
  ctx: HostContext;
  root: string;
  mainWindow(): WindowHandle | null;
  mainPage(timeoutMs?: number): Promise<Page>;
  pageOf(win: WindowHandle): Page | null;
  externals: string[];
  opened: string[];
  setBoxResponder(fn: ((o: MessageBoxOptions) => number | Promise<number>) | null): void;
  log(): string;
  waitForLog(re: RegExp, timeoutMs?: number): Promise<string>;
  stop(): Promise<void>;
}

const REPO = path.resolve(__dirname, "..", "..");

function requireBuild(): void {
  for (const f of ["dist/client/main.js", "dist/client/bridge-page.js", "dist/service/server.js", "dist/client/renderer/fallback.html"]) {
    if (!fs.existsSync(path.join(REPO, f))) throw new Error(`end-to-end tests need a built tree: ${f} is missing (run node scripts/build.mjs)`);
  }
}

/** An application folder of its own: the build linked in, the page folder copied so a test may replace pages. */
function makeAppDir(root: string, pages: Record<string, string>): string {
  const app = path.join(root, "app");
  const dist = path.join(app, "dist");
  fs.mkdirSync(path.join(dist, "client", "renderer"), { recursive: true });
  fs.copyFileSync(path.join(REPO, "package.json"), path.join(app, "package.json"));
  fs.symlinkSync(path.join(REPO, "node_modules"), path.join(app, "node_modules"), "dir");
  fs.symlinkSync(path.join(REPO, "dist", "service"), path.join(dist, "service"), "dir");
  fs.symlinkSync(path.join(REPO, "build"), path.join(app, "build"), "dir");
  if (fs.existsSync(path.join(REPO, "dist", "build"))) fs.symlinkSync(path.join(REPO, "dist", "build"), path.join(dist, "build"), "dir");
  for (const f of fs.readdirSync(path.join(REPO, "dist", "client"))) {
    if (f !== "renderer") fs.symlinkSync(path.join(REPO, "dist", "client", f), path.join(dist, "client", f));
  }
  fs.cpSync(path.join(REPO, "dist", "client", "renderer"), path.join(dist, "client", "renderer"), { recursive: true });
  for (const [name, src] of Object.entries(pages)) fs.copyFileSync(src, path.join(dist, "client", "renderer", name));
  return app;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Processes whose environment names the test's folder: everything the host started, detached ones included. */
function processesOf(root: string): number[] {
  if (process.platform !== "linux") return [];
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/environ`, "utf8").includes(root)) out.push(Number(name));
    } catch {
      /* gone or not ours to read */
    }
  }
  return out;
}

async function endProcesses(pids: number[]): Promise<void> {
  for (const p of pids) {
    try {
      process.kill(p, "SIGTERM");
    } catch {
      /* gone */
    }
  }
  const until = Date.now() + 5000;
  while (pids.some(pidAlive) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  for (const p of pids.filter(pidAlive)) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      /* gone */
    }
  }
}

/** The path of a screenshot the tests leave in the artifacts folder (made when missing). */
export function artifact(name: string): string {
  const dir = path.resolve(__dirname, "../../test-artifacts");
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, name);
}

/**
 * A host on the sample library and its main page, resolved once the session list shows
 * rows. Options as for startE2EHost; `env` is added to the sample library's switch. A
 * host that never shows rows is stopped before the failure is thrown.
 */
export async function startSampleHost(opts: E2EOptions): Promise<{ host: E2EHost; page: Page }> {
  const host = await startE2EHost({ ...opts, env: { QUILLANE_SAMPLE_LIBRARY: "1", ...opts.env } });
  try {
    const page = await host.mainPage();
    await page.waitForFunction(() => document.querySelectorAll("#listBody .item").length > 0, null, { timeout: 90_000 });
    return { host, page };
  } catch (e) {
    await host.stop();
    throw e;
  }
}

export async function startE2EHost(opts: E2EOptions): Promise<E2EHost> {
  requireBuild();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ql-e2e-"));
  const appDir = makeAppDir(root, opts.pages ?? {});
  const inherited: Record<string, string | undefined> = { ...process.env };
  delete inherited.QUILLANE_SERVICE_URL;
  // The desktop's session bus only when a test gives one (its own, private).
  delete inherited.DBUS_SESSION_BUS_ADDRESS;
  const env: Record<string, string | undefined> = {
    ...inherited,
    LOCALAPPDATA: path.join(root, "local"),
    APPDATA: path.join(root, "roaming"),
    // login items are autostart entries under here, never the user's own
    XDG_CONFIG_HOME: path.join(root, "config"),
    QUILLANE_WEEKLY_DIR: path.join(root, "reports"),
    QUILLANE_PORT: String(opts.port),
    QUILLANE_SAMPLE_LIBRARY: "0",
    QUILLANE_HEADLESS_SHELL: opts.headed ? "" : "1",
    QUILLANE_E2E_ROOT: root,
    ...opts.env,
  };
  const dataDir = path.join(env.LOCALAPPDATA!, "Quillane");
  // The one-time extension hint counts as seen unless a test says otherwise: a sample
  // library has sources fed by the extension, and the hint would cover the page at start.
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "prefs.json"), JSON.stringify({ extHint: true, ...opts.prefs }, null, 2));
  if (opts.library) {
    try {
      opts.library(path.join(dataDir, "library"));
    } catch (e) {
      fs.rmSync(root, { recursive: true, force: true });
      throw e;
    }
  }
  opts.seed?.(dataDir);
  const roles = rolesFromArgv([]);
  const shell = selectShell({
    role: "ui",
    dataDir,
    appDir,
    env,
    argv: [process.execPath, appDir],
    exePath: process.execPath,
    isPackaged: false,
    displays: opts.displays,
    onExit: () => undefined,
    windowing: (base, o) => createChromiumShell(base, { ...o, headless: !opts.headed, downloadsDir: path.join(root, "downloads") }),
  });
  const externals: string[] = [];
  const opened: string[] = [];
  shell.actions.openExternal = async (u: string) => void externals.push(u);
  shell.actions.openPath = async (p: string) => (opened.push(p), "");
  shell.actions.showItemInFolder = (p: string) => void opened.push(p);
  const ctx: HostContext = {
    shell,
    tools: selectTools(dataDir, process.platform, env),
    env,
    dataDir,
    logsDir: path.join(dataDir, "logs"),
    appDir,
    isPackaged: false,
    ...roles,
  };
  const hooks = chromiumTestHooks(shell)!;
  let stopped = false;

  const host: E2EHost = {
    ctx,
    root,
    mainWindow: () => mainWindow(ctx),
    async mainPage(timeoutMs = 30000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const w = mainWindow(ctx);
        const p = w ? hooks.pageOf(w) : null;
        if (p && !w!.isCrashed()) return p;
        if (Date.now() > until) throw new Error("no main page");
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    pageOf: (w) => hooks.pageOf(w),
    externals,
    opened,
    setBoxResponder: (fn) => hooks.setBoxResponder(fn),
    log() {
      try {
        return fs.readFileSync(path.join(ctx.logsDir, "main.log"), "utf8");
      } catch {
        return "";
      }
    },
    async waitForLog(re, timeoutMs = 20000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const line = host.log().split("\n").find((l) => re.test(l));
        if (line) return line;
        if (Date.now() > until) throw new Error(`no log line matching ${re}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const base = shell as unknown as ProcessShell;
      shell.app.quit();
      await Promise.race([base.ended, new Promise((r) => setTimeout(r, 15000))]);
      await endProcesses(processesOf(root));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };

  try {
    await startHost(ctx, { processHooks: false });
  } catch (e) {
    await host.stop();
    throw e;
  }
  return host;
}

/**
 * Writes a hub's (with its receiving port) or a member's team files into a library folder
 * with the built service, as its set-up command does; answers what the command printed.
 */
export function setupTeamLibrary(kind: "hub" | "member", library: string, receivePort?: number): string {
  const args = [path.join(REPO, "dist/service/server.js"), `--setup-${kind}`, `--library=${library}`];
  if (kind === "hub" && receivePort !== undefined) args.push(`--receive-port=${receivePort}`);
  return execFileSync(process.execPath, args, { env: { ...process.env, NODE_PATH: path.join(REPO, "node_modules") }, encoding: "utf8" });
}

/** On a hub's login card: the one-time code, the administrator password set twice, then a login with it. */
export async function firstHubLogin(page: Page, adminCode: string, password: string): Promise<void> {
  await page.fill("#hubCode", adminCode);
  await page.click("#hubGo");
  await page.waitForSelector("#pw1");
  await page.fill("#pw1", password);
  await page.fill("#pw2", password);
  await page.click("#pwGo");
  // the page reloads and asks for the new password
  await page.waitForSelector("#hubCode", { timeout: 30_000 });
  await page.fill("#hubCode", password);
  await page.press("#hubCode", "Enter");
  await page.waitForSelector("#hubNav:not([hidden])", { timeout: 30_000 });
}
