// @vitest-environment happy-dom
// The view flags protocol: what each navigation entry clears, and how.
import { beforeEach, describe, expect, it } from "vitest";
import { loadSkeleton } from "../support";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { partialOnly, setPartialOnly } from "../../../src/client/renderer/shell/listView";
import { provide, resetServices } from "../../../src/client/renderer/shell/neighbours";
import { clearViews, enterView, TAKE_OVER_FLAGS, VIEW_ENTRIES } from "../../../src/client/renderer/shell/views";

const $ = (id: string) => document.getElementById(id)!;
let dropped = 0;

/** Every view and filter set at once. */
function everything(): void {
  Object.assign(state, {
    adv: { query: {} }, advTotal: 9, ids: ["a"], idsName: "组", analysis: true, warehouse: true, projectsView: true,
    teamView: true, project: "p", trash: true, favOnly: true, tag: "t", source: "s", active: "x", range: "7", q: "w",
    sort: "asc", picking: true, picked: ["a"],
  });
  setPartialOnly(true);
  $("idsBack").style.display = "";
}

beforeEach(() => {
  loadSkeleton();
  resetState();
  resetServices();
  dropped = 0;
  provide({ dropAdvPage: () => { dropped++; state.adv = null; state.advTotal = 0; } });
});

describe("clearViews", () => {
  it("drops each compound view the way the protocol says", () => {
    everything();
    clearViews(["adv", "ids", "partial", "pick"]);
    expect([dropped, state.adv, state.advTotal]).toEqual([1, null, 0]);
    expect([state.ids, state.idsName, $("idsBack").style.display]).toEqual([null, "", "none"]);
    expect(partialOnly).toBe(false);
    expect([state.picking, state.picked]).toEqual([false, []]);
    // plain fields untouched
    expect([state.warehouse, state.tag, state.q]).toEqual([true, "t", "w"]);
  });

  it("clears plain fields to their empty values", () => {
    everything();
    clearViews(["analysis", "warehouse", "projectsView", "teamView", "trash", "favOnly", "project", "tag", "source", "active", "range", "q", "sort"]);
    expect(state).toMatchObject({
      analysis: false, warehouse: false, projectsView: false, teamView: false, trash: false, favOnly: false,
      project: null, tag: null, source: null, active: null, range: "", q: "", sort: "",
    });
  });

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
    const others = TAKE_OVER_FLAGS.filter((f) => !VIEW_ENTRIES[name].sets.includes(f));
    expect(others.map((f) => [f, state[f]])).toEqual(others.map((f) => [f, false]));
  });

  it.each(["openWarehouse", "openProjects", "openProject", "openAnalysis", "openTeamPage"])(
    "%s hands the column over: the query page dropped whole and pick mode ended",
    (name) => {
      everything();
      enterView(name);
      expect([dropped, state.adv, state.picking, state.picked]).toEqual([1, null, false, []]);
    },
  );

  it.each([
    ["switchLib", { q: "w", sort: "asc", range: "" }],
    ["pickSource", { q: "w", range: "7", sort: "asc" }],
    ["leaveAdvForSearch", { q: "w", range: "7", sort: "", ids: ["a"] }],
    ["clearAdv", { q: "", range: "", sort: "", ids: null }],
    ["runAdvQuery", { q: "", sort: "asc", ids: null }],
    ["openAnIds", { q: "", range: "7" }],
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
    expect([state.tag, state.q]).toEqual(["t", "w"]);
  });

  it("the team page leaves the id list alone", () => {
    everything();
    enterView("openTeamPage");
    expect(state.ids).toEqual(["a"]);
  });
});
