// A fake host lock store and preferences for the settings and app-lock tests, and a
// fresh page with the center modules loaded.
import { vi } from "vitest";
import { loadSkeleton } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";
import type { QuillaneBridge } from "../../../src/client/renderer/shell/bridge";

export interface LockHost extends FakeHost {
  /** The stored password, null when no lock is set. */
  password: string | null;
  prefsStore: { autoStart: boolean; trayOnStart: boolean; lockIdle: number; extHint: boolean };
  /** Every password handed to the lock operations, in order, by operation. */
  seen: [string, ...unknown[]][];
  /** When set, a prefs write fails (the store keeps its values). */
  prefsWriteFails: boolean;
}

export function makeLockHost(password: string | null = null, extra: Partial<QuillaneBridge> = {}): LockHost {
  const base = makeFakeHost();
  const h = base as LockHost;
  h.password = password;
  h.prefsStore = { autoStart: false, trayOnStart: false, lockIdle: 1, extHint: false };
  h.seen = [];
  h.prefsWriteFails = false;
  const view = () => ({ ...h.prefsStore, locked: h.password !== null, tpl: {} });
  Object.assign(h.bridge, {
    lockState: async () => {
      h.calls.push("lockState");
      return h.password !== null;
    },
    lockVerify: async (pw: string) => {
      h.seen.push(["lockVerify", pw]);
      if (h.password === null) return { ok: true, locked: false };
      return { ok: pw === h.password, locked: true };
    },
    lockSet: async (pw: string, current?: string) => {
      h.seen.push(current === undefined ? ["lockSet", pw] : ["lockSet", pw, current]);
      if (pw.length < 4) return { ok: false, reason: "short" };
      if (h.password !== null && current !== h.password) return { ok: false, reason: "bad" };
      h.password = pw;
      return { ok: true };
    },
    lockClear: async (pw: string) => {
      h.seen.push(["lockClear", pw]);
      if (h.password !== null && pw !== h.password) return { ok: false, reason: "bad" };
      const was = h.password !== null;
      h.password = null;
      return { ok: true, wasLocked: was };
    },
    prefs: async (changes?: Record<string, unknown>) => {
      h.calls.push(changes ? "prefs " + JSON.stringify(changes) : "prefs");
      if (changes && !h.prefsWriteFails) Object.assign(h.prefsStore, changes);
      return view();
    },
    version: async () => ({ version: "1.5.0", buildDate: "2026-12-01" }),
    openLibrary: async (p: string) => {
      h.calls.push("openLibrary " + p);
      return { ok: true, reason: "" };
    },
    ...extra,
  });
  return h;
}

/** A fresh page: new modules, the skeleton, the bridge, the center modules registered. */
export async function loadCenter(bridge: QuillaneBridge | null) {
  vi.resetModules();
  loadSkeleton();
  const w = window as unknown as { quillane?: unknown };
  if (bridge) w.quillane = bridge;
  else delete w.quillane;
  const nb = await import("../../../src/client/renderer/shell/neighbours");
  await import("../../../src/client/renderer/center/index");
  const applock = await import("../../../src/client/renderer/center/applock");
  const modal = await import("../../../src/client/renderer/shell/modal");
  const settings = await import("../../../src/client/renderer/center/settings");
  return { nb, applock, modal, settings };
}

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const overlay = () => document.querySelector<HTMLElement>(".lock-wrap");
export const toastText = () => $("toast")?.textContent ?? "";

/** Types into the lock field and submits with the button. */
export function unlockWith(pw: string): void {
  const f = $<HTMLInputElement>("lockPw")!;
  f.value = pw;
  $("lockGo")!.click();
}

/** Answers the open password dialog (both fields when it has two). */
export function answerPassword(pw: string | null, again = pw): void {
  const layer = document.querySelector<HTMLElement>(".dlg-wrap");
  if (!layer) throw new Error("no password dialog is open");
  const fields = Array.from(layer.querySelectorAll<HTMLInputElement>("input[type=password]"));
  const buttons = Array.from(layer.querySelectorAll<HTMLButtonElement>(".dlg-btns .btn"));
  if (pw === null) {
    buttons.find((b) => b.textContent === "取消")!.click();
    return;
  }
  fields[0].value = pw;
  if (fields[1]) fields[1].value = again ?? "";
  layer.querySelector<HTMLButtonElement>(".dlg-btns .btn.primary")!.click();
}

/** The open password dialog's title, hint, field placeholders and ok label. */
export function passwordDialog(): { title: string; hint: string; fields: string[]; ok: string } | null {
  const layer = document.querySelector<HTMLElement>(".dlg-wrap");
  if (!layer) return null;
  return {
    title: layer.querySelector(".dlg-t")?.textContent ?? "",
    hint: layer.querySelector(".dlg-hint")?.textContent ?? "",
    fields: Array.from(layer.querySelectorAll<HTMLInputElement>("input[type=password]")).map((f) => f.placeholder),
    ok: layer.querySelector(".dlg-btns .btn.primary")?.textContent ?? "",
  };
}

export const settle = async () => {
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
};
