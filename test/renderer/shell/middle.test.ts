// @vitest-environment happy-dom
// Drawing the middle column: routing by the view flags, titles, head, empty texts,
// favourites sections, the repeat-question line and quiet redraws.
import { beforeEach, describe, expect, it, vi } from "vitest";
import { loadSkeleton } from "../support";
import { makeFakeHost } from "../fakeHost";
import { useBridge } from "../../../src/client/renderer/shell/bridge";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { setPartialOnly, partialOnly } from "../../../src/client/renderer/shell/listView";
import { provide, resetServices } from "../../../src/client/renderer/shell/neighbours";
import { anChromeOff, EMPTY_TEXTS, listTitleOf, renderList, sortQueryOrder } from "../../../src/client/renderer/shell/middle";
import { appendPage, bindItems, rendered } from "../../../src/client/renderer/shell/rows";
import * as hl from "../../../src/client/renderer/shell/highlight";
import * as chips from "../../../src/client/renderer/shell/chips";
import * as pick from "../../../src/client/renderer/shell/pick";
import { listFindVisible, paintSearchNav } from "../../../src/client/renderer/shell/search";
import type { Excerpt, SessionEntry } from "../../../src/client/renderer/shell/types";

/**
 * The exclamation mark only quiets the type checker. A missing element still comes back as null,
 * which the checks for an absent "showPartial" rely on.
 */
const $ = (id: string) => document.getElementById(id)!;
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#listBody .item"));
const entries = (n: number): SessionEntry[] => Array.from({ length: n }, (_, i) => ({ id: "s" + i, title: "t" + i }));
/**
 * Gives null when no empty box is drawn, which keeps "no box" apart from a box without text.
 */
