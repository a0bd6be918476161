// Keeping one collector serving the user: the connection state the relay uses,
// the runtime record and the token files, the port choice, the probes, and the
// finding, waiting for, replacing, recycling and spawning of collectors.
//
// A collector is recognised only through its service on a loopback port. Host
// processes share no lock: only the runtime record, the token files and the
// ports. Every operation answers its failure value (false, 0, "") instead of
// failing.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import { spawn } from "node:child_process";
import type { HostContext } from "./context";
import { writeLog } from "./logs";
import { freshStart, imageFromTasklist, isOurImage, ownerFromNetstat } from "./netstat";
import { pause, scaled } from "./roles";
import { isPid, pidAlive } from "./pid";
import { FILE_MODE, privateDir } from "../core/private-files";
import { localServicePort, serviceTarget } from "./relay";

export { pidAlive };

export const DEFAULT_PORT = 7707;
export const PORT_TRIES = 30;
export const RUNTIME_FILE = "runtime.json";
/** Health probes that identify or test a collector give up after this. */
export const HEALTH_TIMEOUT_MS = 1200;
export const STALE_TIMEOUT_MS = 1500;
export const CONNECT_TIMEOUT_MS = 800;
export const TOKEN_CACHE_MS = 3000;
const READY_POLL_MS = 250;

// ---- configuration ----

export interface PortSetting {
  port: number;
  /** False when QUILLANE_PORT was set to something that is not a port number. */
  valid: boolean;
  raw: string;
}

/** The base port: QUILLANE_PORT when it is a port number, else 7707. */
export function portSetting(env: Record<string, string | undefined>): PortSetting {
  const raw = (env.QUILLANE_PORT ?? "").trim();
  if (!raw) return { port: DEFAULT_PORT, valid: true, raw };
  if (/^\d{1,5}$/.test(raw)) {
    const n = Number(raw);
    // The 30 ports from the base upward must all be real ports.
    if (n >= 1 && n + PORT_TRIES - 1 <= 65535) return { port: n, valid: true, raw };
  }
  return { port: DEFAULT_PORT, valid: false, raw };
}

/** `LOCAL_PORT`: the base port. */
export function localPort(ctx: HostContext): number {
  return portSetting(ctx.env).port;
}

/** The service address configured with QUILLANE_SERVICE_URL, without a trailing slash; "" when unset. */
export function serviceUrl(ctx: HostContext): string {
  return (ctx.env.QUILLANE_SERVICE_URL ?? "").trim().replace(/\/+$/, "");
}

/** `OWNS_SERVICE`: whether this host finds, replaces, spawns and runs collectors at all. */
export function ownsService(ctx: HostContext): boolean {
  return serviceUrl(ctx) === "";
}

export const loopbackBase = (port: number) => `http://127.0.0.1:${port}`;

const isPort = (n: unknown): n is number => typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= 65535;

// ---- connection state, one per host ----

interface Conn {
  port: number;
  base: string;
  sessionToken: string;
  sessionTokenReadAt: number;
  collectorReloaded: boolean;
}

const conns = new WeakMap<object, Conn>();

function conn(ctx: HostContext): Conn {
  let c = conns.get(ctx);
  if (!c) {
    const url = serviceUrl(ctx);
    // A configured loopback address is a local service: its own port's token file belongs to it.
    const local = url ? localServicePort(url) : 0;
    const port = isPort(local) ? local : localPort(ctx);
    c = { port, base: url || loopbackBase(port), sessionToken: "", sessionTokenReadAt: 0, collectorReloaded: false };
    conns.set(ctx, c);
  }
  return c;
}

/** The port of the collector in use (the base port until one is chosen). */
export function currentPort(ctx: HostContext): number {
  return conn(ctx).port;
}

/** The address every relayed request goes to (`BASE`). */
export function currentBase(ctx: HostContext): string {
  return conn(ctx).base;
}

/** The current port becomes `port` and the base address follows it; the token cache stays. */
export function usePort(ctx: HostContext, port: number): void {
  if (!isPort(port)) return;
  // A configured service address stays the address requests go to.
  if (!ownsService(ctx)) return;
  const c = conn(ctx);
  c.port = port;
  c.base = loopbackBase(port);
}

