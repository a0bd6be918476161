// The service process's lifecycle with a stand-in service entry whose exits the
// test decides, on a shortened time base.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import type { HostContext } from "../../src/client/context";
import { openLogs, flushLogs } from "../../src/client/logs";
import { usePort, writeRuntime } from "../../src/client/collector";
import { createFakeShell, type FakeShell } from "../../src/client/platform/fake";
import { createFakeTools } from "../../src/client/wintools/fake";
import { markQuitting, rolesFromArgv } from "../../src/client/roles";
import {
  restartDelay,
  sampleServiceMemory,
  serviceCommand,
  serviceExitText,
  serviceState,
  startService,
  stopService,
  waitBusyCollector,
} from "../../src/client/service";
import { endSandbox, lines, logged, sandbox, type Sandbox } from "./support/host";
import { removeTemps, serviceEntry } from "../service/support";
import { serviceFailureText, SERVICE_FAILURE_FILE, START_FAILED_EXIT } from "../../src/client/service";
import { removeTempDirs, sleep, tempDir, until } from "./support/tmp";
import { testPorts } from "../support/ports";

/**
 * The tests listen on or start services for BASE up to BASE + 5, so the whole span has to stay
 * free for this file. BASE itself also reaches each sandbox as QUILLANE_PORT.
 */
const [BASE] = testPorts(import.meta.url);
const contexts: HostContext[] = [];
const boxes: Sandbox[] = [];
const servers: net.Server[] = [];

afterEach(async () => {
  // Quitting is marked before the stop: an exit that comes while quitting is neither logged nor
  // answered with a restart, so no new service appears during the clean-up. splice(0) empties each
  // list, so the next test starts with none of this one's contexts, servers or sandboxes.
  for (const c of contexts.splice(0)) {
    markQuitting(c);
    await stopService(c, 1000);
  }
  // close() calls back only when every connection has ended, which is why the helper servers below
  // drop theirs at once or keep them idle for just 1 ms.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  await flushLogs();
  // Last resort after the orderly stop: kills with SIGKILL whatever process still carries this
  // sandbox's LOCALAPPDATA in its environment.
  for (const b of boxes.splice(0)) await endSandbox(b);
});
afterAll(() => {
  removeTempDirs();
  removeTemps();
});

/**
 * A stand-in service entry: exits with FAKE_CODE while the counter file holds
 * a number above 0 (counting it down), else runs until its stdin closes.
 */
function standInApp(): string {
  const app = tempDir("quillane-svcapp-");
  // Has to be the same relative path that serviceCommand puts on the command line, or the start
  // ends at the missing-entry line.
  const entry = path.join(app, "dist", "service", "server.js");
  fs.mkdirSync(path.dirname(entry), { recursive: true });
  // Each run reads the counter afresh, so the file is what carries state from one process to the
  // next. With 2 in it, the first run leaves 1 and exits, the second leaves 0 and exits, the third
  // prints "up" with its arguments and stays. An unreadable file counts as 0. FAKE_ERR goes to
  // stderr with <n> replaced by the current count, followed by a stack line; resume() is needed
  // because stdin gives no "end" until it is read.
  fs.writeFileSync(
    entry,
    `const fs = require("fs");
     const f = process.env.FAKE_EXITS;
     let n = 0; try { n = Number(fs.readFileSync(f, "utf8")); } catch {}
     if (n > 0) {
       fs.writeFileSync(f, String(n - 1)); process.stdout.write("going\\r\\n");
       if (process.env.FAKE_ERR) process.stderr.write(process.env.FAKE_ERR.replace("<n>", String(n)) + "\\n    at main (server.js:1:1)\\n");
       process.exit(Number(process.env.FAKE_CODE || 3));
     }
     process.stdout.write("up " + process.argv.slice(2).join(" ") + "\\n");
     process.stdin.on("end", () => process.exit(0)); process.stdin.resume();`,
  );
  return app;
}

