// The live watch: every few seconds the status record is read; when its signature
// changed, the rail's numbers, the navigation counts and the list are refreshed in place.
import { api } from "./api";
import { modalTitle } from "./modal";
import { maybeLiveRefresh, renderCenter, services } from "./neighbours";
import { state } from "./state";
import type { StatusRecord } from "./types";
import { refreshSessions } from "./listLoad";
import { loadNavCounts } from "./nav";
import { renderSourceNav } from "./sources";
import { seenEpoch } from "./fresh";

export const WATCH_MS = 6000;

/** The last status signature seen. */
export let librarySig = "";

/** Library count, running source and each channel's last run time, as one text. */
export function statusSig(st: StatusRecord | null | undefined): string {
  const s = st && typeof st === "object" ? st : {};
  const runs = s.lastRuns && typeof s.lastRuns === "object" ? s.lastRuns : {};
  const ids = Object.keys(runs).sort();
  return [
    String(s.sessions ?? 0),
    s.running == null ? "" : String(s.running),
    ids.map((id) => id + ":" + (runs[id]?.at ?? "")).join(","),
  ].join("|");
}

/** The baseline taken at start-up, before the first list. */
export async function takeBaseline(): Promise<void> {
  let st: StatusRecord = {};
  try {
    st = await api<StatusRecord>("/api/status");
  } catch {
    st = {};
  }
  librarySig = statusSig(st);
}

/** Takes the per-source numbers of a status into the rail; a status older than the last report keeps the new counts. */
export function mergeSourceCounts(st: StatusRecord, epoch?: number): void {
  const counts = st && typeof st === "object" ? st.sourceCounts : undefined;
  if (!counts || typeof counts !== "object" || !state.sources.length) return;
  const stale = epoch !== undefined && seenEpoch !== epoch;
  for (const s of state.sources) {
    if (!Object.prototype.hasOwnProperty.call(counts, s.id)) continue;
    const c = counts[s.id];
    if (!c || typeof c !== "object") continue;
    if (typeof c.count === "number") s.count = c.count;
    if (typeof c.lastAt === "string") s.lastAt = c.lastAt;
    if (!stale && typeof c.newCount === "number") s.newCount = Math.max(0, c.newCount);
    if ("lastNewAt" in c && typeof c.lastNewAt === "string") s.lastNewAt = c.lastNewAt;
  }
  renderSourceNav();
}

/** What the watch does with a changed status: rail numbers always, the counts and the list when nothing holds them. */
export async function refreshListInPlace(st: StatusRecord, epoch?: number): Promise<void> {
  mergeSourceCounts(st, epoch);
  if (state.warehouse || state.projectsView || state.adv) return;
  if (state.active) return;
  try {
    await loadNavCounts();
  } catch {
    // ignored: the next change tries again
  }
  try {
    await refreshSessions();
  } catch {
    // ignored
  }
  if (modalTitle === "采集中心") {
    try {
      void Promise.resolve(renderCenter()).catch(() => {});
    } catch {
      // ignored
    }
  }
}

/** One step of the live watch. */
export async function watchTick(): Promise<void> {
  if (document.hidden) return;
  const epoch = seenEpoch;
  const focus = services.docOpen() && state.active ? state.active : null;
  let st: StatusRecord;
  try {
    st = await api<StatusRecord>("/api/status" + (focus ? "?focus=" + encodeURIComponent(focus) : ""));
  } catch {
    return;
  }
  if (!st || typeof st !== "object") return;
  if (focus && st.focus && st.focus.id === focus && state.active === focus) {
    try {
      void Promise.resolve(maybeLiveRefresh(st.focus)).catch(() => {});
    } catch {
      // ignored
    }
  }
  const sig = statusSig(st);
  if (sig === librarySig) return;
  librarySig = sig;
  await refreshListInPlace(st, epoch);
}
