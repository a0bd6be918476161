// Collector operations against real loopback servers, with canned Windows tools
// so that nothing real is ever ended.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { spawn, type ChildProcess } from "node:child_process";
import { afterAll, afterEach, describe, expect, test, vi } from "vitest";
import type { HostContext } from "../../src/client/context";
import {
  attachTo,
  collectorBusy,
  collectorIsStale,
  currentBase,
  currentPort,
  hasSessionToken,
  liveCollector,
  newestSourceMtime,
  pickPort,
  portSetting,
  readRuntime,
  recycleForeignCollector,
  replaceStaleCollector,
  sessionTokenNow,
  spawnCollector,
  waitReady,
  writeRuntime,
} from "../../src/client/collector";
import { openLogs, flushLogs } from "../../src/client/logs";
import { relay } from "../../src/client/relay";
import { relayConnection } from "../../src/client/interface";
import { createFakeShell } from "../../src/client/platform/fake";
import { createFakeTools, type FakeToolsOptions } from "../../src/client/wintools/fake";
import { rolesFromArgv } from "../../src/client/roles";
import { removeTempDirs, tempDir } from "./support/tmp";
import { lines, sandbox, type Sandbox } from "./support/host";
import { testPorts } from "../support/ports";

/**
 * Cases use fixed offsets from BASE, up to BASE + 40. The port scan covers BASE to BASE + 29, so a
 * higher offset is for a service the scan must not find by itself.
 */
const [BASE] = testPorts(import.meta.url);
const servers: Array<http.Server | net.Server> = [];
const sockets = new Set<net.Socket>();

// The sockets go first: a server's close calls back only when its connections have ended, and one
// held by a silent server would never end. A server that a case has closed already still calls
// back, with an error as the argument, and that settles the promise too.
afterEach(async () => {
  for (const s of sockets) s.destroy();
  sockets.clear();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  await flushLogs();
});
afterAll(removeTempDirs);

/**
 * Registers a server for the clean-up after the case and keeps the shared set down to its open
 * connections. A server created without it would keep its port and disturb later cases on the same
 * offset.
 */
function track<T extends http.Server | net.Server>(s: T): T {
  s.on("connection", (c: net.Socket) => {
    sockets.add(c);
    c.on("close", () => sockets.delete(c));
  });
  servers.push(s);
  return s;
}

/** A health endpoint on the port answering `body` (a function is called per request). */
async function healthServer(port: number, body: unknown | (() => unknown), status = 200): Promise<http.Server> {
  const s = track(
    http.createServer((_q, res) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(typeof body === "function" ? (body as () => unknown)() : body));
    }),
  );
  await new Promise<void>((r) => s.listen(port, "127.0.0.1", r));
  return s;
}

/** A listener that accepts connections and never answers. */
async function silentServer(port: number): Promise<net.Server> {
  const s = track(net.createServer(() => {}));
  await new Promise<void>((r) => s.listen(port, "127.0.0.1", r));
  return s;
}

/**
 * Frees a port in the middle of a case, mostly from onKill, where it plays the death of the
 * process that held the port. It cuts the tracked connections of all servers, not just those of s,
 * because the set does not record which server a socket belongs to.
 */
const closeServer = (s: net.Server) => {
  for (const c of sockets) c.destroy();
  return new Promise((r) => s.close(r));
};

/**
 * Builds the context the collector functions work on. Contexts made from one sandbox share its
 * data folder and logs but each gets its own canned tools, so a case can change the process table
 * while the files on disk stay the same.
 */
function makeCtx(box: Sandbox, tools: FakeToolsOptions = {}, argv: string[] = [], appDir = box.root): HostContext & { tools: ReturnType<typeof createFakeTools> } {
  openLogs(box.logsDir);
  return {
    shell: createFakeShell({ exePath: "/bin/true", appPath: appDir }),
    tools: createFakeTools(tools),
    env: box.env,
    dataDir: box.dataDir,
    logsDir: box.logsDir,
    appDir,
    isPackaged: false,
    ...rolesFromArgv(argv),
  };
}

/**
 * The image name the collector code takes for its own program. It is needed for ending a process
 * but not enough: the cases on other data folders show that the health answer has to fit as well.
 */
const ours = { image: "node.exe" };

const sleepers: ChildProcess[] = [];
// The canned taskkill leaves these processes running, so they are really killed here.
afterEach(() => {
  for (const c of sleepers.splice(0)) c.kill("SIGKILL");
});
/** The pid of a live process of this test (the canned tools pretend to end it). */
function livePid(): number {
  // The interval keeps the child from exiting by itself, so its pid stays alive for the whole
  // case.
  const c = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  sleepers.push(c);
  return c.pid!;
}
const tokenFile = (b: Sandbox, port: number) => path.join(b.dataDir, `session-${port}.json`);
function writeToken(b: Sandbox, port: number, token: unknown) {
  fs.mkdirSync(b.dataDir, { recursive: true });
  // JSON.stringify drops a key whose value is undefined, so writing an undefined token leaves an
  // object without any token. The "missing" row further down relies on that.
  fs.writeFileSync(tokenFile(b, port), JSON.stringify({ token }));
}
/** The health answer of the sandbox's own service (its data folder's library). */
const healthy = (b: Sandbox, extra: Record<string, unknown> = {}) => ({ library: path.join(b.dataDir, "library"), pid: 4242, startedAt: new Date().toISOString(), ...extra });

