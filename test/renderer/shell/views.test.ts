// @vitest-environment happy-dom
// The view flags protocol: what each navigation entry clears, and how.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSkeleton } from "../support";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { partialOnly, setPartialOnly } from "../../../src/client/renderer/shell/listView";
import { provide, resetServices } from "../../../src/client/renderer/shell/neighbours";
import { clearViews, enterView, TAKE_OVER_FLAGS, VIEW_ENTRIES, type ViewClear } from "../../../src/client/renderer/shell/views";
import { services } from "../../../src/client/renderer/shell/neighbours";
import { switchLib } from "../../../src/client/renderer/shell/nav";
import { pickSource } from "../../../src/client/renderer/shell/sources";
import { pickTag } from "../../../src/client/renderer/shell/tags";
import { followTagLink } from "../../../src/client/renderer/reader/open";
import { blankQuery, clearAdv, leaveAdvForSearch, runAdvQuery } from "../../../src/client/renderer/shell/query";
import { analysisServices } from "../../../src/client/renderer/analysis/index";
import { projectServices } from "../../../src/client/renderer/projects/index";
import { teamServices } from "../../../src/client/renderer/center/team";
import { settle, setupPage, teardownPage } from "./railSupport";

const $ = (id: string) => document.getElementById(id)!;
let dropped = 0;

/** Every view and filter set at once. */
function everything(): void {
  // Each value differs from the cleared one, so a field that an entry forgets to clear is visible.
  // Keep it that way when a new field is added.
  Object.assign(state, {
    adv: { query: {} }, advTotal: 9, ids: ["a"], idsName: "组", analysis: true, warehouse: true, projectsView: true,
    teamView: true, project: "p", trash: true, favOnly: true, tag: "t", source: "s", active: "x", range: "7", q: "w",
    sort: "asc", picking: true, picked: ["a"],
  });
  // This flag lives in the list view module, not in `state`, and so needs its setter.
  setPartialOnly(true);
  $("idsBack").style.display = "";
}

// The skeleton comes first because `everything` looks up `idsBack`. The service is provided after
// the reset, so that the reset cannot remove it again.
beforeEach(() => {
  loadSkeleton();
  resetState();
  resetServices();
  dropped = 0;
  provide({ dropAdvPage: () => { dropped++; state.adv = null; state.advTotal = 0; } });
});

describe("clearViews", () => {
  // These four keys each stand for more than one plain field: "adv" goes through the service,
  // "ids" also clears the name and hides the back button, "partial" lives in another module, and
  // "pick" ends the mode and empties the selection.
  it("drops each compound view the way the protocol says", () => {
    everything();
    clearViews(["adv", "ids", "partial", "pick"]);
    expect([dropped, state.adv, state.advTotal]).toEqual([1, null, 0]);
    expect([state.ids, state.idsName, $("idsBack").style.display]).toEqual([null, "", "none"]);
    // An imported binding is live, so this reads the value after the clear, not the one from load
    // time.
    expect(partialOnly).toBe(false);
    expect([state.picking, state.picked]).toEqual([false, []]);
    // plain fields untouched
    expect([state.warehouse, state.tag, state.q]).toEqual([true, "t", "w"]);
  });

  it("clears plain fields to their empty values", () => {
    everything();
    // Flags go to false, single choices to null and texts to "". The empty value depends on the
    // field, so a loose falsy check would miss a wrong kind.
    clearViews(["analysis", "warehouse", "projectsView", "teamView", "trash", "favOnly", "project", "tag", "source", "active", "range", "q", "sort"]);
    expect(state).toMatchObject({
      analysis: false, warehouse: false, projectsView: false, teamView: false, trash: false, favOnly: false,
      project: null, tag: null, source: null, active: null, range: "", q: "", sort: "",
    });
  });

  // `state.adv` is already null here. The call must still happen, because a query may be under way
  // whose answer would otherwise open its page after the user has left.
  it("advances the query runs even when no result page is shown yet", () => {
    clearViews(["adv"]);
    expect(dropped).toBe(1);
  });
});

