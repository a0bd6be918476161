// @vitest-environment happy-dom
// The app lock on the page: the start-up gate, the overlay and the idle re-lock.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { html } from "../../../src/client/renderer/shell/html";
import { key } from "../support";
import { $, loadCenter, makeLockHost, overlay, settle, unlockWith, type LockHost } from "./lockSupport";

const MIN = 60_000;
/**
 * Both start as no-ops, so afterEach can call them even when a test fails before its modules are
 * loaded or does not use the whole page.
 */
let stopWatch: () => void = () => {};
let reset: () => void = () => {};

/**
 * The reset function comes from the modules loaded for this test, so afterEach clears the lock
 * that the test really used.
 */
async function page(host: LockHost | null) {
  const m = await loadCenter(host ? host.bridge : null);
  reset = m.applock.resetAppLock;
  return m;
}

/** The whole page: wiring and start-up, with the center modules loaded first. */
async function wholePage(host: LockHost) {
  // Startup and wiring are imported inside the function, so they are not evaluated before the
  // center modules have been loaded with this host's bridge.
  const m = await page(host);
  const startup = await import("../../../src/client/renderer/shell/startup");
  stopWatch = startup.stopWatch;
  const wiring = await import("../../../src/client/renderer/shell/wiring");
  const started = wiring.wirePage();
  // The start-up promise travels inside an object on purpose. Returned bare, the async function
  // would adopt it and stay pending until the lock opens, and the test could not reach the
  // password field.
  return { ...m, started };
}

beforeEach(() => {
  // Date is faked along with the timers, so that elapsed time measured by the clock moves together
  // with them. Promises stay real, which is why the tests settle as well as advance.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(() => {
  // The watch and the lock are stopped while the fake timer functions are still installed, because
  // the handles they hold belong to those. Real timers come back only afterwards.
  stopWatch();
  reset();
  vi.clearAllTimers();
  vi.useRealTimers();
  delete (window as unknown as { quillane?: unknown }).quillane;
});