describe("configuration", () => {
  // The upper limit leaves room for the 30 ports that are scanned: 65506 + 29 is 65535, the last
  // valid port, while 65507 + 29 would be 65536. "1e4" is refused although Number would read it as
  // 10000, and spaces around the digits are accepted. A refused value falls back to 7707 and is
  // marked invalid.
  test.each([
    ["", 7707, true],
    ["17200", 17200, true],
    [" 8000 ", 8000, true],
    ["65506", 65506, true],
    ["65507", 7707, false],
    ["0", 7707, false],
    ["-1", 7707, false],
    ["77o7", 7707, false],
    ["1e4", 7707, false],
  ])("QUILLANE_PORT=%j -> %d", (raw, port, valid) => {
    expect(portSetting({ QUILLANE_PORT: raw })).toMatchObject({ port, valid });
  });
});

describe("a configured service address", () => {
  test("another address: the readiness wait asks it, and it stays the address requests go to", async () => {
    const other = track(
      http.createServer((q, res) => {
        // Only the path below /svc answers 200, so a wait that dropped the prefix of the
        // configured address would see 404 and fail. The library named here is not the sandbox's,
        // and the wait still accepts it from a configured address.
        res.writeHead(q.url === "/svc/api/health" ? 200 : 404, { "content-type": "application/json" });
        res.end(JSON.stringify({ library: "/remote", startedAt: new Date().toISOString() }));
      }),
    );
    await new Promise<void>((r) => other.listen(BASE + 20, "127.0.0.2", r));
    const b = sandbox(BASE, { QUILLANE_SERVICE_URL: `http://127.0.0.2:${BASE + 20}/svc/`, QUILLANE_TEST_TIME_SCALE: "0.05" });
    const ctx = makeCtx(b);
    // A local collector answering on the base port changes nothing.
    await healthServer(BASE, healthy(b));
    expect(await waitReady(ctx, 20_000)).toBe(true);
    // The slash at the end of the setting is gone, so request paths can be appended directly.
    expect(currentBase(ctx)).toBe(`http://127.0.0.2:${BASE + 20}/svc`);
  });

  test("a loopback address: its own port's token file is the one read", async () => {
    const b = sandbox(BASE, { QUILLANE_SERVICE_URL: `http://127.0.0.1:${BASE + 21}` });
    const ctx = makeCtx(b);
    // Both ports get a token file with different content, so the value read back tells which
    // port's file was used.
    writeToken(b, BASE, "base-port token");
    writeToken(b, BASE + 21, "its token");
    expect(currentPort(ctx)).toBe(BASE + 21);
    expect(sessionTokenNow(ctx)).toBe("its token");
  });

  describe("the local token goes to every address of this machine's loopback service, and nowhere else", () => {
    // Above the scanned range, so only the configured address can lead to these listeners.
    const P = BASE + 33;
    const heard: Array<{ host: string; token: unknown }> = [];
    const listenOn = async (host: string) => {
      const s = track(
        http.createServer((q, res) => {
          heard.push({ host, token: q.headers["x-quillane-token"] });
          res.writeHead(200, { "content-type": "application/json" });
          res.end("{}");
        }),
      );
      await new Promise<void>((r) => s.listen(P, host, r));
    };
    const setUp = async (url: string) => {
      // The list is shared by all rows, and the relay rows count its entries, so each row has to
      // start with an empty one.
      heard.length = 0;
      // Three listeners share the port number and differ only in address. A request is therefore
      // answered wherever it goes, and the list shows which address it really reached.
      for (const h of ["127.0.0.1", "::1", "127.0.0.2"]) await listenOn(h);
      const b = sandbox(BASE, { QUILLANE_SERVICE_URL: url });
      const ctx = makeCtx(b);
      writeToken(b, P, "local token");
      return ctx;
    };
    test.each([
      [`http://127.0.0.1:${P}`, true],
      [`http://localhost:${P}`, true],
      [`http://LocalHost:${P}/`, true],
      [`http://[::1]:${P}`, true],
      [`http://127.0.0.2:${P}`, false],
      [`http://user:pw@localhost:${P}`, false],
      [`https://localhost:${P}`, false],
      [`https://[::1]:${P}`, false],
    ])("%s: the token is read for it: %s", async (url, local) => {
      expect(sessionTokenNow(await setUp(url))).toBe(local ? "local token" : "");
    });
    test.each([
      [`http://127.0.0.1:${P}`, "127.0.0.1", "local token"],
      [`http://localhost:${P}`, "", "local token"],
      [`http://[::1]:${P}/`, "::1", "local token"],
      [`http://127.0.0.2:${P}`, "127.0.0.2", undefined],
    ])("%s: the relay sends (heard on %j) the token %j", async (url, host, token) => {
      const ctx = await setUp(url);
      await relay(relayConnection(ctx), "/api/status");
      // Exactly one request: a second try at another address of the machine would show up here as
      // a further entry.
      expect(heard).toHaveLength(1);
      expect(host === "" || heard[0].host === host).toBe(true);
      expect(heard[0].token).toBe(token);
    });
  });

  test("an https address nobody answers: the wait gives up within its limit", async () => {
    const b = sandbox(BASE, { QUILLANE_SERVICE_URL: `https://127.0.0.2:${BASE + 22}`, QUILLANE_TEST_TIME_SCALE: "0.05" });
    expect(await waitReady(makeCtx(b), 20_000)).toBe(false);
  });
});

