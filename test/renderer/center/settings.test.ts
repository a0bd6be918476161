// @vitest-environment happy-dom
// The system settings modal against a fake host bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { $, answerPassword, loadCenter, makeLockHost, overlay, passwordDialog, settle, toastText, unlockWith, type LockHost } from "./lockSupport";

/**
 * One minute in milliseconds, the unit of the fake clock; the idle tests add 10 ms to be just past
 * the limit.
 */
const MIN = 60_000;
let reset: () => void = () => {};

/**
 * The storage entries are written after the page has loaded, so code that reads them while loading
 * does not see them; the settings modal, opened afterwards, does.
 */
async function opened(host: LockHost | null, storage?: Record<string, string>) {
  const m = await loadCenter(host ? host.bridge : null);
  if (storage) for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  reset = m.applock.resetAppLock;
  // The promise is kept and awaited only after settle() has turned the fake clock, so a wait on a
  // timer inside the opening can still finish.
  const done = m.nb.openSettings();
  await settle();
  await done;
  return m;
}

/**
 * Returns the labels of all marked buttons in the group. Comparing with a one-element list
 * therefore also proves that no second button is marked.
 */
const marked = (group: string) =>
  Array.from($(group)!.querySelectorAll<HTMLElement>(".on")).map((b) => b.textContent);
const segButton = (group: string, label: string) =>
  Array.from($(group)!.querySelectorAll<HTMLElement>("button")).find((b) => b.textContent === label)!;

beforeEach(() => {
  // Date is faked along with the timers, so the time of day moves on by the same amount when a
  // test advances the clock by minutes.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  reset();
  vi.clearAllTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The appearance test stores a dark theme and a large reader size; left in place, they would
  // still be there when the next test loads its page.
  localStorage.clear();
  delete (window as unknown as { quillane?: unknown }).quillane;
});

describe("drawing and filling", () => {
  it("draws the sections in order and fills path, version and switches from the host", async () => {
    const host = makeLockHost(null);
    host.prefsStore.trayOnStart = true;
    host.prefsStore.lockIdle = 10;
    // The root contains markup and a quote to show that the path is set as plain text and reaches
    // the title unbroken. The version differs from the 1.5.0 of the fake bridge, so the last check
    // can tell which source was used.
    host.routes["/api/status"] = () => ({ root: '/data/<b>库</b>"x', version: "2.0.0", buildDate: "" });
    const { modal } = await opened(host);
    expect(modal.modalTitle).toBe("系统设置");
    const heads = Array.from(document.querySelectorAll(".set-h")).map((h) => h.textContent);
    expect(heads).toEqual(["外观与语言", "启动与托盘", "应用锁", "上下文包模板", "数据与备份", "关于 Quillane"]);
    expect(document.querySelectorAll(".set-h svg")).toHaveLength(6);
    expect($<HTMLInputElement>("autoStartSw")!.checked).toBe(false);
    expect($<HTMLInputElement>("trayOnStartSw")!.checked).toBe(true);
    expect(marked("idleSeg")).toEqual(["10 分钟"]);
    expect($("lockDesc")!.textContent).toBe("未开启。开启后每次打开界面先要密码；只是屏幕锁，文件不加密。");
    expect($("lockBtn")!.textContent).toBe("设置密码");
    expect($("lockOff")!.hidden).toBe(true);
    expect($("libPath")!.textContent).toBe('/data/<b>库</b>"x');
    expect($("libPath")!.title).toBe('/data/<b>库</b>"x');
    expect($("libPath")!.querySelector("b")).toBeNull();
    // the host's version wins over the status record's
    expect($("appVer")!.textContent).toBe("1.5 · 2026-12-01");
  });

  it.each([
    [{ version: "1.5.0", buildDate: "2026-01-02" }, "1.5 · 2026-01-02"],
    [{ version: "1.9.21.01", buildDate: "" }, "1.9.21.01"],
    [{ version: "3.0.0.0" }, "3.0.0"],
    [{ version: "", buildDate: "" }, "0.0"],
    [null, "0.0"],
  ])("version text of %j is %s", async (info, text) => {
    const { settings } = await loadCenter(null);
    expect(settings.versionText(info)).toBe(text);
  });

  it("without a host version the status record's version shows; an empty root reads unknown", async () => {
    const host = makeLockHost(null);
    delete host.bridge.version;
    host.routes["/api/status"] = () => ({ root: "", version: "0.9.0", buildDate: "2026-11-30" });
    await opened(host);
    expect($("appVer")!.textContent).toBe("0.9 · 2026-11-30");
    expect($("libPath")!.textContent).toBe("（未知）");
    // With no path to work on, both buttons answer with the same notice, and the check after the
    // loop shows that the host was not asked to open anything.
    for (const id of ["libCopy", "libOpen"]) {
      $(id)!.click();
      await settle();
      expect(toastText()).toBe("路径还没读出来");
    }
    expect(host.calls.filter((c) => c.startsWith("openLibrary"))).toEqual([]);
  });

  it("a modal closed before the answers came is not filled or reopened", async () => {
    const host = makeLockHost(null);
    let answer: (v: unknown) => void = () => {};
    // The request stays pending until the test calls answer, which is assigned only once the route
    // runs; settle() below makes sure of that. opened() cannot be used here, as it waits for the
    // opening to finish and that waits for this answer.
    host.routes["/api/status"] = () => new Promise((r) => (answer = r));
    const m = await loadCenter(host.bridge);
    reset = m.applock.resetAppLock;
    const done = m.nb.openSettings();
    await settle();
    // The element is held before the modal closes, because it can no longer be looked up in the
    // page afterwards. Its text, still 读取中…, shows that the late answer was not written even into
    // the detached element.
    const path = $("libPath")!;
    expect(path.textContent).toBe("读取中…");
    m.modal.closeModal();
    answer({ root: "/late" });
    await done;
    expect(m.modal.modalTitle).toBe("");
    expect(path.textContent).toBe("读取中…");
    expect(document.querySelector(".modal-wrap")).toBeNull();
  });
});

