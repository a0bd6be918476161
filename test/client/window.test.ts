/*
 * Checks the main window's life on a fake shell: creation, hiding into the tray, crashes, an
 * unresponsive page and a second start. `started` creates the window with `deps`, and the tests
 * then trigger events on the fake window and read its `loads`, `calls` and `sent` records plus the
 * mocked log. The crash tests use their own `start`, which also passes in a clock, so crash times
 * and reload timers move independently. Temporary folders are made per test and removed
 * afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Shared by the mocked `writeLog` and the assertions. It is emptied in place between tests, since
 * the mock keeps pushing to this same array.
 */
const logged: Array<[string, string]> = [];
vi.mock("../../src/client/logs", () => ({ writeLog: (k: string, t: string) => logged.push([k, t]) }));

import {
  createWindow,
  mainWindow,
  onSecondStart,
  pageFile,
  pruneCrashes,
  recentCrashes,
  reloadFromFallback,
  showWindow,
  uiNewerThanWindow,
} from "../../src/client/window";
import { save } from "../../src/client/prefs";
import { fakeShell, type FakeShell, type FakeWindow } from "../fixtures/fake-shell";
import { tempHost, type TempHost } from "../fixtures/host-context";

let shell: FakeShell;
let host: TempHost;
let quitting = false;
let ready = true;
/**
 * Both answers are closures over the variables, so a test can change `quitting` after the window
 * was created and the next close sees the new value.
 */
const deps = () => ({ waitReady: async () => ready, isQuitting: () => quitting });

beforeEach(() => {
  shell = fakeShell();
  host = tempHost(shell);
  quitting = false;
  ready = true;
  logged.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  host.cleanup();
});

const index = () => pageFile(host.ctx, "index");
const fallback = () => pageFile(host.ctx, "fallback");
/**
 * Runs after the pending promise callbacks. It needs the real clock, because fake timers replace
 * `setImmediate` as well; the crash tests therefore use `advanceTimersByTimeAsync`.
 */
const flush = () => new Promise((r) => setImmediate(r));

async function started(): Promise<FakeWindow> {
  await createWindow(host.ctx, deps());
  return shell.created[0];
}

