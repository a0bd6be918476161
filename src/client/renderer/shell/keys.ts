// Page-wide keys and presses: the routing of Escape among dialogs, pop-up menus, the
// modal and full-screen reading; the capture-phase closer of pop-up menus; Ctrl/Cmd+K;
// the clear buttons of the find boxes.
import { isFullReader, setFullReader } from "./layout";
import { closeModal, modalEl, pmShut } from "./modal";
import { services } from "./neighbours";

function runMenuCloser(): void {
  const fn = pmShut.fn;
  if (typeof fn === "function") fn();
}

/**
 * One Escape press, seen before any element handles it: an open dialog is left to
 * cancel itself (if it has the focus) and nothing else happens; otherwise full-screen
 * reading ends when nothing is layered over it, the pop-up menus close, and the modal
 * closes (after the query form's open pickers, if any, are folded first).
 */
export function routeEscape(e: KeyboardEvent): void {
  if (e.key !== "Escape") return;
  if (document.querySelector(".dlg-wrap")) return;
  const menuOpen = !!document.querySelector(".pmenu:not([hidden])");
  if (isFullReader() && !modalEl && !menuOpen) setFullReader(false);
  runMenuCloser();
  if (modalEl) {
    if (services.foldOpenPickers()) return;
    closeModal();
  }
}

/** A click outside every pop-up menu's host runs the registered closer, even when the click is stopped later. */
export function closeMenusOnClick(e: MouseEvent): void {
  const t = e.target as Element | null;
  if (t && typeof t.closest === "function" && t.closest(".pmenu-host, .toc-host")) return;
  runMenuCloser();
}

export function focusSearchKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || (e.key !== "k" && e.key !== "K")) return;
  const s = document.getElementById("search") as HTMLInputElement | null;
  if (!s) return;
  e.preventDefault();
  // a dialog, the modal or the lock screen holds the keyboard: the search box lies behind it
  if (document.querySelector(".dlg-wrap, .lock-wrap, .modal-wrap") || modalEl) return;
  s.focus();
  s.select();
}

/** A press on a find box's clear button empties its input as if the user had deleted the text. */
export function clearFindBox(e: MouseEvent): void {
  const t = e.target as Element | null;
  const btn = t && typeof t.closest === "function" ? t.closest(".find-x") : null;
  if (!btn) return;
  e.preventDefault();
  e.stopPropagation();
  const input = btn.parentElement?.querySelector<HTMLInputElement | HTMLTextAreaElement>("input, textarea");
  if (!input) return;
  input.value = "";
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.focus();
}

/** The Escape routing and the pop-up closer (registered once, early). */
export function installEscapeAndMenus(): void {
  window.addEventListener("keydown", routeEscape, true);
  document.addEventListener("click", closeMenusOnClick, true);
}

export function installSearchKey(): void {
  document.addEventListener("keydown", focusSearchKey);
}

export function installFindClear(): void {
  document.addEventListener("click", clearFindBox);
}
