// @vitest-environment happy-dom
// Navigation counts, the rail's current place, library switching, the first session and
// restoring the whole trash.
import { afterEach, describe, expect, it, vi } from "vitest";
import { $, fail, rowIds, setupPage, settle, teardownPage } from "./railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import {
  loadNavCounts, onLibClick, openFirstSession, placeOf, restoreAllTrash, switchLib, syncNav,
} from "../../../src/client/renderer/shell/nav";
import { seeIntent } from "../../../src/client/renderer/shell/fresh";
import { partialOnly, setPartialOnly } from "../../../src/client/renderer/shell/listView";

// setupPage puts a fresh skeleton and state in place at the start of a test. This hook only takes
// the bridge and services away again and restores timers and mocks.
afterEach(teardownPage);

/**
 * The item list is empty on purpose: a figure drawn from this answer can only come from `total`.
 */
const total = (n: number) => () => ({ items: [], total: n });

describe("loadNavCounts", () => {
  it("counts favourites with excerpts, the trash and tagged sessions, one request after another", async () => {
    // Routes are keyed without their query, so this one function answers every count request.
    // fav=1 gives 5, trash=1 gives 0, and what is left, here tagged=1, gives 9.
    const page = setupPage({
      "/api/sessions": (p) => (p.includes("fav=1") ? total(5)() : p.includes("trash=1") ? total(0)() : total(9)()),
      "/api/tags": () => ({ tags: [{ name: "a" }, { name: "b" }, { name: "c" }] }),
    }, { loadExcerpts: async () => [{ id: "x1" }, { id: "x2" }] });
    await loadNavCounts();
    // The exact array fixes the order as well as the set of requests: /api/tags comes between the
    // trash count and the tagged count.
    expect(page.paths()).toEqual(["/api/sessions?fav=1&count=1", "/api/sessions?trash=1&count=1", "/api/tags", "/api/sessions?tagged=1&count=1"]);
    // 5 favourites plus the 2 excerpts make "7". A trash total of 0 is written as empty text, not
    // "0". The tag figure is the 9 tagged sessions, not the 3 tags.
    expect([$("favCount").textContent, $("trashCount").textContent, $("tagCount").textContent]).toEqual(["7", "", "9"]);
    expect(state.tags.map((t) => t.name)).toEqual(["a", "b", "c"]);
  });

  it.each([
    ["kept while its tag exists", [{ name: "x" }], "x"],
    ["dropped once its tag is gone", [{ name: "y" }], null],
  ])("a tag filter is %s", async (_n, tags, left) => {
    setupPage({ "/api/sessions": total(1), "/api/tags": () => ({ tags }) });
    // The filter is set before the tags are read, so the read decides its fate: it survives only
    // while the answer lists a tag named "x".
    state.tag = "x";
    await loadNavCounts();
    expect(state.tag).toBe(left);
  });

  it("leaves the counts it could not read as they were and never rejects", async () => {
    // With no routes given, each bridge call fails with "not-found", and the excerpt lookup
    // rejects as well, so no source of a count is left.
    setupPage({}, { loadExcerpts: async () => Promise.reject(new Error("x")) });
    state.tag = "x";
    $("favCount").textContent = "4";
    $("trashCount").textContent = "—";
    await expect(loadNavCounts()).resolves.toBeUndefined();
    // a count that failed is no 0: the figure shown stays (a known one, or the unknown mark)
    expect([$("favCount").textContent, $("trashCount").textContent, $("tagCount").textContent]).toEqual(["4", "—", ""]);
    // The tag filter is treated differently from the figures: with no tags read, it is dropped
    // rather than kept.
    expect([state.tags, state.tag]).toEqual([[], null]);
  });
});

