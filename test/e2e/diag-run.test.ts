// The diagnostic run of the built host: `node . --diag` writes its report into
// the log folder, hands it to the system's opener and quits, with the collector
// service up and with it down.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { testPorts } from "../support/ports";

/**
 * The three cases run the built host and service as real child processes in a fresh temporary
 * folder, then read back what the run left there: the report, `main.log` and the opener's record.
 * Each case sets `dir` before it calls `envFor`, because the helpers build their paths from it.
 * All started services share the one port, so `afterEach` must end every process before the next
 * case begins.
 */
const [BASE] = testPorts(import.meta.url);
const ROOT = path.resolve(__dirname, "../..");
const MAIN = path.join(ROOT, "dist", "client", "main.js");
const SERVER = path.join(ROOT, "dist", "service", "server.js");
// The service at the base port; the other 29 stay free.

let dir = "";
/**
 * Processes are added as soon as they are spawned, so a failed assertion further on still leaves
 * them to be killed in `afterEach`.
 */
const children: ChildProcess[] = [];
/**
 * Process ids learned from a health answer, for which there is no `ChildProcess` to kill.
 */
const pids: number[] = [];

beforeAll(() => {
  // An existing build is used as it is; after a source change, rebuild before running these tests.
  if (!fs.existsSync(MAIN) || !fs.existsSync(SERVER)) execFileSync(process.execPath, ["scripts/build.mjs"], { cwd: ROOT, stdio: "ignore" });
});

afterEach(async () => {
  // `splice(0)` empties the list while handing it over. Waiting for the exits frees the port and
  // stops writes into `dir` before it is removed.
  await Promise.all(
    children.splice(0).map(
      (c) =>
        new Promise<void>((resolve) => {
          // A process that has already ended emits no second "exit", so waiting for one would
          // hang. Both fields are needed: after a SIGKILL `exitCode` stays null and `signalCode`
          // is "SIGKILL".
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          c.once("exit", () => resolve());
          c.kill("SIGKILL");
        }),
    ),
  );
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      /* gone already */
    }
  }
  // `dir` is still empty when a case failed before making its folder.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = "";
});

afterAll(() => {
  for (const c of children) c.kill("SIGKILL");
});

/** A folder with a stand-in for the system's opener that records what it was asked to open. */
function fakeOpener(): { bin: string; record: string } {
  const bin = path.join(dir, "bin");
  const record = path.join(dir, "opened.txt");
  fs.mkdirSync(bin, { recursive: true });
  // Linux desktops use `xdg-open`, macOS uses `open`; both names get the same script.
  for (const name of ["xdg-open", "open"]) {
    const f = path.join(bin, name);
    // Appends instead of overwriting, so a second call would add a line and break the exact
    // comparison with one path.
    fs.writeFileSync(f, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
    fs.chmodSync(f, 0o755);
  }
  return { bin, record };
}

/**
 * Starts from the test process's own environment and points the data folders into `dir`. `extra`
 * is spread last, so a case can override anything set here.
 */
function envFor(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const { bin } = fakeOpener();
  const env: NodeJS.ProcessEnv = { ...process.env, LOCALAPPDATA: path.join(dir, "local"), APPDATA: path.join(dir, "roaming"), HOME: dir };
  env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
  env.QUILLANE_PORT = String(BASE);
  // A value inherited from the shell must not direct the host to another service.
  delete env.QUILLANE_SERVICE_URL;
  return { ...env, ...extra };
}

/**
 * Resolves on exit whatever the code, with null when a signal ended the process. Both output
 * streams are joined in `out`, which the cases pass to `expect` as the failure message.
 */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const c = spawn(process.execPath, [ROOT, ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    children.push(c);
    let out = "";
    c.stdout!.on("data", (d) => (out += d));
    c.stderr!.on("data", (d) => (out += d));
    // A diagnostic run that hangs is ended here and fails the exit-code check.
    const stop = setTimeout(() => c.kill("SIGKILL"), 60_000);
    c.on("exit", (code) => {
      clearTimeout(stop);
      resolve({ code, out });
    });
  });
}

/**
 * Turns a refused connection, a timeout, a status other than 200 and unreadable JSON alike into
 * null, so callers can poll without catching.
 */
function healthBody(port: number): Promise<{ pid?: number } | null> {
  return new Promise((resolve) => {
    // `agent: false` opens a new connection for each probe, so no socket is kept from an earlier
    // one.
    const req = http.get({ host: "127.0.0.1", port, path: "/api/health", agent: false, timeout: 1000 }, (res) => {
      let text = "";
      res.on("data", (d) => (text += d));
      res.on("end", () => {
        try {
          resolve(res.statusCode === 200 ? JSON.parse(text) : null);
        } catch {
          resolve(null);
        }
      });
    });
    req.on("error", () => resolve(null));
    req.on("timeout", () => {
      // The timeout event does not end the request by itself. An error caused by destroying it may
      // resolve the promise first, also with null.
      req.destroy();
      resolve(null);
    });
  });
}

const health = async (port: number) => (await healthBody(port)) !== null;

