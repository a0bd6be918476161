// Starts the real service process for contract tests. The entry is bundled once per
// test file into a private temporary folder, so a concurrent full build (which
// empties dist/) cannot pull the program away from under a running test.

import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import http from "node:http";
import { build } from "esbuild";

const ROOT = path.resolve(__dirname, "../..");
/**
 * Holds the promise and not the path, so callers that arrive while the bundle is still being built
 * wait for the same build.
 */
let built: Promise<string> | null = null;
const temps: string[] = [];

export function tempDir(prefix = "quillane-svc-"): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  temps.push(d);
  return d;
}

/**
 * Call it last, after stopAll: the bundle's folder is on the list too, and serviceEntry would go
 * on handing out the path inside it. The splice empties the list, so a second call does nothing.
 */
export function removeTemps(): void {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
}

export function serviceEntry(): Promise<string> {
  if (!built) {
    const out = path.join(tempDir("quillane-svc-build-"), "server.js");
    // better-sqlite3 loads a native addon, which cannot be bundled into the script. It stays
    // external and is found through the NODE_PATH that startService sets.
    built = build({
      entryPoints: [path.join(ROOT, "src/service/server.ts")],
      outfile: out,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "cjs",
      external: ["better-sqlite3"],
      logLevel: "silent",
    }).then(() => out);
  }
  return built;
}

/**
 * The body is undefined when the answer is not JSON; the text is kept in either case.
 */
export interface Answer {
  status: number;
  body: any;
  text: string;
}

export interface Svc {
  port: number;
  dir: string;
  library: string;
  tokenFile: string;
  proc: ChildProcess;
  output: () => string;
  token(): string;
  request(method: string, p: string, opts?: { body?: string | object; token?: string | null; host?: string; origin?: string }): Promise<Answer>;
  get(p: string): Promise<Answer>;
  post(p: string, body: object): Promise<Answer>;
  stop(): Promise<void>;
}

const running = new Set<Svc>();

export interface StartOptions {
  port: number;
  args?: string[];
  env?: Record<string, string>;
  /** reuse a data folder (a restart) */
  dir?: string;
  testControl?: boolean;
  sample?: boolean;
  watchParent?: boolean;
}

export function request(
  port: number,
  method: string,
  p: string,
  opts: { body?: string | object; token?: string | null; host?: string; origin?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = opts.body === undefined ? undefined : typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
    const headers: Record<string, string> = { host: opts.host ?? `127.0.0.1:${port}` };
    if (opts.token) headers["x-quillane-token"] = opts.token;
    if (opts.origin !== undefined) headers.origin = opts.origin;
    if (body !== undefined) headers["content-type"] = "application/json";
    Object.assign(headers, opts.headers);
    // a connection of its own each time: a kept-alive one that the service closes while idle fails the next request
    const req = http.request({ host: "127.0.0.1", port, method, path: p, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown = undefined;
        try {
          parsed = JSON.parse(text);
        } catch {
          /* not JSON */
        }
        resolve({ status: res.statusCode ?? 0, body: parsed, text });
      });
    });
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/**
 * Thrown by a check to end waitFor at once; other errors count as "not yet".
 */
class Fatal extends Error {}

/**
 * Checks about every 50 ms. The deadline is looked at after a failed check, so the check runs at
 * least once, and one that hangs is not cut off.
 */
async function waitFor(check: () => Promise<boolean> | boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch (e) {
      if (e instanceof Fatal) throw e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startService(o: StartOptions): Promise<Svc> {
  const entry = await serviceEntry();
  const dir = o.dir ?? tempDir();
  const tokenFile = path.join(dir, `session-${o.port}.json`);
  const library = path.join(dir, "library");
  const args = [entry, `--port=${o.port}`, `--session-file=${tokenFile}`, `--library=${library}`, ...(o.args ?? [])];
  if (o.testControl !== false) args.push("--test-control");
  if (o.watchParent) args.push("--watch-parent");
  // On a restart in the same folder the old token file is still there. Its content is remembered
  // so that the wait below goes on until the new process has written its own.
  const before = fs.existsSync(tokenFile) ? fs.readFileSync(tokenFile, "utf8") : null;
  const proc = spawn(process.execPath, args, {
    env: {
      ...process.env,
      LOCALAPPDATA: dir,
      NODE_PATH: path.join(ROOT, "node_modules"),
      QUILLANE_SAMPLE_LIBRARY: o.sample ? "1" : "0",
      ...o.env,
    },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let out = "";
  proc.stdout!.on("data", (c) => (out += c));
  proc.stderr!.on("data", (c) => (out += c));
  const token = () => JSON.parse(fs.readFileSync(tokenFile, "utf8")).token as string;
  const svc: Svc = {
    port: o.port,
    dir,
    library,
    tokenFile,
    proc,
    output: () => out,
    token,
    // Leaving the token out means the current one, read from the file at each call; null means
    // sending none.
    request: (method, p, opts = {}) => request(o.port, method, p, { ...opts, token: opts.token === undefined ? token() : opts.token }),
    get: (p) => svc.request("GET", p),
    post: (p, body) => svc.request("POST", p, { body }),
    stop: () =>
      new Promise<void>((resolve) => {
        // Leaves the set first, so a service is not stopped again by stopAll. A process that
        // ignores SIGTERM is killed after three seconds, and the unref keeps that timer from
        // holding the test run open.
        running.delete(svc);
        if (proc.exitCode !== null || proc.signalCode !== null) return resolve();
        proc.once("exit", () => resolve());
        proc.kill("SIGTERM");
        setTimeout(() => proc.kill("SIGKILL"), 3000).unref();
      }),
  };
  // Registered before it is ready, so stopAll also reaches a service that is still starting.
  running.add(svc);
  await waitFor(
    async () => {
      if (proc.exitCode !== null) throw new Fatal(`service exited early (${proc.exitCode}):\n${out}`);
      if (!fs.existsSync(tokenFile) || fs.readFileSync(tokenFile, "utf8") === before) return false;
      return (await request(o.port, "GET", "/api/health")).status === 200;
    },
    15_000,
    `the service on ${o.port}:\n${out}`,
  ).catch(async (e) => {
    await svc.stop();
    throw e;
  });
  return svc;
}

/** Ends every service a test file started; for afterEach/afterAll. */
export async function stopAll(): Promise<void> {
  // Works on a copy, because each stop removes its service from the set.
  await Promise.all([...running].map((s) => s.stop()));
}

export { waitFor };