describe("start-up gate", () => {
  it("holds the start-up until the password verifies; wrong entries are cleared and retried", async () => {
    // The spaces around the password matter: the trimmed form "p w" has to fail later on, and only
    // the exact text opens the lock.
    const host = makeLockHost(" p w ");
    let done = false;
    const { started } = await wholePage(host);
    // Not awaited, since the promise stays pending until the password verifies; the flag records
    // when it resolves.
    void started.then(() => (done = true));
    await settle();
    expect(overlay()).not.toBeNull();
    expect(host.calls.filter((c) => c.startsWith("/api/"))).toEqual([]);
    expect(overlay()!.querySelector(".lock-h")!.textContent).toBe("Quillane 已锁定");
    expect($<HTMLInputElement>("lockPw")!.placeholder).toBe("应用锁密码");
    // The field gets its focus only after a short delay, so the clock has to move before
    // activeElement is checked.
    await vi.advanceTimersByTimeAsync(60);
    expect(document.activeElement).toBe($("lockPw"));

    // an empty field is never sent
    unlockWith("");
    await settle();
    expect(host.seen).toEqual([]);

    unlockWith("p w");
    await settle();
    expect($("lockErr")!.textContent).toBe("密码不对，再试一次");
    expect($<HTMLInputElement>("lockPw")!.value).toBe("");
    expect(overlay()).not.toBeNull();
    // A wrong password must not let the start-up through, and the health request serves as its
    // sign: it is absent here and present after the right password.
    expect(host.calls).not.toContain("/api/health");

    // compared exactly as typed, spaces included
    unlockWith(" p w ");
    await settle();
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    expect(overlay()).toBeNull();
    expect(host.seen).toEqual([["lockVerify", "p w"], ["lockVerify", " p w "]]);
    expect(host.calls).toContain("/api/health");
    expect(done).toBe(true);
  });

  it.each([
    ["no password set", (h: LockHost) => h, false],
    ["no lock operations on the bridge", (h: LockHost) => {
      // A bridge without the lock operations counts as having no lock, so the gate lets the page
      // through.
      delete h.bridge.lockState;
      delete h.bridge.lockVerify;
      return h;
    }, false],
    ["the lock state cannot be read", (h: LockHost) => {
      // When reading the lock state throws, the preferences decide. This host has a password, so
      // the page is held; in the next case there is none, and the same error lets it pass.
      h.bridge.lockState = async () => { throw new Error("bridge"); };
      h.password = "abcd";
      return h;
    }, true],
    ["the lock state cannot be read, the preferences say no lock", (h: LockHost) => {
      h.bridge.lockState = async () => { throw new Error("bridge"); };
      return h;
    }, false],
  ])("%s", async (_name, shape, held) => {
    const host = shape(makeLockHost(null));
    const { nb } = await page(host);
    let passed = false;
    void nb.gateAppLock().then(() => (passed = true));
    await settle();
    expect(!!overlay()).toBe(held);
    expect(passed).toBe(!held);
    if (!held) {
      // no idle re-lock without a password, whatever the minutes
      await vi.advanceTimersByTimeAsync(31 * MIN);
      expect(overlay()).toBeNull();
    }
  });

  it("a failing check counts as a wrong password and blocks a second submit while it runs", async () => {
    const host = makeLockHost("abcd");
    // Holds the resolver of the pending check, so the test decides when the host answers and can
    // try further submits in between.
    let release: (v: { ok: boolean }) => void = () => {};
    let calls = 0;
    host.bridge.lockVerify = (pw: string) => {
      calls++;
      if (pw === "boom") return Promise.reject(new Error("channel"));
      return new Promise((r) => (release = r));
    };
    const { nb } = await page(host);
    void nb.gateAppLock();
    await settle();
    unlockWith("boom");
    await settle();
    expect($("lockErr")!.textContent).toBe("密码不对，再试一次");
    unlockWith("abcd");
    unlockWith("abcd");
    key($("lockPw")!, "Enter");
    // "boom" was the first call and the first "abcd" the second. The repeated click and the Enter
    // key add none while that check is still running.
    expect(calls).toBe(2);
    expect($<HTMLButtonElement>("lockGo")!.disabled).toBe(true);
    release({ ok: true });
    await settle();
    expect(overlay()).toBeNull();
  });
  it("a lock the host cannot read says why and how to get out, not that the password was wrong", async () => {
    const hint = "本机设置文件 /x/prefs.json 读不出来（EACCES），里面可能有应用锁密码，所以界面保持锁定。<b>修好</b>";
    const host = makeLockHost("abcd");
    host.bridge.lockVerify = async () => ({ ok: false, locked: true, reason: "prefs-unreadable", hint }) as never;
    const { nb } = await page(host);
    void nb.gateAppLock();
    await settle();
    unlockWith("abcd");
    await settle();
    // The hint replaces the usual wrong-password text. It is inserted as plain text, so its b tags
    // show up literally and create no element.
    expect($("lockErr")!.textContent).toBe(hint);
    expect($("lockErr")!.querySelector("b")).toBeNull();
    expect(overlay()).not.toBeNull();
  });
});

describe("the overlay", () => {
  it("covers the page below the title bar, keeps the window buttons usable and keeps keys from the page", async () => {
    const host = makeLockHost("abcd");
    const { started, modal } = await wholePage(host);
    await settle();
    unlockWith("abcd");
    await settle();
    // Has to come after the unlock, because the start-up waits for the gate and awaiting it
    // earlier would hang.
    await started;
    modal.openModal("系统设置", html`<p>x</p>`);

    const { lockScreen } = await import("../../../src/client/renderer/shell/neighbours");
    lockScreen();
    await settle();
    expect(document.querySelectorAll(".lock-wrap")).toHaveLength(1);
    // Locking while already locked must not stack a second overlay, which would still cover the
    // page after one unlock.
    lockScreen();
    expect(document.querySelectorAll(".lock-wrap")).toHaveLength(1);

    const bar = document.querySelector(".titlebar")!;
    expect(bar.querySelector(".winbtns")!.hasAttribute("inert")).toBe(false);
    expect(document.querySelector(".body")!.hasAttribute("inert")).toBe(true);
    expect(document.querySelector(".modal-wrap")!.hasAttribute("inert")).toBe(true);
    expect(document.body.classList.contains("app-locked")).toBe(true);
    // a layer that opens while locked is stilled too
    const late = document.createElement("div");
    late.className = "dlg-wrap";
    document.body.appendChild(late);
    // The late layer is made inert a moment after it is added and not in the same step, so the
    // test must settle first.
    await settle();
    expect(late.hasAttribute("inert")).toBe(true);
    bar.querySelector<HTMLElement>('[data-win="min"]')!.click();
    expect(host.window).toEqual(["min"]);

    // Escape must not close the modal beneath, Enter in the field submits
    key($("lockPw")!, "Escape");
    // Sent from the body as well as from the field, since a key press may start outside the
    // overlay's own elements.
    key(document.body, "Escape");
    expect(modal.modalTitle).toBe("系统设置");
    $<HTMLInputElement>("lockPw")!.value = "abcd";
    key($("lockPw")!, "Enter");
    await settle();
    expect(overlay()).toBeNull();
    expect(modal.modalTitle).toBe("系统设置");
    expect(document.querySelector(".modal-wrap")!.hasAttribute("inert")).toBe(false);
    expect(document.querySelector(".body")!.hasAttribute("inert")).toBe(false);
    expect(document.body.classList.contains("app-locked")).toBe(false);
    // Unlocking also frees the layer that was added while locked, not just the ones present when
    // the lock came down.
    expect(late.hasAttribute("inert")).toBe(false);
  });
});

