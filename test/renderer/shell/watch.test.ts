// @vitest-environment happy-dom
// The live watch: the status signature, what a changed status refreshes, and the epoch
// that keeps a status older than a fresh-mark report from raising new counts.
import { afterEach, describe, expect, it, vi } from "vitest";
import { html } from "../../../src/client/renderer/shell/html";
import { $, fail, held, railKeys, setupPage, settle, teardownPage } from "./railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { librarySig, mergeSourceCounts, refreshListInPlace, statusSig, takeBaseline, watchTick } from "../../../src/client/renderer/shell/watch";
import { markSeen, seenEpoch } from "../../../src/client/renderer/shell/fresh";
import { renderSourceNav } from "../../../src/client/renderer/shell/sources";
import type { StatusRecord } from "../../../src/client/renderer/shell/types";

// The getter is defined on the document object itself, so it outlives the test that set it.
// Without putting false back, a later tick would still see a hidden page and send nothing.
afterEach(() => {
  Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
  teardownPage();
});

describe("statusSig", () => {
  // The signature joins session count, running job and last runs with bars, and the runs are
  // sorted by key so that their order in the status does not matter. "Z" before "a" pins a plain
  // character-code sort, not a locale one. A missing status and an empty one both give "0||", and
  // a run without a time keeps its key, as in "b:".
  it.each<[StatusRecord | null, string]>([
    [null, "0||"],
    [{}, "0||"],
    [{ sessions: 42, running: null, lastRuns: { "claude-desktop": { at: "T2" }, "claude-code": { at: "T1" } } }, "42||claude-code:T1,claude-desktop:T2"],
    [{ sessions: 3, running: "all", lastRuns: { b: {}, a: { at: "T" } } }, "3|all|a:T,b:"],
    [{ sessions: 1, lastRuns: { Z: { at: "1" }, a: { at: "2" } } }, "1||Z:1,a:2"],
  ])("%j", (st, sig) => {
    expect(statusSig(st)).toBe(sig);
  });
});

/**
 * A function, so that each test gets new records. Merging changes the counts held in state, and a
 * shared array would carry them into the next test.
 */
const sources = () => [
  { id: "a", name: "A", count: 1, newCount: 0, lastAt: "L0", lastNewAt: "N0" },
  { id: "b", name: "B", count: 1, newCount: 3, lastAt: "L0", lastNewAt: "N0" },
];

/**
 * The extra routes are spread last, so a test can replace a default answer, for example to make
 * the session list fail.
 */
function watched(status: () => unknown, extra: Record<string, (p: string, b: unknown) => unknown> = {}) {
  const page = setupPage({
    "/api/status": status,
    "/api/sessions": () => ({ items: [{ id: "s1" }], total: 1 }),
    "/api/tags": () => ({ tags: [] }),
    ...extra,
  });
  // The sources go into state before the rail is drawn, so there are rows whose numbers and order
  // a tick can change.
  state.sources = sources();
  renderSourceNav();
  return page;
}