describe("readiness wait", () => {
  // The poll's own timer is held (fake timers), so only the collector's token file can
  // bring on the check that finds it up. (vi.waitFor would move the fake clock on.)
  const until = async (done: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    // setImmediate is not among the faked functions, so every turn lets real network and file
    // events through. Running out of time raises no error here; the expectations after the call
    // notice it.
    while (!done() && Date.now() < end) await new Promise((r) => setImmediate(r));
  };
  test("checks again as soon as the collector writes its token file, without the poll's next turn", async () => {
    const port = BASE + 25;
    const b = sandbox(port);
    const ctx = makeCtx(b);
    fs.mkdirSync(b.dataDir, { recursive: true });
    // Only these two are replaced. Date has to stay real, since the helper above measures its
    // limit with it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let ready: boolean | undefined;
      // not up yet: the first check fails and the wait pauses
      let up = false;
      let asked = 0;
      const s = track(
        http.createServer((_q, res) => {
          asked++;
          res.writeHead(up ? 200 : 503, { "content-type": "application/json" });
          res.end(JSON.stringify(up ? healthy(b) : {}));
        }),
      );
      await new Promise<void>((r) => s.listen(port, "127.0.0.1", r));
      const wait = waitReady(ctx, 20_000).then((r) => (ready = r));
      // Waits until the first check has been asked and one held timer is pending, which means that
      // the wait has entered its pause. Turning the service on earlier could let the first check
      // succeed, and the token file would then prove nothing.
      await until(() => asked === 1 && vi.getTimerCount() === 1);
      up = true;
      // a file of another port, or another file, does not end the pause
      writeToken(b, port + 1, "another port's token");
      fs.writeFileSync(path.join(b.dataDir, "other.json"), "{}");
      // Nothing is awaited here. It gives a wrongly triggered check 300 ms of real time to show
      // itself before the two expectations look.
      await until(() => false, 300);
      expect(ready).toBeUndefined();
      expect(asked).toBe(1);
      // the collector writes its token file once it answers (by renaming it into place)
      const tmp = `${tokenFile(b, port)}.1.tmp`;
      fs.writeFileSync(tmp, JSON.stringify({ token: "t", port }));
      // The rename makes the complete file appear under its final name in one step, so the wait
      // has to react to a file that is moved into place, not only to one written there.
      fs.renameSync(tmp, tokenFile(b, port));
      await until(() => ready !== undefined);
      expect(ready).toBe(true);
      await wait;
      expect(currentPort(ctx)).toBe(port);
    } finally {
      // Done even when an expectation fails; otherwise later cases would run with timers that
      // never fire.
      vi.useRealTimers();
    }
  });
});

describe("port choice", () => {
  test("the base port when free, the next one when taken, the base when all 30 are taken", async () => {
    const ctx = makeCtx(sandbox(BASE));
    expect(await pickPort(ctx)).toBe(BASE);
    // A listener that accepts and never answers counts as taken, so the choice depends on the port
    // being held and not on a health answer.
    await silentServer(BASE);
    expect(await pickPort(ctx)).toBe(BASE + 1);
    // Fills BASE + 1 to BASE + 29, which with BASE makes all 30. The choice then returns the base
    // port instead of failing, so a caller cannot take the result as proof that the port is free.
    for (let p = BASE + 1; p < BASE + 30; p++) await silentServer(p);
    expect(await pickPort(ctx)).toBe(BASE);
  });
});

