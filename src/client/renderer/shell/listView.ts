// Which loaded sessions the list shows: an id list, the partial-only view, or all of them.
import { state } from "./state";
import type { SessionEntry } from "./types";

/** The partial-only view: the list asks for partially collected sessions only. */
export let partialOnly = false;

export function setPartialOnly(on: boolean): void {
  partialOnly = !!on;
}

export function visibleSessions(): SessionEntry[] {
  const all = Array.isArray(state.sessions) ? state.sessions : [];
  if (state.ids) {
    const keep = new Set(state.ids);
    return all.filter((e) => keep.has(e.id));
  }
  if (partialOnly) return all.filter((e) => e.completeness === "partial");
  return all;
}
