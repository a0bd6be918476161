// The process-level shell: single-instance lock and second-start hand-over,
// quit sequence, the members that have no windows behind them, metrics, displays.
import fs from "node:fs";
import path from "node:path";
import { spawn } from "node:child_process";
import { afterAll, afterEach, describe, expect, test } from "vitest";
import { createProcessShell, type ProcessShell } from "../../src/client/platform/process";
import { selectShell } from "../../src/client/platform/select";
import { liveUiPid, markUiPid } from "../../src/client/uipid";
import { rolesFromArgv, timeScale } from "../../src/client/roles";
import type { HostContext } from "../../src/client/context";
import { removeTempDirs, tempDir, until } from "./support/tmp";

/**
 * Holds the shells made by the helper below, so that those a test leaves running are ended after
 * it. `splice(0)` also empties the list, so no shell is handled twice.
 */
const shells: ProcessShell[] = [];
afterEach(() => {
  for (const s of shells.splice(0)) if (!s.isQuitting()) s.app.exit(0);
});
afterAll(removeTempDirs);

/**
 * `onExit` records the code instead of ending the process, which here is the test runner. `extra`
 * is spread last, so a test can replace any of the defaults, and the data folder doubles as the
 * application folder.
 */
function shell(dataDir: string, extra: Partial<Parameters<typeof createProcessShell>[0]> = {}): ProcessShell & { codes: number[] } {
  const codes: number[] = [];
  const s = createProcessShell({ dataDir, appDir: dataDir, onExit: (c) => codes.push(c), ...extra }) as ProcessShell & { codes: number[] };
  s.codes = codes;
  shells.push(s);
  return s;
}

