// The app lock on the page side: the start-up gate, the lock overlay and the idle
// re-lock. Storing, checking and clearing the password are the host's; the page only
// hands the typed text to `lockVerify` and keeps no copy of it.
import { bridge, bridgeHas } from "../shell/bridge";
import { html, markup, raw } from "../shell/html";
import { ICON } from "../shell/icons";
import { pmShut } from "../shell/modal";
import { provide, services } from "../shell/neighbours";

/** Milliseconds in one idle minute. */
export const LOCK_MINUTE_MS = 60_000;
/** Activity restarts the idle timer at most this often. */
export const LOCK_KICK_MS = 2_000;
const FOCUS_DELAY_MS = 60;
const ACTIVITY = ["pointerdown", "pointermove", "keydown", "wheel"] as const;

let lockShown: HTMLElement | null = null;
let lockTimer: ReturnType<typeof setTimeout> | null = null;
let lockOn = false;
let lockMins = 1;
let lastKick = 0;
let watching = false;
/** Elements made inert while the overlay stands, to be released on unlock. */
let stilled: Element[] = [];
let arrivals: MutationObserver | null = null;

function minutes(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 1;
}

/** What the page knows of the lock: whether a password is set and the idle minutes. */
export function lockKnown(): { on: boolean; mins: number; shown: boolean } {
  return { on: lockOn, mins: lockMins, shown: !!lockShown };
}

function stopTimer(): void {
  if (lockTimer !== null) clearTimeout(lockTimer);
  lockTimer = null;
}

/** Restarts the idle timer from now (nothing runs without a lock or while locked). */
export function armLockTimer(): void {
  stopTimer();
  if (!lockOn || !lockMins || lockShown) return;
  lockTimer = setTimeout(() => {
    lockTimer = null;
    if (!lockShown) void lockScreen();
  }, lockMins * LOCK_MINUTE_MS);
}

/** Takes the lock flag and idle minutes the settings show and restarts the timer with them. */
export function applyLockTimer(on: boolean, mins: unknown): void {
  lockOn = !!on;
  lockMins = minutes(mins);
  armLockTimer();
}

function onActivity(): void {
  if (lockShown) return;
  const now = Date.now();
  if (now - lastKick < LOCK_KICK_MS) return;
  lastKick = now;
  armLockTimer();
}

// Keys while locked: nothing reaches the page beneath (Escape would close its modal,
// Ctrl+K would focus its search); Enter in the password field submits.
let keySubmit: (() => void) | null = null;
function guardKeys(e: KeyboardEvent): void {
  if (!lockShown) return;
  e.stopImmediatePropagation();
  if (e.key === "Enter" && !e.isComposing) {
    const t = e.target as Node | null;
    if (t && lockShown.contains(t)) {
      e.preventDefault();
      keySubmit?.();
    }
  }
}
if (typeof window !== "undefined") window.addEventListener("keydown", guardKeys, true);

function installLockIdle(): void {
  if (watching) return;
  watching = true;
  for (const type of ACTIVITY) window.addEventListener(type, onActivity, { capture: true, passive: true });
}

/** Stops everything beneath the overlay from taking focus or clicks, except the window buttons. */
function still(overlay: HTMLElement): void {
  const keep = (el: Element) => el === overlay || el.classList.contains("winbtns");
  const app = document.querySelector(".app");
  const bar = app?.querySelector(".titlebar") ?? null;
  const targets: Element[] = [];
  for (const c of Array.from(document.body.children)) if (c !== app && !keep(c)) targets.push(c);
  if (app) for (const c of Array.from(app.children)) if (c !== bar) targets.push(c);
  if (bar) for (const c of Array.from(bar.children)) if (!keep(c)) targets.push(c);
  stilled = targets.filter((t) => !t.hasAttribute("inert"));
  for (const t of stilled) t.setAttribute("inert", "");
  document.body.classList.add("app-locked");
  // layers opened while locked (a modal from the tray, a dialog) are stilled as they come
  if (typeof MutationObserver === "function") {
    arrivals = new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof Element && n !== overlay && !n.hasAttribute("inert")) {
            n.setAttribute("inert", "");
            stilled.push(n);
          }
        }
      }
    });
    arrivals.observe(document.body, { childList: true });
  }
}

// The host reads this mark before the search panel may show library data: "open" only
// once the page has passed its gate and while no overlay stands.
function markLock(open: boolean): void {
  document.documentElement.setAttribute("data-lock", open ? "open" : "locked");
}

function release(): void {
  arrivals?.disconnect();
  arrivals = null;
  for (const t of stilled) t.removeAttribute("inert");
  stilled = [];
  document.body.classList.remove("app-locked");
}