describe("current place", () => {
  // Several rows set two competing flags to fix which one wins: excerpt ids beat the trash, an
  // advanced query beats the warehouse, the trash beats the favourites. The last row shows that a
  // source or the team view has no place of its own and counts as "all".
  it.each<[Partial<typeof state>, string, string]>([
    [{ ids: ["a"], trash: true }, "an", "#anNav"],
    [{ analysis: true }, "an", "#anNav"],
    [{ adv: {}, warehouse: true }, "adv", '[data-lib="adv"]'],
    [{ warehouse: true }, "wh", "#whNav"],
    [{ project: "p", projectsView: false }, "project", "#projectNav [data-projects]"],
    [{ projectsView: true }, "projects", "#projectNav [data-projects]"],
    [{ trash: true, favOnly: true }, "trash", '.side-bottom [data-lib="trash"]'],
    [{ favOnly: true }, "fav", '[data-lib="fav"]'],
    [{ lib: "tags" }, "tags", '[data-lib="tags"]'],
    [{ source: "a", teamView: true }, "all", '[data-lib="all"]'],
  ])("%j is %s", async (flags, place, marked) => {
    setupPage();
    const { loadProjects } = await import("../../../src/client/renderer/shell/neighbours");
    // The project places expect their mark on an element inside #projectNav, so the projects are
    // loaded before syncNav looks for something to mark.
    await loadProjects();
    Object.assign(state, flags);
    syncNav();
    expect(placeOf()).toBe(place);
    const active = Array.from(document.querySelectorAll(".side .active, .side-bottom .active, #whNav.active, #anNav.active"));
    // One mark over the rail, its bottom part and the two separate entries together, so a place
    // left behind must lose its mark when another gains it.
    expect(new Set(active).size).toBe(1);
    expect(active[0]).toBe(document.querySelector(marked));
  });
});

describe("switching the library view", () => {
  // Answers each list request with the same items whatever its query, so the tests read the view
  // from the paths sent. `opened` keeps the full argument list of each openSession call.
  function lib(items = [{ id: "s1" }, { id: "s2" }]) {
    const opened: unknown[][] = [];
    const page = setupPage(
      { "/api/sessions": () => ({ items, total: items.length }), "/api/source-seen": () => ({ new: { a: 0 } }) },
      { openSession: async (...a: unknown[]) => void opened.push(a) },
    );
    return { page, opened };
  }

  it("shows all favourites from a list narrowed to the last week and opens the first", async () => {
    const { page, opened } = lib();
    // Every kind of narrowing is set at once, so a field the switch forgets to clear shows up in
    // the state or in the request path.
    Object.assign(state, { range: "7", source: "a", tag: "t", project: "p", active: "old", warehouse: true, adv: {}, advTotal: 3 });
    // This flag lives in the list view module and not in `state`, so it needs its own setter here
    // and its own check below.
    setPartialOnly(true);
    await switchLib("fav");
    expect(state).toMatchObject({ lib: "fav", favOnly: true, trash: false, range: "", source: null, tag: null, project: null, warehouse: false, adv: null, advTotal: 0 });
    expect(partialOnly).toBe(false);
    expect(page.paths()).toEqual(["/api/sessions?fav=1"]);
    expect(opened).toEqual([["s1", false]]);
    expect(document.querySelector('[data-lib="fav"]')?.classList.contains("active")).toBe(true);
  });

  it("keeps the trash's reader placeholder and keeps the search words", async () => {
    const { page, opened } = lib();
    state.q = "词";
    await switchLib("trash");
    // %E8%AF%8D is 词 in percent-encoded UTF-8: the search words survive the switch, while the
    // view's own filter is added after them.
    expect(page.paths()).toEqual(["/api/sessions?q=%E8%AF%8D&trash=1"]);
    expect(opened).toEqual([]);
    expect($("reader").textContent).toBe("从左侧选择一条记录");
  });

  it("clears every source's new marks when all records are chosen", async () => {
    const { page } = lib();
    state.sources = [{ id: "a", name: "A", count: 1, newCount: 2 }];
    await switchLib("all");
    expect(seeIntent).toBeNull();
    expect(page.bodies("/api/source-seen")).toHaveLength(1);
    expect(state.sources[0].newCount).toBe(0);
  });

  it("draws the tag pool before loading the tagged sessions", async () => {
    const order: string[] = [];
    // The service and the route push into the same array, which makes their relative order
    // visible.
    const page = setupPage({ "/api/sessions": (p) => (order.push(p), { items: [] }) }, { showTags: async () => void order.push("pool") });
    await switchLib("tags");
    expect(order).toEqual(["pool", "/api/sessions?tagged=1"]);
    expect(page.paths()).toEqual(["/api/sessions?tagged=1"]);
  });

  it("opens the query form for 高级查询 and changes nothing else", async () => {
    const open = vi.fn();
    const page = setupPage({}, { openAdvQuery: open });
    syncNav();
    // The click lands on the label inside the entry, so the handler has to find the enclosing
    // data-lib element itself.
    const adv = document.querySelector('[data-lib="adv"] .lbl') as HTMLElement;
    onLibClick({ target: adv } as unknown as Event);
    expect(open).toHaveBeenCalledTimes(1);
    expect(page.sent).toEqual([]);
    expect(document.querySelector('[data-lib="all"]')?.classList.contains("active")).toBe(true);
    onLibClick({ target: $("sourceNav") } as unknown as Event);
    expect(page.sent).toEqual([]);
  });
});

