// Helpers for the main page's DOM tests: the real skeleton and boot scripts in happy-dom.
import { readFileSync } from "node:fs";
import path from "node:path";

const PAGE = path.resolve(__dirname, "../../src/client/renderer/index.html");

export function pageSource(): string {
  return readFileSync(PAGE, "utf8");
}

/** The three boot scripts of the page head, by name. */
export function bootScripts(): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /<script data-boot="([a-zA-Z]+)">([\s\S]*?)<\/script>/g;
  for (let m = re.exec(pageSource()); m; m = re.exec(pageSource())) out[m[1]] = m[2];
  return out;
}

/** The body markup without its script. */
export function bodyMarkup(): string {
  const m = /<body>([\s\S]*)<\/body>/.exec(pageSource());
  if (!m) throw new Error("page has no body");
  return m[1].replace(/<script[\s\S]*?<\/script>/g, "");
}

/** Runs the boot scripts against the given page-local storage, then draws the skeleton. */
export function loadSkeleton(storage: Record<string, string> = {}): void {
  localStorage.clear();
  for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
  const root = document.documentElement;
  root.removeAttribute("data-theme");
  root.removeAttribute("data-text-size");
  root.removeAttribute("style");
  for (const code of Object.values(bootScripts())) new Function(code)();
  document.body.innerHTML = bodyMarkup();
}

export function key(target: EventTarget, k: string, extra: KeyboardEventInit = {}): KeyboardEvent {
  const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...extra });
  target.dispatchEvent(ev);
  return ev;
}

export function focused(): Element | null {
  return document.activeElement;
}

export function press(el: Element): void {
  el.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true }));
}

export const flush = () => new Promise<void>((r) => setTimeout(r, 0));