describe("runtime record", () => {
  // Each field is judged by itself: a bad pid is dropped and the port beside it kept, and the
  // other way round. 70000 is above 65535, the highest port. Content that is no object at all
  // gives an empty record and no error.
  test.each([
    ["valid", { pid: 12, port: 7707, at: "2026-01-01T00:00:00.000Z" }, { pid: 12, port: 7707, at: "2026-01-01T00:00:00.000Z" }],
    ["pid as text", { pid: "12", port: 7707 }, { port: 7707 }],
    ["fractional pid", { pid: 1.5, port: 7707 }, { port: 7707 }],
    ["port out of range", { pid: 12, port: 70000 }, { pid: 12 }],
    ["path-like port", { pid: 12, port: "../x" }, { pid: 12 }],
    ["a list", [1, 2], {}],
    ["not JSON", "{pid:", {}],
  ])("%s", (_n, content, expected) => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    fs.mkdirSync(b.dataDir, { recursive: true });
    // Text is written as it stands, so the last row puts broken JSON on disk; the other rows are
    // serialised.
    fs.writeFileSync(path.join(b.dataDir, "runtime.json"), typeof content === "string" ? content : JSON.stringify(content));
    expect(readRuntime(ctx)).toEqual(expected);
  });

  test("written with pid, port and the time, in that order; a missing file reads empty", () => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    expect(readRuntime(ctx)).toEqual({});
    writeRuntime(ctx, { pid: 77, port: BASE });
    const text = fs.readFileSync(path.join(b.dataDir, "runtime.json"), "utf8");
    // The raw text is matched because comparing parsed objects would not notice a different order
    // of the keys.
    expect(text).toMatch(new RegExp(`^\\{"pid":77,"port":${BASE},"at":"\\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z"\\}$`));
  });
});

describe("token", () => {
  test("cached for a while, re-read when forced, reset by attaching", () => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    writeToken(b, BASE, "first");
    expect(sessionTokenNow(ctx)).toBe("first");
    writeToken(b, BASE, "second");
    // The file already holds the second token, so this answer can only come from the cache.
    // Passing true skips the cache.
    expect(sessionTokenNow(ctx)).toBe("first");
    expect(sessionTokenNow(ctx, true)).toBe("second");
    writeToken(b, BASE + 1, "other port");
    attachTo(ctx, BASE + 1);
    expect(currentBase(ctx)).toBe(`http://127.0.0.1:${BASE + 1}`);
    // Read without forcing: attaching must both drop the cached token and switch to the new port's
    // file, or "second" would still be returned.
    expect(sessionTokenNow(ctx)).toBe("other port");
  });

  test.each([
    ["a number", 12345],
    ["empty text", ""],
    ["missing", undefined],
  ])("a token that is %s counts as none", (_n, token) => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    writeToken(b, BASE, token);
    // Both functions have to agree. If one reported a token that the other returns as empty, a
    // caller would take the port for usable and then send nothing.
    expect(hasSessionToken(ctx, BASE)).toBe(false);
    expect(sessionTokenNow(ctx, true)).toBe("");
  });

  test("never offered for a configured service address, also while a local collector answers", async () => {
    const b = sandbox(BASE, { QUILLANE_SERVICE_URL: "http://remote.example:8080/", QUILLANE_TEST_TIME_SCALE: "0.05" });
    const ctx = makeCtx(b);
    writeToken(b, BASE, "local secret");
    expect(currentBase(ctx)).toBe("http://remote.example:8080");
    expect(sessionTokenNow(ctx, true)).toBe("");
    await healthServer(BASE, healthy(b));
    // The result of the wait is not looked at. What matters is that a local collector answering
    // meanwhile moves neither the address nor the token, as the next two lines check.
    await waitReady(ctx, 2000);
    expect(currentBase(ctx)).toBe("http://remote.example:8080");
    expect(sessionTokenNow(ctx, true)).toBe("");
  });
});