describe("creating the main window", () => {
  it("creates it hidden with its settings, zooms it before loading, loads the main page and shows it", async () => {
    const w = await started();
    expect(w.opts).toMatchObject({ width: 1280, height: 820, minWidth: 980, minHeight: 600, frameless: true, show: false, title: "Quillane", backgroundColor: "#f4f2ec" });
    expect(w.calls.indexOf("zoom 1.15")).toBeLessThan(w.calls.indexOf("show"));
    expect(w.loads).toEqual([index()]);
    expect(w.visible).toBe(true);
    expect(w.scripts).toEqual([]);
    expect(mainWindow(host.ctx)).toBe(w);
  });

  it("writes the status line into the page when the service did not answer", async () => {
    // Must be set before `started`, since `waitReady` is asked while the window is being created.
    ready = false;
    const w = await started();
    expect(w.scripts).toHaveLength(1);
    expect(w.scripts[0]).toContain("服务未启动");
    expect(w.scripts[0]).toContain("dot warn");
  });

  it("names the cause in the status line when the host stopped restarting a service that cannot open the library", async () => {
    ready = false;
    fs.mkdirSync(host.ctx.dataDir, { recursive: true });
    fs.writeFileSync(path.join(host.ctx.dataDir, "service-failure.json"), JSON.stringify({ code: "library-too-new", file: "/lib/library.db" }));
    const w = await started();
    const doc = { statusText: { textContent: "", title: "" }, statusDot: { className: "" } };
    // Runs the script the host sent against a minimal document that knows two elements, so the
    // test checks its effect on the page and not just its wording.
    new Function("document", `return ${w.scripts[0]}`)({ getElementById: (id: "statusText" | "statusDot") => doc[id] });
    expect(doc.statusText.textContent).toBe("服务未启动：库文件来自更高版本，当前版本打不开，请升级后再用；文件原样留着（/lib/library.db）");
    expect(doc.statusDot.className).toBe("dot warn");
  });

  it("stays hidden with the tray-at-start preference", async () => {
    // Saved before creation, because the preference decides whether the new window gets shown at
    // all.
    save(host.ctx, { trayOnStart: true });
    const w = await started();
    expect(w.calls).not.toContain("show");
    expect(logged).toContainEqual(["tray", "启动后直接进托盘，不显示窗口"]);
  });

  it("a main page that cannot load shows the fallback page instead of leaving an invisible window", async () => {
    // Wraps the factory so that the window already refuses the main page before its first load;
    // after `started` returned it would be too late to make that load fail.
    const orig = shell.windows.create;
    shell.windows.create = (o) => {
      const nw = orig(o) as FakeWindow;
      nw.failLoads.add(index());
      return nw;
    };
    const main = await started();
    expect(main.loads).toEqual([index(), fallback()]);
    expect(main.visible).toBe(true);
    expect(logged.map((l) => l[0])).toContain("load-failed");
  });

  it("sends the maximised state to the page", async () => {
    const w = await started();
    w.maximize();
    w.unmaximize();
    expect(w.sent).toEqual([
      ["maximized", [true]],
      ["maximized", [false]],
    ]);
  });

  it("a close hides it into the tray unless the application is quitting", async () => {
    const w = await started();
    // With `quitting` false the close is turned into a hide, so the window survives.
    w.close();
    expect(w.isDestroyed()).toBe(false);
    expect(w.visible).toBe(false);
    expect(logged).toContainEqual(["tray", "窗口收进托盘"]);
    showWindow(host.ctx);
    expect(w.visible).toBe(true);
    // Still a single load: showing a hidden window keeps its page and whatever state the page
    // holds.
    expect(w.loads).toEqual([index()]);
    quitting = true;
    w.close();
    expect(w.isDestroyed()).toBe(true);
  });

  it("showWindow restores a minimised window and creates one when there is none", async () => {
    const w = await started();
    w.minimize();
    showWindow(host.ctx);
    // The window is restored before it is shown and focused, and the last three calls pin that
    // order.
    expect(w.calls.slice(-3)).toEqual(["restore", "show", "focus"]);
    // Without this the close would merely hide the window, and `showWindow` would have no reason
    // to create another.
    quitting = true;
    w.close();
    showWindow(host.ctx);
    await flush();
    expect(shell.created).toHaveLength(2);
  });

  it("logs bridge-script failures and child processes that went away abnormally", async () => {
    await started();
    shell.appEmit("preload-error", { path: "/app/bridge-page.js", error: "boom" });
    shell.appEmit("child-process-gone", { type: "GPU", reason: "crashed", exitCode: 9 });
    // A clean exit is not a failure, so this event must leave no line in the log.
    shell.appEmit("child-process-gone", { type: "Utility", reason: "clean-exit", exitCode: 0 });
    expect(logged).toEqual([
      ["bridge-error", "/app/bridge-page.js: boom"],
      ["child-gone", "GPU/crashed exitCode=9"],
    ]);
  });
});

describe("crash history", () => {
  const M = 60_000;
  // Times are judged at minute 10 with a ten-minute limit that is inclusive. A crash at 0 is
  // exactly 600,000 ms old and counts, while those at -5 and -1 ms are older and drop out, leaving
  // the one at minute 9.
  it.each([
    ["empty", [], 0],
    ["all recent", [1 * M, 2 * M], 2],
    ["one exactly ten minutes old still counts", [0, 5 * M], 2],
    ["older ones dropped", [-5, -1, 9 * M], 1],
  ])("%s", (_n, list, want) => {
    // `pruneCrashes` shortens the list it is given, so the table's row is copied first. The length
    // check confirms that the old entries are really removed and not just left uncounted.
    const l = [...list];
    expect(pruneCrashes(l, 10 * M)).toBe(want);
    expect(l).toHaveLength(want);
  });
});