const overlayMarkup = () =>
  markup(html`<div class="lock-box">
  <div class="lock-ico">${raw(ICON.lock)}</div>
  <div class="lock-h">Quillane 已锁定</div>
  <div class="lock-p">输入应用锁密码后继续。</div>
  <form class="lock-form" autocomplete="on">
    <input id="lockPw" type="password" placeholder="应用锁密码" autocomplete="current-password" spellcheck="false">
    <div id="lockErr" class="lock-err" role="alert"></div>
    <button id="lockGo" class="btn primary" type="submit">解锁</button>
  </form>
</div>`);

/** Shows the lock overlay; resolves true once a correct password was entered. */
function lockScreen(): Promise<boolean> {
  const b = bridge;
  if (lockShown) return Promise.resolve(true);
  if (!b || typeof b.lockVerify !== "function") {
    // no lock screen to be had: the page runs unlocked
    markLock(true);
    return Promise.resolve(true);
  }
  const verify = b.lockVerify.bind(b);
  stopTimer();
  try {
    pmShut.fn?.();
  } catch {
    // a menu that fails to close stays beneath the overlay
  }
  services.closeChipMenus();

  const layer = document.createElement("div");
  layer.className = "lock-wrap";
  layer.setAttribute("role", "dialog");
  layer.setAttribute("aria-modal", "true");
  layer.setAttribute("aria-label", "Quillane 已锁定");
  layer.innerHTML = overlayMarkup();
  document.body.appendChild(layer);
  lockShown = layer;
  markLock(false);
  still(layer);

  const field = layer.querySelector<HTMLInputElement>("#lockPw")!;
  const err = layer.querySelector<HTMLElement>("#lockErr")!;
  const go = layer.querySelector<HTMLButtonElement>("#lockGo")!;
  const form = layer.querySelector<HTMLFormElement>(".lock-form")!;
  setTimeout(() => field.focus(), FOCUS_DELAY_MS);

  return new Promise<boolean>((resolve) => {
    let checking = false;
    const submit = async () => {
      if (checking || !field.value) return;
      checking = true;
      go.disabled = true;
      let ok = false;
      // a lock the host cannot read comes with the reason and the way out, which the user needs
      // rather than being told the password was wrong
      let why = "";
      try {
        const r = await verify(field.value);
        ok = !!r && r.ok === true;
        const hint = (r as { hint?: unknown } | null)?.hint;
        if (!ok && typeof hint === "string") why = hint;
      } catch {
        ok = false;
      }
      checking = false;
      go.disabled = false;
      if (ok) {
        field.value = "";
        keySubmit = null;
        layer.remove();
        lockShown = null;
        release();
        markLock(true);
        armLockTimer();
        resolve(true);
        return;
      }
      err.textContent = why || "密码不对，再试一次";
      field.value = "";
      field.focus();
    };
    keySubmit = () => void submit();
    form.addEventListener("submit", (e) => {
      e.preventDefault();
      void submit();
    });
  });
}

/** The start-up gate: waits for the password when a lock is set. Always resolves true. */
async function gateAppLock(): Promise<boolean> {
  const b = bridge;
  if (!b || typeof b.lockState !== "function") return true;
  let set: boolean;
  let unsure = false;
  try {
    set = (await b.lockState()) === true;
  } catch {
    unsure = true;
    // The lock's own state is unknown: ask anyway. With no password set the host
    // accepts any entry, so this only holds back a page whose lock store broke.
    set = true;
  }
  if (!set) {
    lockOn = false;
    markLock(true);
    armLockTimer();
    return true;
  }
  lockOn = true;
  if (bridgeHas("prefs")) {
    try {
      const p = await b.prefs!();
      if (p && typeof p === "object") {
        if (typeof p.locked === "boolean") lockOn = p.locked;
        lockMins = minutes(p.lockIdle);
      }
    } catch {
      // keep one minute
    }
  }
  if (unsure && !lockOn) {
    markLock(true);
    return true;
  }
  await lockScreen();
  return true;
}

provide({ gateAppLock: async () => void (await gateAppLock()), lockScreen, installLockIdle });

/** Back to the first state of a page load (tests). */
export function resetAppLock(): void {
  stopTimer();
  if (lockShown) lockShown.remove();
  lockShown = null;
  keySubmit = null;
  release();
  lockOn = false;
  lockMins = 1;
  lastKick = 0;
  if (watching) for (const type of ACTIVITY) window.removeEventListener(type, onActivity, { capture: true });
  watching = false;
}