describe("finding a collector", () => {
  test("a registered port answering with a dead pid is still found by the scan", async () => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    await healthServer(BASE + 4, healthy(b));
    // A pid this large is beyond what Linux hands out, so it counts as dead. The record is then
    // not trusted by itself, but BASE + 4 lies within the scan and is found that way.
    writeRuntime(ctx, { pid: 999_999_999, port: BASE + 4 });
    expect(await liveCollector(ctx)).toBe(BASE + 4);
  });

  test("a registered port outside the scan is taken when its pid lives or is missing", async () => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    // Beyond the scan, so only the record can lead here. The same running service is found with a
    // living pid, found without a pid and missed with a dead one.
    await healthServer(BASE + 40, healthy(b));
    writeRuntime(ctx, { pid: process.pid, port: BASE + 40 });
    expect(await liveCollector(ctx)).toBe(BASE + 40);
    fs.writeFileSync(path.join(b.dataDir, "runtime.json"), JSON.stringify({ port: BASE + 40 }));
    expect(await liveCollector(ctx)).toBe(BASE + 40);
    writeRuntime(ctx, { pid: 999_999_999, port: BASE + 40 });
    expect(await liveCollector(ctx)).toBe(0);
  });

  test("an answer without library is no collector, but satisfies a wait without since", async () => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    await healthServer(BASE + 2, { pid: 1 });
    // Finding a collector requires the library in the answer, while a plain wait on the recorded
    // port accepts any healthy reply. The wait also moves the current port to the one that
    // answered.
    expect(await liveCollector(ctx)).toBe(0);
    writeRuntime(ctx, { pid: process.pid, port: BASE + 2 });
    expect(await waitReady(ctx, 2000)).toBe(true);
    expect(currentPort(ctx)).toBe(BASE + 2);
  });

  test("a wait with since takes only a service started after it (less 2 s)", async () => {
    const b = sandbox(BASE, { QUILLANE_TEST_TIME_SCALE: "0.01" });
    const ctx = makeCtx(b);
    let startedAt = new Date(Date.now() - 10_000).toISOString();
    // The body is a function so that the start time can change between the two waits while the
    // server keeps running.
    await healthServer(BASE, () => healthy(b, { startedAt }));
    const since = Date.now();
    expect(await waitReady(ctx, 45_000, since)).toBe(false);
    // 1.5 seconds before the given moment lies within the 2 second allowance and is accepted; the
    // 10 seconds used before do not and let the wait run out.
    startedAt = new Date(since - 1500).toISOString();
    expect(await waitReady(ctx, 45_000, since)).toBe(true);
  });

  test("busy: the registered pid lives and its port listens without answering", async () => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    await silentServer(BASE + 1);
    fs.mkdirSync(b.dataDir, { recursive: true });
    fs.writeFileSync(path.join(b.dataDir, "runtime.json"), JSON.stringify({ port: BASE + 1 }));
    // Four records are tried in turn: no pid, a dead pid, a living pid with a listening port, and
    // a living pid with a port nobody listens on. Only the third is busy, so both halves of the
    // condition are needed, and a missing pid does not count as a living one, unlike in the search
    // above.
    expect(await collectorBusy(ctx)).toBe(0);
    writeRuntime(ctx, { pid: 999_999_999, port: BASE + 1 });
    expect(await collectorBusy(ctx)).toBe(0);
    writeRuntime(ctx, { pid: process.pid, port: BASE + 1 });
    expect(await collectorBusy(ctx)).toBe(BASE + 1);
    writeRuntime(ctx, { pid: process.pid, port: BASE + 2 });
    expect(await collectorBusy(ctx)).toBe(0);
  });
});

describe("staleness", () => {
  test("judged by the service's start against the newest code", async () => {
    const b = sandbox(BASE);
    const app = tempDir();
    const ctx = makeCtx(b, {}, [], app);
    // Times are in seconds relative to now, so t(-50) is 50 seconds ago. The service source put
    // there is the newest file that should count; everything dated one second ago has to be
    // ignored.
    const t = (s: number) => new Date(Date.now() + s * 1000);
    const put = (rel: string, at: Date) => {
      const p = path.join(app, rel);
      fs.mkdirSync(path.dirname(p), { recursive: true });
      fs.writeFileSync(p, "x");
      // Set after writing, because the write itself stamps the file with the current time.
      fs.utimesSync(p, at, at);
    };
    put("package.json", t(-100));
    put("src/service/a.ts", t(-50));
    put("src/client/ui.ts", t(-1)); // the interface's own code replaces no collector
    put("src/core/1/2/3/4/5/deep.ts", t(-1)); // deeper than four levels
    put("src/store/node_modules/x.js", t(-1));
    put("src/store/.cache/x.js", t(-1));
    put("src/adapters/readme.txt", t(-1));
    // Every build rewrites dist/: a rebuild with no source change is no newer code.
    put("dist/service/server.js", t(-1));
    put("dist/service/server.js.map", t(-1));
    // t(-50) is worked out again here, a little later than when the file was written, hence the
    // tolerance of one second.
    expect(Math.abs(newestSourceMtime(ctx) - t(-50).getTime())).toBeLessThan(1000);

    let body: unknown = healthy(b, { startedAt: t(-40).toISOString() });
    await healthServer(BASE, () => body);
    // The newest code is 50 seconds old. A service started 40 seconds ago already runs it; one
    // started 60 seconds ago does not and is stale.
    expect(await collectorIsStale(ctx, BASE)).toBe(false);
    body = healthy(b, { startedAt: t(-60).toISOString() });
    expect(await collectorIsStale(ctx, BASE)).toBe(true);
    body = { library: path.join(b.dataDir, "library") };
    // An answer that lacks a start time, or has one that cannot be read as a date, counts as
    // stale. A port that gives no answer at all does not, as the last check shows, so silence
    // never leads to a replacement.
    expect(await collectorIsStale(ctx, BASE)).toBe(true);
    body = healthy(b, { startedAt: "soon" });
    expect(await collectorIsStale(ctx, BASE)).toBe(true);
    expect(await collectorIsStale(ctx, BASE + 9)).toBe(false);
  });

  test.each([
    ["the lock file of the packages", "package-lock.json"],
    ["the build script", "scripts/build.mjs"],
    ["the compiler settings", "tsconfig.json"],
  ])("a change of %s counts as newer code", async (_n, rel) => {
    const b = sandbox(BASE);
    const app = tempDir();
    const ctx = makeCtx(b, {}, [], app);
    const at = (s: number) => new Date(Date.now() + s * 1000);
    // The service started 40 seconds ago, after the first two files at 100 and 50 seconds. Only
    // the row's own file, 5 seconds old, can make it stale.
    for (const [f, when] of [["package.json", -100], ["src/service/a.ts", -50], [rel, -5]] as const) {
      fs.mkdirSync(path.dirname(path.join(app, f)), { recursive: true });
      fs.writeFileSync(path.join(app, f), "x");
      fs.utimesSync(path.join(app, f), at(when), at(when));
    }
    await healthServer(BASE, () => healthy(b, { startedAt: at(-40).toISOString() }));
    expect(await collectorIsStale(ctx, BASE)).toBe(true);
  });

  test("an application folder with only the built service is judged by the build", async () => {
    const b = sandbox(BASE);
    const app = tempDir();
    const ctx = makeCtx(b, {}, [], app);
    const at = new Date(Date.now() - 30_000);
    fs.mkdirSync(path.join(app, "dist", "service"), { recursive: true });
    fs.writeFileSync(path.join(app, "dist", "service", "server.js"), "x");
    fs.utimesSync(path.join(app, "dist", "service", "server.js"), at, at);
    // With no sources present the built file decides, whereas the first case ignored a newer build
    // because sources were there.
    expect(Math.abs(newestSourceMtime(ctx) - at.getTime())).toBeLessThan(1000);
  });
});

