// The interface role started in this process (with the in-memory shell or the
// process-level one), against real collectors: spawning and attaching, running
// the service itself when no collector comes, the single-instance lock and the
// second start, and the diagnostic run.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { HostContext } from "../../src/client/context";
import { startHost } from "../../src/client/main";
import { currentBase, currentPort, sessionTokenNow } from "../../src/client/collector";
import { onSecondStart } from "../../src/client/roles";
import { createProcessShell } from "../../src/client/platform/process";
import { flushLogs } from "../../src/client/logs";
import {
  alive,
  buildApp,
  contextWith,
  endSandbox,
  exited,
  fakeContext,
  health,
  lines,
  runHost,
  runtimeRecord,
  sandbox,
  type Sandbox,
} from "./support/host";
import { removeTempDirs, until } from "./support/tmp";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let app = "";
let box: Sandbox | null = null;
let running: HostContext | null = null;

beforeAll(async () => {
  app = await buildApp();
});

afterEach(async () => {
  if (running) {
    running.shell.app.quit();
    await (running.shell as unknown as { ended: Promise<number> }).ended;
    running = null;
  }
  await flushLogs();
  if (box) await endSandbox(box);
  box = null;
});

afterAll(removeTempDirs);

const uiPid = (b: Sandbox) => {
  try {
    return fs.readFileSync(path.join(b.dataDir, "ui.pid"), "utf8");
  } catch {
    return "";
  }
};

/** What the window steps would see when they start. */
function windowProbe() {
  const seen: { port: number; base: string; token: string; answered: boolean }[] = [];
  const step = async (ctx: HostContext) => {
    const port = currentPort(ctx);
    seen.push({ port, base: currentBase(ctx), token: sessionTokenNow(ctx), answered: !!(await health(port)) });
  };
  return { seen, step };
}

describe("interface start", () => {
  test("with no collector: spawns a headless one, waits for it and attaches", async () => {
    const b = (box = sandbox(BASE));
    const ctx = (running = fakeContext(b, app));
    const w = windowProbe();
    await startHost(ctx, { startInterfaceWindow: w.step, processHooks: false });
    expect(lines(b, "collector-spawn")).toEqual(["没有后台采集进程，已拉起一份（无窗口）"]);
    const rec = runtimeRecord(b);
    expect(rec.port).toBe(BASE);
    expect(rec.pid).not.toBe(process.pid);
    expect(alive(rec.pid)).toBe(true);
    const token = JSON.parse(fs.readFileSync(path.join(b.dataDir, `session-${BASE}.json`), "utf8")).token;
    expect(w.seen).toEqual([{ port: BASE, base: `http://127.0.0.1:${BASE}`, token, answered: true }]);
    expect(uiPid(b)).toBe(String(process.pid));
    expect(ctx.shell.profileFolder).toBe(path.join(b.env.APPDATA!, "quillane"));
    expect(ctx.shell.hardwareAccelerationOff).toBe(true);

    // Quitting the interface leaves the collector it spawned running.
    ctx.shell.app.quit();
    expect(await ctx.shell.ended).toBe(0);
    running = null;
    expect(uiPid(b)).toBe("");
    expect(alive(rec.pid)).toBe(true);
  });

  test("with a collector running: attaches to it and spawns nothing", async () => {
    const b = (box = sandbox(BASE, { QUILLANE_GPU: "1" }));
    runHost(app, b, ["--headless"]);
    expect(await until(() => health(BASE))).toBeTruthy();
    const ctx = (running = fakeContext(b, app));
    const w = windowProbe();
    await startHost(ctx, { startInterfaceWindow: w.step, processHooks: false });
    expect(lines(b, "attach")).toEqual([`连上已在运行的采集进程 port=${BASE}`]);
    expect(lines(b, "collector-spawn")).toEqual([]);
    expect(w.seen[0].answered).toBe(true);
    expect(ctx.shell.hardwareAccelerationOff).toBe(false);
  });

  test("when the spawned collector never answers, the interface runs the service itself and stops it at quit", async () => {
    // An application folder whose collector process never starts a service.
    const mute = path.join(path.dirname(app), "mute");
    fs.cpSync(app, mute, { recursive: true, verbatimSymlinks: true });
    fs.writeFileSync(path.join(mute, "dist", "client", "main.js"), "setTimeout(() => {}, 60000);\n");
    const b = (box = sandbox(BASE, { QUILLANE_TEST_TIME_SCALE: "0.05" }));
    const ctx = (running = fakeContext(b, mute));
    const w = windowProbe();
    await startHost(ctx, { startInterfaceWindow: w.step, processHooks: false });
    expect(lines(b, "collector-spawn")).toEqual(["没有后台采集进程，已拉起一份（无窗口）", "后台未就绪，改由界面进程带服务"]);
    expect(runtimeRecord(b)).toMatchObject({ pid: process.pid, port: BASE });
    const h = await health(BASE);
    expect(w.seen[0]).toMatchObject({ port: BASE, answered: true });
    ctx.shell.app.quit();
    await ctx.shell.ended;
    running = null;
    expect(await until(() => !alive(h!.pid))).toBe(true);
    expect(lines(b, "service-exit")).toEqual([]);
  });
});

