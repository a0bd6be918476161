/** The service's clock. Tests move it through the test-control endpoints; nothing else does. */
let offsetMs = 0;

export function nowMs(): number {
  return Date.now() + offsetMs;
}

export function nowIso(): string {
  return new Date(nowMs()).toISOString();
}

export function moveClock(byMs: number): void {
  offsetMs += byMs;
}

export function setClock(atMs: number): void {
  offsetMs = atMs - Date.now();
}

export function resetClock(): void {
  offsetMs = 0;
}
