// Ports held by programs that are no collector service, as real processes: a plain TCP
// listener that never answers, and an HTTP server whose health answer is something
// else. The host passes such a port over as taken and runs its service on the next
// one; when none of its ports is free it says why once and stops.
import fs from "node:fs";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { flushLogs } from "../../src/client/logs";
import { PORT_TRIES } from "../../src/client/collector";
import { START_FAILED_EXIT } from "../../src/client/service";
import { alive, apiGet, buildApp, endSandbox, exited, health, libraryOf, lines, runHost, runtimeRecord, sandbox, sandboxPids, servedFor, type Sandbox } from "./support/host";
import { testPorts } from "../support/ports";
import { removeTempDirs, sleep } from "./support/tmp";

/**
 * BASE is the start of a run of ports, not a lone one: the tests also use BASE + 1, and the last
 * group uses every port up to BASE + PORT_TRIES - 1.
 */
const [BASE] = testPorts(import.meta.url);
let app = "";
const boxes: Sandbox[] = [];
const strangers: ChildProcess[] = [];

beforeAll(async () => {
  app = await buildApp();
});

// The order matters: the other programs go first, so their ports are free again, then pending log
// work is flushed, and the sandboxes end last. splice(0) hands over the items and empties the list
// in one step, so a failure here doesn't carry old entries into the next test.
afterEach(async () => {
  for (const c of strangers.splice(0)) {
    // Both fields are null while the child runs. One ended by a signal keeps exitCode null and has
    // signalCode set, so a check of exitCode alone would take it for a running one.
    if (c.exitCode === null && c.signalCode === null) {
      c.kill("SIGKILL");
      // kill only sends the signal. The next test binds BASE again, so the end of the process is
      // awaited.
      await exited(c);
    }
  }
  await flushLogs();
  for (const b of boxes.splice(0)) await endSandbox(b);
});

afterAll(removeTempDirs);

/**
 * A sandbox registered for afterEach; one made directly with sandbox() would not be cleaned up
 * here.
 */
function folder(): Sandbox {
  const b = sandbox(BASE);
  boxes.push(b);
  return b;
}

type Kind = "tcp" | "http";

/**
 * Another program listening on the ports: `tcp` takes connections and never answers;
 * `http` answers every request, its health path too, with a JSON body of its own.
 */
async function stranger(kind: Kind, ports: number[]): Promise<ChildProcess> {
  // The script runs in a Node process of its own, with the ports written in as a JSON array. It
  // prints "up" when the count of bound listeners reaches ports.length, so with several ports one
  // free port is not enough to report ready.
  const code =
    kind === "tcp"
      ? `const net = require("net"); const held = [];
         let n = 0; for (const p of ${JSON.stringify(ports)}) net.createServer((s) => held.push(s)).listen(p, "127.0.0.1", () => { if (++n === ${ports.length}) console.log("up"); });`
      : `const http = require("http"); let n = 0;
         for (const p of ${JSON.stringify(ports)}) http.createServer((q, s) => { s.setHeader("content-type", "application/json"); s.end(JSON.stringify({ status: "ok", name: "another program" })); })
           .listen(p, "127.0.0.1", () => { if (++n === ${ports.length}) console.log("up"); });`;
  const c = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
  strangers.push(c);
  // The first output is that "up": when this returns, all the ports are held and a host started
  // next meets them taken.
  await new Promise((r) => c.stdout!.once("data", r));
  return c;
}