describe("single instance", () => {
  test("a second start hands its command line to the first and quits", async () => {
    const b = (box = sandbox(BASE, { QUILLANE_SERVICE_URL: "http://127.0.0.1:9", QUILLANE_HEADLESS_SHELL: "1" }));
    const shell = createProcessShell({ dataDir: b.dataDir, appDir: app, onExit: () => {} });
    const ctx = (running = contextWith(b, app, [], shell));
    const starts: string[][] = [];
    onSecondStart(ctx, (argv) => starts.push(argv));
    let windowSteps = 0;
    await startHost(ctx, { startInterfaceWindow: async () => void windowSteps++, processHooks: false });
    expect(windowSteps).toBe(1);

    const second = runHost(app, b, ["--shown-by-second"]);
    expect(await exited(second)).toBe(0);
    expect(await until(() => starts.length > 0, 10_000)).toBe(true);
    expect(starts[0]).toContain("--shown-by-second");
    // The second start left the first one's marker alone.
    expect(uiPid(b)).toBe(String(process.pid));
    expect(lines(b, "ui")).toEqual([]);

    shell.app.quit();
    await shell.ended;
    running = null;
    expect(fs.existsSync(path.join(b.dataDir, "ui.lock"))).toBe(false);
    expect(uiPid(b)).toBe("");
    // Once the first has quit, a new start takes the lock.
    const shell2 = createProcessShell({ dataDir: b.dataDir, appDir: app, onExit: () => {} });
    expect(shell2.app.requestSingleInstanceLock()).toBe(true);
    shell2.app.exit(0);
  });

  test("a lock held by a process that is not a live interface: the interface starts anyway with the ui line", async () => {
    const b = (box = sandbox(BASE, { QUILLANE_SERVICE_URL: "http://127.0.0.1:9" }));
    fs.mkdirSync(b.dataDir, { recursive: true });
    fs.writeFileSync(path.join(b.dataDir, "ui.pid"), "999999999");
    const ctx = (running = fakeContext(b, app, [], { lockGranted: false }));
    let windowSteps = 0;
    await startHost(ctx, { startInterfaceWindow: async () => void windowSteps++, processHooks: false });
    expect(lines(b, "ui")).toEqual(["单实例锁被其他进程占着（多为旧版后台），本界面照常启动"]);
    expect(windowSteps).toBe(1);
    expect(uiPid(b)).toBe(String(process.pid));
  });

  test("a lock refused while a live interface is recorded: quits at once, nothing else runs", async () => {
    const b = (box = sandbox(BASE));
    fs.mkdirSync(b.dataDir, { recursive: true });
    fs.writeFileSync(path.join(b.dataDir, "ui.pid"), String(process.ppid));
    const ctx = fakeContext(b, app, [], { lockGranted: false });
    let windowSteps = 0;
    await startHost(ctx, { startInterfaceWindow: async () => void windowSteps++, processHooks: false });
    expect(await ctx.shell.ended).toBe(0);
    expect(windowSteps).toBe(0);
    expect(uiPid(b)).toBe(String(process.ppid));
    expect(runtimeRecord(b)).toEqual({});
    expect(ctx.shell.calls.some((c) => c.op === "app.whenReady")).toBe(false);
  });
});

describe("diagnostic run", () => {
  test("writes the report, opens it, quits; takes no lock and manages no collector", async () => {
    const b = (box = sandbox(BASE));
    const ctx = fakeContext(b, app, ["--diag"]);
    await startHost(ctx, { processHooks: false });
    expect(await ctx.shell.ended).toBe(0);
    const opened = ctx.shell.calls.filter((c) => c.op === "actions.openPath").map((c) => c.args[0] as string);
    expect(opened).toHaveLength(1);
    expect(path.dirname(opened[0])).toBe(b.logsDir);
    expect(fs.existsSync(opened[0])).toBe(true);
    expect(ctx.shell.calls.some((c) => c.op === "app.requestSingleInstanceLock")).toBe(false);
    expect(runtimeRecord(b)).toEqual({});
    expect(uiPid(b)).toBe("");
  });
});