describe("recycling a collector without a token file", () => {
  test.each([
    ["another program", "chrome.exe", "chrome.exe"],
    ["a process without a name", "", "别的程序"],
  ])("held by %s: one line, nothing ended, no file deleted", async (_n, image, shown) => {
    const b = sandbox(BASE);
    // For the row without a name the process table stays empty, so the listener's pid leads to no
    // image and the log line uses a general label instead.
    const processes: Record<number, { image: string }> = image ? { 5151: { image } } : {};
    const ctx = makeCtx(b, { processes, listeners: { [BASE]: 5151 } });
    // This file belongs to the next port. The port under test has none, and giving up on it must
    // not touch a neighbour's token.
    writeToken(b, BASE + 1, "other");
    writeRuntime(ctx, { pid: 5151, port: BASE });
    expect(await recycleForeignCollector(ctx, BASE)).toBe(false);
    expect(lines(b, "collector-recycle")).toEqual([`port=${BASE} 被 ${shown} 占着，不动它`]);
    expect(ctx.tools.calls.some((c) => c.tool === "taskkill")).toBe(false);
    expect(readRuntime(ctx).pid).toBe(5151);
    expect(fs.existsSync(tokenFile(b, BASE + 1))).toBe(true);
  });

  test("ours: ended, its files dropped once the port is free, the token cache cleared", async () => {
    const b = sandbox(BASE);
    const listener = process.ppid; // a live pid the canned tools pretend to end
    const srv = await healthServer(BASE, healthy(b, { pid: listener }));
    // onKill closes the real server when the canned taskkill is called. Without it the port would
    // stay taken, and the record and token are dropped only once the port is free.
    const ctx = makeCtx(b, { processes: { [listener]: ours }, listeners: { [BASE]: listener }, onKill: () => void closeServer(srv) });
    writeToken(b, BASE, "old");
    writeRuntime(ctx, { pid: 999, port: BASE });
    // Fills the cache with the old token. The last line reads without forcing, so it would still
    // get "old" if recycling had not cleared the cache.
    expect(sessionTokenNow(ctx)).toBe("old");
    expect(await recycleForeignCollector(ctx, BASE)).toBe(true);
    expect(lines(b, "collector-recycle")).toEqual([`port=${BASE} 上的旧后台 pid=${listener}（node.exe）已退掉`]);
    expect(fs.existsSync(tokenFile(b, BASE))).toBe(false);
    expect(readRuntime(ctx)).toEqual({});
    writeToken(b, BASE, "new");
    expect(sessionTokenNow(ctx)).toBe("new");
  });

  test("a record of another port survives; a failed taskkill or no listener answers false quietly", async () => {
    const b = sandbox(BASE);
    const listener = process.ppid;
    const srv = await healthServer(BASE, healthy(b, { pid: listener }));
    const ctx = makeCtx(b, { processes: { [listener]: ours }, listeners: { [BASE]: listener }, onKill: () => void closeServer(srv) });
    writeRuntime(ctx, { pid: 999, port: BASE + 3 });
    expect(await recycleForeignCollector(ctx, BASE)).toBe(true);
    // The record is dropped only when it names the recycled port. This one names BASE + 3 and may
    // describe another running collector.
    expect(readRuntime(ctx).port).toBe(BASE + 3);

    await healthServer(BASE, healthy(b, { pid: listener }));
    // Same process and same port as before, but taskkill now reports failure. The call after it
    // uses a context with no known listener; neither adds a log line, so the count below stays at
    // one.
    const failing = makeCtx(b, { processes: { [listener]: ours }, listeners: { [BASE]: listener }, taskkillStatus: 1 });
    expect(await recycleForeignCollector(failing, BASE)).toBe(false);
    expect(await recycleForeignCollector(makeCtx(b), BASE)).toBe(false);
    expect(lines(b, "collector-recycle")).toHaveLength(1);
  });
});

