// The interface instance's window steps, once a collector is settled: the main
// window, then the tray, the global hotkey and the answer to the system's
// "activate". The bridge's handlers are registered earlier, when the host loads.
import type { HostContext } from "./context";
import { registerBridge } from "./bridge-host";
import { currentBase, currentPort, followOwnCollector, sessionTokenNow, waitReady } from "./collector";
import type { RelayConnection } from "./relay";
import { isQuitting, onSecondStart as setSecondStart } from "./roles";
import { writeLog } from "./logs";
import { serviceFailureText } from "./service";
import { mainWindowLocked, openPalette, paletteOp } from "./palette";
import { createTray, onAnswerQuit, onQuitShown, registerHotkey, SEARCH_ARG } from "./tray";
import {
  createWindow,
  mainWindow,
  onSecondStart,
  reloadFromFallback,
  type WindowDeps,
} from "./window";

/** The relay's view of the collector connection: its address and token at the moment of each request. */
export function relayConnection(ctx: HostContext): RelayConnection {
  return {
    base: () => currentBase(ctx),
    token: (force) => sessionTokenNow(ctx, force),
    tokenPort: () => currentPort(ctx),
    relocate: () => followOwnCollector(ctx),
    downReason: () => serviceFailureText(ctx),
  };
}

export function windowDeps(ctx: HostContext): WindowDeps {
  return { waitReady: (ms) => waitReady(ctx, ms), isQuitting: () => isQuitting(ctx) };
}

/** Registers the bridge's channels once for this host (at load, before any window); safe to call again. */
export function registerBridgeHandlers(ctx: HostContext): void {
  registerBridge(ctx, {
    connection: relayConnection(ctx),
    reload: () => reloadFromFallback(ctx),
    palette: (action, id, words) => paletteOp(ctx, action, id, words),
    mainLocked: () => mainWindowLocked(ctx),
    quitShown: () => onQuitShown(ctx),
    answerQuit: (v) => onAnswerQuit(ctx, v),
  });
}

/** Interface start-up after a collector is settled: the main window, then the tray and the hotkey. */
export async function startInterfaceWindow(ctx: HostContext): Promise<void> {
  // A second start with the search argument does what the hotkey does (for desktops that bind keys themselves).
  setSecondStart(ctx, (argv) => (argv.includes(SEARCH_ARG) ? openPalette(ctx) : onSecondStart(ctx)));

  // The main window (waits up to 20 s for the service, then loads the main page).
  await createWindow(ctx, windowDeps(ctx));

  // The tray icon, then the search panel's global hotkey (Ctrl+Shift+K).
  await createTray(ctx);
  // A desktop may ask the user before it binds the hotkey: start-up does not wait for that.
  void Promise.resolve(registerHotkey(ctx));

  // The system asks the application to come forward while it has no window.
  ctx.shell.app.on("activate", () => {
    if (!mainWindow(ctx)) createWindow(ctx).catch((e) => writeLog("rejection", e instanceof Error ? e.stack || e.message : String(e)));
  });
}
