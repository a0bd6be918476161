// Click bindings of page controls by id. A missing element costs only its own binding.

export function bind(id: string, handler: (e: MouseEvent) => unknown): HTMLElement | null {
  const el = document.getElementById(id);
  if (!el) {
    console.warn("[bind] 找不到元素:", id);
    return null;
  }
  el.onclick = (e) => {
    const r = handler(e);
    if (r && typeof (r as Promise<unknown>).then === "function") {
      // a failure reaches the page's error hook as an unhandled rejection
      void (r as Promise<unknown>);
    }
  };
  return el;
}

/** Looks up a control for a non-click event; warns like `bind` when it is missing. */
export function control<T extends HTMLElement = HTMLElement>(id: string): T | null {
  const el = document.getElementById(id) as T | null;
  if (!el) console.warn("[bind] 找不到元素:", id);
  return el;
}
