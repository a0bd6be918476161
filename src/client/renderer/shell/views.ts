// The view flags of the middle column and the protocol every navigation entry follows
// when it changes them: the flags of the views an entry replaces are cleared in one
// place, so that at most one take-over page ever holds the column, a query answer still
// on its way cannot bring its page back, and pick mode ends where the batch goes away.
import { setPartialOnly } from "./listView";
import { clearAnIds, services } from "./neighbours";
import { state } from "./state";

/** Flags under which another subsystem's page holds the middle column. */
export const TAKE_OVER_FLAGS = ["analysis", "warehouse", "projectsView", "teamView"] as const;

/**
 * What an entry can clear: a plain field of `state`, or one of the compound views —
 * "adv" the query result page (dropped whole), "ids" the analysis id list, "partial"
 * the partial-only view, "pick" pick mode.
 */
export type ViewClear =
  | "adv" | "ids" | "partial" | "pick" | "analysis" | "warehouse" | "projectsView" | "teamView" | "project"
  | "trash" | "favOnly" | "tag" | "source" | "active" | "range" | "q" | "sort";

export interface ViewEntry {
  /** Fields the entry sets itself (documentation of the protocol; values are the entry's). */
  sets: readonly string[];
  clears: readonly ViewClear[];
}

/**
 * Every entry that changes what the middle column shows, and what it clears. The entries
 * themselves run `enterView` with their own name, so this table is what they do.
 *
 * - The tag pick (also the reader's tag links) leaves every other page as well: a tag is
 *   a filter of the session list, and setting it under a page that holds the column would
 *   leave a hidden filter behind.
 * - A source pick on the query result page keeps that page: the loader redraws the
 *   results and the filter waits for the list.
 * - A query run and the clearing of its conditions end the partial-only view: the list
 *   would otherwise narrow the results (or the whole library) to the partial sessions
 *   while the count tells the whole answer.
 * - Leaving the query result page for a search lands on the whole library ("all"), so the
 *   whole-library chip and the rail agree with what the list holds.
 * - An id list leaves a team page too, or the team page would go on holding the column;
 *   it also drops the time range and the partial-only view, which would narrow the
 *   sessions loaded for it and so hide members of the list.
 * - Every entry that hands the column to another page ends pick mode.
 */
export const VIEW_ENTRIES: Readonly<Record<string, ViewEntry>> = {
  switchLib: {
    sets: ["lib", "trash", "favOnly"],
    clears: ["adv", "ids", "warehouse", "analysis", "projectsView", "project", "teamView", "tag", "source", "active", "partial", "range"],
  },
  pickSource: {
    sets: ["source", "lib"],
    clears: ["ids", "warehouse", "analysis", "projectsView", "project", "teamView", "trash", "favOnly", "tag", "active", "partial"],
  },
  pickTag: {
    sets: ["tag", "lib"],
    clears: ["adv", "ids", "warehouse", "analysis", "projectsView", "project", "teamView", "trash", "favOnly", "source", "active"],
  },
  // the reader's tag chips: the session stays open, every page that would hide the filter goes
  tagLink: {
    sets: ["tag"],
    clears: ["adv", "ids", "warehouse", "analysis", "projectsView", "project", "teamView", "trash", "favOnly", "pick"],
  },
  runAdvQuery: {
    // `sort` follows the query's own order
    sets: ["adv", "lib", "sort"],
    clears: ["ids", "warehouse", "analysis", "projectsView", "project", "teamView", "trash", "favOnly", "tag", "source", "partial", "q"],
  },
  clearAdv: {
    sets: ["lib"],
    clears: ["adv", "ids", "warehouse", "analysis", "projectsView", "project", "teamView", "trash", "favOnly", "tag", "source", "partial", "range", "q", "sort"],
  },
  leaveAdvForSearch: { sets: ["lib"], clears: ["adv", "sort"] },
  openWarehouse: {
    sets: ["warehouse"],
    clears: ["adv", "ids", "analysis", "projectsView", "project", "teamView", "trash", "favOnly", "tag", "source", "active", "pick"],
  },
  openProjects: {
    sets: ["projectsView"],
    clears: ["adv", "ids", "warehouse", "analysis", "teamView", "project", "trash", "favOnly", "tag", "source", "active", "pick"],
  },
  openProject: {
    sets: ["project", "projectsView"],
    clears: ["adv", "ids", "warehouse", "analysis", "teamView", "trash", "favOnly", "tag", "source", "active", "pick"],
  },
  openAnalysis: {
    sets: ["analysis"],
    clears: ["adv", "ids", "warehouse", "projectsView", "project", "teamView", "trash", "favOnly", "tag", "source", "active", "pick"],
  },
  openAnIds: {
    sets: ["ids", "idsName", "idsFrom", "lib"],
    clears: ["adv", "analysis", "warehouse", "projectsView", "project", "teamView", "trash", "favOnly", "tag", "source", "active", "partial", "range", "q"],
  },
  openTeamPage: {
    sets: ["teamView"],
    clears: ["adv", "warehouse", "analysis", "projectsView", "active", "pick"],
  },
};

/** Clears the given views and fields, each the way the protocol drops it. */
export function clearViews(clears: readonly ViewClear[]): void {
  for (const c of clears) {
    switch (c) {
      case "adv":
        // also when no result page is shown yet: a first run still out must not bring it up
        services.dropAdvPage();
        break;
      case "ids":
        clearAnIds();
        break;
      case "partial":
        setPartialOnly(false);
        break;
      case "pick":
        services.pickReset();
        break;
      case "project":
      case "tag":
      case "source":
      case "active":
        state[c] = null;
        break;
      case "range":
      case "q":
      case "sort":
        state[c] = "";
        break;
      default:
        state[c] = false;
    }
  }
}

/** Clears what the named navigation entry replaces; the entry then sets its own flags and redraws. */
export function enterView(entry: keyof typeof VIEW_ENTRIES): void {
  const e = VIEW_ENTRIES[entry];
  if (e) clearViews(e.clears);
}