describe("single-instance lock", () => {
  test("one holder; a second start is refused and its command line reaches the holder", async () => {
    const dir = tempDir();
    const first = shell(dir);
    const seen: Array<{ argv: string[]; cwd: string }> = [];
    first.app.on("second-instance", (argv, cwd) => seen.push({ argv, cwd }));
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    // Asking again while holding the lock answers true and does not count as a second start.
    expect(first.app.requestSingleInstanceLock()).toBe(true);
    const second = shell(dir, { argv: ["node", "app", "--open", "x y"] });
    expect(second.app.requestSingleInstanceLock()).toBe(false);
    // The command line travels between the two shells asynchronously, so its arrival is polled
    // for.
    expect(await until(() => seen.length > 0, 5000)).toBe(true);
    expect(seen[0].argv).toEqual(["node", "app", "--open", "x y"]);
    expect(seen[0].cwd).toBe(process.cwd());
    // The refused one quits once its message is out.
    second.app.quit();
    // `ended` resolves with the exit code, so this also proves that the refused shell can finish
    // while the first one goes on.
    expect(await second.ended).toBe(0);
    first.app.releaseSingleInstanceLock();
    expect(shell(dir).app.requestSingleInstanceLock()).toBe(true);
  });

  test("a lock left by a process that is gone is taken over", () => {
    const dir = tempDir();
    // This number lies above the highest process id Linux can assign, so no live process matches
    // it.
    fs.writeFileSync(path.join(dir, "ui.lock"), JSON.stringify({ pid: 999_999_999, id: "x", start: 1 }));
    expect(shell(dir).app.requestSingleInstanceLock()).toBe(true);
    const garbled = tempDir();
    // A lock file that does not parse names no holder and must not block a start for good.
    fs.writeFileSync(path.join(garbled, "ui.lock"), "not json");
    expect(shell(garbled).app.requestSingleInstanceLock()).toBe(true);
  });

  test("held by another live process, and freed when that process ends", async () => {
    const dir = tempDir();
    // The child plays the other instance by writing its own process id into the lock file. It
    // prints "held" after that write, and the interval keeps it alive.
    const holder = spawn(
      process.execPath,
      ["-e", `require("fs").writeFileSync(${JSON.stringify(path.join(dir, "ui.lock"))}, JSON.stringify({ pid: process.pid, id: "other", start: 0 })); console.log("held"); setInterval(() => {}, 1000);`],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    try {
      // Waiting for the output guarantees that the lock file exists before the shell asks for the
      // lock.
      await new Promise((r) => holder.stdout!.once("data", r));
      expect(shell(dir).app.requestSingleInstanceLock()).toBe(false);
    } finally {
      holder.kill("SIGKILL");
      // The kill leaves the lock file behind, so the next request succeeds because the named
      // process is gone. Without waiting for the exit, that process could still count as alive.
      await new Promise((r) => holder.once("exit", r));
    }
    expect(shell(dir).app.requestSingleInstanceLock()).toBe(true);
  });

  test("a hand-over message that is not ours is ignored", async () => {
    const dir = tempDir();
    const first = shell(dir);
    const seen: unknown[] = [];
    first.app.on("second-instance", (argv) => seen.push(argv));
    first.app.requestSingleInstanceLock();
    const net = await import("node:net");
    // The holder listens on `ui.sock` in the data folder. This first message is not JSON and must
    // neither raise an event nor stop the listener.
    await new Promise<void>((r) => {
      const c = net.connect(path.join(dir, "ui.sock"), () => c.end("garbage{"));
      c.on("close", () => r());
    });
    // Parses, but has wrong types inside: the 5 is dropped from the argument list and the numeric
    // `cwd` does not void the message.
    await new Promise<void>((r) => {
      const c = net.connect(path.join(dir, "ui.sock"), () => c.end(JSON.stringify({ argv: ["a", 5, "b"], cwd: 3 })));
      c.on("close", () => r());
    });
    expect(await until(() => seen.length > 0, 3000)).toBe(true);
    // One entry for two messages shows that the garbage, sent and closed first, raised no event.
    expect(seen).toEqual([["a", "b"]]);
    // No permission bits for group or others on the socket, so other users cannot hand over a
    // command line.
    expect((fs.statSync(path.join(dir, "ui.sock")).mode & 0o077) === 0).toBe(true);
  });
});

describe("quit sequence", () => {
  test("before-quit can cancel; will-quit work is awaited; then the exit", async () => {
    const s = shell(tempDir());
    const order: string[] = [];
    let cancel = true;
    s.app.on("before-quit", (e) => {
      order.push("before-quit");
      if (cancel) e.preventDefault();
    });
    s.app.on("will-quit", () => order.push("will-quit"));
    // The handler type returns nothing, hence the cast; the shell nevertheless has to wait for the
    // promise a handler returns.
    s.app.on("will-quit", (() =>
      new Promise<void>((r) =>
        setTimeout(() => {
          order.push("slow work done");
          r();
        }, 50),
      )) as () => void);
    s.app.quit();
    // The cancelled attempt must leave the shell usable: the next `quit` starts over with
    // "before-quit", which is why that name appears twice in the order below.
    expect(s.codes).toEqual([]);
    cancel = false;
    s.app.quit();
    expect(await s.ended).toBe(0);
    expect(order).toEqual(["before-quit", "before-quit", "will-quit", "slow work done"]);
    // Checked after the end to show that the exit callback ran once, with code 0.
    expect(s.codes).toEqual([0]);
  });

  test("exit ends at once without the quit events", async () => {
    const s = shell(tempDir());
    let events = 0;
    s.app.on("before-quit", () => events++);
    s.app.on("will-quit", () => events++);
    // Skips the handlers altogether, so one that cancels or waits cannot hold this exit up.
    s.app.exit(3);
    expect(await s.ended).toBe(3);
    expect(events).toBe(0);
  });
});

describe("members without windows behind them", () => {
  test("boxes answer their cancel button, choosers are cancelled, tray and shortcuts fail plainly", async () => {
    const s = shell(tempDir());
    // With nobody to ask, the answer is the index given as `cancelId`, here 1, so a question about
    // quitting is answered with the cancel button.
    expect((await s.dialogs.showMessageBox(null, { message: "m", buttons: ["退出", "取消"], cancelId: 1 })).response).toBe(1);
    expect(await s.dialogs.showOpenDialog(null, { title: "选择文件夹", properties: ["openDirectory"] })).toEqual({ canceled: true, filePaths: [] });
    // These throw instead of returning an inert object, so the caller learns at once that the
    // feature is not available. The message names what is lacking.
    expect(() => s.tray.create("/x.png")).toThrow(/tray/);
    expect(() => s.shortcuts.register("CommandOrControl+Shift+K", () => {})).toThrow(/shortcut/);
    expect(() => s.windows.create({ width: 1, height: 1, pageName: "index" })).toThrow(/window/);
    expect(s.windows.all()).toEqual([]);
  });

  test.each([
    ["javascript:alert(1)"],
    ["file:///etc/passwd"],
    ["not a url"],
  ])("openExternal refuses %s", async (url) => {
    // The refusal arrives as a rejected promise, both for schemes that must not be opened and for
    // text that is no URL.
    await expect(shell(tempDir()).actions.openExternal(url)).rejects.toThrow();
  });

  test("openPath answers an error text for a relative or missing path", async () => {
    const s = shell(tempDir());
    // Unlike `openExternal`, a failure here is a resolved text and not a rejection, so callers
    // have to look at the result.
    expect(await s.actions.openPath("relative/x.txt")).not.toBe("");
    expect(await s.actions.openPath("/no/such/file.txt")).not.toBe("");
  });

  test("identity, profile folder, acceleration switch, runtime executable", () => {
    const s = shell(tempDir());
    s.app.setProfileFolder("/p/quillane");
    expect(s.app.getProfileFolder()).toBe("/p/quillane");
    expect(s.app.isHardwareAccelerationDisabled!()).toBe(false);
    s.app.disableHardwareAcceleration();
    expect(s.app.isHardwareAccelerationDisabled!()).toBe(true);
    expect(s.app.isPackaged).toBe(false);
    // Without an `exePath` option the shell reports the running Node executable and counts as
    // unpackaged; the line below passes another path and counts as packaged.
    expect(s.app.exePath).toBe(process.execPath);
    expect(shell(tempDir(), { exePath: "/opt/Quillane/quillane" }).app.isPackaged).toBe(true);
  });

  test.runIf(process.platform === "linux")("metrics list this process and its children with their working set", async () => {
    const s = shell(tempDir());
    const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      // Polled, because the child may not show up with a working set above 0 right after it is
      // spawned.
      const hit = await until(() => s.app.getAppMetrics().find((m) => m.pid === child.pid && m.workingSetKb > 0), 5000);
      expect(hit).toBeTruthy();
      expect(s.app.getAppMetrics().find((m) => m.pid === process.pid)?.type).toBe("Browser");
    } finally {
      child.kill("SIGKILL");
    }
  });

  test("displays: matching bounds, nearest point", () => {
    const left = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
    const right = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 2 };
    const s = shell(tempDir(), { displays: [left, right] });
    // The rectangle spans x 1800 to 2600: 120 pixels lie on the left display and 680 on the right
    // one, so the larger overlap wins and not the display that holds its top left corner.
    expect(s.screen.getDisplayMatching({ x: 1800, y: 100, width: 800, height: 600 }).id).toBe(2);
    expect(s.screen.getDisplayMatching({ x: 100, y: 100, width: 800, height: 600 }).id).toBe(1);
    // Both points lie outside the displays: 5000 is past the right edge at 4480, and -50 is before
    // the left edge at 0.
    expect(s.screen.getDisplayNearestPoint({ x: 5000, y: 200 }).id).toBe(2);
    expect(s.screen.getDisplayNearestPoint({ x: -50, y: 200 }).id).toBe(1);
    expect(shell(tempDir()).screen.getAllDisplays()).toHaveLength(1);
  });

  test("the collector role never gets a windowing adapter", () => {
    const dir = tempDir();
    let asked = 0;
    // Counts its calls and throws, so building the adapter would show even if the error were
    // swallowed.
    const windowing = () => {
      asked++;
      throw new Error("must not be built");
    };
    const s = selectShell({ role: "headless", dataDir: dir, appDir: dir, env: {}, onExit: () => {}, windowing });
    expect(asked).toBe(0);
    expect(() => s.windows.create({ width: 1, height: 1, pageName: "index" })).toThrow();
  });
});