describe("a tick", () => {
  it("sends nothing while the page is hidden", async () => {
    const page = watched(() => ({ sessions: 1 }));
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    await watchTick();
    expect(page.sent).toEqual([]);
  });

  it("asks for counts and the list only when the signature changed", async () => {
    const page = watched(() => ({ sessions: 5, sourceCounts: { a: { count: 4, newCount: 2, lastAt: "L1" } } }));
    // The baseline stores "5||", so the next tick finds an equal signature and stops after its
    // status request.
    await takeBaseline();
    // Drops the baseline's own request, so that the paths compared below come from ticks alone.
    page.sent.length = 0;
    await watchTick();
    expect(page.paths()).toEqual(["/api/status"]);
    // Only the session number moves, from 5 to 6, and that is enough to turn "5||" into "6||". The
    // per-source counts are no part of the signature.
    page.routes["/api/status"] = () => ({ sessions: 6, sourceCounts: { a: { count: 5, newCount: 2, lastAt: "L1" } } });
    await watchTick();
    expect(librarySig).toBe("6||");
    // The first status belongs to the unchanged tick. The second is followed by the count requests
    // and the list, in this exact order.
    expect(page.paths()).toEqual([
      "/api/status", "/api/status",
      "/api/sessions?fav=1&count=1", "/api/sessions?trash=1&count=1", "/api/tags", "/api/sessions?tagged=1&count=1", "/api/sessions?",
    ]);
    // The status carried no lastNewAt, so the record keeps N0: fields absent from the status are
    // left as they were.
    expect(state.sources[0]).toMatchObject({ count: 5, newCount: 2, lastAt: "L1", lastNewAt: "N0" });
    // Source b leads with 3 new against 2 for a, although a has the later lastAt.
    expect(railKeys()).toEqual(["b", "a"]);
  });

  it("updates only the rail's numbers while a session is open, and tells the reader its new size", async () => {
    const live = vi.fn();
    const page = watched(() => ({ sessions: 9, focus: { id: "s1", messages: 7 }, sourceCounts: { b: { count: 8 } } }));
    const { provide } = await import("../../../src/client/renderer/shell/neighbours");
    provide({ docOpen: () => true, maybeLiveRefresh: live });
    state.active = "s1";
    await watchTick();
    // The open session's id travels with the status request, and no count or list request follows
    // it.
    expect(page.paths()).toEqual(["/api/status?focus=s1"]);
    expect(live).toHaveBeenCalledWith({ id: "s1", messages: 7 });
    expect(state.sources[1].count).toBe(8);
    // The first row is b, so its drawn number must follow the merged record without a list
    // refresh.
    expect(($("sourceNav").querySelector('.srow .n') as HTMLElement).textContent).toBe("8");
  });

  it("ends quietly when the status fails", async () => {
    const page = watched(() => fail("fetch failed"));
    await takeBaseline();
    // A failed status leaves the same signature as a null one, and the call resolves instead of
    // throwing.
    expect(librarySig).toBe("0||");
    await watchTick();
    expect(page.paths()).toEqual(["/api/status", "/api/status"]);
  });

  it("keeps the new counts of a status requested before a report began", async () => {
    // This status stays pending until the test resolves it, which lets a whole report run between
    // its request and its answer.
    const status = held();
    watched(() => status.promise, { "/api/source-seen": () => ({ new: { b: 0 } }) });
    // Not awaited on purpose: the status request has to go out before markSeen begins, so that the
    // tick belongs to the older epoch.
    const tick = watchTick();
    await markSeen({ b: "T" });
    expect(state.sources[1].newCount).toBe(0);
    status.resolve({ sessions: 2, sourceCounts: { b: { count: 4, newCount: 3, lastAt: "L2", lastNewAt: "N2" } } });
    await tick;
    // Count and both times are taken from the late status. Only its newCount of 3 is dropped in
    // favour of the reported 0, since it was requested before the report.
    expect(state.sources[1]).toMatchObject({ count: 4, newCount: 0, lastAt: "L2", lastNewAt: "N2" });
    expect($("sourceNav").querySelector(".n.hot")).toBeNull();
  });
});

describe("refreshListInPlace", () => {
  // Each flag is set alone, so each is enough by itself to hold the list back. An empty adv object
  // already counts as a result page.
  it.each<[string, Partial<typeof state>]>([
    ["the warehouse", { warehouse: true }],
    ["the project list", { projectsView: true }],
    ["the query result page", { adv: {} }],
    ["an open session", { active: "s1" }],
  ])("leaves the list alone on %s but merges the rail", async (_n, flags) => {
    const page = watched(() => ({}));
    Object.assign(state, flags);
    await refreshListInPlace({ sourceCounts: { a: { count: 7 } } });
    expect(page.sent).toEqual([]);
    expect(state.sources[0].count).toBe(7);
  });

  it("redraws the capture center when it is open, and absorbs failures", async () => {
    const center = vi.fn();
    // Both routes fail here, yet the refresh has to resolve and still reach the redraw of the
    // center.
    const page = watched(() => ({}), { "/api/sessions": () => fail("busy"), "/api/tags": () => fail("busy") });
    const { provide } = await import("../../../src/client/renderer/shell/neighbours");
    provide({ renderCenter: center });
    const modal = await import("../../../src/client/renderer/shell/modal");
    modal.openModal("采集中心", html`<div></div>`);
    await refreshListInPlace({});
    // Lets work still pending after the refresh finish before the calls are counted.
    await settle();
    expect(page.paths("/api/sessions?")).toContain("/api/sessions?");
    expect(center).toHaveBeenCalledTimes(1);
    modal.closeModal();
  });
});

describe("mergeSourceCounts", () => {
  it("does nothing without per-source numbers or records", () => {
    watched(() => ({}));
    const before = JSON.stringify(state.sources);
    mergeSourceCounts({});
    expect(JSON.stringify(state.sources)).toBe(before);
    // With no records the counts have nowhere to go: merging updates known sources and does not
    // create one for a.
    state.sources = [];
    mergeSourceCounts({ sourceCounts: { a: { count: 1 } } });
    expect(state.sources).toEqual([]);
  });

  it("takes new counts under the current epoch and keeps them under an older one", () => {
    watched(() => ({}));
    mergeSourceCounts({ sourceCounts: { a: { count: 2, newCount: 1 } } }, seenEpoch);
    expect(state.sources[0]).toMatchObject({ count: 2, newCount: 1 });
    // One epoch back stands for a status requested before the latest report. The count still moves
    // to 3, while newCount stays at 1 instead of taking the 5.
    mergeSourceCounts({ sourceCounts: { a: { count: 3, newCount: 5 } } }, seenEpoch - 1);
    expect(state.sources[0]).toMatchObject({ count: 3, newCount: 1 });
  });
});
