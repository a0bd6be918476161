// @vitest-environment happy-dom
// The condition bar: the saved-query picker's head, the more menu, chips and the busy pill.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush, loadSkeleton, press } from "../support";
import { makeFakeHost, type FakeHost } from "../fakeHost";

/**
 * Checks how the condition bar follows the saved queries and the current run, by sending queries
 * through a fake host and reading the skeleton's elements by id. Each test starts with a new host,
 * an empty saved list and newly imported modules, so no module state carries over. A test that
 * needs saved queries fills `saved` first, then calls loadSavedQueries, then runAdvQuery, and only
 * then reads the bar.
 */
const $ = (id: string) => document.getElementById(id)!;
let host: FakeHost;
let q: typeof import("../../../src/client/renderer/shell/query");
let bar: typeof import("../../../src/client/renderer/shell/queryBar");
let state: typeof import("../../../src/client/renderer/shell/state").state;
let saved: { id: string; name: string; query: object }[];

beforeEach(async () => {
  host = makeFakeHost();
  saved = [];
  host.routes["/api/query/saved"] = () => ({ items: saved });
  host.routes["/api/query"] = (_p, o) => ({ query: JSON.parse(o?.body ?? "{}"), items: [{ id: "r1" }], total: 1 });
  // The registry must be emptied before the imports below, or they would return the modules of the
  // previous test with their old state. It is not emptied between them, so `state` is the same
  // object that the query module writes to.
  vi.resetModules();
  loadSkeleton();
  (window as unknown as { quillane?: unknown }).quillane = host.bridge;
  q = await import("../../../src/client/renderer/shell/query");
  bar = await import("../../../src/client/renderer/shell/queryBar");
  state = (await import("../../../src/client/renderer/shell/state")).state;
});

afterEach(() => {
  delete (window as unknown as { quillane?: unknown }).quillane;
});

describe("saved-query picker head", () => {
  it.each([
    ["no saved queries", [], "", "暂无已保存查询", true, ["暂无已保存查询"]],
    ["saved queries, none in use", [{ id: "a", name: "甲", query: {} }], "", "未保存的查询", true, ["甲"]],
    ["one in use", [{ id: "a", name: "甲", query: {} }, { id: "b", name: "乙", query: {} }], "b", "乙", false, ["甲", "乙"]],
  ])("%s", async (_n, list, savedId, head, placeholder, rows) => {
    saved = list;
    await q.loadSavedQueries();
    // The name is passed empty on purpose: in the third case the head must still read 乙, so it has
    // to come from the loaded list by the id "b".
    await q.runAdvQuery(q.blankQuery(), { savedId, savedName: "" });
    expect($("qaSavedVal").textContent).toBe(head);
    expect($("qaSavedVal").classList.contains("ph")).toBe(placeholder);
    expect(Array.from($("qaSaved").querySelectorAll(".pk-row span")).map((s) => s.textContent)).toEqual(rows);
    expect($("qaMore").hidden).toBe(!savedId);
    const ticked = $("qaSaved").querySelector<HTMLInputElement>("input:checked");
    // With no saved queries the ticked input has the value "". With some saved but none in use
    // nothing is ticked, which gives null.
    expect(ticked?.value ?? null).toBe(savedId || (list.length ? null : ""));
  });

  it("its head folds the list out and a press outside folds it", async () => {
    await q.runAdvQuery(q.blankQuery());
    ($("qaSavedPick").querySelector(".pk-btn") as HTMLElement).click();
    expect($("qaSaved").hidden).toBe(false);
    press($("listBody"));
    expect($("qaSaved").hidden).toBe(true);
  });
});

describe("chips and the busy pill", () => {
  it("escapes condition values and shows the pill while a run is out", async () => {
    await q.runAdvQuery({ ...q.blankQuery(), kw: '<img src=x onerror="1">' });
    expect($("qaTags").querySelector("img")).toBeNull();
    expect($("qaTags").textContent).toContain('<img src=x onerror="1">');
    let release: (v: unknown) => void = () => {};
    host.routes["/api/query"] = () => new Promise((r) => (release = r));
    // The run is not awaited yet, so the pill and the busy flag must be set before the answer
    // comes. The route must also have been called by the time `release` is used, or that would
    // still be the empty function and `run` would never settle.
    const run = q.qaDrop("kw");
    expect($("qaTags").textContent).toContain("查询中… ");
    expect(state.advBusy).toBe(true);
    release({ items: [], total: 0 });
    await run;
    expect($("qaTags").textContent).not.toContain("查询中");
  });

  it("hiding the bar removes an open more menu", async () => {
    saved = [{ id: "a", name: "甲", query: {} }];
    await q.loadSavedQueries();
    await q.runAdvQuery(q.blankQuery(), { savedId: "a", savedName: "甲" });
    bar.qaMoreMenu();
    expect(Array.from(document.querySelectorAll(".qa-more .mi")).map((b) => b.textContent)).toEqual(["重命名", "删除"]);
    // A second call closes the menu, so the third one below opens it again and gives the hidden
    // bar something to remove.
    bar.qaMoreMenu();
    expect(document.querySelector(".qa-more")).toBeNull();
    bar.qaMoreMenu();
    await flush();
    bar.qaVisible(false);
    expect(document.querySelector(".qa-more")).toBeNull();
    expect($("qaBar").hidden).toBe(true);
  });
});