describe("entries", () => {
  // the toolbar search leaves only the query page, from a plain list
  it.each(Object.keys(VIEW_ENTRIES).filter((n) => n !== "leaveAdvForSearch"))("%s leaves no other take-over page set", (name) => {
    everything();
    enterView(name);
    // Flags the entry itself sets are left out, since they are meant to be true after the
    // navigation.
    const others = TAKE_OVER_FLAGS.filter((f) => !VIEW_ENTRIES[name].sets.includes(f));
    // Pairing each value with its flag name makes a failure say which page stayed open.
    expect(others.map((f) => [f, state[f]])).toEqual(others.map((f) => [f, false]));
  });

  // Dropping `state.adv` alone is not enough: `dropped` must be 1, so the service ran once, and
  // pick mode must lose both its flag and its selection.
  it.each(["openWarehouse", "openProjects", "openProject", "openAnalysis", "openTeamPage"])(
    "%s hands the column over: the query page dropped whole and pick mode ended",
    (name) => {
      everything();
      enterView(name);
      expect([dropped, state.adv, state.picking, state.picked]).toEqual([1, null, false, []]);
    },
  );

  // The rows differ on purpose. Running a query clears the search words but keeps the sort,
  // leaving the query page for a search does the reverse, and only that second one keeps the id
  // list.
  it.each([
    ["switchLib", { q: "w", sort: "asc", range: "" }],
    ["pickSource", { q: "w", range: "7", sort: "asc" }],
    ["leaveAdvForSearch", { q: "w", range: "7", sort: "", ids: ["a"] }],
    ["clearAdv", { q: "", range: "", sort: "", ids: null }],
    ["runAdvQuery", { q: "", sort: "asc", ids: null }],
    ["openAnIds", { q: "", range: "" }],
  ])("%s keeps and clears the search words and filters as its row says", (name, want) => {
    everything();
    enterView(name);
    expect(state).toMatchObject(want);
  });

  it("a tag pick leaves every page that holds the column, so no hidden filter stays behind", () => {
    everything();
    enterView("pickTag");
    expect([state.adv, state.ids, state.analysis, state.warehouse, state.projectsView, state.teamView]).toEqual([
      null, null, false, false, false, false,
    ]);
    // `enterView` only makes room and does not write the new choice, so the old tag "t" is still
    // there. The pick itself replaces it afterwards.
    expect([state.tag, state.q]).toEqual(["t", "w"]);
  });

  it("the team page leaves the id list alone", () => {
    everything();
    enterView("openTeamPage");
    expect(state.ids).toEqual(["a"]);
  });
});

