// The process-level desktop shell: what a host process needs without any
// window. App lifecycle and quit sequence, the per-user single-instance lock
// with the second start's command line, identity and profile folder, process
// metrics, opening paths and links with the system. Windows, tray icons and
// global shortcuts are not available here; a windowing adapter builds on this
// base and replaces those members.
//
// Quit sequence: before-quit (cancellable), will-quit, then the process ends.
// Listeners of will-quit may return a promise; the quit waits for them (up to
// a bound), so that an adapter can close its browser and the host can stop
// its service before the process ends.
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { spawn } from "node:child_process";
import type {
  Display,
  Rect,
  Shell,
  ShellApp,
  ShellActions,
  ShellDialogs,
  ShellScreen,
} from "./port";
import { createAutostartLoginItems, createLoginItems, createRegLoginItems } from "./loginitems";
import { autostartDir } from "./linux/autostart";
import { pidAlive } from "../pid";
import { createWindowsTools } from "../wintools/windows";
import { privateDir } from "../../core/private-files";

export interface ProcessShellOptions {
  /** The data folder: the lock and its channel live here. */
  dataDir: string;
  /** The application folder. */
  appDir: string;
  /** The command line handed to the lock holder by a second start; process.argv by default. */
  argv?: string[];
  /** Installed build; by default true unless the executable is the development runtime. */
  isPackaged?: boolean;
  /** The executable that runs the host; process.execPath by default. */
  exePath?: string;
  /** Ends the process; `process.exit` by default. In-process hosts pass their own. */
  onExit?: (code: number) => void;
  /** Displays to report; one 1920×1080 display at scale 1 by default. */
  displays?: Display[];
  /** Bound on the will-quit work, ms. */
  quitGraceMs?: number;
  /** The environment that places the user's folders (the autostart folder); process.env by default. */
  env?: Record<string, string | undefined>;
}

export interface ProcessShell extends Shell {
  /** Fires an application event (for adapters built on this shell). */
  emit(event: string, ...args: unknown[]): void;
  /** True once quit or exit has begun. */
  isQuitting(): boolean;
  /** Resolves with the exit code once the shell has ended (quit or exit). */
  ended: Promise<number>;
}

const RUNTIME_EXE = /^node(\.exe)?$/i;
const MESSAGE_MAX = 64 * 1024;

function defaultDisplay(): Display {
  const bounds = { x: 0, y: 0, width: 1920, height: 1080 };
  return { id: 1, bounds, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function screenOf(displays: Display[]): ShellScreen {
  const list = displays.length ? displays : [defaultDisplay()];
  const primary = list[0];
  const nearest = (p: { x: number; y: number }) => {
    let best = primary;
    let bestD = Infinity;
    for (const d of list) {
      const b = d.bounds;
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width - 1));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height - 1));
      const dist = dx * dx + dy * dy;
      if (dist < bestD) {
        best = d;
        bestD = dist;
      }
    }
    return best;
  };
  return {
    getAllDisplays: () => list.slice(),
    getPrimaryDisplay: () => primary,
    getDisplayMatching: (r) => {
      let best = primary;
      let bestA = 0;
      for (const d of list) {
        const a = overlap(d.bounds, r);
        if (a > bestA) {
          best = d;
          bestA = a;
        }
      }
      return bestA > 0 ? best : nearest({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
    },
    getDisplayNearestPoint: nearest,
    getCursorScreenPoint: () => ({
      x: primary.bounds.x + Math.floor(primary.bounds.width / 2),
      y: primary.bounds.y + Math.floor(primary.bounds.height / 2),
    }),
  };
}

/** The system's opener for paths and links, run without a shell. */
function opener(target: string, reveal = false): { exe: string; args: string[] } {
  if (process.platform === "win32") return { exe: "explorer.exe", args: reveal ? [`/select,${target}`] : [target] };
  if (process.platform === "darwin") return { exe: "open", args: reveal ? ["-R", target] : [target] };
  return { exe: "xdg-open", args: [reveal ? path.dirname(target) : target] };
}

/** Runs the opener; resolves with "" once it handed the target over, else with an error text. */
function runOpener(target: string, reveal = false, waitMs = 5000): Promise<string> {
  const { exe, args } = opener(target, reveal);
  return new Promise((resolve) => {
    let done = false;
    const finish = (v: string) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    let child;
    try {
      child = spawn(exe, args, { stdio: "ignore", windowsHide: true, detached: process.platform !== "win32" });
    } catch (e) {
      finish(String((e as Error)?.message || e));
      return;
    }
    child.on("error", (e: NodeJS.ErrnoException) =>
      finish(e.code === "ENOENT" ? `no program to open files with (${exe} is missing)` : String(e.message || e)),
    );
    child.on("exit", (code) => finish(code === 0 || process.platform === "win32" ? "" : `${exe} exited with code ${code}`));
    // An opener that stays around has handed the target over by now.
    const timer = setTimeout(() => {
      child.unref();
      finish("");
    }, waitMs);
  });
}

function actionsOf(): ShellActions {
  return {
    async openPath(p: string): Promise<string> {
      if (typeof p !== "string" || !path.isAbsolute(p)) return "not an absolute path";
      if (!fs.existsSync(p)) return "no such file or folder";
      return runOpener(p);
    },
    async openExternal(url: string): Promise<void> {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw new Error("not a web address");
      }
      if (u.protocol !== "http:" && u.protocol !== "https:") throw new Error("only http and https addresses open outside");
      const err = await runOpener(u.href);
      if (err) throw new Error(err);
    },
    showItemInFolder(p: string): void {
      if (typeof p !== "string" || !path.isAbsolute(p)) return;
      void runOpener(p, true);
    },
  };
}

