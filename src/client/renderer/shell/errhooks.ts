// Sends uncaught page errors and unhandled rejections to the host's log.
// Only messages and stacks travel, never conversation text; without a bridge nothing is logged.
import { bridge } from "./bridge";

function send(text: string): void {
  const b = bridge;
  if (!b || typeof b.log !== "function") return;
  try {
    const r = b.log("renderer", text);
    if (r && typeof (r as Promise<void>).then === "function") (r as Promise<void>).then(undefined, () => {});
  } catch {
    // a failing log call is ignored
  }
}

function describe(v: unknown): string {
  if (v && typeof v === "object") {
    const e = v as { stack?: unknown };
    if (typeof e.stack === "string" && e.stack) return e.stack;
  }
  try {
    return String(v);
  } catch {
    return "unknown error";
  }
}

let installed = false;

export function installErrorHooks(target: Window = window): void {
  if (installed) return;
  installed = true;
  target.addEventListener("error", (ev: ErrorEvent) => {
    const err = ev.error as { stack?: unknown } | undefined;
    send(err && typeof err.stack === "string" && err.stack ? err.stack : String(ev.message ?? ""));
  });
  target.addEventListener("unhandledrejection", (ev: PromiseRejectionEvent) => {
    send(describe(ev.reason));
  });
}