/** Switches to the collector on `port`; the next request reads that port's token file. */
export function attachTo(ctx: HostContext, port: number): void {
  usePort(ctx, port);
  clearTokenCache(ctx);
}

export function clearTokenCache(ctx: HostContext): void {
  const c = conn(ctx);
  c.sessionToken = "";
  c.sessionTokenReadAt = 0;
}

// ---- runtime record and token files ----

export interface RuntimeRecord {
  pid?: number;
  port?: number;
  at?: string;
}

const runtimePath = (ctx: HostContext) => path.join(ctx.dataDir, RUNTIME_FILE);

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/** The runtime record; fields that are not a valid pid or port are dropped. */
export function readRuntime(ctx: HostContext): RuntimeRecord {
  const raw = readJson(runtimePath(ctx));
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return {};
  const r = raw as Record<string, unknown>;
  const out: RuntimeRecord = {};
  if (isPid(r.pid)) out.pid = r.pid;
  if (isPort(r.port)) out.port = r.port;
  if (typeof r.at === "string") out.at = r.at;
  return out;
}

/** Writes the runtime record with the time of writing; every failure is swallowed. */
export function writeRuntime(ctx: HostContext, rec: { pid: number; port: number }): void {
  try {
    privateDir(ctx.dataDir);
    const file = runtimePath(ctx);
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify({ pid: rec.pid, port: rec.port, at: new Date().toISOString() }), { mode: FILE_MODE });
      fs.renameSync(tmp, file);
    } catch (e) {
      // a failed write or rename leaves no temporary file behind
      unlinkQuiet(tmp);
      throw e;
    }
  } catch {
    /* the record is a hint for other hosts; start-up goes on without it */
  }
}

function unlinkQuiet(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* missing is fine */
  }
}

/** Deletes the runtime record unless it names another port than `port`. */
function dropRuntimeFor(ctx: HostContext, port: number): void {
  const rec = readRuntime(ctx);
  if (rec.port !== undefined && rec.port !== port) return;
  unlinkQuiet(runtimePath(ctx));
}

/** The token file of a port: `session-<port>.json` in the data folder. */
export function sessionFileFor(ctx: HostContext, port: number): string {
  return path.join(ctx.dataDir, `session-${isPort(port) ? port : 0}.json`);
}

export function readSession(ctx: HostContext, port: number): Record<string, unknown> {
  if (!isPort(port)) return {};
  const raw = readJson(sessionFileFor(ctx, port));
  return raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
}

export function hasSessionToken(ctx: HostContext, port: number): boolean {
  const t = readSession(ctx, port).token;
  return typeof t === "string" && t !== "";
}

/**
 * Whether the token of the current port may travel to the current base address: the
 * address is this machine's loopback service on that port, by the relay's own rule.
 */
export function tokenGoesToBase(ctx: HostContext): boolean {
  const c = conn(ctx);
  return localServicePort(c.base) === c.port;
}

/**
 * The access token of the current port, read at most once per 3 seconds
 * unless forced (the relay forces a read after an answer 401). Answers "" when
 * the base address is not the loopback port the token belongs to, so the token
 * never travels to a configured remote service.
 */
export function sessionTokenNow(ctx: HostContext, force = false): string {
  const c = conn(ctx);
  if (!tokenGoesToBase(ctx)) return "";
  const now = Date.now();
  if (!force && c.sessionTokenReadAt && now - c.sessionTokenReadAt < TOKEN_CACHE_MS) return c.sessionToken;
  c.sessionTokenReadAt = now;
  const t = readSession(ctx, c.port).token;
  c.sessionToken = typeof t === "string" ? t : "";
  return c.sessionToken;
}

// ---- probes ----

export interface HealthAnswer {
  status: number;
  /** The parsed JSON body; undefined when the body is not JSON. */
  body: unknown;
}

const HEALTH_BODY_MAX = 256 * 1024;