describe("the navigations themselves", () => {
  // Every field a row of the table can name, read back the way `clearViews` leaves it.
  const FIELDS = [
    "adv", "ids", "partial", "pick", "analysis", "warehouse", "projectsView", "teamView", "project",
    "trash", "favOnly", "tag", "source", "active", "range", "q", "sort",
  ] as const;
  type Field = (typeof FIELDS)[number];
  // One record under the names the table uses: "partial" and "pick" are not field names of
  // `state`. The query is reduced to "set" or null, since only its presence matters and not which
  // query object it is.
  const read = (): Record<Field, unknown> => ({
    adv: state.adv ? "set" : null, ids: state.ids, partial: partialOnly, pick: state.picking, analysis: state.analysis,
    warehouse: state.warehouse, projectsView: state.projectsView, teamView: state.teamView, project: state.project,
    trash: state.trash, favOnly: state.favOnly, tag: state.tag, source: state.source, active: state.active,
    range: state.range, q: state.q, sort: state.sort,
  });
  // Must have the same shape as `read()`, key by key, because cleared fields are compared against
  // it.
  const EMPTY: Record<Field, unknown> = {
    adv: null, ids: null, partial: false, pick: false, analysis: false, warehouse: false, projectsView: false,
    teamView: false, project: null, trash: false, favOnly: false, tag: null, source: null, active: null, range: "", q: "", sort: "",
  };

  function page(name: string): void {
    // Canned answers for the requests the navigations may cause, so that each one can run to its
    // end. `openSession` is replaced by a function that does nothing.
    const p = setupPage({
      "/api/sessions": () => ({ items: [{ id: "a", title: "t", source: "s", messages: 1 }], total: 1 }),
      "/api/query": () => ({ items: [{ id: "a", title: "t", source: "s", messages: 1 }], total: 1 }),
      "/api/tags": () => ({ tags: [{ name: "t", count: 1 }, { name: "t2", count: 1 }] }),
      "/api/projects": () => ({ projects: [{ slug: "p", name: "P" }] }),
      "/api/project": () => ({ entry: { slug: "p", name: "P" }, members: [] }),
      "/api/warehouse": () => ({ categories: [] }),
      "/api/sources": () => ({ sources: [] }),
      "/api/status": () => ({}),
      "/api/source-use": () => ({}),
      "/api/team/seats": () => ({ seats: { used: 1 }, devices: [], port: 7720, version: 1 }),
    }, { openSession: async () => undefined });
    // The page modules' own services are registered here, so the open calls in `RUN` go through
    // the real code of those pages and not only through `enterView`.
    provide(analysisServices);
    provide(projectServices);
    provide(teamServices);
    // the project list opens the latest project by itself: that is the next row's entry
    if (name === "openProjects") p.routes["/api/projects"] = () => ({ projects: [] });
  }

  /** The state before each navigation: every view and filter set, on the page the entry is reached from. */
  function before(name: string): void {
    // Starts from everything set; the cases below adjust only what would turn the navigation into
    // something else. `pickTag` needs none, as it picks "t2" while "t" is set.
    everything();
    // a pick of the shown tag or group would drop it: pick another one
    if (name === "pickSource") state.source = "other";
    // the team page is an administrator's page of a hub
    if (name === "openTeamPage") state.team = { mode: "hub", role: "admin", fingerprint: "f", seatName: "hub" } as typeof state.team;
  }

  // The keys must equal the row names of `VIEW_ENTRIES`, since each one is used to look up its
  // row. Services are read inside the arrow functions, at call time, so they are the ones `page()`
  // has provided.
  const RUN: Record<string, () => Promise<unknown> | unknown> = {
    switchLib: () => switchLib("all"),
    pickSource: () => pickSource("s"),
    pickTag: () => pickTag("t2"),
    tagLink: () => followTagLink("t2"),
    runAdvQuery: () => runAdvQuery(blankQuery()),
    clearAdv: () => clearAdv(),
    leaveAdvForSearch: () => leaveAdvForSearch(),
    openWarehouse: () => services.openWarehouse(),
    openProjects: () => services.openProjects(),
    openProject: () => services.openProject("p"),
    openAnalysis: () => services.openAnalysis(),
    openAnIds: () => services.openAnIds(["a", "b"], "组"),
    openTeamPage: () => services.openTeamPage(),
  };

  afterEach(teardownPage);

  // A new row in the table without a driver here fails at once, instead of going untested.
  it("every entry of the table is driven here", () => {
    expect(Object.keys(VIEW_ENTRIES).filter((n) => !(n in RUN))).toEqual([]);
  });

  it.each(Object.keys(RUN))("%s clears exactly what its row names and leaves what no row names", async (name) => {
    page(name);
    before(name);
    // Taken after `before()` and ahead of the navigation, so the adjusted values are the ones that
    // kept fields are compared with.
    const was = read();
    await RUN[name]();
    // A navigation can go on working after its promise resolves. Waiting here lets late answers
    // arrive, so a field they set again is caught.
    await settle(20);
    const row = VIEW_ENTRIES[name];
    const now = read();
    const cleared = FIELDS.filter((f) => row.clears.includes(f as ViewClear));
    // Compared as objects keyed by field, so that a failure names the field. Fields the row clears
    // must be empty even after the page has loaded.
    expect(Object.fromEntries(cleared.map((f) => [f, now[f]]))).toEqual(Object.fromEntries(cleared.map((f) => [f, EMPTY[f]])));
    // a field the entry neither sets nor clears keeps its value
    const kept = FIELDS.filter((f) => !row.clears.includes(f as ViewClear) && !row.sets.includes(f));
    // The other half of the contract: clearing too much fails as well. Fields that a row sets
    // without clearing are in neither group and are not checked here.
    expect(Object.fromEntries(kept.map((f) => [f, now[f]]))).toEqual(Object.fromEntries(kept.map((f) => [f, was[f]])));
  });
});
