// Two data folders on one machine with the same base port, as real processes:
// each folder's host keeps to its own library's service. A port held by the other
// folder's service is taken, never ended, attached to or relayed to.
import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { HostContext } from "../../src/client/context";
import { startHost } from "../../src/client/main";
import { currentBase, currentPort, sessionTokenNow } from "../../src/client/collector";
import { flushLogs } from "../../src/client/logs";
import { relay } from "../../src/client/relay";
import { relayConnection } from "../../src/client/interface";
import {
  alive,
  apiGet,
  buildApp,
  endSandbox,
  fakeContext,
  health,
  libraryOf,
  lines,
  runHost,
  runtimeRecord,
  sandbox,
  servedFor,
  type Sandbox,
} from "./support/host";
import { testPorts } from "../support/ports";
import { removeTempDirs } from "./support/tmp";

const [BASE] = testPorts(import.meta.url);
let app = "";
const boxes: Sandbox[] = [];
let running: HostContext | null = null;
const strangers: ChildProcess[] = [];

beforeAll(async () => {
  app = await buildApp();
});

afterEach(async () => {
  for (const c of strangers.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  if (running) {
    running.shell.app.quit();
    await (running.shell as unknown as { ended: Promise<number> }).ended;
    running = null;
  }
  await flushLogs();
  for (const b of boxes.splice(0)) await endSandbox(b);
});

afterAll(removeTempDirs);

function folder(): Sandbox {
  const b = sandbox(BASE);
  boxes.push(b);
  return b;
}


/** The folder's own library answers its own token on the port. */
async function ownLibraryAnswers(b: Sandbox, port: number): Promise<void> {
  expect((await health(port))?.library).toBe(libraryOf(b));
  expect((await apiGet(b, port, "/api/status")).status).toBe(200);
}

/**
 * Another data folder's service on the port: it answers health for its own library and
 * refuses every other call without its own token. Answers that library.
 */
async function strangerOn(port: number, near: Sandbox): Promise<string> {
  const library = path.join(path.dirname(near.root), "another-folder", "Quillane", "library");
  const code = `require("http").createServer((q, s) => {
      s.setHeader("content-type", "application/json");
      if (q.url !== "/api/health") { s.statusCode = 401; return s.end(JSON.stringify({ error: "unauthorized" })); }
      s.end(JSON.stringify({ library: ${JSON.stringify(library)}, pid: process.pid, startedAt: new Date().toISOString() }));
    }).listen(${port}, "127.0.0.1", () => console.log("up"));`;
  const stranger = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "ignore"] });
  strangers.push(stranger);
  await new Promise((r) => stranger.stdout!.once("data", r));
  return library;
}

describe("two data folders on one base port", () => {
  test("a second folder's collector leaves the first's service alone and takes the next port; both serve their own library, also after their services are killed", async () => {
    const one = folder();
    const two = folder();
    const hostOne = runHost(app, one, ["--headless"]);
    const first = await servedFor(one, BASE);
    const hostTwo = runHost(app, two, ["--headless"]);
    const second = await servedFor(two, BASE + 1);

    // The first folder's service was left running, on its port, with its library.
    expect(alive(first.pid)).toBe(true);
    await ownLibraryAnswers(one, BASE);
    await ownLibraryAnswers(two, BASE + 1);
    expect(lines(two, "collector-recycle")).toEqual([]);
    expect(lines(two, "port")).toEqual([`${BASE} 被占用，改用 ${BASE + 1}`]);
    expect(alive(hostOne.pid)).toBe(true);
    expect(alive(hostTwo.pid)).toBe(true);

    // Killed, the first folder's service comes back on its own port; it never takes the other's.
    process.kill(first.pid!, "SIGKILL");
    const firstAgain = await servedFor(one, BASE);
    expect(firstAgain.pid).not.toBe(first.pid);
    expect(lines(one, "attach")).toEqual([]);
    await ownLibraryAnswers(one, BASE);

    process.kill(second.pid!, "SIGKILL");
    const secondAgain = await servedFor(two, BASE + 1);
    expect(secondAgain.pid).not.toBe(second.pid);
    expect(lines(two, "attach")).toEqual([]);
    await ownLibraryAnswers(two, BASE + 1);
    expect(alive(firstAgain.pid)).toBe(true);
    await ownLibraryAnswers(one, BASE);
  }, 90_000);

  test("a port taken by another folder's service while this folder's was down: the service comes back on a free port", async () => {
    const one = folder();
    const host = runHost(app, one, ["--headless"]);
    const first = await servedFor(one, BASE);
    // the service dies, and before its restart another folder's service takes its port
    process.kill(first.pid!, "SIGKILL");
    const strangerLibrary = await strangerOn(BASE, one);

    const back = await servedFor(one, BASE + 1);
    expect(back.pid).not.toBe(first.pid);
    expect(runtimeRecord(one)).toMatchObject({ pid: host.pid, port: BASE + 1 });
    await ownLibraryAnswers(one, BASE + 1);
    expect((await health(BASE))?.library).toBe(strangerLibrary);
    expect(lines(one, "port")).toEqual([`${BASE} 被占用，改用 ${BASE + 1}`]);
  }, 90_000);

  test("an interface whose collector's service moved off a port another folder took follows it: its calls reach its own library", async () => {
    const one = folder();
    const ctx = (running = fakeContext(one, app));
    await startHost(ctx, { processHooks: false, startInterfaceWindow: async () => undefined });
    const first = await servedFor(one, BASE);
    expect(currentPort(ctx)).toBe(BASE);
    process.kill(first.pid!, "SIGKILL");
    await strangerOn(BASE, one);
    await servedFor(one, BASE + 1);
    // the next call meets the stranger's refusal, finds its own service and is answered there
    const answer = (await relay(relayConnection(ctx), "/api/status")) as { sessions?: unknown };
    expect(typeof answer.sessions).toBe("number");
    expect(currentPort(ctx)).toBe(BASE + 1);
    expect(currentBase(ctx)).toBe(`http://127.0.0.1:${BASE + 1}`);
  }, 90_000);

  test("an interface of the second folder spawns its own collector and attaches to it, not to the first's", async () => {
    const one = folder();
    const two = folder();
    runHost(app, one, ["--headless"]);
    const first = await servedFor(one, BASE);

    const ctx = (running = fakeContext(two, app));
    const seen: { port: number; base: string; token: string }[] = [];
    await startHost(ctx, {
      processHooks: false,
      startInterfaceWindow: async (c) => void seen.push({ port: currentPort(c), base: currentBase(c), token: sessionTokenNow(c) }),
    });
    expect(seen).toHaveLength(1);
    expect(seen[0].port).toBe(BASE + 1);
    expect(seen[0].base).toBe(`http://127.0.0.1:${BASE + 1}`);
    const ownToken = JSON.parse(fs.readFileSync(path.join(two.dataDir, `session-${BASE + 1}.json`), "utf8")).token;
    expect(seen[0].token).toBe(ownToken);
    await ownLibraryAnswers(two, BASE + 1);

    expect(alive(first.pid)).toBe(true);
    await ownLibraryAnswers(one, BASE);
    expect(lines(two, "collector-recycle")).toEqual([]);
    expect(lines(two, "collector-token")).toEqual([]);
  }, 90_000);
});