describe("appearance", () => {
  it("marks the stored theme and size and sets new ones through the page's appliers", async () => {
    await opened(makeLockHost(null), {});
    // the skeleton's boot scripts ran with empty storage: light and standard
    expect(marked("themeSeg")).toEqual(["浅色"]);
    expect(marked("rSizeSeg")).toEqual(["标准"]);
    // One click has to reach the storage, the document's attribute and the marked button. The last
    // check asks window.theme, which must agree with them.
    segButton("themeSeg", "深色").click();
    expect(localStorage.getItem("quillane.theme")).toBe("dark");
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(marked("themeSeg")).toEqual(["深色"]);
    segButton("rSizeSeg", "大").click();
    expect(localStorage.getItem("quillane.readerSize")).toBe("large");
    expect(marked("rSizeSeg")).toEqual(["大"]);
    expect(window.theme!.get()).toBe("dark");
  });
});

describe("start-up switches and idle minutes", () => {
  it("writes one key at a time and paints what the host stored", async () => {
    const host = makeLockHost(null);
    await opened(host);
    const sw = $<HTMLInputElement>("autoStartSw")!;
    sw.checked = true;
    // Setting checked from a script fires no event, so the change that a user's click would cause
    // is dispatched by hand.
    sw.dispatchEvent(new Event("change"));
    await settle();
    segButton("idleSeg", "30 分钟").click();
    await settle();
    // The fake logs a read as plain prefs and a write as prefs followed by its JSON, so the
    // opening brace in the filter leaves the writes alone. Each write carries just the changed
    // key.
    expect(host.calls.filter((c) => c.startsWith("prefs {"))).toEqual(['prefs {"autoStart":true}', 'prefs {"lockIdle":30}']);
    expect(sw.checked).toBe(true);
    expect(marked("idleSeg")).toEqual(["30 分钟"]);
  });

  // In the first row the write throws while a read gives autoStart true. In the second the write
  // returns normally, but with the unchanged store. Either way the switch was on, is turned off,
  // and must be on again.
  it.each([
    ["the write fails", (h: LockHost) => { h.bridge.prefs = async (c) => { if (c) throw new Error("io"); return { autoStart: true }; }; }],
    ["the host keeps its earlier values", (h: LockHost) => { h.prefsStore.autoStart = true; h.prefsWriteFails = true; }],
  ])("a switch springs back when %s, without a notice", async (_n, shape) => {
    const host = makeLockHost(null);
    shape(host);
    await opened(host);
    const sw = $<HTMLInputElement>("autoStartSw")!;
    expect(sw.checked).toBe(true);
    sw.checked = false;
    sw.dispatchEvent(new Event("change"));
    await settle();
    expect(sw.checked).toBe(true);
    expect(toastText()).toBe("");
  });

  it("without host preferences shows the defaults and says a write is not possible", async () => {
    const host = makeLockHost(null);
    // With no prefs operation the modal falls back to 1 minute and switches that are off. The
    // write cannot be made, so the switch returns to off, this time with a notice.
    delete host.bridge.prefs;
    await opened(host);
    expect(marked("idleSeg")).toEqual(["1 分钟"]);
    const sw = $<HTMLInputElement>("trayOnStartSw")!;
    sw.checked = true;
    sw.dispatchEvent(new Event("change"));
    await settle();
    expect(toastText()).toBe("这个版本不支持修改本机设置");
    expect(sw.checked).toBe(false);
  });

  it("changing the minutes while a lock is set restarts the idle lock with them; without a lock none runs", async () => {
    const host = makeLockHost("abcd");
    host.prefsStore.lockIdle = 30;
    await opened(host);
    segButton("idleSeg", "5 分钟").click();
    await settle();
    // The lock was opened with 30 minutes stored. An overlay just past 5 minutes can only come
    // from the new value, since the old limit is still 25 minutes away.
    await vi.advanceTimersByTimeAsync(5 * MIN + 10);
    expect(overlay()).not.toBeNull();
  });

  it("a failed preferences read leaves a running idle lock alone", async () => {
    const host = makeLockHost("abcd");
    const m = await loadCenter(host.bridge);
    reset = m.applock.resetAppLock;
    // The running lock has 5 minutes while the fake store holds 1, so the 5 marked below must come
    // from the lock itself and not from the store or the default.
    m.applock.applyLockTimer(true, 5);
    host.bridge.prefs = async () => { throw new Error("channel"); };
    await m.nb.openSettings();
    await settle();
    expect($("lockDesc")!.textContent).toBe("已开启，每次打开界面先要密码。只是屏幕锁，文件本身不加密。");
    expect(marked("idleSeg")).toEqual(["5 分钟"]);
    expect(m.applock.lockKnown()).toMatchObject({ on: true, mins: 5 });
  });
});

