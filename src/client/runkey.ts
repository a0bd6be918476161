// Placeholder: login items and the Run-key sweep replace this file.
import type { HostContext } from "./context";

/** Start-up step: the collector's and the interface's login items, the sweep and the launch log. */
export function loginItemSteps(_ctx: HostContext, _autoStart: boolean): void {}