function makeCtx(opts: { exits?: number; argv?: string[]; scale?: string; app?: string } = {}): HostContext & { shell: FakeShell } {
  // At the default scale of 0.01 a 1000 ms delay takes about 10 ms and the 60 s of a stable run
  // about 600 ms. Log lines still name the unscaled figures.
  const b = sandbox(BASE, { QUILLANE_TEST_TIME_SCALE: opts.scale ?? "0.01" });
  boxes.push(b);
  const exitsFile = path.join(b.root, "exits");
  fs.writeFileSync(exitsFile, String(opts.exits ?? 0));
  b.env.FAKE_EXITS = exitsFile;
  openLogs(b.logsDir);
  const app = opts.app ?? standInApp();
  // env is the sandbox's own object, so a test may still add variables through ctx.env, provided
  // it does so before startService spawns the child. Without argv the context has the collector
  // role; an empty argv makes it the interface.
  const ctx = {
    shell: createFakeShell({ exePath: process.execPath, appPath: app }),
    tools: createFakeTools(),
    env: b.env,
    dataDir: b.dataDir,
    logsDir: b.logsDir,
    appDir: app,
    isPackaged: false,
    ...rolesFromArgv(opts.argv ?? ["--headless"]),
  };
  contexts.push(ctx);
  return ctx;
}

/**
 * Works because every sandbox gets a temporary root of its own, so no two share a dataDir.
 */
const boxOf = (ctx: HostContext) => boxes.find((b) => b.dataDir === ctx.dataDir)!;

describe("pure parts", () => {
  // Doubles from 1000 ms and is capped at 30000: the sixth exit would give 32000, so the cap
  // already applies there and holds for any later one.
  test.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16000],
    [6, 30000],
    [7, 30000],
    [20, 30000],
  ])("restart delay after exit %d: %d ms", (n, ms) => {
    expect(restartDelay(n)).toBe(ms);
  });

  test.each([
    [3, null, "code=3 signal= port=7707 内存=12MB 堆上限=768MB"],
    // Ended by a signal: the code a shell reports for it (128 + the signal's number).
    [null, "SIGKILL", "code=137 signal=SIGKILL port=7707 内存=12MB 堆上限=768MB"],
    [null, "SIGTERM", "code=143 signal=SIGTERM port=7707 内存=12MB 堆上限=768MB"],
    [null, "SIGSEGV", "code=139 signal=SIGSEGV port=7707 内存=12MB 堆上限=768MB"],
    [4294930435, null, "code=4294930435（崩溃，无转储） signal= port=7707 内存=12MB 堆上限=768MB"],
  ])("exit line for code %s signal %s", (code, signal, text) => {
    expect(serviceExitText(code, signal, 7707, 12)).toBe(text);
  });

  test("command line: heap cap, entry, port, token file, watch-parent", () => {
    const ctx = makeCtx();
    const { exe, args } = serviceCommand(ctx, 7711);
    expect(exe).toBe(process.execPath);
    // The order matters: node takes options for itself only before the script path, and anything
    // after it goes to the service as its own arguments.
    expect(args).toEqual([
      "--max-old-space-size=768",
      path.join(ctx.appDir, "dist", "service", "server.js"),
      "--port=7711",
      `--session-file=${path.join(ctx.dataDir, "session-7711.json")}`,
      "--watch-parent",
    ]);
  });
});

/** An application folder whose service entry is the real, bundled service. */
async function realServiceApp(): Promise<string> {
  const app = tempDir("quillane-realsvc-");
  fs.mkdirSync(path.join(app, "dist", "service"), { recursive: true });
  fs.copyFileSync(await serviceEntry(), path.join(app, "dist", "service", "server.js"));
  return app;
}

