// The host's entry: one executable in three roles chosen on its command line.
//   (no flag)   the interface instance: keeps a single instance, makes sure a
//               collector serves the user, then shows the window
//   --headless  the collector process: runs the service with no window
//   --diag      the diagnostic run: writes the report, opens it and quits
//
// `startHost` runs the role's load steps and start-up sequence with a context
// built elsewhere, so that tests can start a host inside their own process.
// Every exit goes through the shell's quit or exit.
import path from "node:path";
import type { HostContext } from "./context";
import { dataFolder, roamingAppData } from "../core/paths";
import { flushLogs, openLogs, writeLog } from "./logs";
import {
  attachTo,
  collectorIsStale,
  currentPort,
  DEFAULT_PORT,
  hasSessionToken,
  liveCollector,
  localPort,
  ownsService,
  pickPort,
  portSetting,
  readRuntime,
  recycleForeignCollector,
  replaceStaleCollector,
  spawnCollector,
  usePort,
  waitReady,
  writeRuntime,
} from "./collector";
import {
  keepAttached,
  serviceFailedSince,
  serviceStopped,
  startBlocked,
  startMemorySampling,
  startService,
  stoppedForPorts,
  stopService,
  takeStartLock,
  waitOtherStart,
} from "./service";
import { markQuitting, roleName, rolesFromArgv, secondStart } from "./roles";
import { liveUiPid, markUiPid } from "./uipid";
import { load as loadPrefs } from "./prefs";
import { loginItemSteps } from "./runkey";
import { writeDiagFile } from "./diag";
import { registerBridgeHandlers, startInterfaceWindow } from "./interface";
import { MAIN_WINDOW } from "./window";
import { selectShell } from "./platform/select";
import { quitOnSignals } from "./platform/process";
import { selectTools } from "./wintools/select";
import { privateOwn } from "../core/private-files";
import { DATA_OWN_RE, LOGS_OWN_RE } from "./own-files";

export const APP_NAME = "Quillane";
export const APP_USER_MODEL_ID = "app.quillane.desktop";
/** Each wait for a collector in the start-up sequence lasts up to this. */
export const COLLECTOR_WAIT_MS = 45_000;

export interface StartHostOptions {
  /** Installs the uncaught-exception and unhandled-rejection logging (default true). */
  processHooks?: boolean;
  /** The interface's window steps (main window, tray, hotkey); the real ones by default. */
  startInterfaceWindow?: (ctx: HostContext) => Promise<void>;
}

/** The web engine's profile folder of the role. */
export function profileFolderFor(ctx: HostContext): string {
  return path.join(roamingAppData(ctx.env), ctx.HEADLESS ? "quillane-collector" : "quillane");
}

function errorText(e: unknown): string {
  if (e && typeof e === "object" && typeof (e as Error).stack === "string" && (e as Error).stack) return (e as Error).stack!;
  try {
    return String(e);
  } catch {
    return "unprintable value";
  }
}

/** Logs what nothing caught; the process goes on running. Answers the uninstaller. */
function installErrorHooks(): () => void {
  const onUncaught = (e: unknown) => writeLog("uncaught", errorText(e));
  const onRejection = (e: unknown) => writeLog("rejection", errorText(e));
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", onRejection);
  return () => {
    process.off("uncaughtException", onUncaught);
    process.off("unhandledRejection", onRejection);
  };
}

function quitNow(ctx: HostContext): void {
  markQuitting(ctx);
  ctx.shell.app.quit();
}

/**
 * Runs the role: the load steps at once, then the start-up sequence once the
 * shell is ready. Resolves when the sequence has ended (the interface's window
 * is up, the collector runs its service, or the process is quitting).
 */
