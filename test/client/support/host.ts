// Support for host tests that run real host and service processes: a private
// application folder built from the sources (so the shared dist/ is never
// touched and no other change in the tree makes these collectors look old),
// temporary data folders, log reading, and ending every process a test started.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { build } from "esbuild";
import type { HostContext } from "../../../src/client/context";
import { createFakeShell, type FakeShell, type FakeShellOptions } from "../../../src/client/platform/fake";
import { createPosixTools } from "../../../src/client/wintools/posix";
import { rolesFromArgv } from "../../../src/client/roles";
import type { Shell } from "../../../src/client/platform/port";
import { tempDir, until } from "./tmp";

const ROOT = path.resolve(__dirname, "../../..");

/** Builds the host and the service into a fresh application folder; answers its path. */
export async function buildApp(): Promise<string> {
  const app = path.join(tempDir("quillane-app-"), "app");
  fs.mkdirSync(app, { recursive: true });
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, "package.json"), "utf8"));
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ name: pkg.name, version: pkg.version, main: "dist/client/main.js" }));
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(app, "node_modules"), "dir");
  await build({
    entryPoints: { "client/main": path.join(ROOT, "src/client/main.ts"), "service/server": path.join(ROOT, "src/service/server.ts") },
    outdir: path.join(app, "dist"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "cjs",
    external: ["better-sqlite3", "playwright-core", "dbus-next"],
    define: { __QUILLANE_VERSION__: JSON.stringify(pkg.version), __QUILLANE_BUILD_DATE__: JSON.stringify("2026-01-01") },
    logLevel: "silent",
  });
  // Built files are older than any collector started from them.
  const past = new Date(Date.now() - 60_000);
  for (const f of ["package.json", "dist/client/main.js", "dist/service/server.js"]) fs.utimesSync(path.join(app, f), past, past);
  return app;
}

export interface Sandbox {
  root: string;
  localAppData: string;
  dataDir: string;
  logsDir: string;
  env: Record<string, string | undefined>;
}

function clockEnv(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (v !== undefined && (k === "TZ" || k === "LD_PRELOAD" || k.startsWith("FAKETIME"))) out[k] = v;
  }
  return out;
}

/** A temporary LOCALAPPDATA/APPDATA and the host's environment for it. */
export function sandbox(basePort: number, extra: Record<string, string> = {}): Sandbox {
  const root = tempDir("quillane-data-");
  const localAppData = path.join(root, "local");
  const dataDir = path.join(localAppData, "Quillane");
  const env: Record<string, string | undefined> = {
    PATH: process.env.PATH,
    // the zone and a moved clock (a preloaded clock library and its settings) reach the host and
    // its children as they reach the test, so that both sides read the same time
    ...clockEnv(),
    HOME: root,
    LOCALAPPDATA: localAppData,
    APPDATA: path.join(root, "roaming"),
    QUILLANE_PORT: String(basePort),
    QUILLANE_SAMPLE_LIBRARY: "0",
    ...extra,
  };
  return { root, localAppData, dataDir, logsDir: path.join(dataDir, "logs"), env };
}

/** A host context for an in-process host with the in-memory shell. */
export function fakeContext(
  box: Sandbox,
  app: string,
  argv: string[] = [],
  shellOptions: FakeShellOptions = {},
): HostContext & { shell: FakeShell } {
  const shell = createFakeShell({ appPath: app, exePath: process.execPath, ...shellOptions });
  return contextWith(box, app, argv, shell) as HostContext & { shell: FakeShell };
}

export function contextWith(box: Sandbox, app: string, argv: string[], shell: Shell): HostContext {
  return {
    shell,
    tools: createPosixTools({ dataDir: box.dataDir }),
    env: box.env,
    dataDir: box.dataDir,
    logsDir: box.logsDir,
    appDir: app,
    isPackaged: false,
    ...rolesFromArgv(argv),
  };
}

export interface LogLine {
  at: string;
  kind: string;
  text: string;
}

/** The entries of main.log (an entry's text may span several lines). */
export function mainLog(box: Sandbox): LogLine[] {
  let text = "";
  try {
    text = fs.readFileSync(path.join(box.logsDir, "main.log"), "utf8");
  } catch {
    return [];
  }
  const out: LogLine[] = [];
  for (const line of text.split("\n")) {
    const m = /^(\d{4}-\d\d-\d\dT[\d:.]+Z) \[([^\]]+)\] (.*)$/.exec(line);
    if (m) out.push({ at: m[1], kind: m[2], text: m[3] });
    else if (out.length && line) out[out.length - 1].text += "\n" + line;
  }
  return out;
}

