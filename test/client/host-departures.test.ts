// Start-up steps of the built host as they meet a page and a configured service
// address: the bridge answers from the moment a window exists (its handlers are in
// place before the shell is ready), the version answer carries the build's date, and
// a collector process with a configured service address keeps its record and runs on.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import type { HostContext } from "../../src/client/context";
import type { FakeShell } from "../../src/client/platform/fake";
import { pageFile } from "../../src/client/window";
import { flushLogs } from "../../src/client/logs";
import { alive, buildApp, endSandbox, exited, fakeContext, health, lines, logged, runHost, runtimeRecord, sandbox, type Sandbox } from "./support/host";
import { removeTempDirs } from "./support/tmp";
import { testPorts } from "../support/ports";

const [BASE] = testPorts(import.meta.url);
let app = "";
let box: Sandbox | null = null;
let running: (HostContext & { shell: FakeShell }) | null = null;

beforeAll(async () => {
  app = await buildApp();
});

afterEach(async () => {
  if (running) {
    running.shell.app.quit();
    await running.shell.ended;
    running = null;
  }
  await flushLogs();
  if (box) await endSandbox(box);
  box = null;
});

afterAll(removeTempDirs);

/** The built host's entry, loaded into this process (as the application runs it, build date included). */
function builtHost(): { startHost: (ctx: HostContext, opts?: object) => Promise<void> } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path.join(app, "dist", "client", "main.js"));
}

describe("the bridge from the first window on", () => {
  test("handlers are in place before the shell is ready; a call from a window made at once is answered with the build date", async () => {
    const b = (box = sandbox(BASE, { QUILLANE_SERVICE_URL: `http://127.0.0.1:${BASE + 29}` }));
    const ctx = (running = fakeContext(b, app));
    const ready = ctx.shell.app.whenReady.bind(ctx.shell.app);
    let channelsAtReady: string[] = [];
    ctx.shell.app.whenReady = () => {
      channelsAtReady = [...ctx.shell.handlers.keys()];
      return ready();
    };
    let answer: unknown = null;
    await builtHost().startHost(ctx, {
      processHooks: false,
      // The main window comes up and its page calls the host before anything else happens.
      startInterfaceWindow: async (c: HostContext) => {
        const win = c.shell.windows.create({ pageName: "index", width: 800, height: 600, show: false });
        await win.loadFile(pageFile(c, "index"));
        answer = await ctx.shell.invoke("quillane:version", win);
      },
    });
    expect(channelsAtReady).toEqual(expect.arrayContaining(["quillane:api", "quillane:version", "quillane:prefs", "quillane:lockState"]));
    const pkg = JSON.parse(fs.readFileSync(path.join(app, "package.json"), "utf8"));
    // buildApp builds with the date 2026-01-01, as the build script writes the day it runs.
    expect(answer).toEqual({ version: pkg.version, buildDate: "2026-01-01" });
  });
});

describe("collector process with a configured service address", () => {
  test("picks its port, writes its record and start line, starts no service and runs until it is ended", async () => {
    const b = (box = sandbox(BASE, { QUILLANE_SERVICE_URL: "http://user:pw-Zq81x@127.0.0.1:9/?key=key-Vt62y" }));
    const host = runHost(app, b, ["--headless"]);
    expect(await logged(b, "start", `headless port=${BASE}`)).toBe(true);
    expect(runtimeRecord(b)).toMatchObject({ pid: host.pid, port: BASE });
    // still running, with no service of its own
    await new Promise((r) => setTimeout(r, 500));
    expect(host.exitCode).toBeNull();
    expect(alive(host.pid)).toBe(true);
    expect(await health(BASE)).toBeNull();
    expect(fs.existsSync(path.join(b.dataDir, `session-${BASE}.json`))).toBe(false);
    expect(lines(b, "service-entry")).toEqual([]);
    host.kill("SIGTERM");
    expect(await exited(host)).toBe(0);
    expect(fs.readFileSync(path.join(b.logsDir, "main.log"), "utf8")).not.toMatch(/pw-Zq81x|key-Vt62y/);
  });
});
