/**
 * The service's clock. Tests set and move it through the test-control endpoints;
 * nothing else does. A set clock stands still until it is moved or reset, so that
 * tests can name exact times.
 */
let offsetMs = 0;
let frozenAt: number | null = null;

export function nowMs(): number {
  return frozenAt ?? Date.now() + offsetMs;
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

export function moveClock(byMs: number): void {
  if (frozenAt !== null) frozenAt += byMs;
  else offsetMs += byMs;
}

export function setClock(atMs: number): void {
  frozenAt = atMs;
}

export function resetClock(): void {
  offsetMs = 0;
  frozenAt = null;
}

export interface ClockState {
  offsetMs: number;
  frozenAt: number | null;
}

/** The clock's setting, to hand to a worker thread. */
export function clockState(): ClockState {
  return { offsetMs, frozenAt };
}

/** Takes over a clock setting made elsewhere (in a worker thread: the main thread's). */
export function useClockState(s: ClockState): void {
  offsetMs = s.offsetMs;
  frozenAt = s.frozenAt;
}
