// How the sessions of a review period came into the library: saved by the AI app on
// this machine, recorded on this machine, or imported from a package.
import { localDate } from "./dates";

export type WayIn = "native" | "proxy" | "import";

/** The ways in, in the order the review page names them. */
export const WAYS_IN: readonly WayIn[] = ["native", "proxy", "import"];

export interface ViaRow {
  via: string;
  createdAt: string;
}

/** The way in of a session's `via` mark; an empty or unknown mark counts as saved by the app. */
export function wayOf(via: unknown): WayIn {
  const v = typeof via === "string" ? via.trim().toLowerCase() : "";
  return v === "proxy" || v === "import" ? v : "native";
}

/**
 * Sessions per way in among those begun (local date) from `from` to `to`, both
 * YYYY-MM-DD and inclusive; every way in is listed, empty ones with 0.
 */
export function reviewVia(rows: ViaRow[], from: string, to: string): { id: WayIn; sessions: number }[] {
  const counts = new Map<WayIn, number>(WAYS_IN.map((w) => [w, 0]));
  for (const r of rows) {
    const ms = Date.parse(r.createdAt);
    if (!Number.isFinite(ms)) continue;
    const d = localDate(ms);
    if (d < from || d > to) continue;
    const w = wayOf(r.via);
    counts.set(w, (counts.get(w) ?? 0) + 1);
  }
  return WAYS_IN.map((id) => ({ id, sessions: counts.get(id) ?? 0 }));
}
