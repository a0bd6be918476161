// Fresh marks: a source's count is bold while it holds sessions the user has not looked
// at. Only an explicit look at the list clears them: the intent set by a source pick or
// the all-records entry is consumed by the next list load, which reports watermarks to
// the service. Every report advances an epoch; answers requested under an older epoch
// may lower a new count but never raise it.
import { api, post } from "./api";
import { state } from "./state";

/** The fresh-mark intent: "all" or a group key, consumed by the next list load. */
export let seeIntent: string | null = null;

/** Number of fresh-mark reports started. */
export let seenEpoch = 0;

export function setSeeIntent(v: string | null): void {
  seeIntent = v;
}

/** Reads the intent and clears it. */
export function takeSeeIntent(): string | null {
  const v = seeIntent;
  seeIntent = null;
  return v;
}

const newOf = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

let redrawRail: () => void = () => syncFreshHints();

/** The rail's drawing, registered by the rail itself (it sits above this module). */
export function onRailRedraw(fn: () => void): void {
  redrawRail = fn;
}

/** The fresh-mark scope of the current view: "all", a group key, or null when the view clears nothing. */
export function freshScope(): string | null {
  if (
    state.trash || state.favOnly || state.tag || state.q || state.range || state.project || state.lib === "tags" ||
    state.adv || state.warehouse || state.analysis || state.projectsView
  ) {
    return null;
  }
  return state.source || "all";
}

/** The watermarks to report for a scope: each channel inside it with new sessions, mapped to `at`. */
export function freshMarks(scope: string | null, at: string): Record<string, string> | null {
  if (!scope) return null;
  const ids = scope === "all" ? null : new Set(scope.split(","));
  const marks: Record<string, string> = {};
  let any = false;
  for (const s of state.sources) {
    if (ids && !ids.has(s.id)) continue;
    if (newOf(s.newCount) <= 0) continue;
    marks[s.id] = at;
    any = true;
  }
  return any ? marks : null;
}

/** Reports watermarks and takes the new counts the service answers with. */
export async function markSeen(marks: Record<string, string> | null): Promise<void> {
  if (!marks) return;
  seenEpoch += 1;
  let ans: { new?: Record<string, unknown> } | null;
  try {
    ans = await api<{ new?: Record<string, unknown> }>("/api/source-seen", post({ marks }));
  } catch {
    return;
  }
  const fresh = ans && typeof ans === "object" && ans.new && typeof ans.new === "object" ? ans.new : null;
  if (!fresh) return;
  for (const s of state.sources) {
    if (Object.prototype.hasOwnProperty.call(fresh, s.id)) s.newCount = newOf(fresh[s.id]);
  }
  redrawRail();
}

/** Bold marks from the current new counts: the all-records count and each drawn rail row. */
export function syncFreshHints(): void {
  const hot = new Set(state.sources.filter((s) => newOf(s.newCount) > 0).map((s) => s.id));
  document.getElementById("allCount")?.classList.toggle("hot", hot.size > 0);
  const nav = document.getElementById("sourceNav");
  if (!nav) return;
  for (const row of Array.from(nav.querySelectorAll<HTMLElement>(".srow"))) {
    const ids = (row.getAttribute("data-src") ?? "").split(",");
    row.querySelector(".n")?.classList.toggle("hot", ids.some((id) => hot.has(id)));
  }
}
