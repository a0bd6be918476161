// The interface instance's window steps, once a collector is settled: the
// bridge's handlers (before any window exists), the main window, then the
// tray, the global hotkey and the answer to the system's "activate".
import type { HostContext } from "./context";
import { registerBridge, type BridgeDeps } from "./bridge-host";
import { currentBase, sessionTokenNow, waitReady } from "./collector";
import type { RelayConnection } from "./relay";
import { isQuitting, onSecondStart as setSecondStart } from "./roles";
import { writeLog } from "./logs";
import {
  createWindow,
  mainWindow,
  onSecondStart,
  reloadFromFallback,
  sendToMain,
  showWindow,
  type WindowDeps,
} from "./window";

/** The relay's view of the collector connection: its address and token at the moment of each request. */
export function relayConnection(ctx: HostContext): RelayConnection {
  return { base: () => currentBase(ctx), token: (force) => sessionTokenNow(ctx, force) };
}

export function windowDeps(ctx: HostContext): WindowDeps {
  return { waitReady: (ms) => waitReady(ctx, ms), isQuitting: () => isQuitting(ctx) };
}

/**
 * The bridge's operations that belong to the tray, palette and quit flow; that
 * flow sets these when it is in place. Until then, "open" from the palette
 * shows the main window and hands it the session, "close" has nothing to hide,
 * and quit answers do nothing (no quit question is ever asked without it).
 */
export const flowHooks: Partial<Pick<BridgeDeps, "palette" | "quitShown" | "answerQuit">> = {};

function paletteWithoutFlow(ctx: HostContext, action: unknown, id: unknown, words: unknown): boolean {
  if (action === "close") return true;
  if (action !== "open") return false;
  showWindow(ctx);
  const sid = typeof id === "string" ? id : "";
  if (sid) sendToMain(ctx, "open-session", sid, typeof words === "string" ? words : "");
  return true;
}

/** Registers the bridge's channels once for this host; safe to call again. */
export function registerBridgeHandlers(ctx: HostContext): void {
  registerBridge(ctx, {
    connection: relayConnection(ctx),
    reload: () => reloadFromFallback(ctx),
    palette: (action, id, words) =>
      flowHooks.palette ? flowHooks.palette(action, id, words) : paletteWithoutFlow(ctx, action, id, words),
    quitShown: () => flowHooks.quitShown?.(),
    answerQuit: (v) => flowHooks.answerQuit?.(v),
  });
}

/** Interface start-up after a collector is settled: the main window, then the tray and the hotkey. */
export async function startInterfaceWindow(ctx: HostContext): Promise<void> {
  registerBridgeHandlers(ctx);
  setSecondStart(ctx, () => onSecondStart(ctx));

  // The main window (waits up to 20 s for the service, then loads the main page).
  await createWindow(ctx, windowDeps(ctx));

  // Tray icon: built by the tray module once it is in place.
  // Global hotkey Ctrl+Shift+K for the search panel: likewise.

  // The system asks the application to come forward while it has no window.
  ctx.shell.app.on("activate", () => {
    if (!mainWindow(ctx)) createWindow(ctx).catch((e) => writeLog("rejection", e instanceof Error ? e.stack || e.message : String(e)));
  });
}
