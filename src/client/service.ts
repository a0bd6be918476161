// The service process of the instance that runs the service: started on the
// current port with its output in service.log, restarted with a growing delay
// when it exits (unless another collector answers or the registered one is
// only busy), and sampled for memory so that the exit line can tell its size.
import os from "node:os";
import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import type { HostContext } from "./context";
import { flushLogs, writeLog, writeServiceLog } from "./logs";
import {
  attachTo,
  collectorBusy,
  currentPort,
  liveCollector,
  localPort,
  noPortFree,
  ownsService,
  PORT_TRIES,
  portForRestart,
  portFree,
  readRuntime,
  RUNTIME_FILE,
  sessionFileFor,
} from "./collector";
import { isQuitting, markQuitting, pause, scaled } from "./roles";
import { pidAlive } from "./pid";
import { LIBRARY_EXIT_CODE, LIBRARY_FAILURE_TEXT, parseLibraryFailure, type LibraryFailure } from "../core/library-failure";
import { FILE_MODE } from "../core/private-files";

/** Exit code of a collector process that stopped because its service cannot be started here (EX_CANTCREAT). */
export const START_FAILED_EXIT = 73;

/** The record the instance that runs the service leaves when it stopped restarting it. */
export const SERVICE_FAILURE_FILE = "service-failure.json";

/**
 * Why a service cannot be started here at all, as the user is told. The library's own
 * failures are the service's (`LIBRARY_FAILURE_TEXT`); these the host finds itself.
 */
export const START_FAILURE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  "data-unwritable": "数据目录写不进去（只读，或没有写入的权限），服务起不来",
  "disk-full": "数据目录所在的磁盘满了，服务起不来；腾出空间后重开 Quillane",
  "token-path": "令牌文件的位置被一个文件夹占着，服务起不来；把这个文件夹移走后重开 Quillane",
  "service-start-failed": "服务一启动就退出，连着两次都一样",
  "ports-taken": "服务能用的端口都被别的程序占着，服务起不来；关掉占着这些端口的程序后重开 Quillane",
});

/** A reason the service is not running: the code of one of the tables, the file it names, the service's own words. */
export interface StopReason extends LibraryFailure {
  detail?: string;
}

/** The text the user is told for a reason; "" for a code nobody knows. */
export function stopReasonText(r: { code?: unknown; file?: unknown; detail?: unknown }): string {
  const code = typeof r.code === "string" ? r.code : "";
  const text = LIBRARY_FAILURE_TEXT[code] ?? START_FAILURE_TEXT[code];
  if (!text) return "";
  const where = typeof r.file === "string" && r.file ? `（${r.file}）` : "";
  const said = typeof r.detail === "string" && r.detail ? `：${r.detail}` : "";
  return `${text}${where}${said}`;
}

function failureFile(ctx: HostContext): string {
  return path.join(ctx.dataDir, SERVICE_FAILURE_FILE);
}

function writeServiceFailure(ctx: HostContext, f: StopReason): void {
  const file = failureFile(ctx);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(ctx.dataDir, { recursive: true });
    const rec: Record<string, string> = { code: f.code, file: f.file };
    if (f.detail) rec.detail = f.detail;
    rec.at = new Date().toISOString();
    // owner-only like every other file of the data folder
    fs.writeFileSync(tmp, JSON.stringify(rec), { mode: FILE_MODE });
    fs.renameSync(tmp, file);
  } catch {
    fs.rmSync(tmp, { force: true });
  }
}

const errCode = (e: unknown) => String((e as NodeJS.ErrnoException)?.code || "");

/**
 * What keeps a service from starting on the port before it is started: a data folder
 * that takes no file (read-only, no write right, a full disk) or a folder where the
 * port's token file goes. Null when nothing stands in the way. Such a cause fails every
 * start alike, so it is found once here instead of in a chain of restarts.
 */
