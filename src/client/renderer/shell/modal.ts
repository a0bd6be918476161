// The one modal of the page, and the slot for the closer of the pop-up menus drawn last.
import { html, markup, type Html } from "./html";

/** The open modal's layer, or null. */
export let modalEl: HTMLElement | null = null;
/** The open modal's title, "" when none is open. */
export let modalTitle = "";
let modalOnClose: (() => void) | null = null;

/** The closer of the pop-up menus drawn last; a newer registration replaces the older. */
export const pmShut: { fn: (() => void) | null } = { fn: null };

const CLOSE_SVG =
  html`<svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true"><path d="M3 3l8 8M11 3l-8 8" stroke="currentColor" stroke-width="1.4" stroke-linecap="round"/></svg>`;

/**
 * Opens the modal over the current view, replacing an open one (whose return callback
 * does not run). `content` and `actions` are built markup (or empty); `title` and `sub` are shown as text.
 * Returns the body element, in which the caller binds its controls.
 */
export function openModal(
  title: string,
  content: Html | "",
  actions: Html | "" = "",
  sub = "",
  onClose?: (() => void) | null,
): HTMLElement {
  modalOnClose = null;
  closeModal();

  const layer = document.createElement("div");
  layer.className = "modal-wrap";
  const box = document.createElement("div");
  box.className = "modal";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  box.setAttribute("aria-label", String(title ?? ""));

  const head = document.createElement("div");
  head.className = "modal-head";
  const ht = document.createElement("div");
  ht.className = "modal-ht";
  const t = document.createElement("div");
  t.className = "modal-title";
  t.textContent = String(title ?? "");
  ht.appendChild(t);
  if (sub) {
    const s = document.createElement("div");
    s.className = "modal-sub";
    s.textContent = String(sub);
    ht.appendChild(s);
  }
  head.appendChild(ht);
  const acts = actions ? markup(actions) : "";
  if (acts) {
    const a = document.createElement("div");
    a.className = "modal-actions";
    a.innerHTML = acts;
    head.appendChild(a);
  }
  const x = document.createElement("button");
  x.type = "button";
  x.className = "modal-x";
  x.title = "关闭";
  x.setAttribute("aria-label", "关闭");
  x.innerHTML = markup(CLOSE_SVG);
  x.addEventListener("click", () => closeModal());
  head.appendChild(x);

  const body = document.createElement("div");
  body.className = "modal-body";
  body.innerHTML = content ? markup(content) : "";

  box.append(head, body);
  layer.appendChild(box);
  document.body.appendChild(layer);
  modalEl = layer;
  modalTitle = String(title ?? "");
  body.scrollTop = 0;
  modalOnClose = typeof onClose === "function" ? onClose : null;
  return body;
}

/** Closes the open modal, if any, then runs its return callback once. */
export function closeModal(): void {
  if (!modalEl) return;
  const cb = modalOnClose;
  modalOnClose = null;
  modalEl.remove();
  modalEl = null;
  modalTitle = "";
  if (cb) {
    try {
      cb();
    } catch (err) {
      // surface it to the page's error hook without breaking the caller's navigation
      queueMicrotask(() => {
        throw err;
      });
    }
  }
}