const dialogsOf = (): ShellDialogs => ({
  // No boxes can be shown here: every box is answered with its cancel button.
  async showMessageBox(_win, opts) {
    return { response: typeof opts.cancelId === "number" ? opts.cancelId : 0 };
  },
  async showOpenDialog() {
    return { canceled: true, filePaths: [] };
  },
});

/** The process's start time as the kernel counts it; 0 where unknown. Tells a reused pid apart. */
function processStart(pid: number): number {
  if (process.platform !== "linux") return 0;
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = s.slice(s.lastIndexOf(")") + 2).split(" ");
    return Number(f[19]) || 0;
  } catch {
    return 0;
  }
}


/** Where the lock's channel listens: a socket in the data folder, or a named pipe on Windows. */
export function lockChannel(dataDir: string): string {
  const hash = crypto.createHash("sha256").update(path.resolve(dataDir).toLowerCase()).digest("hex").slice(0, 16);
  if (process.platform === "win32") {
    let user = "";
    try {
      user = os.userInfo().username.replace(/[^\w.-]/g, "_");
    } catch {
      user = "user";
    }
    return `\\\\.\\pipe\\quillane-ui-${user}-${hash}`;
  }
  const inData = path.join(dataDir, "ui.sock");
  // Socket paths are limited to about a hundred bytes.
  return Buffer.byteLength(inData) < 100 ? inData : path.join(os.tmpdir(), `quillane-ui-${process.getuid?.() ?? 0}-${hash}.sock`);
}

function metricsOf(): ShellApp["getAppMetrics"] {
  return () => {
    const self = { pid: process.pid, type: "Browser", workingSetKb: Math.round(process.memoryUsage().rss / 1024) };
    if (process.platform !== "linux") return [self];
    const out = [self];
    const parents = new Map<number, number>();
    let pids: number[] = [];
    try {
      pids = fs.readdirSync("/proc").filter((n) => /^\d+$/.test(n)).map(Number);
    } catch {
      return out;
    }
    for (const p of pids) {
      try {
        const s = fs.readFileSync(`/proc/${p}/stat`, "utf8");
        parents.set(p, Number(s.slice(s.lastIndexOf(")") + 2).split(" ")[1]));
      } catch {
        /* gone */
      }
    }
    const ours = new Set([process.pid]);
    let grew = true;
    while (grew) {
      grew = false;
      for (const [p, pp] of parents) {
        if (!ours.has(p) && ours.has(pp)) {
          ours.add(p);
          grew = true;
        }
      }
    }
    for (const p of ours) {
      if (p === process.pid) continue;
      try {
        const status = fs.readFileSync(`/proc/${p}/status`, "utf8");
        const rss = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
        const cmd = fs.readFileSync(`/proc/${p}/cmdline`, "utf8");
        const type = /--type=([\w-]+)/.exec(cmd)?.[1] ?? "Utility";
        out.push({ pid: p, type, workingSetKb: rss ? Number(rss[1]) : 0 });
      } catch {
        /* gone */
      }
    }
    return out;
  };
}