describe("the lock row", () => {
  it("a first password asks only for the new one with its confirmation, then turns the lock on", async () => {
    const host = makeLockHost(null);
    const { applock } = await opened(host);
    $("lockBtn")!.click();
    await settle();
    expect(passwordDialog()).toEqual({
      title: "设置应用锁密码",
      hint: "至少 4 个字符。它挡的是别人打开你的界面，不加密资料库文件；忘了密码只能在本机重设。",
      fields: ["口令（至少 4 个字符）", "再输一次"],
      ok: "开启",
    });
    answerPassword("hunter");
    await settle();
    // No lockVerify comes first and lockSet gets a single argument, because there is no current
    // password to check or pass on.
    expect(host.seen).toEqual([["lockSet", "hunter"]]);
    expect(toastText()).toBe("应用锁已开启，下次打开界面需要密码");
    expect($("lockDesc")!.textContent).toBe("已开启，每次打开界面先要密码。只是屏幕锁，文件本身不加密。");
    expect($("lockBtn")!.textContent).toBe("修改密码");
    expect($("lockOff")!.hidden).toBe(false);
    expect(applock.lockKnown()).toMatchObject({ on: true, mins: 1 });
    // The store's default of 1 minute applies at once: the idle lock starts with the new password,
    // without the page being opened again.
    await vi.advanceTimersByTimeAsync(MIN + 10);
    expect(overlay()).not.toBeNull();
  });

  it("changing asks for the current password first; a wrong one changes nothing", async () => {
    const host = makeLockHost("old1");
    await opened(host);
    $("lockBtn")!.click();
    await settle();
    expect(passwordDialog()).toMatchObject({ title: "修改应用锁密码", hint: "先输入当前密码。", fields: ["口令（至少 4 个字符）"], ok: "下一步" });
    answerPassword("nope");
    await settle();
    expect(toastText()).toBe("当前密码不对");
    expect(passwordDialog()).toBeNull();
    expect(host.password).toBe("old1");

    $("lockBtn")!.click();
    await settle();
    answerPassword("old1");
    await settle();
    expect(passwordDialog()!.title).toBe("设置新密码");
    answerPassword("new22");
    await settle();
    // A wrong answer stops after lockVerify, with no second dialog. After a right one the current
    // password is passed to lockSet as well, because the host checks it again and refuses with the
    // reason bad when it does not match.
    expect(host.seen).toEqual([["lockVerify", "nope"], ["lockVerify", "old1"], ["lockSet", "new22", "old1"]]);
    expect(host.password).toBe("new22");
    expect(toastText()).toBe("应用锁已开启，下次打开界面需要密码");
  });

  // A refusal for any listed reason other than io gets the general text; a failed write and a call
  // that throws each have their own, both saying that the lock is unchanged. The button keeps its
  // first label in all three cases, so the row must not be redrawn as if a lock were on.
  it.each([
    ["a refused password", (h: LockHost) => { h.bridge.lockSet = async () => ({ ok: false, reason: "short" }); }, "设置失败，换个密码再试"],
    ["a write that failed", (h: LockHost) => { h.bridge.lockSet = async () => ({ ok: false, reason: "io" }); }, "密码没有保存：本机设置文件写不进去，应用锁没有改变"],
    ["a failing call", (h: LockHost) => { h.bridge.lockSet = async () => { throw new Error("channel"); }; }, "密码没有保存：没能交给本机，应用锁没有改变"],
  ])("setting fails on %s", async (_n, shape, text) => {
    const host = makeLockHost(null);
    shape(host);
    await opened(host);
    $("lockBtn")!.click();
    await settle();
    answerPassword("abcd");
    await settle();
    expect(toastText()).toBe(text);
    expect($("lockBtn")!.textContent).toBe("设置密码");
  });

  it("without lock operations the button says so", async () => {
    const host = makeLockHost(null);
    // Removing lockSet alone is enough: the button must answer before any dialog opens, so that no
    // one types a password that cannot be stored.
    delete host.bridge.lockSet;
    await opened(host);
    $("lockBtn")!.click();
    await settle();
    expect(toastText()).toBe("这个版本不支持应用锁");
    expect(passwordDialog()).toBeNull();
  });

  // The first row leaves the fake as it is, so zzzz is refused against abcd with the reason bad.
  // The other rows replace lockClear and ignore the password: a throw and a missing reason share
  // the retry text, while io names the settings file.
  it.each([
    ["a wrong password", (h: LockHost) => h, "密码不对", true],
    ["a failing call", (h: LockHost) => { h.bridge.lockClear = async () => { throw new Error("x"); }; return h; }, "取消失败，请重试", true],
    ["an answer without a reason", (h: LockHost) => { h.bridge.lockClear = async () => ({ ok: false }); return h; }, "取消失败，请重试", true],
    ["a write that failed", (h: LockHost) => { h.bridge.lockClear = async () => ({ ok: false, reason: "io" }); return h; }, "应用锁没有关闭：本机设置文件写不进去，密码照旧", true],
  ])("turning off with %s keeps the lock", async (_n, shape, text) => {
    const host = shape(makeLockHost("abcd"));
    await opened(host);
    $("lockOff")!.click();
    await settle();
    expect(passwordDialog()).toMatchObject({ title: "关闭应用锁", hint: "输入当前密码后关闭。", ok: "关闭应用锁" });
    answerPassword("zzzz");
    await settle();
    expect(toastText()).toBe(text);
    expect($("lockOff")!.hidden).toBe(false);
  });

  it("turning off with the right password stops the idle lock", async () => {
    const host = makeLockHost("abcd");
    const { applock } = await opened(host);
    $("lockOff")!.click();
    await settle();
    answerPassword("abcd");
    await settle();
    expect(toastText()).toBe("应用锁已关闭");
    expect($("lockOff")!.hidden).toBe(true);
    expect($("lockBtn")!.textContent).toBe("设置密码");
    expect(applock.lockKnown().on).toBe(false);
    // The store's limit is 1 minute, so 40 minutes without an overlay shows that the timer was
    // stopped and not merely prolonged.
    await vi.advanceTimersByTimeAsync(40 * MIN);
    expect(overlay()).toBeNull();
  });

  // Both dialogs are cancelled at the password for the existing lock, so neither lockClear nor
  // lockVerify may be called; the fake would have recorded either in seen.
  it("a cancelled dialog sends nothing", async () => {
    const host = makeLockHost("abcd");
    await opened(host);
    $("lockOff")!.click();
    await settle();
    answerPassword(null);
    await settle();
    $("lockBtn")!.click();
    await settle();
    answerPassword(null);
    await settle();
    expect(host.seen).toEqual([]);
  });
});