describe("another data folder's service on the port", () => {
  // The same executable runs every folder's service: only its library tells whose it is.
  const stranger = (pid: number) => ({ library: path.join(tempDir(), "Quillane", "library"), pid, startedAt: new Date().toISOString() });

  test("is no collector of this folder: not found, not waited for, its port not taken", async () => {
    const b = sandbox(BASE);
    const ctx = makeCtx(b);
    await healthServer(BASE, stranger(4242));
    await healthServer(BASE + 1, healthy(b, { library: path.join(b.dataDir, "library", "..", "library") }));
    // The record names the other folder's port with a living pid, which would be enough for a
    // collector of this folder. The search still passes it over and goes on to BASE + 1.
    writeRuntime(ctx, { pid: process.pid, port: BASE });
    expect(await liveCollector(ctx)).toBe(BASE + 1);
    // a fresh start of the stranger on the registered port is not this folder's collector coming up
    const wait = makeCtx(sandbox(BASE, { QUILLANE_TEST_TIME_SCALE: "0.01" }));
    writeRuntime(wait, { pid: process.pid, port: BASE });
    expect(await waitReady(wait, 20_000)).toBe(false);
    expect(currentPort(wait)).toBe(BASE);
    // BASE and BASE + 1 both have a listener, so the next free port is chosen no matter whose
    // services they are.
    expect(await pickPort(ctx)).toBe(BASE + 2);
  });

  test("recycling: its listener is of our image but not this folder's service, so nothing is ended", async () => {
    const b = sandbox(BASE);
    const listener = process.ppid;
    // Image and pid both match the listener here, so the library path alone keeps this process
    // from being ended.
    const other = stranger(listener);
    await healthServer(BASE, other);
    const ctx = makeCtx(b, { processes: { [listener]: ours }, listeners: { [BASE]: listener } });
    writeToken(b, BASE + 1, "kept");
    writeRuntime(ctx, { pid: 999, port: BASE });
    expect(await recycleForeignCollector(ctx, BASE)).toBe(false);
    expect(lines(b, "collector-recycle")).toEqual([`port=${BASE} 上的 pid=${listener}（node.exe）是别的数据目录的后台（库 ${other.library}），不动它`]);
    expect(ctx.tools.calls.some((c) => c.tool === "taskkill")).toBe(false);
    expect(readRuntime(ctx).port).toBe(BASE);
  });

  test("recycling: this folder's library answered by another process than the listener ends nothing", async () => {
    const b = sandbox(BASE);
    const listener = process.ppid;
    // The reverse of the case above: the library is right, but the answer names another pid than
    // the one listening. Both must agree before anything is ended.
    await healthServer(BASE, healthy(b, { pid: listener + 1 }));
    const ctx = makeCtx(b, { processes: { [listener]: ours }, listeners: { [BASE]: listener } });
    expect(await recycleForeignCollector(ctx, BASE)).toBe(false);
    expect(lines(b, "collector-recycle")).toEqual([`port=${BASE} 上的 pid=${listener}（node.exe）认不出是本数据目录的后台，不动它`]);
    expect(ctx.tools.calls.some((c) => c.tool === "taskkill")).toBe(false);
  });

  test("replacing the stale collector found on another port than the record's: that port's service is the one ended", async () => {
    const b = sandbox(BASE);
    const svc = livePid();
    let srv: http.Server | null = null;
    await healthServer(BASE, stranger(6161));
    const ctx = makeCtx(b, {
      processes: { 6161: ours, [svc]: ours },
      listeners: { [BASE]: 6161, [BASE + 1]: svc },
      // Only the end of svc closes the server on BASE + 1. Ending the other service by mistake
      // would not free that port.
      onKill: (pid) => {
        if (pid === svc && srv) void closeServer(srv);
      },
    });
    srv = await healthServer(BASE + 1, healthy(b, { pid: svc }));
    writeRuntime(ctx, { pid: 999_999_999, port: BASE });
    // The port passed in takes precedence over the recorded one. The record still names BASE,
    // where another folder's service listens, and the exact list below shows that 6161 was not
    // touched.
    expect(await replaceStaleCollector(ctx, BASE + 1)).toBe(true);
    expect(ctx.tools.calls.filter((c) => c.tool === "taskkill").map((c) => c.args[0])).toEqual([svc]);
    expect(lines(b, "collector-spawn")).toEqual(["没有后台采集进程，已拉起一份（无窗口）"]);
  });

  test("replacing: the registered port now held by another folder's service ends nothing and spawns nothing", async () => {
    const b = sandbox(BASE);
    const host = process.ppid;
    const svc = 6161;
    await healthServer(BASE, stranger(svc));
    // The same process tree as in the case where a recorded host is ended: it is alive, has our
    // image and is the parent of the listener. Only the library in the health answer differs, and
    // that has to stop everything, the spawn included.
    const ctx = makeCtx(b, {
      processes: { [host]: ours, [svc]: { image: "node.exe", parent: host } },
      listeners: { [BASE]: svc },
    });
    writeRuntime(ctx, { pid: host, port: BASE });
    writeToken(b, BASE, "kept");
    expect(await replaceStaleCollector(ctx)).toBe(false);
    expect(ctx.tools.calls.some((c) => c.tool === "taskkill")).toBe(false);
    expect(fs.existsSync(tokenFile(b, BASE))).toBe(true);
    expect(lines(b, "collector-spawn")).toEqual([]);
  });
});