describe("openFirstSession", () => {
  it.each([
    [{ favOnly: true }, "还没有收藏。打开一条记录，点右上角的「☆ 收藏」。"],
    [{}, "还没有记录。采集是常驻的，采到就会自己上屏。"],
  ])("writes the empty text of %j", async (flags, text) => {
    setupPage();
    Object.assign(state, flags);
    await openFirstSession();
    expect($("reader").textContent).toBe(text);
  });

  it("says so when opening fails", async () => {
    setupPage({}, { openSession: async () => Promise.reject(new Error("x")) });
    state.sessions = [{ id: "s1" }];
    await openFirstSession();
    expect($("reader").textContent).toBe("这条记录打不开，换一条试试。");
  });
});

describe("restoring the whole trash", () => {
  async function confirm() {
    // The dialog is drawn after some promise turns. The list's own restore chip is excluded by id
    // so that the click can only reach the dialog's button.
    await settle();
    const ok = Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "全部恢复" && b.id !== "restoreAllChip");
    ok!.click();
  }

  it("restores one after another, counts the successes and reloads counts then the list", async () => {
    // This array plays the stored trash: a successful restore removes its entry, and a list
    // request returns a copy of what remains.
    const trash = Array.from({ length: 10 }, (_, i) => ({ id: "t" + i }));
    const page = setupPage({
      "/api/session/restore": (_p, body) => {
        const id = (body as { id: string }).id;
        // Throws before the splice, so t3 is still in the trash when the list is read again.
        if (id === "t3") fail("busy");
        trash.splice(trash.findIndex((e) => e.id === id), 1);
        return {};
      },
      "/api/sessions": (p) => (p.includes("trash=1") ? { items: [...trash], total: trash.length } : total(0)()),
      "/api/tags": () => ({ tags: [] }),
    });
    state.trash = true;
    state.lib = "trash";
    state.sessions = [...trash];
    // Not awaited here, because the promise stays open until the dialog is answered.
    const done = restoreAllTrash();
    await settle();
    expect(document.querySelector(".dlg")?.textContent ?? document.body.textContent).toContain("恢复 10 条记录");
    expect(document.body.textContent).toContain("会从回收站移回「全部记录」。");
    await confirm();
    await done;
    // The page records a request before its route runs, so the failed t3 is among the ten bodies
    // although only nine succeed.
    expect(page.bodies("/api/session/restore")).toEqual(Array.from({ length: 10 }, (_, i) => ({ id: "t" + i })));
    expect($("toast").textContent).toBe("已恢复 9 / 10 条");
    // The trailing slash matters: it drops /api/session/restore but keeps the /api/sessions
    // requests.
    const after = page.paths().filter((p) => !p.startsWith("/api/session/"));
    expect(after).toEqual(["/api/sessions?fav=1&count=1", "/api/sessions?trash=1&count=1", "/api/tags", "/api/sessions?tagged=1&count=1", "/api/sessions?trash=1"]);
    expect(rowIds()).toEqual(["t3"]);
  });

  it("says the trash is empty, and stops when the user declines", async () => {
    const page = setupPage({ "/api/session/restore": () => ({}) });
    await restoreAllTrash();
    expect($("toast").textContent).toBe("回收站是空的");
    state.sessions = [{ id: "t1" }];
    const done = restoreAllTrash();
    await settle();
    Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "取消")!.click();
    await done;
    expect(page.sent).toEqual([]);
  });
});

describe("failed requests in a switch", () => {
  it("draw the view's empty list", async () => {
    // A failed list request ends in the same text as a trash that really is empty.
    setupPage({ "/api/sessions": () => fail("busy") });
    await switchLib("trash");
    expect(rowIds()).toEqual([]);
    expect($("listBody").querySelector(".empty")?.textContent).toContain("回收站是空的");
  });
});