describe("idle re-lock", () => {
  async function unlocked(mins: number) {
    const host = makeLockHost("abcd");
    // Set before the modules load, so that the first timer already runs with the minutes the test
    // asks for.
    host.prefsStore.lockIdle = mins;
    const m = await page(host);
    m.nb.services.installLockIdle();
    void m.nb.gateAppLock();
    await settle();
    unlockWith("abcd");
    await settle();
    expect(overlay()).toBeNull();
    return { host, ...m };
  }
  const move = () => window.dispatchEvent(new Event("pointermove"));

  it("locks again after the chosen minutes without activity, over the open modal", async () => {
    const { modal } = await unlocked(5);
    modal.openModal("系统设置", html`<p>still here</p>`);
    await vi.advanceTimersByTimeAsync(5 * MIN - 100);
    expect(overlay()).toBeNull();
    // The two steps end 100 ms before and 100 ms after the five-minute mark, which pins the moment
    // of locking without relying on the exact tick.
    await vi.advanceTimersByTimeAsync(200);
    expect(overlay()).not.toBeNull();
    unlockWith("abcd");
    await settle();
    expect(modal.modalTitle).toBe("系统设置");
    expect(modal.modalEl!.textContent).toContain("still here");
  });

  it("activity restarts the timer, at most once every two seconds", async () => {
    await unlocked(5);
    await vi.advanceTimersByTimeAsync(4 * MIN);
    move(); // restarts: the lock now comes at 9:00
    await vi.advanceTimersByTimeAsync(1000);
    move(); // within two seconds: ignored
    // The clock now stands at 8:59.9. The next step goes to 9:00.1, where the lock is due from the
    // move at 4:00. Had the move at 4:01 counted, the lock would come only at 9:01 and the check
    // after that step would fail.
    await vi.advanceTimersByTimeAsync(5 * MIN - 1100);
    expect(overlay()).toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    expect(overlay()).not.toBeNull();
    // activity while locked changes nothing
    move();
    expect(document.querySelectorAll(".lock-wrap")).toHaveLength(1);
  });

  it("takes new minutes and the lock flag from the settings at once", async () => {
    // Starts with 30 minutes, so a lock after one minute proves that the new value replaced the
    // running timer.
    const { applock } = await unlocked(30);
    applock.applyLockTimer(true, 1);
    await vi.advanceTimersByTimeAsync(MIN + 10);
    expect(overlay()).not.toBeNull();
    unlockWith("abcd");
    await settle();
    applock.applyLockTimer(false, 1);
    // 40 minutes is longer than both the one minute just set and the original 30, so neither timer
    // can still be running.
    await vi.advanceTimersByTimeAsync(40 * MIN);
    expect(overlay()).toBeNull();
    // a minute count that is not a positive number counts as one
    applock.applyLockTimer(true, 0);
    expect(applock.lockKnown()).toEqual({ on: true, mins: 1, shown: false });
  });
});