type Listener = (...args: unknown[]) => unknown;

export function createProcessShell(opts: ProcessShellOptions): ProcessShell {
  const listeners = new Map<string, Listener[]>();
  const exePath = opts.exePath ?? process.execPath;
  const isPackaged = opts.isPackaged ?? !RUNTIME_EXE.test(path.basename(exePath));
  const quitGrace = opts.quitGraceMs ?? 10_000;
  const lockFile = path.join(opts.dataDir, "ui.lock");
  const channel = lockChannel(opts.dataDir);
  const instanceId = crypto.randomBytes(8).toString("hex");
  const pending = new Set<Promise<unknown>>();
  let name = "Quillane";
  let profile = "";
  let gpuOff = false;
  let lockHeld = false;
  let server: net.Server | null = null;
  let quitting = false;
  let endedCode: number | null = null;
  let endResolve: (code: number) => void = () => {};
  const ended = new Promise<number>((r) => (endResolve = r));
  let readyPromise: Promise<void> | null = null;

  const emit = (event: string, ...args: unknown[]): unknown[] => {
    const out: unknown[] = [];
    for (const cb of (listeners.get(event) ?? []).slice()) {
      try {
        out.push(cb(...args));
      } catch (e) {
        // A failing listener must not stop the others; the host's hooks log it.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
    return out;
  };

  const bounded = (ps: unknown[], ms: number) =>
    Promise.race([
      Promise.allSettled(ps.map((p) => Promise.resolve(p))),
      new Promise((r) => setTimeout(r, ms).unref()),
    ]);

  function finish(code: number): void {
    if (endedCode !== null) return;
    endedCode = code;
    releaseLock();
    endResolve(code);
    (opts.onExit ?? ((c: number) => process.exit(c)))(code);
  }

  function releaseLock(): void {
    if (server) {
      try {
        server.close();
      } catch {
        /* closed */
      }
      server = null;
      if (process.platform !== "win32") {
        try {
          fs.unlinkSync(channel);
        } catch {
          /* gone */
        }
      }
    }
    if (lockHeld) {
      lockHeld = false;
      try {
        const held = JSON.parse(fs.readFileSync(lockFile, "utf8"));
        if (held?.id === instanceId) fs.unlinkSync(lockFile);
      } catch {
        /* gone */
      }
    }
  }

  function listen(): void {
    if (process.platform !== "win32") {
      try {
        fs.unlinkSync(channel);
      } catch {
        /* none left over */
      }
    }
    const srv = net.createServer((sock) => {
      let buf = "";
      sock.setEncoding("utf8");
      sock.on("data", (d: string) => {
        buf += d;
        if (buf.length > MESSAGE_MAX) sock.destroy();
      });
      sock.on("end", () => {
        sock.end();
        let msg: { argv?: unknown; cwd?: unknown };
        try {
          msg = JSON.parse(buf);
        } catch {
          return;
        }
        const argv = Array.isArray(msg?.argv) ? msg.argv.filter((a): a is string => typeof a === "string").slice(0, 256) : [];
        const cwd = typeof msg?.cwd === "string" ? msg.cwd : "";
        emit("second-instance", argv, cwd);
      });
      sock.on("error", () => {});
    });
    srv.on("error", () => {});
    srv.listen(channel, () => {
      if (process.platform !== "win32") {
        try {
          fs.chmodSync(channel, 0o600);
        } catch {
          /* the data folder is the user's own */
        }
      }
    });
    server = srv;
  }

  function tellHolder(): void {
    const job = new Promise<void>((resolve) => {
      const sock = net.connect(channel);
      const done = () => {
        clearTimeout(timer);
        sock.destroy();
        resolve();
      };
      const timer = setTimeout(done, 2000);
      sock.on("connect", () => sock.end(JSON.stringify({ argv: opts.argv ?? process.argv, cwd: process.cwd() })));
      sock.on("close", done);
      sock.on("error", done);
    });
    pending.add(job);
    void job.finally(() => pending.delete(job));
  }

  function holderAlive(raw: string): boolean {
    let held: { pid?: unknown; id?: unknown; start?: unknown };
    try {
      held = JSON.parse(raw);
    } catch {
      return false;
    }
    const pid = Number(held?.pid);
    if (held?.id === instanceId) return false;
    if (!pidAlive(pid)) return false;
    const start = Number(held?.start) || 0;
    const now = processStart(pid);
    return !(start && now && start !== now);
  }

  const app: ShellApp = {
    whenReady() {
      if (!readyPromise) readyPromise = Promise.resolve().then(() => void emit("ready"));
      return readyPromise;
    },
    on: ((event: string, cb: Listener) => {
      if (!listeners.has(event)) listeners.set(event, []);
      listeners.get(event)!.push(cb);
    }) as ShellApp["on"],
    quit() {
      if (quitting) return;
      quitting = true;
      let prevented = false;
      emit("before-quit", { preventDefault: () => (prevented = true) });
      if (prevented) {
        quitting = false;
        return;
      }
      void (async () => {
        await bounded(emit("will-quit", { preventDefault() {} }), quitGrace);
        await bounded([...pending], 3000);
        finish(0);
      })();
    },
    exit(code = 0) {
      quitting = true;
      finish(code);
    },
    requestSingleInstanceLock() {
      if (lockHeld) return true;
      privateDir(opts.dataDir);
      if (!fs.existsSync(opts.dataDir)) return true;
      const body = JSON.stringify({ pid: process.pid, id: instanceId, start: processStart(process.pid) });
      // The lock file appears with its content in one step (a hard link of a
      // finished file), so a reader never sees it half-written.
      const tmp = `${lockFile}.${process.pid}.${instanceId}`;
      try {
        fs.writeFileSync(tmp, body, { mode: 0o600 });
      } catch {
        return true; // no lock to be had: run as the only one
      }
      try {
        for (let attempt = 0; attempt < 3; attempt++) {
          try {
            fs.linkSync(tmp, lockFile);
            lockHeld = true;
            listen();
            return true;
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== "EEXIST") return true;
          }
          let raw = "";
          try {
            raw = fs.readFileSync(lockFile, "utf8");
          } catch {
            continue; // released meanwhile
          }
          if (holderAlive(raw)) {
            tellHolder();
            return false;
          }
          // Left by a process that is gone.
          try {
            if (fs.readFileSync(lockFile, "utf8") === raw) fs.unlinkSync(lockFile);
          } catch {
            /* someone else cleared it */
          }
        }
        return false;
      } finally {
        try {
          fs.unlinkSync(tmp);
        } catch {
          /* gone */
        }
      }
    },
    releaseSingleInstanceLock: releaseLock,
    setName(n: string) {
      name = String(n);
    },
    setAppUserModelId() {
      /* identity for the system's taskbar; nothing to set here */
    },
    setProfileFolder(dir: string) {
      profile = dir;
    },
    getProfileFolder: () => profile,
    disableHardwareAcceleration() {
      gpuOff = true;
    },
    isHardwareAccelerationDisabled: () => gpuOff,
    isPackaged,
    appPath: opts.appDir,
    exePath,
    getAppMetrics: metricsOf(),
    versions: { ...process.versions } as Record<string, string>,
  };
  Object.defineProperty(app, "name", { get: () => name, enumerable: true });

  return {
    app,
    windows: {
      create() {
        throw new Error("this shell has no windows");
      },
      all: () => [],
    },
    bridge: {
      handle() {
        /* no pages here */
      },
      on() {
        /* no pages here */
      },
    },
    dialogs: dialogsOf(),
    actions: actionsOf(),
    // Windows: the user's real Run key through `reg`; Linux: the XDG autostart folder; elsewhere the file-backed key.
    loginItems:
      process.platform === "win32"
        ? createRegLoginItems(createWindowsTools(), opts.dataDir)
        : process.platform === "linux"
          ? createAutostartLoginItems(autostartDir(opts.env ?? process.env))
          : createLoginItems(opts.dataDir),
    screen: screenOf(opts.displays ?? []),
    tray: {
      create() {
        throw new Error("no tray icon on this system");
      },
    },
    shortcuts: {
      register() {
        throw new Error("no global shortcuts on this system");
      },
      unregisterAll() {
        /* none registered */
      },
    },
    emit: (event, ...args) => void emit(event, ...args),
    isQuitting: () => quitting,
    ended,
  };
}

/** SIGINT, SIGTERM and SIGHUP quit the host (a system shut-down or the terminal closing). */
export function quitOnSignals(app: ShellApp): void {
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(sig, () => app.quit());
  }
}
