// The host's role flags, the quitting flag and the time base of its waits.
import type { HostContext } from "./context";

export interface Roles {
  /** The collector process without a window: `--headless` anywhere on the command line. */
  HEADLESS: boolean;
  /** The diagnostic run: `--diag`. With both flags the process makes the diagnostic run. */
  DIAG: boolean;
  /** The interface instance: neither flag. */
  isUi: boolean;
}

export function rolesFromArgv(argv: readonly string[]): Roles {
  const HEADLESS = argv.includes("--headless");
  const DIAG = argv.includes("--diag");
  return { HEADLESS, DIAG, isUi: !HEADLESS && !DIAG };
}

/** The role's name as the shell and the logs know it. */
export function roleName(ctx: Pick<HostContext, "DIAG" | "HEADLESS">): "diag" | "headless" | "ui" {
  return ctx.DIAG ? "diag" : ctx.HEADLESS ? "headless" : "ui";
}

const quitting = new WeakMap<object, boolean>();

/** Set once the process begins to quit; the service is then no longer restarted. */
export function isQuitting(ctx: HostContext): boolean {
  return quitting.get(ctx) === true;
}

export function markQuitting(ctx: HostContext): void {
  quitting.set(ctx, true);
}

/**
 * Factor applied to the host's long waits (readiness waits, restart delays,
 * the stable run, the busy wait, memory sampling). Always 1 in normal runs;
 * only the test setting QUILLANE_TEST_TIME_SCALE (a number above 0 and at
 * most 1) shortens them, so that tests need not sit through minutes.
 */
export function timeScale(ctx: Pick<HostContext, "env">): number {
  const raw = ctx.env.QUILLANE_TEST_TIME_SCALE;
  if (!raw) return 1;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 && n <= 1 ? n : 1;
}

/** A wait of the host's time base, in real milliseconds. */
export function scaled(ctx: Pick<HostContext, "env">, ms: number): number {
  return Math.max(1, Math.round(ms * timeScale(ctx)));
}

/** Pauses for `ms` of the host's time base. */
export function pause(ctx: Pick<HostContext, "env">, ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, scaled(ctx, ms)));
}

type SecondStartHandler = (argv: string[], cwd: string) => void;
const secondStarts = new WeakMap<object, { handler: SecondStartHandler | null; pending: Array<[string[], string]> }>();

function secondStartSlot(ctx: HostContext) {
  let s = secondStarts.get(ctx);
  if (!s) {
    s = { handler: null, pending: [] };
    secondStarts.set(ctx, s);
  }
  return s;
}

/**
 * Sets what the interface does when the executable is started again (show its
 * window). A start that arrived before the handler was set is handed over at once.
 */
export function onSecondStart(ctx: HostContext, fn: SecondStartHandler): void {
  const s = secondStartSlot(ctx);
  s.handler = fn;
  for (const [argv, cwd] of s.pending.splice(0)) fn(argv, cwd);
}

/** A second start of the executable reached this interface. */
export function secondStart(ctx: HostContext, argv: string[], cwd: string): void {
  const s = secondStartSlot(ctx);
  if (s.handler) s.handler(argv, cwd);
  else if (s.pending.length < 8) s.pending.push([argv, cwd]);
}
