// Placeholder: the preferences and app-lock store replace this file.
import type { HostContext } from "./context";

export interface Prefs {
  autoStart: boolean;
  trayOnStart: boolean;
}

/** Reads prefs.json afresh; defaults when it is missing or unreadable. */
export function load(_ctx: HostContext): Prefs {
  return { autoStart: true, trayOnStart: false };
}
