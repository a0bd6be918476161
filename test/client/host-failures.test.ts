// A collector that cannot run its service, as real processes on real folders: a data
// folder that cannot be written, a token path taken by a folder, a full disk at the
// first start, a library that cannot be opened. Each ends once, with its reason on the
// terminal (and in the log where the log can be written), a distinct exit code, no
// restarts left running and no runtime record left behind.
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { HostContext } from "../../src/client/context";
import { startHost } from "../../src/client/main";
import { relayConnection } from "../../src/client/interface";
import { flushLogs } from "../../src/client/logs";
import { SERVICE_FAILURE_FILE, START_FAILED_EXIT, START_LOCK_FILE } from "../../src/client/service";
import { LIBRARY_EXIT_CODE } from "../../src/core/library-failure";
import { buildApp, canMount, endSandbox, exited, fakeContext, lines, runHost, runtimeRecord, sandbox, sandboxPids, type Sandbox } from "./support/host";
import { testPorts } from "../support/ports";
import { removeTempDirs } from "./support/tmp";

const [BASE] = testPorts(import.meta.url);
let app = "";
const boxes: Sandbox[] = [];
const mounts: string[] = [];
let running: HostContext | null = null;

const MOUNTS = canMount();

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
  for (const b of boxes.splice(0)) await endSandbox(b);
  for (const m of mounts.splice(0)) execFileSync("umount", ["-l", m], { stdio: "ignore" });
});

afterAll(removeTempDirs);

function folder(port: number): Sandbox {
  const b = sandbox(port);
  boxes.push(b);
  return b;
}

/** Makes the data folder one that cannot be written: a read-only file system where we may mount, else a folder without write rights. */
function readOnlyDataFolder(b: Sandbox): void {
  fs.mkdirSync(b.dataDir, { recursive: true });
  if (MOUNTS) {
    execFileSync("mount", ["-t", "tmpfs", "-o", "ro,size=64k", "tmpfs", b.dataDir]);
    mounts.push(b.dataDir);
  } else {
    fs.chmodSync(b.dataDir, 0o555);
  }
}

const mode = (f: string) => fs.statSync(f).mode & 0o777;

describe("a collector that cannot run its service ends once, with its reason", () => {
  test("a data folder that cannot be written: the reason on the terminal, a distinct exit, no service", async () => {
    const b = folder(BASE);
    readOnlyDataFolder(b);
    const host = runHost(app, b, ["--headless"]);
    expect(await exited(host)).toBe(START_FAILED_EXIT);
    expect(host.output).toContain(b.dataDir);
    expect(host.output).toMatch(/写不进去/);
    expect(host.output.match(/写不进去/g)).toHaveLength(1);
    expect(sandboxPids(b)).toEqual([]);
  }, 60_000);

  test("a token path that is a folder: stopped at once, the folder left, the record removed, the failure owner-only", async () => {
    const b = folder(BASE + 1);
    const tokenPath = path.join(b.dataDir, `session-${BASE + 1}.json`);
    fs.mkdirSync(tokenPath, { recursive: true });
    fs.writeFileSync(path.join(tokenPath, "keep.txt"), "the user's");
    const host = runHost(app, b, ["--headless"]);
    expect(await exited(host)).toBe(START_FAILED_EXIT);
    expect(host.output).toContain(tokenPath);
    expect(lines(b, "service-stop")).toHaveLength(1);
    expect(lines(b, "service-stop")[0]).toContain(tokenPath);
    expect(lines(b, "service-restart")).toEqual([]);
    expect(fs.readFileSync(path.join(tokenPath, "keep.txt"), "utf8")).toBe("the user's");
    expect(runtimeRecord(b)).toEqual({});
    const failure = path.join(b.dataDir, SERVICE_FAILURE_FILE);
    expect(JSON.parse(fs.readFileSync(failure, "utf8"))).toMatchObject({ code: "token-path", file: tokenPath });
    expect(mode(failure)).toBe(0o600);
    expect(sandboxPids(b)).toEqual([]);
  }, 60_000);

  test("a library that cannot be opened: after the second failure the collector ends with the library's code, its record removed", async () => {
    const b = folder(BASE + 2);
    fs.mkdirSync(path.join(b.dataDir, "library"), { recursive: true });
    fs.writeFileSync(path.join(b.dataDir, "library", "library.db"), "not a library at all, just text".repeat(200));
    const host = runHost(app, b, ["--headless"]);
    expect(await exited(host)).toBe(LIBRARY_EXIT_CODE);
    expect(lines(b, "service-stop")).toHaveLength(1);
    expect(host.output).toMatch(/库文件已损坏/);
    expect(runtimeRecord(b)).toEqual({});
    expect(fs.existsSync(path.join(b.dataDir, START_LOCK_FILE))).toBe(false);
    expect(mode(path.join(b.dataDir, SERVICE_FAILURE_FILE))).toBe(0o600);
    expect(sandboxPids(b)).toEqual([]);
  }, 60_000);

  test.skipIf(!MOUNTS).each([
    ["room for the small files, not for a library (the service runs and fails)", 48],
    ["no room at all (found before the first start)", 64],
  ])("a full data disk at the first start, %s: stopped, the reason once on the terminal", async (_n, fillKb) => {
    const b = folder(BASE + 3);
    fs.mkdirSync(b.dataDir, { recursive: true });
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", b.dataDir]);
    mounts.push(b.dataDir);
    try {
      fs.writeFileSync(path.join(b.dataDir, "filler"), Buffer.alloc(fillKb * 1024));
    } catch {
      /* filled to the last byte */
    }
    const host = runHost(app, b, ["--headless"]);
    expect(await exited(host)).toBe(START_FAILED_EXIT);
    expect(host.output).toMatch(/磁盘满了/);
    expect(host.output.match(/磁盘满了/g)).toHaveLength(1);
    expect(sandboxPids(b)).toEqual([]);
  }, 60_000);

  test("the interface whose collector gave up on the library takes its verdict: no service of its own, the page told why", async () => {
    const b = folder(BASE + 5);
    fs.mkdirSync(path.join(b.dataDir, "library"), { recursive: true });
    fs.writeFileSync(path.join(b.dataDir, "library", "library.db"), "not a library at all, just text".repeat(200));
    const ctx = (running = fakeContext(b, app));
    let why = "";
    await startHost(ctx, { processHooks: false, startInterfaceWindow: async (c) => void (why = relayConnection(c).downReason?.() ?? "") });
    expect(why).toMatch(/库文件已损坏/);
    expect(lines(b, "collector-spawn")).toEqual(["没有后台采集进程，已拉起一份（无窗口）", "后台采集进程起不来，界面也不再自己带服务"]);
    // the collector's two failures, none of the interface's own
    expect(lines(b, "service-exit")).toHaveLength(2);
    expect(lines(b, "service-stop")).toHaveLength(1);
    expect(sandboxPids(b)).toEqual([]);
  }, 90_000);

  test("the interface on a data folder that cannot be written spawns nothing and tells the page why", async () => {
    const b = folder(BASE + 4);
    readOnlyDataFolder(b);
    const ctx = (running = fakeContext(b, app));
    let why = "";
    await startHost(ctx, { processHooks: false, startInterfaceWindow: async (c) => void (why = relayConnection(c).downReason?.() ?? "") });
    expect(why).toContain(b.dataDir);
    expect(why).toMatch(/写不进去/);
    expect(sandboxPids(b)).toEqual([]);
  }, 60_000);
});
