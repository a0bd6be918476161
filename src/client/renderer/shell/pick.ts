// Pick mode of the session list (ticking sessions for a context pack or a project).
import { state } from "./state";

/** Leaves pick mode without redrawing. */
export function pickReset(): void {
  state.picking = false;
  state.picked = [];
}