describe.each<Kind>(["tcp", "http"])("a port held by another program (%s)", (kind) => {
  test("at the first start: passed over as taken, the service runs on the next port and stays", async () => {
    const b = folder();
    // Before the host on purpose: the port has to be occupied when the host first looks at it.
    const other = await stranger(kind, [BASE]);
    const host = runHost(app, b, ["--headless"]);
    const served = await servedFor(b, BASE + 1);
    expect((await apiGet(b, BASE + 1, "/api/status")).status).toBe(200);
    // a while later the same service still runs there: no restarts, the other program untouched
    await sleep(3000);
    // The same pid as at the start shows that this is the first service process, not a restarted
    // one that happens to answer on the same port.
    expect((await health(BASE + 1))?.pid).toBe(served.pid);
    // Comparing the whole list also proves that the change of port was logged once.
    expect(lines(b, "port")).toEqual([`${BASE} 被占用，改用 ${BASE + 1}`]);
    expect(lines(b, "service-exit")).toEqual([]);
    // The recorded pid is the host's, while the port is the one its service really got, not the
    // one it wanted.
    expect(runtimeRecord(b)).toMatchObject({ pid: host.pid, port: BASE + 1 });
    expect(alive(other.pid)).toBe(true);
    expect(alive(host.pid)).toBe(true);
  }, 60_000);

  test("taken while the service was down: the service comes back on the next free port, not after a wait for a busy collector", async () => {
    const b = folder();
    const host = runHost(app, b, ["--headless"]);
    const first = await servedFor(b, BASE);
    // The stranger has to bind BASE in the gap between this kill and the host's next start of the
    // service; that gap is what the test is about.
    process.kill(first.pid!, "SIGKILL");
    const other = await stranger(kind, [BASE]);
    const back = await servedFor(b, BASE + 1, 20_000);
    expect(back.pid).not.toBe(first.pid);
    expect((await apiGet(b, BASE + 1, "/api/status")).status).toBe(200);
    expect(runtimeRecord(b)).toMatchObject({ pid: host.pid, port: BASE + 1 });
    // A busy line would mean the host took the stranger for another collector and waited for it.
    expect(lines(b, "service-busy")).toEqual([]);
    expect(lines(b, "port")).toEqual([`${BASE} 被占用，改用 ${BASE + 1}`]);
    expect(alive(other.pid)).toBe(true);
  }, 60_000);
});

describe("every port of the host held by another program", () => {
  test("the collector says why once, starts no service and ends; the other program keeps its ports", async () => {
    const b = folder();
    // The whole range the host may try, BASE to BASE + PORT_TRIES - 1. One port left out would let
    // the service start there.
    const ports = Array.from({ length: PORT_TRIES }, (_, i) => BASE + i);
    const other = await stranger("tcp", ports);
    const host = runHost(app, b, ["--headless"]);
    // The second argument is the message shown on failure, here the host's log lines, since an
    // exit code alone says little.
    expect(await exited(host), lines(b).join("\n")).toBe(START_FAILED_EXIT);
    // With the g flag match returns all the hits, so length 1 means said exactly once. No hit
    // gives null, which fails toHaveLength too.
    expect(host.output.match(/都被别的程序占着/g), host.output).toHaveLength(1);
    expect(host.output).toContain(`${BASE}`);
    expect(lines(b, "service-stop")).toHaveLength(1);
    expect(lines(b, "service-exit").length).toBeLessThanOrEqual(2);
    expect(runtimeRecord(b)).toEqual({});
    // Besides the printed reason, a file in the data folder keeps the failure as a code that
    // doesn't depend on the wording.
    expect(JSON.parse(fs.readFileSync(path.join(b.dataDir, "service-failure.json"), "utf8"))).toMatchObject({ code: "ports-taken" });
    expect(sandboxPids(b)).toEqual([]);
    expect(alive(other.pid)).toBe(true);
  }, 90_000);

  test("taken while the service was down: no restart into a port it cannot have; the reason once and the collector ends", async () => {
    const b = folder();
    const host = runHost(app, b, ["--headless"]);
    const first = await servedFor(b, BASE);
    process.kill(first.pid!, "SIGKILL");
    const other = await stranger("tcp", Array.from({ length: PORT_TRIES }, (_, i) => BASE + i));
    expect(await exited(host), lines(b).join("\n")).toBe(START_FAILED_EXIT);
    expect(host.output.match(/都被别的程序占着/g), host.output).toHaveLength(1);
    // The single exit is the SIGKILL above. A second line would show a service started against the
    // taken ports and ended again.
    expect(lines(b, "service-exit")).toHaveLength(1);
    expect(lines(b, "service-busy")).toEqual([]);
    expect(lines(b, "service-stop")).toHaveLength(1);
    expect(runtimeRecord(b)).toEqual({});
    expect(sandboxPids(b)).toEqual([]);
    expect(alive(other.pid)).toBe(true);
  }, 90_000);
});
