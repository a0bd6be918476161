/*
 * Drives the tray, the global hotkey and the quit question against a fake shell, then reads the
 * outcome from what that shell and the mocked log recorded. `beforeEach` builds a fresh shell and
 * temporary host, and a test that needs other shell options calls `setup` again before acting. The
 * quit tests follow one path: `quitFromTray` sends `ask-quit` to the page, `onQuitShown` reports
 * the question as visible and `onAnswerQuit` settles it. When the page gives no report in time or
 * cannot be asked, the native message box takes over, and its answer comes from `boxAnswer`.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest hoists the `vi.mock` call above the imports, so the modules under test get this
 * `writeLog`. The factory touches `logged` only when a line is written, by which time the array
 * exists.
 */
const logged: Array<[string, string]> = [];
vi.mock("../../src/client/logs", () => ({ writeLog: (k: string, t: string) => logged.push([k, t]) }));

import { openPalette, paletteWindow } from "../../src/client/palette";
import { createFakeShell, type FakeShell, type FakeShellOptions, type FakeWindow } from "../../src/client/platform/fake";
import type { MessageBoxOptions } from "../../src/client/platform/port";
import { isQuitting } from "../../src/client/roles";
import {
  HOTKEY,
  answerMeansYes,
  createTray,
  onAnswerQuit,
  onQuitShown,
  quitAskShown,
  quitFromTray,
  registerHotkey,
  trayImage,
} from "../../src/client/tray";
import { markUiPid } from "../../src/client/uipid";
import { createWindow, pageFile } from "../../src/client/window";
import { tempHost, type TempHost } from "../fixtures/host-context";

let shell: FakeShell;
let host: TempHost;
let boxes: MessageBoxOptions[];
let boxAnswer: number;

/**
 * Replaces the shell, the host and the box record together, so a test must not keep references
 * from before the call. `opts` is spread last and therefore overrides the defaults, including the
 * message box answer.
 */
function setup(opts: FakeShellOptions = {}): void {
  boxes = [];
  boxAnswer = 0;
  shell = createFakeShell({
    appPath: "/nowhere",
    // The comma expression records the box's options and then answers `boxAnswer`. The variable is
    // read when the box opens, so a test may set it after `setup`.
    messageBoxResponse: (o) => (boxes.push(o), boxAnswer),
    ...opts,
  });
  // a test that sets up again replaces the folders of the first setup
  host?.cleanup();
  host = tempHost(shell);
}

beforeEach(() => {
  logged.length = 0;
  setup();
});
afterEach(() => {
  // Puts the real clock back even when a test failed halfway; otherwise its fake timers would
  // carry over into the next test.
  vi.useRealTimers();
  host.cleanup();
});

/**
 * Lets pending promise callbacks run through five microtask turns. It uses no timer, so it also
 * works while the clock is faked, where waiting on `setTimeout` would hang.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Creates the main window with a service that counts as ready. `isQuitting` reads the host's real
 * quit state, so a close during a quit is treated as one.
 */
async function withMain(): Promise<FakeWindow> {
  await createWindow(host.ctx, { waitReady: async () => true, isQuitting: () => isQuitting(host.ctx) });
  return shell.windowsCreated[0];
}

const asks = (w: FakeWindow) => w.sent.filter((e) => e.channel === "ask-quit").length;

