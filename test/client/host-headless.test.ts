// The collector role as real processes: port choice, runtime record, attaching
// to a running collector, replacing one that runs older code, recycling one
// without its token file, leaving a foreign program's port alone.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import {
  alive,
  buildApp,
  endSandbox,
  exited,
  health,
  lines,
  logged,
  runHost,
  runtimeRecord,
  sandbox,
  type Sandbox,
} from "./support/host";
import { removeTempDirs, tempDir, until } from "./support/tmp";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let app = "";
let box: Sandbox | null = null;
const extra: ChildProcess[] = [];

beforeAll(async () => {
  app = await buildApp();
});

afterEach(async () => {
  for (const c of extra.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  if (box) await endSandbox(box);
  box = null;
});

afterAll(removeTempDirs);

function newBox(env: Record<string, string> = {}) {
  box = sandbox(BASE, env);
  return box;
}

/** Starts a collector and waits until its service answers; answers its host process and service pid. */
async function startCollector(b: Sandbox, port = BASE) {
  const host = runHost(app, b, ["--headless"]);
  const h = await until(async () => (await health(port))?.pid && (await health(port)), 20_000);
  if (!h) throw new Error("collector did not come up:\n" + host.output + "\n" + lines(b).join("\n"));
  return { host, servicePid: h.pid!, startedAt: h.startedAt! };
}

describe("headless start", () => {
  test("with no collector: base port, runtime record, service and its token file, start line", async () => {
    const b = newBox();
    const { host, servicePid } = await startCollector(b);
    expect(await logged(b, "start", `headless port=${BASE}`)).toBe(true);
    const rec = runtimeRecord(b);
    expect(rec).toMatchObject({ pid: host.pid, port: BASE });
    expect(new Date(rec.at!).toISOString()).toBe(rec.at);
    const token = JSON.parse(fs.readFileSync(path.join(b.dataDir, `session-${BASE}.json`), "utf8")).token;
    expect(typeof token).toBe("string");
    expect(servicePid).not.toBe(host.pid);
    expect(lines(b, "port")).toEqual([]);
    // The service's output reaches service.log, each line with its local time.
    expect(await until(() => fs.existsSync(path.join(b.logsDir, "service.log")))).toBe(true);
    const svcLog = fs.readFileSync(path.join(b.logsDir, "service.log"), "utf8");
    expect(svcLog).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} /m);
    expect(svcLog).not.toContain(token);
  });

  test("with the base port taken by another program: the next free port and the port line", async () => {
    const b = newBox();
    const socks = new Set<net.Socket>();
    const blocker = net.createServer((s) => socks.add(s));
    await new Promise<void>((r) => blocker.listen(BASE, "127.0.0.1", r));
    try {
      const { host } = await startCollector(b, BASE + 1);
      expect(await logged(b, "port", `${BASE} 被占用，改用 ${BASE + 1}`)).toBe(true);
      expect(await logged(b, "start", `headless port=${BASE + 1}`)).toBe(true);
      expect(runtimeRecord(b)).toMatchObject({ pid: host.pid, port: BASE + 1 });
    } finally {
      for (const s of socks) s.destroy();
      await new Promise((r) => blocker.close(r));
    }
  });

  test("a second start attaches to the running collector and quits", async () => {
    const b = newBox();
    const first = await startCollector(b);
    const second = runHost(app, b, ["--headless"]);
    expect(await exited(second)).toBe(0);
    const texts = lines(b).filter((l) => /^\[(attach|start)\]/.test(l));
    expect(texts).toEqual([`[start] headless port=${BASE}`, `[attach] 连上已在运行的采集进程 port=${BASE}`, "[start] 已有后台在采，本进程退出"]);
    expect(runtimeRecord(b).pid).toBe(first.host.pid);
    expect(alive(first.host.pid)).toBe(true);
    expect(alive(first.servicePid)).toBe(true);
  });

  test("a collector running older code is replaced by a new one", async () => {
    const b = newBox();
    const old = await startCollector(b);
    // The code changes after the collector started.
    await until(() => Date.now() > Date.parse(old.startedAt) + 2500, 10_000);
    const now = new Date();
    fs.utimesSync(path.join(app, "dist", "service", "server.js"), now, now);
    try {
      const second = runHost(app, b, ["--headless"]);
      expect(await exited(second)).toBe(0);
      expect(lines(b, "collector-stale")).toEqual([`后台 pid=${old.host.pid} 跑的是旧代码，换一份`]);
      expect(await until(() => !alive(old.host.pid) && !alive(old.servicePid))).toBe(true);
      const fresh = await health(BASE);
      expect(Date.parse(fresh!.startedAt!)).toBeGreaterThanOrEqual(now.getTime() - 2000);
      const rec = runtimeRecord(b);
      expect(rec.pid).not.toBe(old.host.pid);
      expect(alive(rec.pid)).toBe(true);
      expect(lines(b, "start")).toContain("已有后台在采，本进程退出");
    } finally {
      const past = new Date(Date.now() - 60_000);
      fs.utimesSync(path.join(app, "dist", "service", "server.js"), past, past);
    }
  });

  test("a collector without its token file has its service recycled; the collector restarts it", async () => {
    const b = newBox({ QUILLANE_TEST_TIME_SCALE: "0.2" });
    const old = await startCollector(b);
    fs.unlinkSync(path.join(b.dataDir, `session-${BASE}.json`));
    const second = runHost(app, b, ["--headless"]);
    expect(await exited(second)).toBe(0);
    expect(lines(b, "collector-token")).toEqual([`port=${BASE} 上的后台没有配对的令牌文件，退掉重起`]);
    expect(lines(b, "collector-recycle")).toEqual([`port=${BASE} 上的旧后台 pid=${old.servicePid}（node）已退掉`]);
    expect(alive(old.servicePid)).toBe(false);
    // The collector process lived on, restarted its service, and the second start attached to it.
    expect(alive(old.host.pid)).toBe(true);
    expect(lines(b, "service-exit").length).toBe(1);
    const h = await health(BASE);
    expect(h?.pid).not.toBe(old.servicePid);
    expect(fs.existsSync(path.join(b.dataDir, `session-${BASE}.json`))).toBe(true);
    expect(lines(b, "start").at(-1)).toBe("已有后台在采，本进程退出");
    expect(lines(b, "collector-spawn")).toEqual([]);
  });

  test("a port held by a foreign program is left alone", async () => {
    const b = newBox();
    // A foreign program answering like this folder's collector: a node binary under another name.
    const dir = tempDir("quillane-foreign-");
    const exe = path.join(dir, "foreignsrv");
    try {
      fs.linkSync(process.execPath, exe);
    } catch {
      fs.copyFileSync(process.execPath, exe);
      fs.chmodSync(exe, 0o755);
    }
    const code = `
      require("http").createServer((q, s) => {
        s.setHeader("content-type", "application/json");
        s.end(JSON.stringify({ library: ${JSON.stringify(path.join(b.dataDir, "library"))}, pid: process.pid, startedAt: new Date().toISOString() }));
      }).listen(${BASE}, "127.0.0.1", () => console.log("up"));`;
    const foreign = spawn(exe, ["-e", code], { stdio: ["ignore", "pipe", "ignore"] });
    extra.push(foreign);
    await new Promise((r) => foreign.stdout!.once("data", r));
    fs.mkdirSync(b.dataDir, { recursive: true });
    fs.writeFileSync(path.join(b.dataDir, "runtime.json"), JSON.stringify({ pid: foreign.pid, port: BASE, at: new Date().toISOString() }));
    const second = runHost(app, b, ["--headless"]);
    expect(await exited(second)).toBe(0);
    expect(lines(b, "collector-recycle")).toEqual([`port=${BASE} 被 foreignsrv 占着，不动它`]);
    expect(alive(foreign.pid)).toBe(true);
    expect(runtimeRecord(b).pid).toBe(foreign.pid);
    expect(lines(b, "start").at(-1)).toBe("已有后台在采，本进程退出");
  });

  test("QUILLANE_PORT that is not a port number falls back to 7707 with a line", async () => {
    const b = newBox({ QUILLANE_PORT: "77o7", QUILLANE_SERVICE_URL: "http://user:pw-Zq81x@127.0.0.1:9/?key=key-Vt62y" });
    const host = runHost(app, b, ["--headless"]);
    // With a configured service address the collector role starts no service: it records its port and runs on.
    expect(await logged(b, "start", /^headless port=77\d\d$/)).toBe(true);
    expect(lines(b, "port")[0]).toBe("QUILLANE_PORT=77o7 不是端口号，改用 7707");
    expect(runtimeRecord(b).pid).toBe(host.pid);
    host.kill("SIGTERM");
    expect(await exited(host)).toBe(0);
    expect(fs.readFileSync(path.join(b.logsDir, "main.log"), "utf8")).not.toMatch(/pw-Zq81x|key-Vt62y/);
  });
});

describe("signals", () => {
  test("SIGTERM quits the collector and stops its service", async () => {
    const b = newBox();
    const { host, servicePid } = await startCollector(b);
    host.kill("SIGTERM");
    expect(await exited(host)).toBe(0);
    expect(await until(() => !alive(servicePid))).toBe(true);
    expect(lines(b, "service-exit")).toEqual([]);
  });
});