export async function startHost(ctx: HostContext, opts: StartHostOptions = {}): Promise<void> {
  const { app } = ctx.shell;

  // Identity and the role's profile folder.
  app.setName(APP_NAME);
  app.setAppUserModelId(APP_USER_MODEL_ID);
  app.setProfileFolder(profileFolderFor(ctx));

  // The data and log folders and the host's own files in them are owner-only, also when an
  // earlier run left them readable to other accounts; the user's other files there keep
  // their modes.
  privateOwn(ctx.dataDir, DATA_OWN_RE);
  privateOwn(ctx.logsDir, LOGS_OWN_RE);

  // The main log and the logging of what nothing caught.
  openLogs(ctx.logsDir);
  const unhook = opts.processHooks === false ? () => {} : installErrorHooks();
  const ps = portSetting(ctx.env);
  if (!ps.valid) writeLog("port", `QUILLANE_PORT=${ps.raw.slice(0, 40)} 不是端口号，改用 ${DEFAULT_PORT}`);

  // The bridge's handlers, in every role and before any window can exist: a page's first
  // call is answered however long the start-up sequence waits for a collector.
  registerBridgeHandlers(ctx);
  startMemorySampling(ctx);

  if (ctx.env.QUILLANE_GPU !== "1") app.disableHardwareAcceleration();

  // Quit handlers, in place before anything can quit.
  let stopping: Promise<void> | null = null;
  let uiMarked = false;
  app.on("before-quit", () => {
    markQuitting(ctx);
    stopping = stopService(ctx);
  });
  app.on("will-quit", async () => {
    if (uiMarked) markUiPid(ctx, false);
    await (stopping ?? stopService(ctx));
    await flushLogs();
    unhook();
  });
  app.on("window-all-closed", () => {
    if (!ctx.HEADLESS) app.quit();
  });

  // Single instance, for the interface only.
  if (ctx.isUi) {
    const granted = app.requestSingleInstanceLock();
    if (!granted && liveUiPid(ctx)) {
      // Another interface runs and has been told of this start.
      quitNow(ctx);
      return;
    }
    markUiPid(ctx, true);
    uiMarked = true;
    if (granted) app.on("second-instance", (argv: string[], cwd: string) => secondStart(ctx, argv, cwd));
    else writeLog("ui", "单实例锁被其他进程占着（多为旧版后台），本界面照常启动");
  }

  await app.whenReady();
  await startupSequence(ctx, opts);
}

