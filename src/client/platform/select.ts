// Picks the desktop shell for the role. Every role gets the process-level
// shell; the interface instance gets the windowing adapter on top of it when
// the build has one, so the headless and diagnostic roles never need a browser.
import type { Role, Shell, WindowingOptions } from "./port";
import { createProcessShell, type ProcessShell, type ProcessShellOptions } from "./process";

export type { WindowingOptions } from "./port";

export type WindowingFactory = (base: ProcessShell, opts: WindowingOptions) => Shell;

export interface SelectOptions extends ProcessShellOptions {
  role: Role;
  env: Record<string, string | undefined>;
  /** The windowing adapter; the build's own by default. */
  windowing?: WindowingFactory | null;
}

/** The build's windowing adapter, or null when the build has none. */
export function builtInWindowing(): WindowingFactory | null {
  try {
    // Resolved when the host is bundled; a build without the adapter has no such module.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require("./chromium") as { createChromiumShell?: WindowingFactory };
    return typeof mod.createChromiumShell === "function" ? mod.createChromiumShell : null;
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err?.code === "MODULE_NOT_FOUND" && String(err.message).includes("chromium")) return null;
    throw e;
  }
}

export function selectShell(opts: SelectOptions): Shell {
  const base = createProcessShell(opts);
  if (opts.role !== "ui") return base;
  const factory = opts.windowing === undefined ? builtInWindowing() : opts.windowing;
  if (!factory) return base;
  return factory(base, { role: opts.role, dataDir: opts.dataDir, appDir: opts.appDir, env: opts.env });
}