describe("roles and the interface marker", () => {
  // The flags match as whole arguments, so "--headlessly" changes nothing. `isUi` is true only
  // when neither flag is given.
  test.each([
    [[], { HEADLESS: false, DIAG: false, isUi: true }],
    [["/app", "--headless"], { HEADLESS: true, DIAG: false, isUi: false }],
    [["--diag"], { HEADLESS: false, DIAG: true, isUi: false }],
    [["--diag", "--headless"], { HEADLESS: true, DIAG: true, isUi: false }],
    [["--headlessly"], { HEADLESS: false, DIAG: false, isUi: true }],
  ])("%j", (argv, roles) => {
    expect(rolesFromArgv(argv)).toEqual(roles);
  });

  // The scale can shorten times but not stretch or stop them: 0.1 is taken as it is, while 0, 2
  // and text that is no number fall back to 1.
  test.each([
    [undefined, 1],
    ["0.1", 0.1],
    ["0", 1],
    ["2", 1],
    ["fast", 1],
  ])("time scale %j -> %d", (raw, scale) => {
    expect(timeScale({ env: { QUILLANE_TEST_TIME_SCALE: raw } })).toBe(scale);
  });

  test("ui.pid: written with this pid, read only when it names another live process, removed only when ours", () => {
    const dir = tempDir();
    const ctx = { dataDir: path.join(dir, "Quillane") } as HostContext;
    const file = path.join(ctx.dataDir, "ui.pid");
    expect(liveUiPid(ctx)).toBe(0);
    // The data folder does not exist yet, so marking has to create it.
    markUiPid(ctx, true);
    expect(fs.readFileSync(file, "utf8")).toBe(String(process.pid));
    // The process's own id reads as 0, because the question is whether another interface is
    // running.
    expect(liveUiPid(ctx)).toBe(0);
    // The parent process serves as a process that is certainly alive and is not this one. White
    // space around the number is tolerated, but "12abc" must not be read as 12.
    for (const [text, want] of [
      [String(process.ppid), process.ppid],
      [` ${process.ppid}\n`, process.ppid],
      ["999999999", 0],
      ["12abc", 0],
      ["", 0],
    ] as const) {
      fs.writeFileSync(file, text);
      expect(liveUiPid(ctx)).toBe(want);
    }
    fs.writeFileSync(file, String(process.ppid));
    // The file now names another process, so clearing the mark must leave it; deleting it would
    // hide an interface that is still running.
    markUiPid(ctx, false);
    expect(fs.existsSync(file)).toBe(true);
    markUiPid(ctx, true);
    markUiPid(ctx, false);
    expect(fs.existsSync(file)).toBe(false);
  });
});