async function startService(dataDir: string): Promise<ChildProcess> {
  fs.mkdirSync(dataDir, { recursive: true });
  // For a `dataDir` of `<dir>/local/Quillane` the parent passed below is `<dir>/local`, the same
  // LOCALAPPDATA that `envFor` sets.
  const c = spawn(process.execPath, [SERVER, `--port=${BASE}`, `--session-file=${path.join(dataDir, `session-${BASE}.json`)}`, "--no-sample"], {
    env: { ...process.env, LOCALAPPDATA: path.dirname(dataDir) },
    stdio: "ignore",
  });
  children.push(c);
  // Pauses add up to at most 200 × 100 ms = 20 s, plus the probes; the check after the loop then
  // fails.
  for (let i = 0; i < 200 && !(await health(BASE)); i++) await new Promise((r) => setTimeout(r, 100));
  expect(await health(BASE)).toBe(true);
  return c;
}

/**
 * A missing folder gives an empty list, and other files such as `main.log` are filtered out.
 */
const reports = (logs: string) => (fs.existsSync(logs) ? fs.readdirSync(logs).filter((f) => /^diag-\d{8}T\d{6}\.txt$/.test(f)) : []);

describe("node . --diag", () => {
  it("without a service writes the report, opens it and exits 0", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-diag-e2e-"));
    const env = envFor();
    const dataDir = path.join(dir, "local", "Quillane");
    const logs = path.join(dataDir, "logs");
    const r = await run(["--diag"], env);
    expect(r.code, r.out).toBe(0);
    const [name] = reports(logs);
    expect(name).toBeDefined();
    const file = path.join(logs, name);
    const text = fs.readFileSync(file, "utf8");
    expect(text.startsWith("Quillane 排障报告\n生成时间：")).toBe(true);
    expect(text).toContain("\n本进程：排障 pid=");
    expect(text).toContain(`\n服务：没连上（本机服务未启动或无响应）\n库目录（登记值）：${path.join(dataDir, "library")}\n`);
    expect(fs.readFileSync(path.join(logs, "main.log"), "utf8")).toContain(`[diag] 排障报告 ${file}\n`);
    // Equality, not containment: the opener was called exactly once, with the report's path.
    expect(fs.readFileSync(path.join(dir, "opened.txt"), "utf8").trim()).toBe(file);
    // the diagnostic run writes no login items and takes no single-instance mark
    expect(fs.existsSync(path.join(dataDir, "ui.pid"))).toBe(false);
    expect(fs.readFileSync(path.join(logs, "main.log"), "utf8")).not.toContain("[auto-launch]");
  });

  it("with the service up reports it, the team record and the log tail", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-diag-e2e-"));
    const env = envFor();
    const dataDir = path.join(dir, "local", "Quillane");
    const svc = await startService(dataDir);
    fs.writeFileSync(path.join(dataDir, "runtime.json"), JSON.stringify({ pid: svc.pid, port: BASE, at: new Date().toISOString() }));
    fs.mkdirSync(path.join(dataDir, "logs"), { recursive: true });
    // "BASE" is literal text here, not the port; the line only has to reappear unchanged in the
    // report's tail.
    fs.writeFileSync(path.join(dataDir, "logs", "main.log"), "2024-01-01T00:00:00.000Z [start] headless port=BASE\n");

    const r = await run(["--diag", "--headless"], env);
    expect(r.code, r.out).toBe(0);
    const [name] = reports(path.join(dataDir, "logs"));
    const text = fs.readFileSync(path.join(dataDir, "logs", name), "utf8");
    expect(text).toContain(`\n服务：在跑，127.0.0.1:${BASE} pid=${svc.pid}\n服务库目录：${path.join(dataDir, "library")}\n`);
    // With `--headless` added, the report names the process differently from the first case, yet
    // the run still ends by itself.
    expect(text).toContain("\n本进程：后台采集 pid=");
    expect(text).toMatch(/\n团队模式：[^\n]+\n汇聚端指纹：[^\n]*\n汇聚接收端口：[^\n]*\n/);
    expect(text).toContain("\n【日志尾部】\n2024-01-01T00:00:00.000Z [start] headless port=BASE\n");
    const token = JSON.parse(fs.readFileSync(path.join(dataDir, `session-${BASE}.json`), "utf8")).token;
    expect(typeof token).toBe("string");
    expect(text).not.toContain(token);
    // the service was only read from
    expect(await health(BASE)).toBe(true);
  });

  it("while a collector runs, reports its service and leaves it running", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "quillane-diag-e2e-"));
    const env = envFor({ QUILLANE_SAMPLE_LIBRARY: "0" });
    const dataDir = path.join(dir, "local", "Quillane");
    const collector = spawn(process.execPath, [ROOT, "--headless"], { cwd: ROOT, env, stdio: "ignore" });
    children.push(collector);
    let body: { pid?: number } | null = null;
    // The assignment in the condition keeps the first non-null body and ends the loop; the pauses
    // allow about 30 s.
    for (let i = 0; i < 300 && !(body = await healthBody(BASE)); i++) await new Promise((r) => setTimeout(r, 100));
    expect(body?.pid).toBeGreaterThan(0);
    // Noted before the diagnostic run, so the service is killed even if a later check fails.
    pids.push(body!.pid!);

    const r = await run(["--diag"], env);
    expect(r.code, r.out).toBe(0);
    const [name] = reports(path.join(dataDir, "logs"));
    const text = fs.readFileSync(path.join(dataDir, "logs", name), "utf8");
    expect(text).toContain(`\n服务：在跑，127.0.0.1:${BASE} pid=${body!.pid}\n`);
    expect(text).toContain("[start] headless port=" + BASE);
    expect(collector.exitCode).toBeNull();
    expect(await health(BASE)).toBe(true);
  });
});