async function startupSequence(ctx: HostContext, opts: StartHostOptions): Promise<void> {
  // Diagnostic run: the report, opened with the system, and nothing else.
  if (ctx.DIAG) {
    let file = "";
    try {
      file = await writeDiagFile(ctx);
    } catch {
      file = "";
    }
    if (file) {
      try {
        await ctx.shell.actions.openPath(file);
      } catch {
        /* the report stays on disk */
      }
    }
    quitNow(ctx);
    return;
  }

  // Login items and the launch log.
  let autoStart = false;
  try {
    autoStart = loadPrefs(ctx).autoStart === true;
  } catch {
    autoStart = false;
  }
  try {
    loginItemSteps(ctx, autoStart);
  } catch {
    /* each step logs its own failure */
  }

  const owns = ownsService(ctx);
  let existing = owns ? await liveCollector(ctx) : 0;

  // A collector running older code is replaced.
  if (existing && (await collectorIsStale(ctx, existing))) {
    const pid = readRuntime(ctx).pid;
    writeLog("collector-stale", `后台 pid=${pid ?? "?"} 跑的是旧代码，换一份`);
    const since = Date.now();
    await replaceStaleCollector(ctx, existing);
    existing = (await waitReady(ctx, COLLECTOR_WAIT_MS, since)) ? currentPort(ctx) : 0;
  }

  // A collector without its token file is recycled.
  if (existing && !hasSessionToken(ctx, existing)) {
    writeLog("collector-token", `port=${existing} 上的后台没有配对的令牌文件，退掉重起`);
    const since = Date.now();
    if (await recycleForeignCollector(ctx, existing)) {
      existing = 0;
      if (ctx.isUi) spawnCollector(ctx);
      existing = (await waitReady(ctx, COLLECTOR_WAIT_MS, since)) ? currentPort(ctx) : 0;
    }
  }

  if (existing) {
    attachTo(ctx, existing);
    writeLog("attach", `连上已在运行的采集进程 port=${existing}`);
  }

  if (ctx.HEADLESS) {
    if (existing) {
      writeLog("start", "已有后台在采，本进程退出");
      quitNow(ctx);
      return;
    }
    if (!owns) {
      // With a configured service address no service runs here: the collector process
      // keeps its port and record (which name no service, so no host attaches to them)
      // and stays up until it is ended, as a collector process does.
      const port = await pickPort(ctx);
      if (port !== localPort(ctx)) writeLog("port", `${localPort(ctx)} 被占用，改用 ${port}`);
      writeRuntime(ctx, { pid: process.pid, port });
      writeLog("start", `headless port=${port}`);
      keepAttached(ctx);
      return;
    }
    // Collector processes started at the same moment choose their port one at a time.
    const release = takeStartLock(ctx);
    if (!release) {
      const other = await waitOtherStart(ctx, COLLECTOR_WAIT_MS);
      if (other) {
        attachTo(ctx, other);
        writeLog("attach", `同时启动的另一份后台已在 port=${other} 服务，连上它`);
        keepAttached(ctx);
        return;
      }
    }
    const port = await pickPort(ctx);
    usePort(ctx, port);
    if (await stoppedForPorts(ctx, port)) {
      // every port is another program's: the process has said why and ends
      release?.();
      return;
    }
    if (port !== localPort(ctx)) writeLog("port", `${localPort(ctx)} 被占用，改用 ${port}`);
    writeRuntime(ctx, { pid: process.pid, port });
    startService(ctx);
    if (serviceStopped(ctx)) {
      // nothing can start a service here: the process has said why and ends
      release?.();
      return;
    }
    writeLog("start", `headless port=${port}`);
    if (release) void waitReady(ctx, COLLECTOR_WAIT_MS).finally(release);
    return;
  }

  // A data folder where no service can start gets no collector: the page is told why.
  if (!existing && owns && !startBlocked(ctx)) {
    const before = Date.now();
    const since = spawnCollector(ctx) ? before : 0;
    // The browser comes up while the collector starts (loading its driver holds this
    // thread a while: after the spawn, not before it).
    ctx.shell.app.prepareWindows?.({ title: MAIN_WINDOW.title, backgroundColor: MAIN_WINDOW.backgroundColor });
    // A collector that stopped for a reason (a library it cannot open) leaves its record:
    // the interface takes that verdict instead of waiting out the time and failing alike.
    const gaveUp = () => since !== 0 && serviceFailedSince(ctx, since);
    if (!(await waitReady(ctx, COLLECTOR_WAIT_MS, since, gaveUp))) {
      const found = await liveCollector(ctx);
      if (found) {
        attachTo(ctx, found);
        writeLog("attach", `等超时后发现 port=${found} 上已有后台，直接连它`);
      } else if (gaveUp()) {
        writeLog("collector-spawn", "后台采集进程起不来，界面也不再自己带服务");
      } else {
        writeLog("collector-spawn", "后台未就绪，改由界面进程带服务");
        const port = await pickPort(ctx);
        usePort(ctx, port);
        if (!(await stoppedForPorts(ctx, port))) {
          writeRuntime(ctx, { pid: process.pid, port });
          startService(ctx);
          if (!serviceStopped(ctx)) await waitReady(ctx, COLLECTOR_WAIT_MS);
        }
      }
    }
  }

  ctx.shell.app.prepareWindows?.({ title: MAIN_WINDOW.title, backgroundColor: MAIN_WINDOW.backgroundColor });
  await (opts.startInterfaceWindow ?? startInterfaceWindow)(ctx);
}

/** The context of this process: role from the command line, folders from the environment. */
export function buildContext(argv: string[] = process.argv.slice(2), env: Record<string, string | undefined> = process.env): HostContext {
  const roles = rolesFromArgv(argv);
  const dataDir = dataFolder(env);
  const appDir = path.resolve(__dirname, "..", "..");
  const shell = selectShell({ role: roleName(roles), dataDir, appDir, env, argv: process.argv });
  return {
    shell,
    tools: selectTools(dataDir, process.platform, env),
    env,
    dataDir,
    logsDir: path.join(dataDir, "logs"),
    appDir,
    isPackaged: shell.app.isPackaged,
    ...roles,
  };
}

function main(): void {
  process.title = APP_NAME;
  const ctx = buildContext();
  quitOnSignals(ctx.shell.app);
  startHost(ctx).catch((e) => writeLog("rejection", errorText(e)));
}

if (typeof require !== "undefined" && typeof module !== "undefined" && require.main === module) main();
