// @vitest-environment happy-dom
// Fresh marks: which views clear them, what is reported and how the answer is taken.
import { afterEach, describe, expect, it } from "vitest";
import { $, fail, setupPage, teardownPage } from "./railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { freshMarks, freshScope, markSeen, seenEpoch, syncFreshHints } from "../../../src/client/renderer/shell/fresh";
import { renderSourceNav } from "../../../src/client/renderer/shell/sources";

afterEach(teardownPage);

describe("freshScope", () => {
  // The scope is "all", or the picked group's channel ids as they stand in state.source. Any other
  // filter or page gives null, even an empty query object, because only a part of the new records
  // would be on view there.
  it.each<[string, Partial<typeof state>, string | null]>([
    ["the whole library", {}, "all"],
    ["a picked group", { source: "a,b" }, "a,b"],
    ["the trash", { trash: true }, null],
    ["favourites", { favOnly: true }, null],
    ["a tag", { tag: "x" }, null],
    ["search words", { q: "x" }, null],
    ["a time range", { range: "7" }, null],
    ["a project", { project: "p" }, null],
    ["the tags view", { lib: "tags" }, null],
    ["the query result page", { adv: {} }, null],
    ["the warehouse", { warehouse: true }, null],
    ["analysis", { analysis: true }, null],
    ["the project list", { projectsView: true }, null],
  ])("%s", (_n, flags, scope) => {
    setupPage();
    Object.assign(state, flags);
    expect(freshScope()).toBe(scope);
  });
});

describe("freshMarks", () => {
  // Only channels in scope with a count above zero get a mark. For "a,b" that leaves a, since b
  // has 0; d has no count and is left out too. When nothing remains the result is null, not an
  // empty object, which markSeen takes as nothing to report.
  it.each<[string | null, Record<string, string> | null]>([
    ["all", { a: "T", c: "T" }],
    ["a,b", { a: "T" }],
    ["b", null],
    [null, null],
  ])("scope %j", (scope, marks) => {
    setupPage();
    state.sources = [{ id: "a", newCount: 2 }, { id: "b", newCount: 0 }, { id: "c", newCount: 1 }, { id: "d" }];
    expect(freshMarks(scope, "T")).toEqual(marks);
  });
});

describe("markSeen", () => {
  it("advances the epoch, takes the service's numbers and leaves channels it omits alone", async () => {
    // The answer mixes a good number, a negative one, a text and an unknown channel. The negative
    // number and the text both end as 0, the unknown channel adds no source, and d, which isn't
    // mentioned, keeps its 2.
    const page = setupPage({ "/api/source-seen": () => ({ new: { a: 0, b: -3, c: "x", zz: 4 } }) });
    state.sources = [
      { id: "a", name: "A", count: 1, newCount: 2 },
      { id: "b", name: "B", count: 1, newCount: 2 },
      { id: "c", name: "C", count: 1, newCount: 2 },
      { id: "d", name: "D", count: 1, newCount: 2 },
    ];
    // The rows are drawn before the report, so the check on the hot counts shows that markSeen
    // updates the navigation itself.
    renderSourceNav();
    // seenEpoch is a live import and changes with the module, so the old number has to be copied
    // first.
    const before = seenEpoch;
    await markSeen({ a: "T", b: "T", c: "T" });
    expect(seenEpoch).toBe(before + 1);
    expect(page.bodies("/api/source-seen")).toEqual([{ marks: { a: "T", b: "T", c: "T" } }]);
    expect(state.sources.map((s) => s.newCount)).toEqual([0, 0, 0, 2]);
    const hot = Array.from($("sourceNav").querySelectorAll(".srow"))
      .filter((r) => r.querySelector(".n.hot"))
      .map((r) => r.getAttribute("data-src"));
    expect(hot).toEqual(["d"]);
  });

  it("changes nothing when the report fails, but still counts as a report", async () => {
    setupPage({ "/api/source-seen": () => fail("busy") });
    state.sources = [{ id: "a", name: "A", count: 1, newCount: 2 }];
    const before = seenEpoch;
    await markSeen({ a: "T" });
    // The epoch moves on even though the service refused, and the await doesn't throw. The count
    // stays at 2, so the channel still shows as new.
    expect(seenEpoch).toBe(before + 1);
    expect(state.sources[0].newCount).toBe(2);
  });

  it("sends nothing without marks", async () => {
    const page = setupPage({ "/api/source-seen": () => ({}) });
    const before = seenEpoch;
    // Null ends the call before anything happens: no request goes out and the epoch stands still.
    await markSeen(null);
    expect(page.sent).toEqual([]);
    expect(seenEpoch).toBe(before);
  });
});

describe("syncFreshHints", () => {
  it("bolds the all-records count while any channel is new and a row while one of its channels is", () => {
    setupPage();
    // The first two channels share the name "A" and are drawn as one row with the key "a,b".
    state.sources = [
      { id: "a", name: "A", count: 2 },
      { id: "b", name: "A", count: 1 },
      { id: "c", name: "C", count: 1 },
    ];
    renderSourceNav();
    expect($("allCount").classList.contains("hot")).toBe(false);
    // Only the second channel of the group becomes new, yet the whole row turns hot, and so does
    // the total. The rows are not drawn again in between: syncFreshHints changes the marks on
    // those already there.
    state.sources[1].newCount = 1;
    syncFreshHints();
    expect($("allCount").classList.contains("hot")).toBe(true);
    const rows = Array.from($("sourceNav").querySelectorAll(".srow"));
    expect(rows.map((r) => [r.getAttribute("data-src"), r.querySelector(".n")?.classList.contains("hot")])).toEqual([
      ["a,b", true],
      ["c", false],
    ]);
  });
});