/** One health request: its JSON answer, or null on any failure, an answer over the size cap, or after `timeoutMs`. */
function probeHealth(get: (onRes: (res: http.IncomingMessage) => void) => http.ClientRequest, timeoutMs: number): Promise<HealthAnswer | null> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: HealthAnswer | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const req = get((res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (d: Buffer) => {
        size += d.length;
        if (size > HEALTH_BODY_MAX) {
          req.destroy();
          finish(null);
        } else chunks.push(d);
      });
      res.on("end", () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          body = undefined;
        }
        finish({ status: res.statusCode ?? 0, body });
      });
      res.on("error", () => finish(null));
    });
    req.on("error", () => finish(null));
    const timer = setTimeout(() => {
      req.destroy();
      finish(null);
    }, timeoutMs);
  });
}

/** GET /api/health of a configured service address (http or https); null on any failure or after `timeoutMs`. */
export function getHealthAt(base: string, timeoutMs: number = HEALTH_TIMEOUT_MS): Promise<HealthAnswer | null> {
  const t = serviceTarget(base);
  if (!t) return Promise.resolve(null);
  const o = { host: t.host, port: t.port, path: `${t.prefix}/api/health`, headers: { accept: "application/json" }, agent: false as const };
  return probeHealth((onRes) => (t.secure ? https.get(o, onRes) : http.get(o, onRes)), timeoutMs);
}

/** GET /api/health on the loopback port; null on any failure or after `timeoutMs`. */
export function getHealth(port: number, timeoutMs: number = HEALTH_TIMEOUT_MS): Promise<HealthAnswer | null> {
  if (!isPort(port)) return Promise.resolve(null);
  const o = { host: "127.0.0.1", port, path: "/api/health", headers: { host: `127.0.0.1:${port}`, accept: "application/json" }, agent: false as const };
  return probeHealth((onRes) => http.get(o, onRes), timeoutMs);
}

const ok2xx = (a: HealthAnswer | null): a is HealthAnswer => !!a && a.status >= 200 && a.status < 300;

/**
 * The library a service of this data folder opens: `library` in the data folder,
 * resolved the way the service resolves it (it runs in the application folder).
 */
export function ownLibrary(ctx: HostContext): string {
  return path.resolve(ctx.appDir, ctx.dataDir, "library");
}

/**
 * Whether a library named by a health answer is this data folder's. Every data
 * folder's service runs the same executable, so the image name cannot tell them
 * apart: the library does.
 */
export function isOwnLibrary(ctx: HostContext, library: unknown): boolean {
  if (typeof library !== "string" || !library) return false;
  const a = path.resolve(library);
  const b = ownLibrary(ctx);
  return process.platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b;
}

const libraryIn = (body: unknown): unknown => (body && typeof body === "object" ? (body as { library?: unknown }).library : undefined);

/** The port's health answer when it names this data folder's library; null otherwise. */
async function ownHealth(ctx: HostContext, port: number, timeoutMs: number = HEALTH_TIMEOUT_MS): Promise<HealthAnswer | null> {
  const a = await getHealth(port, timeoutMs);
  return ok2xx(a) && isOwnLibrary(ctx, libraryIn(a.body)) ? a : null;
}

/** True when the port answers with this data folder's library: the folder's own collector. */
export async function ownCollectorAt(ctx: HostContext, port: number): Promise<boolean> {
  return !!(await ownHealth(ctx, port));
}

/** True when the port answers a health body with a non-empty `library`: a service of ours. */
export async function quillaneAt(port: number): Promise<boolean> {
  const a = await getHealth(port, HEALTH_TIMEOUT_MS);
  if (!ok2xx(a) || !a.body || typeof a.body !== "object") return false;
  const lib = (a.body as { library?: unknown }).library;
  return typeof lib === "string" && lib !== "";
}

/** The service process's pid from the port's health answer; 0 when none. */
export async function healthPid(port: number): Promise<number> {
  const a = await getHealth(port, HEALTH_TIMEOUT_MS);
  if (!ok2xx(a) || !a.body || typeof a.body !== "object") return 0;
  const pid = (a.body as { pid?: unknown }).pid;
  return isPid(pid) ? pid : 0;
}