export const lines = (box: Sandbox, kind?: string) =>
  mainLog(box)
    .filter((l) => !kind || l.kind === kind)
    .map((l) => (kind ? l.text : `[${l.kind}] ${l.text}`));

/** Waits until main.log has an entry of the kind whose text matches. */
export async function logged(box: Sandbox, kind: string, text: string | RegExp, ms = 30_000): Promise<boolean> {
  const hit = (t: string) => (typeof text === "string" ? t === text : text.test(t));
  return !!(await until(() => lines(box, kind).some(hit), ms, 50));
}

const hosts: ChildProcess[] = [];

/** Starts the built host as a real process; its output is collected for failure reports. */
export function runHost(app: string, box: Sandbox, args: string[]): ChildProcess & { output: string } {
  const child = spawn(process.execPath, [app, ...args], { env: box.env as NodeJS.ProcessEnv, stdio: ["ignore", "pipe", "pipe"] }) as ChildProcess & {
    output: string;
  };
  child.output = "";
  child.stdout!.on("data", (d) => (child.output += d));
  child.stderr!.on("data", (d) => (child.output += d));
  hosts.push(child);
  return child;
}

export function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((r) => child.once("exit", (code) => r(code)));
}

/** Pids of every process whose environment names this sandbox (hosts, services, spawned collectors). */
export function sandboxPids(box: Sandbox): number[] {
  const needle = `LOCALAPPDATA=${box.localAppData}\0`;
  const out: number[] = [];
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if ((fs.readFileSync(`/proc/${name}/environ`, "utf8") + "\0").includes(needle)) out.push(Number(name));
    } catch {
      /* gone or not readable */
    }
  }
  return out;
}

/** Ends every process that belongs to the sandbox and waits until they are gone. */
export async function endSandbox(box: Sandbox): Promise<void> {
  for (let round = 0; round < 50; round++) {
    const pids = sandboxPids(box).filter((p) => {
      try {
        return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${p}/stat`, "utf8"));
      } catch {
        return false;
      }
    });
    if (!pids.length) break;
    for (const p of pids) {
      try {
        process.kill(p, "SIGKILL");
      } catch {
        /* gone */
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  for (const c of hosts.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
}

export interface Health {
  library?: string;
  pid?: number;
  startedAt?: string;
}

/** The health answer of a loopback port, or null. */
export function health(port: number): Promise<Health | null> {
  return new Promise((resolve) => {
    const req = http.get({ host: "127.0.0.1", port, path: "/api/health", timeout: 1500 }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => {
        try {
          resolve(res.statusCode === 200 ? JSON.parse(body) : null);
        } catch {
          resolve(null);
        }
      });
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(null));
  });
}

/** GET a local-API path with the token of the port's token file. */
export function apiGet(box: Sandbox, port: number, p: string): Promise<{ status: number; body: any }> {
  const token = JSON.parse(fs.readFileSync(path.join(box.dataDir, `session-${port}.json`), "utf8")).token;
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port, path: p, headers: { "x-quillane-token": token } }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(body || "null") }));
    });
    req.on("error", reject);
  });
}

export function runtimeRecord(box: Sandbox): { pid?: number; port?: number; at?: string } {
  try {
    return JSON.parse(fs.readFileSync(path.join(box.dataDir, "runtime.json"), "utf8"));
  } catch {
    return {};
  }
}

export function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    const st = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return !/^\S+ \(.*\) Z/.test(st);
  } catch {
    return false;
  }
}

/** Whether this test run may mount a small file system (root with the right to mount). */
export function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync("/tmp/quillane-mount-");
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", probe], { stdio: "ignore" });
    execFileSync("umount", [probe], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

/** The library folder of a sandbox's data folder. */
export const libraryOf = (b: Sandbox) => path.join(b.dataDir, "library");

/** Waits until the port answers for the sandbox's library; answers that health answer. */
export async function servedFor(b: Sandbox, port: number, ms = 30_000): Promise<Health> {
  const h = await until(async () => {
    const a = await health(port);
    return a?.library === libraryOf(b) && a.pid ? a : null;
  }, ms);
  if (!h) throw new Error(`port ${port} does not serve ${libraryOf(b)}:\n${lines(b).join("\n")}`);
  return h;
}
