// The start-up sequence of the main page, each step awaited before the next.
import { pageHooks } from "./banner";
import { bridgeHas } from "./bridge";
import { hostAskedSession } from "./hostEvents";
import { showReaderPlaceholder } from "./layout";
import {
  extHintOnce, gateAppLock, loadProjects, loadTeam, refreshSeats, showHubLogin, teamChrome,
} from "./neighbours";
import { state } from "./state";
import { loadSessions } from "./listLoad";
import { loadNavCounts } from "./nav";
import { loadSources } from "./sources";
import { takeBaseline, WATCH_MS, watchTick } from "./watch";

let openReady: () => void = () => {};
/** Resolves once the app lock is passed and the page is not held by the hub login card. */
export const pageReady: Promise<void> = new Promise((r) => {
  openReady = r;
});

let watchTimer: ReturnType<typeof setInterval> | null = null;

function onVisible(): void {
  if (!document.hidden) void watchTick();
}

function startWatch(): void {
  if (watchTimer !== null) return;
  watchTimer = setInterval(() => void watchTick(), WATCH_MS);
  document.addEventListener("visibilitychange", onVisible);
}

/** Stops the live watch (tests). */
export function stopWatch(): void {
  if (watchTimer !== null) clearInterval(watchTimer);
  watchTimer = null;
  document.removeEventListener("visibilitychange", onVisible);
}

let redrawing = false;

/** After an outage that ended without a reload: the rail, the counts and the list read again, quietly. */
export async function redrawAfterOutage(): Promise<void> {
  if (redrawing) return;
  redrawing = true;
  try {
    await loadSources(false, true).catch(() => undefined);
    await loadNavCounts();
    await loadSessions(true);
  } finally {
    redrawing = false;
  }
}

export async function startPage(): Promise<void> {
  if (bridgeHas("lockState")) await gateAppLock();
  await loadTeam();
  if (state.team && state.team.mode === "hub" && !state.team.role) {
    await showHubLogin();
    return;
  }
  openReady();
  pageHooks.recovered = () => void redrawAfterOutage();
  // The one step whose failure ends the sequence; the rejection reaches the error hook.
  await loadSources();
  // The project list and the rail's counts draw into places of their own: they are
  // asked for together, and the first list is asked for while they come.
  const side = Promise.all([(async () => loadProjects())().catch(() => undefined), loadNavCounts()]);
  teamChrome();
  if (state.team && state.team.mode === "hub") {
    await side;
    await refreshSeats();
  }
  await takeBaseline();
  await loadSessions(false, { head: true });
  await side;
  // a session the host asked for meanwhile (the hotkey panel, a tray item) keeps the reader
  if (!state.active && !hostAskedSession()) showReaderPlaceholder();
  void Promise.resolve().then(() => extHintOnce());
  startWatch();
}