describe("createTray", () => {
  it("shows the icon, tooltip and menu in order, and logs it", () => {
    // The icon has to exist before `createTray` runs, because the expected `iconPath` is the file
    // under `appDir`.
    fs.mkdirSync(path.join(host.ctx.appDir, "build"));
    fs.writeFileSync(path.join(host.ctx.appDir, "build", "icon.png"), "png");
    createTray(host.ctx);
    createTray(host.ctx); // only once
    expect(shell.trays).toHaveLength(1);
    const t = shell.trays[0];
    expect(t.iconPath).toBe(path.join(host.ctx.appDir, "build", "icon.png"));
    expect(t.tooltip).toBe("Quillane");
    expect(t.menu.map((m) => (m.type === "separator" ? "---" : m.label))).toEqual(["打开主界面", "系统设置", "---", "退出 Quillane"]);
    expect(logged).toEqual([["tray", "托盘已创建"]]);
  });

  it("uses an empty picture when the icon cannot be read", () => {
    expect(trayImage(host.ctx)).toBe("");
  });

  it("logs the reason and goes on without a tray when none can be created", () => {
    // The shell made by `beforeEach` can create trays, so a second setup is needed to make
    // creation fail.
    setup({ trayError: "no tray icon on this system" });
    createTray(host.ctx);
    expect(logged).toEqual([["tray", "托盘图标创建失败：no tray icon on this system"]]);
  });

  it("creates none in the collector role", () => {
    host.ctx.HEADLESS = true;
    createTray(host.ctx);
    expect(shell.trays).toHaveLength(0);
  });

  it("brings the main window back on a click, a double-click and the open item", async () => {
    const w = await withMain();
    createTray(host.ctx);
    for (const act of [() => shell.trays[0].emit("click"), () => shell.trays[0].emit("double-click"), () => shell.trays[0].clickItem("打开主界面")]) {
      w.hide();
      act();
      expect(w.isVisible()).toBe(true);
    }
  });

  it("the settings item shows the window, then sends open-settings 120 ms later", async () => {
    const w = await withMain();
    createTray(host.ctx);
    w.hide();
    // Faked after the window exists but before the click, so the delayed send is scheduled on the
    // clock that the test moves by hand.
    vi.useFakeTimers();
    shell.trays[0].clickItem("系统设置");
    expect(w.isVisible()).toBe(true);
    // Checks both sides of the delay: at 119 ms nothing is sent, and one more millisecond reaches
    // 120.
    vi.advanceTimersByTime(119);
    expect(w.sent.some((e) => e.channel === "open-settings")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(w.sent).toContainEqual({ channel: "open-settings", args: [] });
  });
});

describe("registerHotkey", () => {
  it.each([
    [true, "CommandOrControl+Shift+K 已登记"],
    [false, "CommandOrControl+Shift+K 被别的程序占着，没登记上"],
    ["no global shortcuts on this system", "登记失败：no global shortcuts on this system"],
  ] as Array<[boolean | string, string]>)("registration answering %s logs %s", (result, line) => {
    setup({ shortcutResult: result });
    // A string result stands for an error text. It is truthy, so the comparison with `true` keeps
    // it from counting as a registration.
    expect(registerHotkey(host.ctx)).toBe(result === true);
    expect(logged).toEqual([["hotkey", line]]);
  });

  it("opens the panel and is released when the application quits", async () => {
    registerHotkey(host.ctx);
    shell.triggerShortcut(HOTKEY);
    // The panel opens asynchronously, so its window is looked up after the pending promises have
    // run.
    await flush();
    expect(paletteWindow(host.ctx)).not.toBeNull();
    shell.app.quit();
    expect(shell.calls.some((c) => c.op === "shortcuts.unregisterAll")).toBe(true);
    expect(shell.shortcutsRegistered.size).toBe(0);
  });
});

describe("answerMeansYes", () => {
  // An object is judged by its `yes` field, so `{}` means no although it is truthy itself. Other
  // values are judged by their own truthiness: `"yes"` is a yes, while `""`, `0` and `null` are
  // not.
  it.each([
    [{ yes: true }, true],
    [{ yes: 1 }, true],
    [{ yes: false }, false],
    [{}, false],
    [true, true],
    [false, false],
    ["yes", true],
    ["", false],
    [null, false],
    [undefined, false],
    [0, false],
  ])("%o -> %s", (v, yes) => expect(answerMeansYes(v)).toBe(yes));
});

describe("the quit flow", () => {
  it("asks in the page; a page that reports its question gets no native box, and its yes quits", async () => {
    const w = await withMain();
    vi.useFakeTimers();
    quitFromTray(host.ctx);
    expect(asks(w)).toBe(1);
    onQuitShown(host.ctx);
    // Goes well past the 1.2 s wait, which shows that the page's report cancelled the native box
    // rather than delaying it.
    vi.advanceTimersByTime(5000);
    expect(boxes).toHaveLength(0);
    quitFromTray(host.ctx); // the question is on screen: nothing more
    expect(asks(w)).toBe(1);
    onAnswerQuit(host.ctx, { yes: true });
    expect(isQuitting(host.ctx)).toBe(true);
    expect(shell.quitCalls).toBe(1);
  });

  it("a no changes nothing and the next tray quit asks again", async () => {
    const w = await withMain();
    vi.useFakeTimers();
    quitFromTray(host.ctx);
    onQuitShown(host.ctx);
    onAnswerQuit(host.ctx, { yes: false });
    expect(shell.quitCalls).toBe(0);
    // A no must clear the shown state; if it stayed set, the next `quitFromTray` would take the
    // question as still open and send nothing.
    expect(quitAskShown(host.ctx)).toBe(false);
    quitFromTray(host.ctx);
    expect(asks(w)).toBe(2);
  });

  it("a page that does not report within 1.2 s (frozen, or the fallback page) gets the native box", async () => {
    const w = await withMain();
    vi.useFakeTimers();
    quitFromTray(host.ctx);
    // The wait is 1200 ms: no box at 1199, one box a millisecond later. The second tray quit in
    // between must neither ask again nor restart the wait.
    vi.advanceTimersByTime(1199);
    expect(boxes).toHaveLength(0);
    quitFromTray(host.ctx); // still waiting: no second question
    expect(asks(w)).toBe(1);
    vi.advanceTimersByTime(1);
    expect(boxes).toHaveLength(1);
    expect(boxes[0]).toMatchObject({
      title: "退出 Quillane",
      message: "要退出 Quillane 吗？",
      detail: "关闭后界面退出，后台采集继续运行；下次打开还能看到这段时间的新内容。",
      buttons: ["取消", "退出"],
      defaultId: 0,
      cancelId: 0,
    });
    // The first argument is the window the box belongs to, here the main window.
    expect(shell.calls.find((c) => c.op === "dialogs.showMessageBox")?.args[0]).toBe(w.id);
  });

  it.each([
    ["crashed", (w: FakeWindow) => w.setCrashed(true)],
    ["loading", (w: FakeWindow) => (w.isLoading = () => true)],
  ])("a page that is %s gets the native box at once", async (_n, spoil) => {
    const w = await withMain();
    spoil(w);
    // Without this replacement the reload could make the page usable again, and the case would no
    // longer test a page that cannot be asked.
    w.loadFile = async () => {}; // showWindow's reload of a dead page does not bring it back here
    quitFromTray(host.ctx);
    expect(asks(w)).toBe(0);
    expect(boxes).toHaveLength(1);
  });

  it.each([
    [1, 1],
    [0, 0],
  ])("the native box answering %d quits %d times", async (answer, quits) => {
    await withMain();
    vi.useFakeTimers();
    // The answer is an index into the buttons 取消 and 退出, so 1 quits and 0 cancels.
    boxAnswer = answer;
    quitFromTray(host.ctx);
    vi.advanceTimersByTime(1200);
    // The box answers through a promise, so the quit follows some microtasks after the timer
    // fired.
    await flush();
    expect(shell.quitCalls).toBe(quits);
    if (!quits) {
      // After a cancelled box the flow starts afresh: a second tray quit waits another 1200 ms and
      // opens box number two.
      quitFromTray(host.ctx);
      vi.advanceTimersByTime(1200);
      expect(boxes).toHaveLength(2);
    }
  });

  it("without a main window it quits at once", () => {
    quitFromTray(host.ctx);
    expect(boxes).toHaveLength(0);
    expect(shell.quitCalls).toBe(1);
  });

  it("quitting destroys the panel, hidden or not, and a later tray quit does nothing", async () => {
    await withMain();
    openPalette(host.ctx);
    await flush();
    const p = paletteWindow(host.ctx)!;
    // The panel toggles, so the second call hides it and the quit has to destroy a window that is
    // not visible.
    openPalette(host.ctx); // hidden
    quitFromTray(host.ctx);
    onQuitShown(host.ctx);
    onAnswerQuit(host.ctx, true);
    expect(p.isDestroyed()).toBe(true);
    expect(paletteWindow(host.ctx)).toBeNull();
    quitFromTray(host.ctx);
    expect(shell.quitCalls).toBe(1);
  });

  it("a question lost with its page (reload or crash after it was shown) does not block the next tray quit", async () => {
    const w = await withMain();
    vi.useFakeTimers();
    quitFromTray(host.ctx);
    onQuitShown(host.ctx);
    vi.advanceTimersByTime(50);
    // The reload takes the shown question with it, so the next tray quit must send `ask-quit` a
    // second time.
    await w.loadFile(pageFile(host.ctx, "index")); // the page reloaded
    quitFromTray(host.ctx);
    expect(asks(w)).toBe(2);
    onQuitShown(host.ctx);
    w.setCrashed(true);
    w.loadFile = async () => {};
    // With the page dead there is nothing to ask, so the box opens without the clock being
    // advanced.
    quitFromTray(host.ctx);
    expect(boxes).toHaveLength(1);
  });

  it("ui.pid is removed on quit only when it holds this process's id", async () => {
    const file = path.join(host.ctx.dataDir, "ui.pid");
    shell.app.on("will-quit", () => markUiPid(host.ctx, false));
    fs.mkdirSync(host.ctx.dataDir, { recursive: true });
    // Stands for the id of another process; quitting must leave such a file as it is.
    fs.writeFileSync(file, "999999");
    quitFromTray(host.ctx);
    // `will-quit` handlers run during the shutdown, so the file is checked once the shell has
    // ended.
    await shell.ended;
    expect(fs.readFileSync(file, "utf8")).toBe("999999");

    host.cleanup();
    // The first shell has already quit, so the second half needs a new one, with its own
    // `will-quit` listener.
    setup();
    shell.app.on("will-quit", () => markUiPid(host.ctx, false));
    markUiPid(host.ctx, true);
    quitFromTray(host.ctx);
    await shell.ended;
    expect(fs.existsSync(path.join(host.ctx.dataDir, "ui.pid"))).toBe(false);
  });
});
