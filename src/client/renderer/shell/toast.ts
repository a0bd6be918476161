// The page's single transient notice, with an optional action button.

export const TOAST_MS = 2600;
export const TOAST_ACT_MS = 5200;

export interface ToastAction {
  label?: string;
  run?: () => unknown;
}

let hideTimer: ReturnType<typeof setTimeout> | null = null;

function hide(el: HTMLElement): void {
  el.classList.remove("show", "act");
}

export function toast(text: string, act?: ToastAction): void {
  const el = document.getElementById("toast");
  if (!el) return;
  // Replacing the text also removes a button left by an earlier toast, so this must come before
  // the append below.
  el.textContent = text == null ? "" : String(text);
  const withAct = !!(act && act.label);
  el.classList.toggle("act", withAct);
  if (withAct && act) {
    const b = document.createElement("button");
    b.type = "button";
    b.className = "toast-act";
    b.textContent = String(act.label);
    b.addEventListener("click", () => {
      if (hideTimer !== null) clearTimeout(hideTimer);
      hideTimer = null;
      // Hidden before the action runs, so a notice the action itself shows stays up.
      hide(el);
      try {
        const r = act.run?.();
        // The catch below sees only synchronous throws; a promise's rejection is swallowed here.
        if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, () => {});
      } catch {
        // the action reports its own failure
      }
    });
    el.appendChild(b);
  }
  el.classList.add("show");
  // Without this, a toast shown 2000 ms after a plain one would vanish 600 ms later, on the older
  // timer.
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = null;
    hide(el);
  }, withAct ? TOAST_ACT_MS : TOAST_MS);
}