describe("a library the service cannot open", () => {
  test.each([
    ["a zero-byte file", Buffer.alloc(0), "库文件是空的（0 字节）"],
    ["a garbage file", Buffer.from("not a database ".repeat(500)), "库文件已损坏"],
  ])("%s: two exits alike, then no more restarts, the reason kept for the page, the file untouched", async (_n, bytes, text) => {
    const ctx = makeCtx({ app: await realServiceApp() });
    // The copied entry lies in a temporary folder with no node_modules above it, so packages it
    // requires at run time are found through NODE_PATH.
    ctx.env.NODE_PATH = path.resolve(__dirname, "../../node_modules");
    usePort(ctx, BASE + 5);
    const lib = path.join(ctx.dataDir, "library");
    fs.mkdirSync(lib, { recursive: true });
    fs.writeFileSync(path.join(lib, "library.db"), bytes);
    startService(ctx);
    const b = boxOf(ctx);
    // The verdict depends on the file's length: 0 bytes gives library-empty-file, the 7500 bytes
    // of garbage give library-damaged.
    expect(await logged(b, "service-stop", `库文件打不开（${bytes.length ? "library-damaged" : "library-empty-file"}），不再重启：${path.join(lib, "library.db")}`, 20_000)).toBe(true);
    await sleep(1500); // far beyond the next restart delay on this time base
    expect(lines(b, "service-exit")).toHaveLength(2);
    // One restart lies between the two exits; the second exit brings the verdict in place of a
    // second restart.
    expect(lines(b, "service-restart")).toHaveLength(1);
    expect(fs.readFileSync(path.join(lib, "library.db")).equals(bytes)).toBe(true);
    expect(fs.existsSync(path.join(ctx.dataDir, SERVICE_FAILURE_FILE))).toBe(true);
    expect(serviceFailureText(ctx)).toContain(text);
    // Names starting with library.db are let through, so this fails on any other file left in the
    // library folder.
    expect(fs.readdirSync(lib).filter((f) => !f.startsWith("library.db"))).toEqual([]);
  }, 30_000);

  test("other exits keep restarting, and a new chain of starts forgets an old verdict", async () => {
    const ctx = makeCtx({ exits: 2 });
    fs.mkdirSync(ctx.dataDir, { recursive: true });
    fs.writeFileSync(path.join(ctx.dataDir, SERVICE_FAILURE_FILE), JSON.stringify({ code: "library-damaged", file: "/x" }));
    startService(ctx);
    const b = boxOf(ctx);
    expect(await logged(b, "service-restart", "第 2 次，2000ms 后", 10_000)).toBe(true);
    expect(lines(b, "service-stop")).toEqual([]);
    expect(serviceFailureText(ctx)).toBe("");
  });
});

describe("a service that fails before it ever answered", () => {
  function failing(said: string) {
    // Four exits are more than the two that bring a verdict, so a stop after the second comes from
    // the service's rule and not from a counter that ran out.
    const ctx = makeCtx({ exits: 4 });
    ctx.env.FAKE_CODE = "1";
    ctx.env.FAKE_ERR = said;
    startService(ctx);
    return { ctx, b: boxOf(ctx) };
  }

  test("saying the same twice: stopped after the second, the reason kept, the collector ended with its code", async () => {
    const { ctx, b } = failing("quillane service: Error: boom");
    expect(await logged(b, "service-stop", "服务一启动就退出，连着两次都一样：quillane service: Error: boom，不再重启", 10_000)).toBe(true);
    await sleep(500); // far beyond the next restart delay on this time base
    expect(lines(b, "service-exit")).toHaveLength(2);
    expect(serviceFailureText(ctx)).toBe("服务一启动就退出，连着两次都一样：quillane service: Error: boom");
    expect(ctx.shell.calls.filter((c) => c.op === "app.exit").map((c) => c.args[0])).toEqual([START_FAILED_EXIT]);
  });

  test("saying something else each time: restarted as usual", async () => {
    // The count goes 4, 3, 2, 1 from run to run, so no two neighbouring messages are equal.
    const { b } = failing("quillane service: Error: attempt <n>");
    expect(await logged(b, "service-restart", "第 4 次，8000ms 后", 10_000)).toBe(true);
    expect(lines(b, "service-stop")).toEqual([]);
  });
});

