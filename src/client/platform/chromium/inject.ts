// What the shell puts into every document before the page's own scripts: it
// takes the transport binding off the global scope (only the bridge keeps it),
// turns requests for new windows into hand-overs of web addresses to the
// system browser, and then runs the bridge script.

/** Global name under which the browser exposes the transport before the init script removes it. */
export const TRANSPORT_BINDING = "__quillaneTransport";

/**
 * The page side of the shell's guard. It runs inside the page, so it is written
 * as a self-contained function and injected as text.
 */
function pageGuard(call: (m: { ch: string; args: unknown[]; oneWay?: boolean }) => Promise<unknown>, origin: string): void {
  const hand = (url: unknown) => {
    try {
      void call({ ch: "shell:open", args: [String(url ?? "")], oneWay: true }).catch(() => undefined);
    } catch {
      /* the page is going away */
    }
  };
  const open = function (url?: unknown) {
    if (url !== undefined && url !== null && String(url) !== "") {
      try {
        hand(new URL(String(url), location.href).href);
      } catch {
        /* not an address */
      }
    }
    return null;
  };
  try {
    Object.defineProperty(window, "open", { value: open, writable: false, configurable: false });
  } catch {
    /* already fixed */
  }
  const onClick = (e: MouseEvent) => {
    const t = e.target as Element | null;
    const a = t && typeof t.closest === "function" ? (t.closest("a[href], area[href]") as HTMLAnchorElement | null) : null;
    if (!a) return;
    let url: URL;
    try {
      url = new URL(a.href, location.href);
    } catch {
      return;
    }
    // a script address never runs from a click, whatever the page's policy says
    if (url.protocol === "javascript:" || url.protocol === "vbscript:" || url.protocol === "data:") {
      e.preventDefault();
      e.stopImmediatePropagation();
      return;
    }
    const target = (a.getAttribute("target") || "").toLowerCase();
    const newWindow =
      (target !== "" && target !== "_self" && target !== "_top" && target !== "_parent") ||
      e.button === 1 ||
      e.ctrlKey ||
      e.metaKey ||
      e.shiftKey;
    const foreign = url.origin !== origin;
    if (!newWindow && !foreign) return;
    if (a.hasAttribute("download") && !foreign) return;
    e.preventDefault();
    if (url.protocol === "http:" || url.protocol === "https:") hand(url.href);
  };
  document.addEventListener("click", onClick, true);
  document.addEventListener("auxclick", onClick, true);
  // The window losing the focus (a click outside it): the host hides windows that should not stay up.
  window.addEventListener("blur", (e) => {
    if (e.target !== window) return;
    try {
      void call({ ch: "shell:blur", args: [], oneWay: true }).catch(() => undefined);
    } catch {
      /* the page is going away */
    }
  });
}

/**
 * On screen, a close of the window from the window manager must reach the host
 * instead of ending the page: the page asks its leave question for every
 * unload it did not start itself (its own navigations announce themselves
 * first), and the shell answers that question.
 */
function closeGuard(): void {
  let own = 0;
  const nav = (globalThis as { navigation?: EventTarget }).navigation;
  nav?.addEventListener("navigate", () => {
    own = Date.now();
  });
  window.addEventListener("beforeunload", (e) => {
    if (Date.now() - own < 2000) return;
    e.preventDefault();
    e.returnValue = "";
  });
}

/** Where the shell serves a window's picture on the app's origin. */
export const WINDOW_ICON_PATH = "/.window-icon";

/** On screen the browser shows a page's icon as its window's icon: a page without one links the window's picture. */
function iconLink(href: string): void {
  const add = () => {
    if (!document.head || document.querySelector('link[rel~="icon"]')) return;
    const l = document.createElement("link");
    l.rel = "icon";
    l.href = href;
    document.head.appendChild(l);
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", add, { once: true });
  else add();
}

/** The init script: guard, then the bridge with its boot record. */
export function initScript(o: { origin: string; events: string; bridge: string; onScreen?: boolean }): string {
  return `(function () {
  var t = globalThis[${JSON.stringify(TRANSPORT_BINDING)}];
  try { delete globalThis[${JSON.stringify(TRANSPORT_BINDING)}]; } catch (e) {}
  if (typeof t !== "function") return;
  // Frames get no bridge: only the window's own document talks to the host.
  try { if (window.top !== window) return; } catch (e) { return; }
  var call = function (m) { return t(m); };
  try { (${pageGuard.toString()})(call, ${JSON.stringify(o.origin)}); } catch (e) {}${o.onScreen ? `
  try { (${closeGuard.toString()})(); (${iconLink.toString()})(${JSON.stringify(WINDOW_ICON_PATH)}); } catch (e) {}` : ""}
  var __QUILLANE_BOOT__ = { call: call, events: ${JSON.stringify(o.events)} };
${o.bridge}
})();`;
}