const emptyText = () => $("listBody").querySelector(".empty")?.textContent ?? null;
/**
 * A zero timeout fires after the promise callbacks already waiting, so a rejected load and the
 * redraw that follows it are over by then.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

// The order matters. The skeleton supplies the elements that drawing writes to, and the services
// are reset before the real functions are provided, since a later reset would remove them again.
beforeEach(() => {
  loadSkeleton();
  resetState();
  setPartialOnly(false);
  resetServices();
  provide({ ...hl, ...chips, ...pick, listFindVisible, paintSearchNav });
  useBridge(makeFakeHost().bridge);
});

describe("routing", () => {
  it.each([
    ["analysis", "analysis", "renderAnalysisList"],
    ["warehouse", "warehouse", "renderWarehouseList"],
    ["projectsView", "project list", "renderProjectsList"],
    ["teamView", "team page", "renderTeamPage"],
  ] as const)("hands the column to the %s page (%s)", (flag, _name, fn) => {
    const calls: string[] = [];
    // All four renderers are stubbed, not just the expected one, so that a call to a wrong or
    // second page would appear in the list.
    for (const f of ["renderAnalysisList", "renderWarehouseList", "renderProjectsList", "renderTeamPage"] as const) {
      provide({ [f]: () => void calls.push(f) });
    }
    // Search words, sessions and ticks are left over on purpose: a page that takes over the column
    // must win although there is a list to draw.
    state.q = "x";
    state.sessions = entries(3);
    state.picking = true;
    state.picked = ["s1"];
    state.warehouse = flag === "warehouse";
    state.analysis = flag === "analysis";
    state.projectsView = flag === "projectsView";
    state.teamView = flag === "teamView";
    // The stubs draw nothing, so this markup survives only if renderList leaves the column's body
    // to the page it called.
    $("listBody").innerHTML = "<p>kept</p>";
    renderList();
    expect(calls).toEqual([fn]);
    expect($("listBody").innerHTML).toBe("<p>kept</p>");
    // only the analysis route ends pick mode itself; the other pages' renderers run anChromeOff
    expect(state.picking).toBe(flag !== "analysis");
    expect($("pickBtn").style.display).toBe("none");
  });

  it("the first take-over flag wins over list modes", () => {
    const drawn = vi.fn();
    provide({ renderWarehouseList: drawn });
    state.warehouse = true;
    // The query page and an id list are both active as well, and the warehouse still gets the
    // column, called exactly once.
    state.adv = { query: {} };
    state.ids = ["s1"];
    renderList();
    expect(drawn).toHaveBeenCalledOnce();
  });

  it("leaves the list's chrome without touching the ticks", () => {
    const list = document.querySelector(".list")!;
    list.classList.add("picking", "canpick");
    document.querySelector(".body")?.classList.add("an-mode");
    $("anMenu").hidden = false;
    state.picking = true;
    state.picked = ["a"];
    anChromeOff();
    // Only what is visible goes: the classes and the open menu. The picking flag and the ticks
    // stay in the state, as the last check shows.
    expect([list.classList.contains("picking"), list.classList.contains("canpick"), $("anMenu").hidden]).toEqual([false, false, true]);
    expect(document.querySelector(".an-mode")).toBeNull();
    expect([state.picking, state.picked]).toEqual([true, ["a"]]);
  });
});

describe("titles", () => {
  // Several rows set a second flag that would give another title, which fixes the priority: query
  // page before trash, trash before tag, favourites before source. The tag "<b>" comes back
  // unescaped, so the title is plain text and has to be written as text, not as markup.
  it.each<[string, Partial<typeof state>, string]>([
    ["query result page", { adv: {}, trash: true }, "查询结果"],
    ["trash", { trash: true, tag: "x" }, "回收站"],
    ["tag", { tag: "<b>", lib: "all" }, "标签管理 · #<b>"],
    ["tags view", { lib: "tags" }, "标签管理"],
    ["favourites", { favOnly: true, source: "a" }, "我的收藏"],
    ["source group", { source: "a,b" }, "A / B"],
    ["otherwise", {}, "全部记录"],
  ])("%s", (_name, flags, title) => {
    state.sources = [{ id: "a", name: "A" }, { id: "b", name: "B" }];
    Object.assign(state, flags);
    expect(listTitleOf()).toBe(title);
  });

  it("an id list shows its name, or its own title when unnamed, and the return button", () => {
    state.ids = ["s1"];
    state.idsName = "<i>话题</i>";
    state.sessions = entries(3);
    renderList();
    // The name contains tags and must read back unchanged, which it does only when set as text.
    // The chips and the find box are hidden because an id list isn't filtered by them.
    expect([$("listTitle").textContent, $("idsBack").style.display, $("chips").hidden, $("listFindWrap").hidden]).toEqual([
      "<i>话题</i>", "", true, true,
    ]);
    // Three sessions are loaded, but the id list names one of them, so one row is drawn.
    expect(rows().map((r) => r.dataset.id)).toEqual(["s1"]);
    state.idsName = "";
    renderList();
    expect($("listTitle").textContent).toBe("这一组记录");
    // Leaving the id list has to undo both changes: the return button disappears and the chips
    // come back.
    state.ids = null;
    renderList();
    expect([$("idsBack").style.display, $("chips").hidden]).toEqual(["none", false]);
  });
});

describe("empty texts", () => {
  // The favourites rows set excerptsLoaded so that drawing doesn't start a load of its own. The
  // first row has words and 3 unsearched sessions, yet keeps the id list's text and makes no
  // offer, since an id list isn't a search.
  it.each<[string, Partial<typeof state>, string]>([
    ["an id list, even with words", { ids: ["gone"], q: "x", unsearched: 3 }, EMPTY_TEXTS.ids],
    ["query result page", { adv: {} }, EMPTY_TEXTS.adv],
    ["trash", { trash: true }, EMPTY_TEXTS.trash],
    ["tags view without a tag", { lib: "tags" }, EMPTY_TEXTS.untagged],
    ["tags view with a tag", { lib: "tags", tag: "设计" }, "没有带 #设计 的记录。"],
    ["favourites", { favOnly: true, lib: "fav", excerptsLoaded: true }, EMPTY_TEXTS.fav],
    ["favourites with words", { favOnly: true, lib: "fav", q: "x", excerptsLoaded: true }, "没有匹配的记录或摘录。"],
    ["a search", { q: "x" }, "没有匹配的记录。"],
    ["anything else", {}, "没有匹配的记录。"],
  ])("%s", (_name, flags, text) => {
    Object.assign(state, flags);
    renderList();
    expect(emptyText()).toBe(text);
    expect($("showPartial")).toBeNull();
  });

  it("offers the partially collected sessions when a search left some unsearched", async () => {
    const show = vi.fn(async () => {});
    provide({ showPartialOnly: show });
    Object.assign(state, { q: "x", unsearched: 4 });
    renderList();
    expect(emptyText()).toBe("没有匹配的记录。\n还有 4 条记录只采到一部分，可能包含你要找的内容。查看这 4 条");
    $("showPartial").click();
    expect(show).toHaveBeenCalledOnce();
    // Once the partial-only view is on, the offer would lead to where the user already is, so only
    // the plain text remains.
    setPartialOnly(true);
    renderList();
    expect(emptyText()).toBe("没有匹配的记录。");
    expect(partialOnly).toBe(true);
  });
});

describe("the list", () => {
  it("writes the count, the sort label and the restore chip only in a trash with entries", () => {
    state.sessions = entries(3);
    state.sort = "asc";
    renderList();
    // The label names the current order, while the tooltip names the one a click would switch to.
    expect([$("listCount").textContent, $("listSort").textContent, $("listSort").title]).toEqual(["3", "最早更新 ↑", "改成最近更新在前"]);
    // Entries alone aren't enough for the restore chip. It needs the trash as well, and an empty
    // trash hides it again further down.
    expect($("restoreAllChip").style.display).toBe("none");
    state.trash = true;
    state.sort = "";
    renderList();
    expect([$("restoreAllChip").style.display, $("listSort").textContent]).toEqual(["", "最近更新 ↓"]);
    state.sessions = [];
    renderList();
    expect($("restoreAllChip").style.display).toBe("none");
  });

  it("on the query result page hands the count to the query's position and shows the find box", () => {
    const calls: string[] = [];
    provide({ paintAdvNav: () => void calls.push("nav"), renderQaBar: () => void calls.push("bar"), qaVisible: (on) => void calls.push("qa " + on) });
    state.adv = { query: { inner: "词" } };
    state.sessions = entries(2);
    // A marker text: paintAdvNav is a stub here, so the count stays as it is unless renderList
    // writes it itself.
    $("listCount").textContent = "kept";
    renderList();
    // The bar is made visible first, then the position is painted, and the bar's contents are
    // drawn last.
    expect(calls).toEqual(["qa true", "nav", "bar"]);
    expect($("listCount").textContent).toBe("kept");
    expect([$("listFindWrap").hidden, ($("listFind") as HTMLInputElement).placeholder]).toEqual([false, "在结果中搜索…"]);
    expect($("listTitle").textContent).toBe("查询结果");
  });

  it("the sort chip on the query result page flips the query's order and runs it again", () => {
    const set = vi.fn();
    provide({ qaSet: set });
    // A query without an order counts as newest first, so the first click on it gives "asc", the
    // same as for "desc".
    for (const [sort, next] of [["asc", "desc"], ["desc", "asc"], [undefined, "asc"]]) {
      state.adv = { query: { sort } };
      sortQueryOrder();
      expect(set.mock.calls.at(-1)).toEqual([{ sort: next }]);
    }
    state.adv = null;
    // Without a query page the function does nothing, and the number of calls stays at the three
    // from the loop.
    sortQueryOrder();
    expect(set).toHaveBeenCalledTimes(3);
  });

  it("shows the repeat-question line from two askings, never in the trash or on the query page", () => {
    const opened: [string[], string][] = [];
    provide({ openAnIds: (ids, name) => void opened.push([ids, name]) });
    state.sessions = entries(2);
    state.q = "怎么重置";
    // The number and the ids differ in size on purpose. The line shows n, 1,234, while a click
    // hands over just the ids received, together with the search words as the name.
    state.asked = { n: 1234, ids: ["a", "b"] };
    renderList();
    expect($("listBody").querySelector(".asked")!.textContent).toBe("这个问题在库里问过 1,234 次 · 看看那 1,234 场 ›");
    $("askedOpen").click();
    expect(opened).toEqual([[["a", "b"], "怎么重置"]]);
    // Each case breaks one condition of a setup that would otherwise show the line. An asking
    // count of 1 is below the threshold of two. The state is reset every time so that the flags
    // don't add up.
    for (const flags of [{ asked: { n: 1 } }, { trash: true }, { adv: {} }, { q: "" }]) {
      resetState();
      Object.assign(state, { sessions: entries(2), q: "怎么重置", asked: { n: 2 } }, flags);
      renderList();
      expect($("listBody").querySelector(".asked")).toBeNull();
    }
  });

  it("favourites with excerpts and no sessions: one 摘录 section, counted", () => {
    const clips: Excerpt[] = [{ id: "c1" }, { id: "c2" }, { id: "c3" }];
    provide({ visibleClips: () => clips, clipHtml: (c) => '<div class="clip">' + c.id + "</div>" });
    Object.assign(state, { favOnly: true, lib: "fav", excerptsLoaded: true });
    renderList();
    const heads = Array.from($("listBody").querySelectorAll(".sec-line")).map((h) => h.textContent);
    // Without sessions there is no 记录 heading, so the excerpts stand alone and the list count is
    // their number, 3.
    expect(heads).toEqual(["摘录 3"]);
    expect($("listCount").textContent).toBe("3");
    state.sessions = entries(2);
    renderList();
    // The excerpts come first, and the count covers both sections: 3 + 2 = 5.
    expect(Array.from($("listBody").querySelectorAll(".sec-line")).map((h) => h.textContent)).toEqual(["摘录 3", "记录 2"]);
    expect($("listCount").textContent).toBe("5");
  });

  it("loads the excerpts once on the favourites list and redraws quietly when they arrive, even after a failure", async () => {
    let load = 0;
    provide({ loadExcerpts: async () => { load++; throw new Error("down"); } });
    Object.assign(state, { favOnly: true, lib: "fav" });
    renderList();
    // The flag is already set while the load is still running. A redraw in the meantime would
    // otherwise start a second load.
    expect(state.excerptsLoaded).toBe(true);
    await flush();
    renderList();
    // The load failed and the flag stayed set, so drawing again doesn't retry. A retry on each
    // redraw would repeat endlessly, because the end of a load itself causes a redraw.
    expect(load).toBe(1);
    expect(emptyText()).toBe(EMPTY_TEXTS.fav);
  });

  it("a quiet redraw keeps the drawn rows and the offset; a full one starts at the top", () => {
    state.sessions = entries(500);
    renderList();
    const body = $("listBody");
    expect(rows().length).toBe(120);
    // the user scrolled down to row 300: pages were drawn as the list's scrolling draws them
    while (rendered < 300) if (appendPage() > 0) bindItems(body);
    body.scrollTop = 9000;
    const offset = body.scrollTop;
    // Checks that the test page accepted the offset. If it had stayed at 0, the comparison after
    // the quiet redraw would prove nothing.
    expect(offset).toBe(9000);
    renderList(true);
    // The first page has 120 rows and pages were added until at least 300 were drawn, which makes
    // 360. A quiet redraw that fell back to 120 would leave the offset pointing past the rows.
    expect(rows().length).toBeGreaterThanOrEqual(360);
    expect(body.scrollTop).toBe(offset);
    // A redraw replaces the row elements, so the new ones need binding again, including those
    // beyond the first page.
    expect(rows().every((r) => r.hasAttribute("data-bound"))).toBe(true);
    renderList();
    expect(rows().length).toBe(120);
    expect(body.scrollTop).toBe(0);
  });
});