describe("start and restarts", () => {
  test("a missing entry writes one line and never restarts", async () => {
    const ctx = makeCtx({ app: tempDir() });
    startService(ctx);
    await sleep(300);
    // Without a kind, lines() returns the whole main.log, so an entry of any other kind fails this
    // too.
    expect(lines(boxOf(ctx))).toEqual([`[service-entry] 找不到服务入口 ${path.join(ctx.appDir, "dist", "service", "server.js")}`]);
    expect(serviceState(ctx).service).toBeNull();
  });

  test("successive exits back off 1, 2, 4, 8, 16, 30, 30 s; output reaches service.log", async () => {
    const ctx = makeCtx({ exits: 7 });
    usePort(ctx, BASE);
    startService(ctx);
    const b = boxOf(ctx);
    expect(await logged(b, "service-restart", "第 7 次，30000ms 后", 20_000)).toBe(true);
    expect(lines(b, "service-restart")).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000].map((d, i) => `第 ${i + 1} 次，${d}ms 后`));
    // No memory has been sampled before the first exit, hence 0MB.
    expect(lines(b, "service-exit")[0]).toBe(`code=3 signal= port=${BASE} 内存=0MB 堆上限=768MB`);
    // After the seventh exit the service starts again and stays up.
    expect(await until(() => fs.readFileSync(path.join(b.logsDir, "service.log"), "utf8").includes(" up --port="), 10_000)).toBe(true);
    const svcLines = fs.readFileSync(path.join(b.logsDir, "service.log"), "utf8").trimEnd().split("\n");
    expect(svcLines.filter((l) => / going$/.test(l))).toHaveLength(7);
  });

  test("a stable run clears the count with a line; a first stable run writes none", async () => {
    const ctx = makeCtx({ exits: 2 });
    startService(ctx);
    const b = boxOf(ctx);
    // Two exits bring the count to 2, and the third run stays up past the shortened 60 s.
    expect(await logged(b, "service-stable", "清零重试计数（上次累计 2 次）", 10_000)).toBe(true);
    expect(serviceState(ctx).serviceRestarts).toBe(0);

    // With no exit before it the count is already 0, so there is nothing to clear or report.
    const quiet = makeCtx({ exits: 0 });
    startService(quiet);
    await sleep(1500); // more than the shortened 60 s
    expect(lines(boxOf(quiet), "service-stable")).toEqual([]);
  });

  test("an exit while quitting writes nothing and starts nothing", async () => {
    const ctx = makeCtx({ exits: 0 });
    startService(ctx);
    const child = serviceState(ctx).service!;
    await until(() => child.pid !== undefined);
    markQuitting(ctx);
    child.kill("SIGKILL");
    await new Promise((r) => child.once("exit", r));
    await sleep(200);
    expect(lines(boxOf(ctx), "service-exit")).toEqual([]);
    // The same child object is still held, ended as it is: a restart would have put a new one in
    // its place.
    expect(serviceState(ctx).service).toBe(child);
  });

  test("the exit line carries the last memory sample", async () => {
    const ctx = makeCtx({ exits: 0 });
    startService(ctx);
    const child = serviceState(ctx).service!;
    // 200 * 1024 + 300 is 205100 KB, or 200.3 MB, which the exit line shows as 200MB. The sample
    // has to be taken before the kill, while the pid still belongs to the running child.
    ctx.shell.options.metrics = [{ pid: child.pid!, type: "Utility", workingSetKb: 200 * 1024 + 300 }];
    sampleServiceMemory(ctx);
    child.kill("SIGKILL");
    expect(await logged(boxOf(ctx), "service-exit", /^code=137 signal=SIGKILL port=\d+ 内存=200MB 堆上限=768MB$/)).toBe(true);
  });

  test("stopping at quit ends the service", async () => {
    const ctx = makeCtx({ exits: 0 });
    startService(ctx);
    const child = serviceState(ctx).service!;
    markQuitting(ctx);
    await stopService(ctx);
    // A process ended by a signal has a null exitCode, so both fields are looked at; either way of
    // ending counts.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });
});

