// The page's answers to the host: window buttons, the quit question and the events that
// open the settings or a session. Only the page core subscribes to the host's events.
import { bridge } from "./bridge";
import { askChoice } from "./dialogs";
import { openSession, openSettings } from "./neighbours";

export const EVENT_DELAY_MS = 120;

let quitOnScreen = false;
let sessionAsked = false;

/** True once the host asked for a session: the start-up then leaves the reader to it. */
export function hostAskedSession(): boolean {
  return sessionAsked;
}

/** The page's own quit question, answered to the host. */
export async function answerQuitQuestion(): Promise<void> {
  const b = bridge;
  try {
    b?.quitShown?.();
  } catch {
    // the host falls back to its own question
  }
  if (quitOnScreen) return;
  quitOnScreen = true;
  let yes = false;
  try {
    const r = await askChoice({
      title: "退出 Quillane？",
      hint: "退出后界面不再运行，后台采集继续；下次打开还能看到这段时间的新内容。",
      options: [{ label: "退出", value: "quit", danger: true }],
    });
    yes = r.choice === "quit";
  } finally {
    quitOnScreen = false;
  }
  try {
    await b?.answerQuit?.({ yes });
  } catch {
    // nothing more to do
  }
}

export function wireWindowButtons(): void {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(".titlebar [data-win]"))) {
    const action = el.dataset.win;
    if (action !== "min" && action !== "max" && action !== "close") continue;
    el.addEventListener("click", () => {
      const b = bridge;
      if (!b || typeof b.window !== "function") return;
      try {
        const r = b.window(action);
        if (r && typeof (r as Promise<void>).then === "function") (r as Promise<void>).then(undefined, () => {});
      } catch {
        // the button does nothing
      }
    });
  }
}

/**
 * Subscribes to the host's events (each only when the bridge offers it). The events that
 * open something wait for `ready`: nothing of the library is fetched before the app
 * lock is passed, and nothing at all while the hub login card stands.
 */
export function wireHostEvents(ready: Promise<void>): void {
  const b = bridge;
  if (!b) return;
  if (typeof b.onAskQuit === "function") b.onAskQuit(() => void answerQuitQuestion());
  if (typeof b.onOpenSettings === "function") {
    b.onOpenSettings(() => {
      void ready.then(() => setTimeout(() => void openSettings(), EVENT_DELAY_MS));
    });
  }
  if (typeof b.onOpenSession === "function") {
    b.onOpenSession((id, words) => {
      const sid = typeof id === "string" ? id : "";
      if (!sid) return;
      sessionAsked = true;
      const w = typeof words === "string" ? words : "";
      void ready.then(() => setTimeout(() => void openSession(sid, false, w), EVENT_DELAY_MS));
    });
  }
}