describe("crash handling", () => {
  let now = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    // This clock reaches the window through `start` and changes only when a test adds to it;
    // advancing the fake timers does not age a crash.
    now = 1_000_000;
  });
  const start = async () => {
    await createWindow(host.ctx, { ...deps(), now: () => now });
    const w = shell.created[0];
    // Drops what startup logged, so `logged[0]` is the first line a crash writes.
    logged.length = 0;
    return w;
  };

  it("reloads after 800 ms, then 1600 ms, and loads the fallback page at the third crash", async () => {
    const w = await start();
    w.crash();
    expect(logged[0]).toEqual(["renderer-gone", "crashed exitCode=5 Browser:-=100MB Tab:index=51MB"]);
    // The delay doubles from one crash to the next, 800 ms and then 1600 ms. Each time the last
    // millisecond before the limit must still show no new load.
    await vi.advanceTimersByTimeAsync(799);
    expect(w.loads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.loads).toEqual([index(), index()]);

    now += 60_000;
    w.crash();
    await vi.advanceTimersByTimeAsync(1599);
    expect(w.loads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.loads).toHaveLength(3);

    now += 60_000;
    w.crash();
    // The third crash comes 120,000 ms after the first, inside the ten minutes. The fallback page
    // loads at once, without a timer having to run.
    expect(w.loads.at(-1)).toBe(fallback());
    expect(logged).toContainEqual(["renderer-fallback", "十分钟内第 3 次，改载兜底页"]);
    // Leaves time for a leftover reload to fire; if one did, it would replace the fallback page
    // with the main page.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(w.loads.at(-1)).toBe(fallback());
  });

  it("a crash more than ten minutes after two earlier ones reloads after 800 ms", async () => {
    const w = await start();
    w.crash();
    now += 1000;
    w.crash();
    // Puts the third crash 602,001 ms after the first and 601,001 ms after the second. Both are
    // past the 600,000 ms limit, so it counts as the first again.
    now += 10 * 60_000 + 1001;
    w.crash();
    expect(recentCrashes(host.ctx)).toBe(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(w.loads.filter((f) => f === fallback())).toEqual([]);
  });

  it("a normal exit only logs", async () => {
    const w = await start();
    // A clean exit does not enter the crash history, so it neither schedules a reload nor brings
    // the fallback page closer.
    w.crash("clean-exit", 0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.loads).toHaveLength(1);
    expect(logged).toHaveLength(1);
    expect(recentCrashes(host.ctx)).toBe(0);
  });

  it("unreadable process figures give an empty summary", async () => {
    // An error in place of the figures must not stop the crash handling; the log line then ends
    // after the exit code.
    shell.metrics = new Error("no /proc");
    const w = await start();
    w.crash("oom", -1);
    expect(logged[0]).toEqual(["renderer-gone", "oom exitCode=-1"]);
  });

  it("the fallback page dying is not reloaded; its reload button empties the history", async () => {
    const w = await start();
    for (let i = 0; i < 3; i++) {
      w.crash();
      // 3000 ms is longer than either reload delay, so the page is loaded again before the next
      // crash.
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(w.loads.at(-1)).toBe(fallback());
    // This fourth crash hits the fallback page itself. Reloading it automatically could go on
    // without end, so the handling stops with a log line.
    w.crash();
    expect(logged.at(-1)).toEqual(["renderer-gone", "兜底页也崩了，停止自动重载"]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.loads.at(-1)).toBe(fallback());

    reloadFromFallback(host.ctx);
    expect(w.loads.at(-1)).toBe(index());
    expect(recentCrashes(host.ctx)).toBe(0);
    const before = w.loads.length;
    // The history is empty after the button, so this crash is number one again: it waits 800 ms
    // and loads the main page, not the fallback.
    w.crash();
    await vi.advanceTimersByTimeAsync(800);
    expect(w.loads).toHaveLength(before + 1);
    expect(w.loads.at(-1)).toBe(index());
  });

  it("a failed reload from the fallback page is logged", async () => {
    const w = await start();
    w.failLoads.add(index());
    reloadFromFallback(host.ctx);
    // Advancing by zero fires no later timer but lets the rejected load reach its handler.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged.at(-1)?.[0]).toBe("reload");
  });

  it("bringing a window with a dead page forward loads the main page again", async () => {
    const w = await start();
    // The third crash loads the fallback page and the fourth kills it, which leaves a window whose
    // page stays dead.
    for (let i = 0; i < 4; i++) {
      w.crash();
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(w.isCrashed()).toBe(true);
    showWindow(host.ctx);
    expect(w.loads.at(-1)).toBe(index());
  });
});

describe("a page that stops responding", () => {
  it("opens one box at a time and reloads on the user's choice, leaving the crash history alone", async () => {
    const w = await started();
    logged.length = 0;
    w.emit("unresponsive");
    // A second event while the box is open is logged but opens no further box.
    w.emit("unresponsive");
    expect(shell.boxes).toHaveLength(1);
    expect(shell.boxes[0].opts).toMatchObject({
      title: "Quillane",
      message: "界面暂时没有响应",
      buttons: ["重新载入界面", "继续等待"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(shell.boxes[0].win).toBe(w);
    w.emit("responsive");
    expect(logged.map((l) => l[1])).toEqual(["界面 5 秒没有响应", "界面 5 秒没有响应", "界面恢复响应"]);

    // Index 1 is 继续等待: nothing is reloaded, and once the box is closed a later event may open a
    // new one.
    shell.boxes[0].answer(1);
    await flush();
    expect(w.loads).toHaveLength(1);
    w.emit("unresponsive");
    expect(shell.boxes).toHaveLength(2);
    shell.boxes[1].answer(0);
    await flush();
    expect(logged.at(-1)).toEqual(["unresponsive", "用户选择重新载入界面"]);
    expect(w.loads).toEqual([index(), index()]);
    // A reload the user chose is not a crash, so it must not bring the fallback page nearer.
    expect(recentCrashes(host.ctx)).toBe(0);
  });

  it("a box that fails only counts as closed", async () => {
    const w = await started();
    w.emit("unresponsive");
    // A rejected box has to clear the open state too, or no later event could ever open one.
    shell.boxes[0].fail(new Error("no box"));
    await flush();
    w.emit("unresponsive");
    expect(shell.boxes).toHaveLength(2);
  });
});

describe("a second start", () => {
  it("only brings the window forward while the page file is unchanged", async () => {
    const w = await started();
    expect(uiNewerThanWindow(host.ctx)).toBe(false);
    w.hide();
    onSecondStart(host.ctx);
    expect(w.loads).toHaveLength(1);
    expect(w.visible).toBe(true);
  });

  it("reloads the main page when its file on disk is newer than the window's load", async () => {
    const w = await started();
    const later = new Date(Date.now() + 5000);
    // Moves the file's modification time five seconds ahead, so it is newer than the load even on
    // file systems with coarse timestamps.
    fs.utimesSync(index(), later, later);
    expect(uiNewerThanWindow(host.ctx)).toBe(true);
    onSecondStart(host.ctx);
    expect(logged).toContainEqual(["reload", "磁盘上的界面比窗口里的新，重新载入"]);
    expect(w.loads).toEqual([index(), index()]);
  });

  it("a page file that cannot be read counts as not newer", async () => {
    await started();
    fs.rmSync(path.dirname(index()), { recursive: true });
    expect(uiNewerThanWindow(host.ctx)).toBe(false);
  });
});