describe("after an exit, another collector or a busy one", () => {
  /** A port that accepts connections but never gives an answer (each connection is dropped at once). */
  async function silent(port: number) {
    const s = net.createServer((c) => c.destroy());
    await new Promise<void>((r) => s.listen(port, "127.0.0.1", r));
    servers.push(s);
    return {
      close: () => {
        // Taken off the list here so that afterEach does not close it a second time.
        servers.splice(servers.indexOf(s), 1);
        return new Promise((r) => s.close(r));
      },
    };
  }

  /** Another collector of the context's data folder answering on the port. */
  async function healthy(port: number, ctx: HostContext) {
    const library = path.join(ctx.dataDir, "library");
    // Gives the same answer on every path. The library path is what ties it to the context's data
    // folder.
    const s = http.createServer((_q, res) => res.end(JSON.stringify({ library, pid: 1, startedAt: new Date().toISOString() })));
    s.keepAliveTimeout = 1;
    await new Promise<void>((r) => s.listen(port, "127.0.0.1", r));
    servers.push(s);
  }

  test("another collector answers: attach to it and run no service", async () => {
    const ctx = makeCtx({ exits: 1 });
    startService(ctx);
    await healthy(BASE + 5, ctx);
    const b = boxOf(ctx);
    expect(await logged(b, "attach", `服务退出后发现 port=${BASE + 5} 上仍有后台，改连它`)).toBe(true);
    await sleep(200);
    expect(serviceState(ctx).service?.exitCode).toBe(3);
  });

  test("the registered collector listens without answering: busy wait, then a new start once the port is free", async () => {
    const ctx = makeCtx({ exits: 1, argv: [] });
    usePort(ctx, BASE + 1);
    // The test's own pid stands in for the registered collector because it is certain to be a
    // running process.
    writeRuntime(ctx, { pid: process.pid, port: BASE + 1 });
    const held = await silent(BASE + 1);
    startService(ctx);
    const b = boxOf(ctx);
    expect(await logged(b, "service-busy", `port=${BASE + 1} 有人在听但没答话，等它缓过来直接连，不再起第二份`)).toBe(true);
    await held.close();
    expect(await logged(b, "service-busy", "端口上没人听了，重起一份")).toBe(true);
    // The single counted exit is used up by now, so the second start stays and prints its "up"
    // line.
    expect(await until(() => fs.readFileSync(path.join(b.logsDir, "service.log"), "utf8").includes(" up --port="))).toBe(true);
  });

  test("busy wait in the collector role: another collector takes over and this process quits", async () => {
    const ctx = makeCtx({ argv: ["--headless"] });
    writeRuntime(ctx, { pid: process.pid, port: BASE + 2 });
    const held = await silent(BASE + 2);
    // Not awaited yet: the wait has to meet the silent port first. Only then is that listener
    // closed, which frees the port for the answering one.
    const waiting = waitBusyCollector(ctx);
    await sleep(100);
    await held.close();
    await healthy(BASE + 2, ctx);
    await waiting;
    expect(lines(boxOf(ctx), "service-busy")).toEqual([`port=${BASE + 2} 已由另一份后台接管，本进程退出`]);
    expect(ctx.shell.quitCalls).toBe(1);
  });

  test("busy wait in the interface: attaches once the collector answers", async () => {
    // The same sequence as the test before, but without --headless: the interface connects to the
    // collector and keeps running, where the collector role quits.
    const ctx = makeCtx({ argv: [] });
    writeRuntime(ctx, { pid: process.pid, port: BASE + 3 });
    const held = await silent(BASE + 3);
    const waiting = waitBusyCollector(ctx);
    await sleep(100);
    await held.close();
    await healthy(BASE + 3, ctx);
    await waiting;
    expect(lines(boxOf(ctx), "attach")).toEqual([`port=${BASE + 3} 缓过来了，连上`]);
    expect(ctx.shell.quitCalls).toBe(0);
  });

  test("busy for two minutes: a regular start", async () => {
    // At 0.002 the two minutes shrink to 240 ms; the default scale would make them 1.2 s.
    const ctx = makeCtx({ argv: [], scale: "0.002" });
    writeRuntime(ctx, { pid: process.pid, port: BASE + 4 });
    // Left open for the whole test, so the wait can end only by running out of time.
    await silent(BASE + 4);
    await waitBusyCollector(ctx);
    expect(lines(boxOf(ctx), "service-busy")).toEqual(["等了两分钟还没答话，按常规重起一份"]);
    expect(serviceState(ctx).service).not.toBeNull();
  });
});
