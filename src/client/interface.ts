// Placeholder: the interface role's window steps replace this file.
import type { HostContext } from "./context";

/** Interface start-up after a collector is settled: main window (then tray and hotkey). */
export async function startInterfaceWindow(_ctx: HostContext): Promise<void> {}