/** True when a TCP connection to the port opens within 800 ms (no answer needed). */
export function portListening(port: number): Promise<boolean> {
  if (!isPort(port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const sock = net.connect({ host: "127.0.0.1", port });
    const finish = (v: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(v);
    };
    const timer = setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
    sock.once("connect", () => finish(true));
    sock.once("error", () => finish(false));
  });
}


/** True when a listener can be opened on 127.0.0.1 at the port. */
export function portFree(port: number): Promise<boolean> {
  if (!isPort(port)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once("error", () => resolve(false));
    srv.listen({ port, host: "127.0.0.1", exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/** The first free port from the base port upward (30 tried); the base port when none is free. */
export async function pickPort(ctx: HostContext): Promise<number> {
  const base = localPort(ctx);
  for (let i = 0; i < PORT_TRIES; i++) if (await portFree(base + i)) return base + i;
  return base;
}

/** The pid listening on the port according to `netstat`; 0 when none or on failure. */
export function portOwnerPid(ctx: HostContext, port: number): number {
  if (!isPort(port)) return 0;
  try {
    const r = ctx.tools.netstat();
    return r.status === 0 ? ownerFromNetstat(r.stdout, port) : 0;
  } catch {
    return 0;
  }
}

/** The executable image name of a process according to `tasklist`; "" when unknown. */
export function imageOfPid(ctx: HostContext, pid: number): string {
  if (!isPid(pid)) return "";
  try {
    const r = ctx.tools.tasklist(pid);
    return r.status === 0 ? imageFromTasklist(r.stdout) : "";
  } catch {
    return "";
  }
}

/** A live process whose image is ours (never this process). */
function liveAndOurs(ctx: HostContext, pid: number): boolean {
  return isPid(pid) && pid !== process.pid && pidAlive(pid) && isOurImage(imageOfPid(ctx, pid), ctx.shell.app.exePath);
}

function parentOf(ctx: HostContext, pid: number): number {
  try {
    return ctx.tools.parentPid ? ctx.tools.parentPid(pid) : 0;
  } catch {
    return 0;
  }
}

/** Ends a process with its children: taskkill first, a plain kill when that fails. */
function endTree(ctx: HostContext, pid: number): boolean {
  let r;
  try {
    r = ctx.tools.taskkill(pid);
  } catch {
    r = { status: -1 };
  }
  if (r.status === 0) return true;
  try {
    process.kill(pid, "SIGKILL");
    return true;
  } catch {
    return false;
  }
}

async function waitPortFree(port: number, tries: number): Promise<boolean> {
  for (let i = 0; i < tries; i++) {
    if (await portFree(port)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

// ---- finding and waiting ----

/**
 * The port of this data folder's collector that answers: the registered one first,
 * then a scan of the 30 ports. A port whose service names another library belongs
 * to another data folder and is passed over.
 */
export async function liveCollector(ctx: HostContext): Promise<number> {
  const rec = readRuntime(ctx);
  if (rec.port !== undefined && (await ownCollectorAt(ctx, rec.port))) {
    if (rec.pid === undefined || pidAlive(rec.pid)) return rec.port;
  }
  const base = localPort(ctx);
  for (let i = 0; i < PORT_TRIES; i++) if (await ownCollectorAt(ctx, base + i)) return base + i;
  return 0;
}

/**
 * The registered collector's port when its process lives and its port accepts
 * connections but did not answer. The port is taken, not held by this folder's
 * collector being busy, when what listens there answers as something else (another
 * data folder's service, any other server) or when, answering nothing, it is known to
 * be another program: neither the registered process nor a child of it (its service).
 */
export async function collectorBusy(ctx: HostContext): Promise<number> {
  const rec = readRuntime(ctx);
  if (rec.port === undefined || rec.pid === undefined || !pidAlive(rec.pid)) return 0;
  if (!(await portListening(rec.port))) return 0;
  const a = await getHealth(rec.port, HEALTH_TIMEOUT_MS);
  if (a) return ok2xx(a) && isOwnLibrary(ctx, libraryIn(a.body)) ? rec.port : 0;
  // (where a process's parent cannot be read, a listener that answers nothing stays the collector's)
  const listener = ctx.tools.parentPid ? portOwnerPid(ctx, rec.port) : 0;
  if (listener && listener !== rec.pid && parentOf(ctx, listener) !== rec.pid) return 0;
  return rec.port;
}

/** True when none of the ports a service of this host may take is free. */
export async function noPortFree(ctx: HostContext): Promise<boolean> {
  const base = localPort(ctx);
  for (let i = 0; i < PORT_TRIES; i++) if (await portFree(base + i)) return false;
  return true;
}

/**
 * Before a service of this host starts again on the current port: when something else
 * took that port meanwhile (another data folder's service, another program), the first
 * free port from the base upward becomes the current one, and the runtime record follows
 * when it is this process's. Answers the port the service is to start on.
 */
export async function portForRestart(ctx: HostContext): Promise<number> {
  const old = currentPort(ctx);
  if (!ownsService(ctx) || (await portFree(old))) return old;
  const p = await pickPort(ctx);
  if (p === old || !(await portFree(p))) return old;
  usePort(ctx, p);
  clearTokenCache(ctx);
  if (readRuntime(ctx).pid === process.pid) writeRuntime(ctx, { pid: process.pid, port: p });
  writeLog("port", `${old} 被占用，改用 ${p}`);
  return p;
}

/**
 * The readiness poll's pause, cut short when the token file of `port` is put in place:
 * the collector writes it once it answers, so its first answer is seen at once rather
 * than at the poll's next turn. Without a way to watch the data folder it is the pause.
 */
function pauseForToken(ctx: HostContext, ms: number, port: number): Promise<void> {
  const name = path.basename(sessionFileFor(ctx, port));
  return new Promise((resolve) => {
    let watcher: fs.FSWatcher | null = null;
    const done = () => {
      clearTimeout(timer);
      watcher?.close();
      watcher = null;
      resolve();
    };
    const timer = setTimeout(done, scaled(ctx, ms));
    try {
      watcher = fs.watch(ctx.dataDir, { persistent: false }, (_kind, file) => {
        if (!file || String(file) === name) done();
      });
      watcher.on("error", () => {
        watcher?.close();
        watcher = null;
      });
    } catch {
      watcher = null;
    }
  });
}

/**
 * Waits until a service answers on the registered port (else the current one)
 * and, when `since` is given, reports a start no earlier than `since` less two
 * seconds. On success that port becomes the current port and base address.
 */
export async function waitReady(ctx: HostContext, timeoutMs = 20000, since = 0, gaveUp?: () => boolean): Promise<boolean> {
  const start = Date.now();
  const limit = scaled(ctx, timeoutMs);
  const remote = ownsService(ctx) ? null : serviceTarget(currentBase(ctx));
  // (`gaveUp`: the collector waited for has said it will not come; the wait ends at once)
  while (Date.now() - start < limit && !gaveUp?.()) {
    if (remote && !remote.local) {
      // Another machine's or an https service: its own health answer tells.
      const a = await getHealthAt(currentBase(ctx), HEALTH_TIMEOUT_MS);
      if (ok2xx(a) && freshStart(a.body, since)) return true;
      await pause(ctx, READY_POLL_MS);
      continue;
    }
    const port = remote ? currentPort(ctx) : (readRuntime(ctx).port ?? currentPort(ctx));
    const a = await getHealth(port, HEALTH_TIMEOUT_MS);
    // A service that names another library is another data folder's, however fresh.
    const lib = ok2xx(a) ? libraryIn(a.body) : undefined;
    const foreign = typeof lib === "string" && lib !== "" && !isOwnLibrary(ctx, lib);
    if (ok2xx(a) && !foreign && freshStart(a.body, since)) {
      usePort(ctx, port);
      return true;
    }
    await pauseForToken(ctx, READY_POLL_MS, port);
  }
  return false;
}

/**
 * After the current port's service refused a token: when that service is not this data
 * folder's, attaches to this folder's own collector where it now answers (the record's
 * port first, then the scan). Answers true when the current port changed.
 */
export async function followOwnCollector(ctx: HostContext): Promise<boolean> {
  if (!ownsService(ctx)) return false;
  const port = currentPort(ctx);
  if (await ownCollectorAt(ctx, port)) return false;
  const live = await liveCollector(ctx);
  if (!live || live === port) return false;
  attachTo(ctx, live);
  writeLog("attach", `port=${port} 上已不是本数据目录的后台，改连 port=${live}`);
  return true;
}

// ---- staleness and replacement ----

const SOURCE_DIRS = ["service", "core", "adapters", "store"];
const SOURCE_EXT = /\.(ts|tsx|mts|cts|js|mjs|cjs|html|css)$/i;
/** Files outside the sources that change what a build of the service is. */
const BUILD_INPUTS = ["package.json", "package-lock.json", "tsconfig.json", path.join("scripts", "build.mjs")];

/** The newest modification time of the collector's code, in ms; 0 when it cannot be read. */
export function newestSourceMtime(ctx: HostContext): number {
  const app = ctx.shell.app.appPath || ctx.appDir;
  if (ctx.isPackaged) {
    try {
      return fs.statSync(app).mtimeMs;
    } catch {
      return 0;
    }
  }
  let newest = 0;
  const walk = (dir: string, depth: number) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (e.name.startsWith(".") || e.name === "node_modules") continue;
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (depth < 4) walk(p, depth + 1);
      } else if (SOURCE_EXT.test(e.name)) {
        try {
          newest = Math.max(newest, fs.statSync(p).mtimeMs);
        } catch {
          /* vanished or unreadable */
        }
      }
    }
  };
  // The sources and the build's inputs decide: every build rewrites dist/, so a
  // rebuild without a change would otherwise count as newer code.
  for (const d of SOURCE_DIRS) walk(path.join(app, "src", d), 0);
  if (!newest) {
    // An application folder without the sources: the built service is the code.
    walk(path.join(app, "dist", "service"), 0);
  }
  for (const f of BUILD_INPUTS) {
    try {
      newest = Math.max(newest, fs.statSync(path.join(app, f)).mtimeMs);
    } catch {
      /* not there */
    }
  }
  return Math.floor(newest);
}

/** True when the port's service started before the newest code (plus two seconds). */
export async function collectorIsStale(ctx: HostContext, port: number): Promise<boolean> {
  const a = await getHealth(port, STALE_TIMEOUT_MS);
  if (!ok2xx(a) || a.body === undefined) return false;
  const startedAt = a.body && typeof a.body === "object" ? (a.body as { startedAt?: unknown }).startedAt : undefined;
  const t = typeof startedAt === "string" ? Date.parse(startedAt) : NaN;
  if (!Number.isFinite(t)) return true;
  return newestSourceMtime(ctx) > t + 2000;
}

/**
 * Ends the stale collector (once per process) on `port` (where it was found; the
 * registered port by default), waits for the port, drops its token file and record
 * and spawns a new one. A pid counts only when it is alive, of ours and tied to the
 * port's service of this data folder: the listener, the service's own pid, or the
 * parent of either. Answers false when nothing could be freed.
 */
export async function replaceStaleCollector(ctx: HostContext, port?: number): Promise<boolean> {
  const c = conn(ctx);
  if (c.collectorReloaded) return false;
  c.collectorReloaded = true;
  const rec = readRuntime(ctx);
  // the port the stale collector was found on, else the registered one, else the base port
  const p = port !== undefined && isPort(port) ? port : (rec.port ?? localPort(ctx));
  // Only a port that serves this data folder's library holds anything of ours to end:
  // another folder's service there, its listener and its host are left alone.
  const own = await ownHealth(ctx, p);
  const reported = own ? (own.body as { pid?: unknown }).pid : 0;
  const hp = isPid(reported) ? reported : 0;
  const listener = own ? portOwnerPid(ctx, p) : 0;
  const targets: number[] = [];
  const add = (pid: number) => {
    if (isPid(pid) && pid !== process.pid && !targets.includes(pid)) targets.push(pid);
  };
  if (rec.pid !== undefined && own) {
    // A recorded pid may have been reused since: take it only when it runs the port's service.
    const parentKnown = !!ctx.tools.parentPid;
    const tied = !parentKnown || [hp, listener].some((x) => x && (x === rec.pid || parentOf(ctx, x) === rec.pid));
    if (tied) add(rec.pid);
  }
  add(hp);
  if (!targets.length) add(listener);
  // A port held by something that is not this folder's service will not come free.
  if (!own && !(await portFree(p))) return false;
  for (const pid of targets) if (liveAndOurs(ctx, pid)) endTree(ctx, pid);
  if (!(await waitPortFree(p, 60))) return false;
  unlinkQuiet(sessionFileFor(ctx, p));
  dropRuntimeFor(ctx, p);
  clearTokenCache(ctx);
  spawnCollector(ctx);
  return true;
}

/**
 * Ends the listener of a port that answers without a token file, when it is this data
 * folder's own service: its image is ours, and the port's health answer names this
 * folder's library and the listener as the service's process.
 */
export async function recycleForeignCollector(ctx: HostContext, port: number): Promise<boolean> {
  const pid = portOwnerPid(ctx, port);
  if (!pid || pid === process.pid) return false;
  const image = imageOfPid(ctx, pid);
  if (!isOurImage(image, ctx.shell.app.exePath)) {
    writeLog("collector-recycle", `port=${port} 被 ${image || "别的程序"} 占着，不动它`);
    return false;
  }
  const a = await getHealth(port, HEALTH_TIMEOUT_MS);
  const body = ok2xx(a) && a.body && typeof a.body === "object" ? (a.body as { library?: unknown; pid?: unknown }) : {};
  if (!isOwnLibrary(ctx, body.library) || body.pid !== pid) {
    const lib = typeof body.library === "string" && body.library && !isOwnLibrary(ctx, body.library) ? body.library.slice(0, 300) : "";
    const whose = lib ? `是别的数据目录的后台（库 ${lib}）` : "认不出是本数据目录的后台";
    writeLog("collector-recycle", `port=${port} 上的 pid=${pid}（${image}）${whose}，不动它`);
    return false;
  }
  if (!pidAlive(pid)) return false;
  let r;
  try {
    r = ctx.tools.taskkill(pid);
  } catch {
    return false;
  }
  if (r.status !== 0) return false;
  // Only once the port is free do its files go: a service still holding it keeps its token file.
  if (!(await waitPortFree(port, 40))) return false;
  unlinkQuiet(sessionFileFor(ctx, port));
  dropRuntimeFor(ctx, port);
  clearTokenCache(ctx);
  writeLog("collector-recycle", `port=${port} 上的旧后台 pid=${pid}（${image}）已退掉`);
  return true;
}

/** The command line that starts a collector process of this installation. */
export function collectorCommand(ctx: HostContext): { exe: string; args: string[] } {
  const exe = ctx.shell.app.exePath;
  return { exe, args: ctx.isPackaged ? ["--headless"] : [ctx.appDir, "--headless"] };
}

/** Starts a detached collector process, unless the registered one is alive and ours. */
export function spawnCollector(ctx: HostContext): boolean {
  const rec = readRuntime(ctx);
  if (rec.pid !== undefined && liveAndOurs(ctx, rec.pid)) {
    writeLog("collector-spawn", `已有采集进程 pid=${rec.pid} 在起，不再拉第二份`);
    return false;
  }
  const { exe, args } = collectorCommand(ctx);
  try {
    const child = spawn(exe, args, {
      detached: true,
      stdio: "ignore",
      windowsHide: true,
      env: ctx.env as NodeJS.ProcessEnv,
      cwd: ctx.appDir,
    });
    child.on("error", () => {
      /* the readiness wait that follows notices a collector that never came */
    });
    child.unref();
  } catch {
    return false;
  }
  writeLog("collector-spawn", "没有后台采集进程，已拉起一份（无窗口）");
  return true;
}