describe("library location", () => {
  // The last column is true only for the untouched fake, which logs its openLibrary calls; the
  // replacements log nothing. Success is silent, hence the empty toast, and a refusal and a throw
  // give the same text.
  it.each([
    ["opens the folder", (h: LockHost) => h, "", true],
    ["without the operation", (h: LockHost) => { delete h.bridge.openLibrary; return h; }, "这个版本不支持打开文件夹", false],
    ["a refusal", (h: LockHost) => { h.bridge.openLibrary = async () => ({ ok: false, reason: "missing" }); return h; }, "打不开这个文件夹，可能已被移动", false],
    ["a failing call", (h: LockHost) => { h.bridge.openLibrary = async () => { throw new Error("x"); }; return h; }, "打不开这个文件夹，可能已被移动", false],
  ])("open: %s", async (_n, shape, text, called) => {
    const host = shape(makeLockHost(null));
    host.routes["/api/status"] = () => ({ root: "/home/u/lib" });
    await opened(host);
    $("libOpen")!.click();
    await settle();
    expect(toastText()).toBe(text);
    expect(host.calls.includes("openLibrary /home/u/lib")).toBe(called);
  });

  it("copy puts the path on the clipboard", async () => {
    const writes: string[] = [];
    // The clipboard is replaced by a recorder; configurable allows the property to be defined
    // again later. The void drops the number that push returns, so the call resolves to undefined
    // like the real writeText.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: async (t: string) => void writes.push(t) }, configurable: true });
    const host = makeLockHost(null);
    host.routes["/api/status"] = () => ({ root: "/home/u/lib" });
    await opened(host);
    $("libCopy")!.click();
    await settle();
    expect(writes).toEqual(["/home/u/lib"]);
    expect(toastText()).toBe("已复制");
  });

  it("a status request that fails shows the path as unknown and still the host's version", async () => {
    const host = makeLockHost(null);
    // The path comes from the status request, but the version also comes from the bridge's version
    // operation, so only the path is lost here.
    host.down = "connect ECONNREFUSED";
    await opened(host);
    expect($("libPath")!.textContent).toBe("（未知）");
    expect($("appVer")!.textContent).toBe("1.5 · 2026-12-01");
  });
});