describe("replacing a stale collector", () => {
  test("ends the service and a recorded host that runs it, drops the files, spawns; only once", async () => {
    const b = sandbox(BASE);
    const host = process.ppid;
    const svc = 6161;
    let srv: http.Server | null = null;
    const ctx = makeCtx(b, {
      processes: { [host]: ours, [svc]: { image: "node.exe", parent: host } },
      listeners: { [BASE]: svc },
      // The server closes only when svc is reported as ended, while the single taskkill call names
      // the host. The canned tools therefore have to report a tree's children through onKill too.
      onKill: (pid) => {
        if (pid === svc && srv) void closeServer(srv);
      },
    });
    srv = await healthServer(BASE, healthy(b, { pid: svc }));
    writeRuntime(ctx, { pid: host, port: BASE });
    writeToken(b, BASE, "old");
    expect(await replaceStaleCollector(ctx)).toBe(true);
    // The host's tree took its service along.
    expect(ctx.tools.calls.filter((c) => c.tool === "taskkill").map((c) => c.args[0])).toEqual([host]);
    expect(fs.existsSync(tokenFile(b, BASE))).toBe(false);
    expect(readRuntime(ctx)).toEqual({});
    expect(lines(b, "collector-spawn")).toEqual(["没有后台采集进程，已拉起一份（无窗口）"]);
    // A second replacement in the same context answers false, which keeps a collector that still
    // looks stale from being replaced over and over.
    expect(await replaceStaleCollector(ctx)).toBe(false);
  });

  test("a recorded pid that no longer runs the port's service is left alone", async () => {
    const b = sandbox(BASE);
    const reused = process.ppid; // now some other node process
    const svc = livePid();
    let srv: http.Server | null = null;
    const ctx = makeCtx(b, {
      processes: { [reused]: ours, [svc]: { image: "node.exe", parent: 1 } },
      listeners: { [BASE]: svc },
      onKill: (pid) => {
        if (pid === svc && srv) void closeServer(srv);
      },
    });
    srv = await healthServer(BASE, healthy(b, { pid: svc }));
    writeRuntime(ctx, { pid: reused, port: BASE });
    expect(await replaceStaleCollector(ctx)).toBe(true);
    expect(ctx.tools.calls.filter((c) => c.tool === "taskkill").map((c) => c.args[0])).toEqual([svc]);
  });

  test("when the port does not free, the files stay and nothing is spawned", async () => {
    const b = sandbox(BASE);
    await healthServer(BASE, healthy(b, { pid: 6363 }));
    // The health answer fits this folder and names the listener's pid, but the image is another
    // program's, so it is not ended and the port stays taken. Dropping the token now would cut off
    // a service that still runs, and a second collector would find its port in use.
    const ctx = makeCtx(b, { processes: { 6363: { image: "other.exe" } }, listeners: { [BASE]: 6363 } });
    writeRuntime(ctx, { pid: 999_999_999, port: BASE });
    writeToken(b, BASE, "kept");
    expect(await replaceStaleCollector(ctx)).toBe(false);
    expect(ctx.tools.calls.some((c) => c.tool === "taskkill")).toBe(false);
    expect(fs.existsSync(tokenFile(b, BASE))).toBe(true);
    expect(lines(b, "collector-spawn")).toEqual([]);
  }, 20_000);
});

describe("spawning", () => {
  test("not while the registered process lives and is ours; otherwise a detached collector", () => {
    const b = sandbox(BASE);
    const live = process.ppid;
    const ctx = makeCtx(b, { processes: { [live]: ours } });
    writeRuntime(ctx, { pid: live, port: BASE });
    expect(spawnCollector(ctx)).toBe(false);
    // Same sandbox, so the record is unchanged; only the image behind the recorded pid differs. A
    // living process of another program does not count as a collector and must not block the
    // start.
    const other = makeCtx(b, { processes: { [live]: { image: "explorer.exe" } } });
    expect(spawnCollector(other)).toBe(true);
    // Both contexts write to the one sandbox's log, so the refusal and the start appear there in
    // the order of the calls.
    expect(lines(b, "collector-spawn")).toEqual([`已有采集进程 pid=${live} 在起，不再拉第二份`, "没有后台采集进程，已拉起一份（无窗口）"]);
  });
});