export function startBlocker(ctx: HostContext, port: number): StopReason | null {
  const probe = path.join(ctx.dataDir, `.write-test-${process.pid}.tmp`);
  try {
    fs.mkdirSync(ctx.dataDir, { recursive: true });
    const fd = fs.openSync(probe, "w", FILE_MODE);
    try {
      fs.writeSync(fd, "x");
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch (e) {
    const code = errCode(e);
    return { code: code === "ENOSPC" || code === "EDQUOT" ? "disk-full" : "data-unwritable", file: ctx.dataDir, detail: code };
  } finally {
    fs.rmSync(probe, { force: true });
  }
  const token = sessionFileFor(ctx, port);
  try {
    // the folder is the user's: it is named, never removed
    if (fs.lstatSync(token).isDirectory()) return { code: "token-path", file: token };
  } catch {
    /* no file yet: the service makes it */
  }
  return null;
}

/** A service's exit before it ever answered, as a reason to stop when the next one fails alike; null when it is none. */
function startFailureOf(ctx: HostContext, code: number | null, errTail: string): StopReason | null {
  if (typeof code !== "number" || code === 0 || code === LIBRARY_EXIT_CODE) return null;
  if (/database or disk is full|SQLITE_FULL|ENOSPC|no space left/i.test(errTail)) return { code: "disk-full", file: ctx.dataDir };
  // a port taken for a while is worth the next try; it frees again
  if (/cannot listen on/.test(errTail)) return null;
  // the service's own word on why it ended, else its last line that is no stack frame
  // (a runtime warning before it names the process id, so it never repeats alike)
  const said = errTail
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  const line = said.find((l) => l.startsWith("quillane service:")) ?? said.filter((l) => !l.startsWith("at ")).pop();
  return line ? { code: "service-start-failed", file: "", detail: line.slice(0, 300) } : null;
}

/** True when the service started at `since` wrote its token file: it came up and answered. */
function cameUp(ctx: HostContext, port: number, since: number): boolean {
  try {
    return fs.statSync(sessionFileFor(ctx, port)).mtimeMs >= since - 50;
  } catch {
    return false;
  }
}

const sameReason = (a: StopReason | null, b: StopReason | null) => !!a && !!b && a.code === b.code && a.file === b.file && a.detail === b.detail;

/**
 * Stops restarting the service for good: the reason once in the log, in the failure
 * record for the page, and kept here for a data folder that takes no record. A
 * collector process has nothing left to do: it says why on its terminal, removes its
 * runtime record and ends with a code that tells this end apart from a plain quit.
 */
function stopRestarts(ctx: HostContext, reason: StopReason): void {
  const st = serviceState(ctx);
  st.stopped = reason;
  const text = stopReasonText(reason);
  writeLog("service-stop", reason.code in LIBRARY_FAILURE_TEXT ? `库文件打不开（${reason.code}），不再重启：${reason.file}` : `${text}，不再重启`);
  writeServiceFailure(ctx, reason);
  if (!ctx.HEADLESS || isQuitting(ctx)) return;
  const exitCode = reason.code in LIBRARY_FAILURE_TEXT ? LIBRARY_EXIT_CODE : START_FAILED_EXIT;
  try {
    process.stderr.write(`Quillane: ${text}\n`);
  } catch {
    /* no terminal */
  }
  writeLog("start", `服务起不来，本进程退出（exit ${exitCode}）`);
  if (readRuntime(ctx).pid === process.pid) fs.rmSync(path.join(ctx.dataDir, RUNTIME_FILE), { force: true });
  dropOwnStartLock(ctx);
  markQuitting(ctx);
  void flushLogs().finally(() => ctx.shell.app.exit(exitCode));
}

/** True when a host left a failure record at `since` or later: the service it ran will not come. */
export function serviceFailedSince(ctx: HostContext, since: number): boolean {
  try {
    const r = JSON.parse(fs.readFileSync(failureFile(ctx), "utf8")) as { at?: unknown };
    const at = typeof r.at === "string" ? Date.parse(r.at) : NaN;
    return Number.isFinite(at) && at >= since;
  } catch {
    return false;
  }
}

/** True once this host stopped restarting the service for good. */
export function serviceStopped(ctx: HostContext): boolean {
  return !!serviceState(ctx).stopped;
}

/**
 * When nothing can start a service in this data folder, the restarts are stopped
 * before the first start and the reason kept; answers whether that is so.
 */
export function startBlocked(ctx: HostContext, port: number = currentPort(ctx)): boolean {
  const why = startBlocker(ctx, port);
  if (why) stopRestarts(ctx, why);
  return !!why;
}

function clearServiceFailure(ctx: HostContext): void {
  try {
    fs.rmSync(failureFile(ctx), { force: true });
  } catch {
    /* nothing to clear */
  }
}

/** Why the service is not running, as the user is told, when a host stopped restarting it; "" otherwise. */
export function serviceFailureText(ctx: Pick<HostContext, "dataDir">): string {
  // this host's own verdict first: a data folder that takes no file keeps no record
  const own = states.get(ctx)?.stopped;
  if (own) return stopReasonText(own);
  try {
    const r = JSON.parse(fs.readFileSync(path.join(ctx.dataDir, SERVICE_FAILURE_FILE), "utf8")) as { code?: unknown; file?: unknown; detail?: unknown };
    return r && typeof r === "object" ? stopReasonText(r) : "";
  } catch {
    return "";
  }
}

export const SERVICE_HEAP_MB = 768;
/** Exit code of a service that crashed without leaving a dump (0xFFFF7003). */
export const CRASH_NO_DUMP = 4294930435;
export const STABLE_MS = 60_000;
export const RESTART_MAX_MS = 30_000;
export const SAMPLE_MS = 30_000;
export const BUSY_ROUNDS = 24;
export const BUSY_ROUND_MS = 5000;
/** The service process's name in installed builds. */
export const SERVICE_TITLE = "Quillane 采集服务";

interface ServiceState {
  /** The service process started last; kept after it exits. */
  service: ChildProcess | null;
  /** The last one was told to stop by this host. */
  serviceKilled: boolean;
  serviceRestarts: number;
  serviceRssMb: number;
  stableTimer: NodeJS.Timeout | null;
  sampler: NodeJS.Timeout | null;
  /** The tail of the running service's error output, where it names a library it cannot open. */
  errTail: string;
  /** The library or start failure of the previous exit, when it was one. */
  lastFailure: StopReason | null;
  /** Why this host stopped restarting the service, once it did. */
  stopped: StopReason | null;
  /** When the service started last, in ms. */
  startedAt: number;
  /** Keeps a collector process that attached to another one alive. */
  keepAlive: NodeJS.Timeout | null;
}

const states = new WeakMap<object, ServiceState>();

export function serviceState(ctx: HostContext): ServiceState {
  let s = states.get(ctx);
  if (!s) {
    s = { service: null, serviceKilled: false, serviceRestarts: 0, serviceRssMb: 0, stableTimer: null, sampler: null, errTail: "", lastFailure: null, stopped: null, startedAt: 0, keepAlive: null };
    states.set(ctx, s);
  }
  return s;
}

/** The service entry: the built service of the application folder. */
export function serviceEntry(ctx: HostContext): string {
  return path.join(ctx.appDir, "dist", "service", "server.js");
}

/** Delay before the n-th restart since the last stable run: 1, 2, 4, 8, 16 s, then 30 s. */
export function restartDelay(n: number): number {
  return Math.min(RESTART_MAX_MS, 1000 * 2 ** Math.max(0, n - 1));
}

/** The text of the `service-exit` line. */
export function serviceExitText(code: number | null, signal: string | null, port: number, rssMb: number): string {
  const crash = code === CRASH_NO_DUMP ? "（崩溃，无转储）" : "";
  return `code=${exitCodeOf(code, signal)}${crash} signal=${signal ?? ""} port=${port} 内存=${rssMb}MB 堆上限=${SERVICE_HEAP_MB}MB`;
}

/** The exit code as a number: a process ended by a signal counts 128 plus the signal's number, as shells report it. */
function exitCodeOf(code: number | null, signal: string | null): number {
  if (typeof code === "number") return code;
  const n = signal ? (os.constants.signals as Record<string, number>)[signal] : undefined;
  return typeof n === "number" ? 128 + n : 0;
}

/** The command line of the service process on a port. */
export function serviceCommand(ctx: HostContext, port: number): { exe: string; args: string[] } {
  const args = [`--max-old-space-size=${SERVICE_HEAP_MB}`];
  if (ctx.isPackaged) args.push(`--title=${SERVICE_TITLE}`);
  args.push(serviceEntry(ctx), `--port=${port}`, `--session-file=${sessionFileFor(ctx, port)}`, "--watch-parent");
  return { exe: ctx.shell.app.exePath, args };
}

/** Starts the service process on the current port. */
export function startService(ctx: HostContext): void {
  if (!ownsService(ctx)) return;
  const st = serviceState(ctx);
  const entry = serviceEntry(ctx);
  if (!fs.existsSync(entry)) {
    writeLog("service-entry", `找不到服务入口 ${entry}`);
    return;
  }
  if (st.stopped) return;
  if (startBlocked(ctx)) return;
  st.serviceRssMb = 0;
  st.errTail = "";
  // a new chain of starts: an earlier verdict on the library no longer stands
  if (!st.lastFailure) clearServiceFailure(ctx);
  const { exe, args } = serviceCommand(ctx, currentPort(ctx));
  st.startedAt = Date.now();
  let child: ChildProcess;
  try {
    // The stdin pipe stays open for the service's life: it ends when the pipe closes.
    child = spawn(exe, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true, env: ctx.env as NodeJS.ProcessEnv, cwd: ctx.appDir });
  } catch {
    onExit(ctx, null, -1, null);
    return;
  }
  st.service = child;
  st.serviceKilled = false;
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  child.stdout?.on("data", (d) => writeServiceLog(d));
  child.stderr?.on("data", (d) => {
    writeServiceLog(d);
    st.errTail = (st.errTail + d).slice(-8192);
  });
  child.stdin?.on("error", () => {
    /* the service went away */
  });

  if (st.stableTimer) clearTimeout(st.stableTimer);
  st.stableTimer = setTimeout(() => {
    st.stableTimer = null;
    if (st.serviceRestarts > 0) writeLog("service-stable", `清零重试计数（上次累计 ${st.serviceRestarts} 次）`);
    st.serviceRestarts = 0;
  }, scaled(ctx, STABLE_MS));

  let ended = false;
  const ended1 = (code: number | null, signal: NodeJS.Signals | null) => {
    if (ended) return;
    ended = true;
    onExit(ctx, child, code, signal);
  };
  child.on("exit", ended1);
  child.on("error", () => {
    if (child.pid === undefined) ended1(-1, null);
  });
}

function onExit(ctx: HostContext, child: ChildProcess | null, code: number | null, signal: NodeJS.Signals | null): void {
  const st = serviceState(ctx);
  if (st.stableTimer) {
    clearTimeout(st.stableTimer);
    st.stableTimer = null;
  }
  if (isQuitting(ctx)) return;
  // A service replaced meanwhile is not this exit's business.
  if (child && st.service && st.service !== child) return;
  writeLog("service-exit", serviceExitText(code, signal, currentPort(ctx), st.serviceRssMb));
  // A library the service cannot open, or a start that fails before the service ever
  // answered (a full disk), fails every start the same way: after the second such exit
  // in a row the host stops restarting and leaves the reason for the page.
  const failure: StopReason | null =
    code === LIBRARY_EXIT_CODE
      ? parseLibraryFailure(st.errTail)
      : cameUp(ctx, currentPort(ctx), st.startedAt)
        ? null
        : startFailureOf(ctx, code, st.errTail);
  const again = sameReason(failure, st.lastFailure);
  st.lastFailure = failure;
  if (failure && again) {
    stopRestarts(ctx, failure);
    return;
  }
  st.serviceRestarts += 1;
  const delay = restartDelay(st.serviceRestarts);
  writeLog("service-restart", `第 ${st.serviceRestarts} 次，${delay}ms 后`);
  void afterDelay(ctx, delay);
}

async function afterDelay(ctx: HostContext, delay: number): Promise<void> {
  await pause(ctx, delay);
  if (isQuitting(ctx)) return;
  const live = await liveCollector(ctx);
  if (isQuitting(ctx)) return;
  if (live) {
    attachTo(ctx, live);
    writeLog("attach", `服务退出后发现 port=${live} 上仍有后台，改连它`);
    keepAttached(ctx);
    return;
  }
  if (await collectorBusy(ctx)) {
    writeLog("service-busy", `port=${currentPort(ctx)} 有人在听但没答话，等它缓过来直接连，不再起第二份`);
    void waitBusyCollector(ctx);
    return;
  }
  const port = await portForRestart(ctx);
  if (isQuitting(ctx)) return;
  if (await stoppedForPorts(ctx, port)) return;
  startService(ctx);
}

/**
 * When the port a service is to start on is taken and so is every other port it may
 * take, a start could only fail to listen, and so would every restart: the restarts
 * are stopped and the reason kept, naming the ports. Answers whether that is so.
 */
export async function stoppedForPorts(ctx: HostContext, port: number): Promise<boolean> {
  if ((await portFree(port)) || !(await noPortFree(ctx))) return false;
  const base = localPort(ctx);
  stopRestarts(ctx, { code: "ports-taken", file: `127.0.0.1:${base}–${base + PORT_TRIES - 1}` });
  return true;
}

/**
 * A collector process that gave its port to another collector runs on without a
 * service: with no child process left nothing else would keep it alive, so a timer
 * does until it quits.
 */
export function keepAttached(ctx: HostContext): void {
  if (!ctx.HEADLESS) return;
  const st = serviceState(ctx);
  if (st.keepAlive) return;
  st.keepAlive = setInterval(() => {
    if (isQuitting(ctx) && st.keepAlive) {
      clearInterval(st.keepAlive);
      st.keepAlive = null;
    }
  }, 60_000);
}

/** The file a collector process holds from choosing its port until its service answers. */
export const START_LOCK_FILE = "collector-start.lock";

/**
 * Takes the start lock of the data folder: answers its release, or null while another
 * live process holds it. Two collector processes started at the same moment thus never
 * both choose a port (which ends in two services on two ports): the second waits for
 * the first and attaches to it. A lock whose holder is gone is taken over.
 */
export function takeStartLock(ctx: HostContext): (() => void) | null {
  const file = path.join(ctx.dataDir, START_LOCK_FILE);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      fs.mkdirSync(ctx.dataDir, { recursive: true });
      const fd = fs.openSync(file, "wx", 0o600);
      try {
        fs.writeSync(fd, String(process.pid));
      } finally {
        fs.closeSync(fd);
      }
      let released = false;
      return () => {
        if (released) return;
        released = true;
        try {
          if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.rmSync(file, { force: true });
        } catch {
          /* gone already */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") return () => undefined;
    }
    let holder = 0;
    let age = 0;
    try {
      holder = Number(fs.readFileSync(file, "utf8").trim()) || 0;
      age = Date.now() - fs.statSync(file).mtimeMs;
    } catch {
      continue;
    }
    // a holder that is gone, or a lock left far longer than any start takes
    if ((holder && !pidAlive(holder)) || (!holder && age > 5000) || age > 120_000) fs.rmSync(file, { force: true });
    else return null;
  }
  return null;
}

/** Removes the start lock when this process holds it. */
function dropOwnStartLock(ctx: HostContext): void {
  const file = path.join(ctx.dataDir, START_LOCK_FILE);
  try {
    if (fs.readFileSync(file, "utf8").trim() === String(process.pid)) fs.rmSync(file, { force: true });
  } catch {
    /* none, or not ours */
  }
}

/** Waits while another process holds the start lock; answers the port of a collector that answers then, or 0. */
export async function waitOtherStart(ctx: HostContext, timeoutMs: number): Promise<number> {
  const file = path.join(ctx.dataDir, START_LOCK_FILE);
  const end = Date.now() + scaled(ctx, timeoutMs);
  while (Date.now() < end && fs.existsSync(file) && !isQuitting(ctx)) {
    const live = await liveCollector(ctx);
    if (live) return live;
    await pause(ctx, 250);
  }
  return isQuitting(ctx) ? 0 : liveCollector(ctx);
}

/** The busy wait: up to two minutes for the registered collector to answer or let go of its port. */
export async function waitBusyCollector(ctx: HostContext): Promise<void> {
  for (let round = 0; round < BUSY_ROUNDS; round++) {
    await pause(ctx, BUSY_ROUND_MS);
    if (isQuitting(ctx)) return;
    const live = await liveCollector(ctx);
    if (isQuitting(ctx)) return;
    if (live) {
      if (ctx.HEADLESS) {
        writeLog("service-busy", `port=${live} 已由另一份后台接管，本进程退出`);
        markQuitting(ctx);
        ctx.shell.app.quit();
      } else {
        attachTo(ctx, live);
        writeLog("attach", `port=${live} 缓过来了，连上`);
      }
      return;
    }
    if (!(await collectorBusy(ctx))) {
      writeLog("service-busy", "端口上没人听了，重起一份");
      startService(ctx);
      return;
    }
  }
  if (isQuitting(ctx)) return;
  writeLog("service-busy", "等了两分钟还没答话，按常规重起一份");
  startService(ctx);
}

/** Samples the service process's working set every 30 seconds, without keeping the process alive. */
export function startMemorySampling(ctx: HostContext): void {
  const st = serviceState(ctx);
  if (st.sampler) return;
  st.sampler = setInterval(() => sampleServiceMemory(ctx), scaled(ctx, SAMPLE_MS));
  st.sampler.unref();
}

export function sampleServiceMemory(ctx: HostContext): void {
  const st = serviceState(ctx);
  const pid = st.service?.pid;
  if (typeof pid !== "number") return;
  try {
    const m = ctx.shell.app.getAppMetrics().find((x) => x.pid === pid);
    if (m && typeof m.workingSetKb === "number" && m.workingSetKb > 0) st.serviceRssMb = Math.round(m.workingSetKb / 1024);
  } catch {
    /* no metrics this round */
  }
}

/** True while a service process started here is running. */
export function serviceRunning(ctx: HostContext): boolean {
  const c = serviceState(ctx).service;
  return !!c && c.exitCode === null && c.signalCode === null;
}

/**
 * At quit: tells the service started here to stop (unless it is known to be
 * stopped already) and resolves once it has exited, ending it forcibly when it
 * takes longer than `graceMs`.
 */
export function stopService(ctx: HostContext, graceMs = 5000): Promise<void> {
  const st = serviceState(ctx);
  if (st.stableTimer) {
    clearTimeout(st.stableTimer);
    st.stableTimer = null;
  }
  if (st.sampler) {
    clearInterval(st.sampler);
    st.sampler = null;
  }
  if (st.keepAlive) {
    clearInterval(st.keepAlive);
    st.keepAlive = null;
  }
  const child = st.service;
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {
        /* gone */
      }
    }, graceMs);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    if (!st.serviceKilled) {
      st.serviceKilled = true;
      try {
        child.kill();
      } catch {
        /* gone */
      }
    }
    try {
      child.stdin?.end();
    } catch {
      /* closed */
    }
  });
}