describe("opening from the host", () => {
  it("the tray's event opens the settings 120 ms later, once the page is unlocked", async () => {
    const host = makeLockHost("abcd");
    const m = await loadCenter(host.bridge);
    reset = m.applock.resetAppLock;
    const startup = await import("../../../src/client/renderer/shell/startup");
    const wiring = await import("../../../src/client/renderer/shell/wiring");
    // The start is not awaited yet: with a password set it waits for the unlock, and awaiting it
    // here would never return.
    const started = wiring.wirePage();
    await settle();
    host.openSettings();
    // The tray's event arrives while the page is locked. Half a second is well past the 120 ms
    // delay, so an empty title shows that the request is held back; it is not lost, as the modal
    // opens after the unlock.
    await vi.advanceTimersByTimeAsync(500);
    expect(m.modal.modalTitle).toBe("");
    unlockWith("abcd");
    await settle();
    await started;
    // The delay counts from the unlock. At 100 ms nothing is open yet, and 30 ms more makes 130,
    // past the 120; settle() advances by 0 ms and does not use up any of it.
    await vi.advanceTimersByTimeAsync(100);
    expect(m.modal.modalTitle).toBe("");
    await vi.advanceTimersByTimeAsync(30);
    await settle();
    expect(m.modal.modalTitle).toBe("系统设置");
    startup.stopWatch();
  });
});
