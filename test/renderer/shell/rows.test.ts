// @vitest-environment happy-dom
// Rows of the session list: markup, the click binding and paging.
import { afterEach, describe, expect, it, vi } from "vitest";
import { $, entries, rowIds, setupPage, teardownPage } from "./railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { appendPage, bindItems, bindListPaging, firstRow, HIT_LABEL, itemHtml, MAX_ROWS, PAGE, rendered, revealRowOf } from "../../../src/client/renderer/shell/rows";
import { renderList } from "../../../src/client/renderer/shell/middle";
import type { SessionEntry } from "../../../src/client/renderer/shell/types";

// Checks the session list's rows in three respects: the markup made for one entry, what a click on
// a drawn row does, and which part of a long list is in the page as it is scrolled. Each test
// calls setupPage first, since that loads the skeleton and resets the shared state, then sets
// fields on `state`, and only then draws. Single rows are built with itemHtml outside the page,
// while the click and paging tests go through renderList. teardownPage runs after each test and
// restores the bridge, the services, timers and mocks.
afterEach(teardownPage);

/**
 * Parses the markup in a detached box, so the row has no click binding and the list body is left
 * untouched.
 */
function row(e: SessionEntry): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = itemHtml(e);
  return box.firstElementChild as HTMLElement;
}
/**
 * Gives null for a missing element, which keeps it apart from an element that is there but empty.
 */
const text = (r: HTMLElement, sel: string) => r.querySelector(sel)?.textContent ?? null;

describe("row markup", () => {
  it("holds the tick box, title, snippet, meta line and the first two tags, escaped", () => {
    setupPage();
    state.sources = [{ id: "a", name: "<i>A</i>" }];
    // The quote in the id would end the attribute early if it were not escaped, and the tags in
    // the title and source name would become elements. The two tabs in the title must shrink to
    // one space.
    const r = row({
      id: 'x"y', title: "<b>读\t\t文件</b>", source: "a", mode: "work", messages: 12, fav: true,
      tags: ["<t1>", "t2", "t3"], snippet: "片段", preview: "预览", hitField: "body", when: "2025-03-10T02:00:00Z",
    });
    expect(r.className).toBe("item");
    expect(r.dataset.id).toBe('x"y');
    expect(r.firstElementChild?.className).toBe("ck");
    expect(r.querySelector("b")).toBeNull();
    expect(text(r, ".t")).toBe("★ <b>读 文件</b>");
    // The snippet wins over the preview, and the hit field's label stands directly before it, so
    // 正文 and 片段 read as one string.
    expect(text(r, ".snip")).toBe("正文片段");
    expect(text(r, ".hitf")).toBe("正文");
    // The first child has no text, and the third tag is left out. The date may be a pair of
    // two-digit numbers or anything with a four-digit year, so the test does not depend on which
    // form is drawn.
    expect(Array.from(r.querySelectorAll(".m > *")).map((e) => e.textContent)).toEqual([
      "", "<i>A</i>", "·", "工作", "·", "12 条消息", "#<t1>", "#t2", expect.stringMatching(/^\d\d-\d\d$|\d{4}/),
    ]);
    expect(r.querySelector(".m .sd")).not.toBeNull();
    expect(r.querySelector(".sim")).toBeNull();
    expect(r.querySelector(".seatn")).toBeNull();
  });

  // The meta line's children have fixed places, with the mode fourth and the message count sixth.
  // The hit field "toString" is a name that plain objects inherit, so a careless lookup in the
  // label table would find a function instead of nothing.
  it.each<[string, Partial<SessionEntry>, string, string]>([
    ["a trashed session shows 已删除", { trashedAt: "2025-01-01T00:00:00Z", when: "2025-03-01T00:00:00Z" }, ".when", "已删除"],
    ["no snippet or preview", {}, ".snip", "（无摘要）"],
    ["a preview without snippet", { preview: "预览" }, ".snip", "预览"],
    ["an unknown hit field has no label", { hitField: "toString", snippet: "s" }, ".snip", "s"],
    ["a conversation", { mode: "chat" }, ".m > :nth-child(4)", "会话"],
    ["no message count", {}, ".m > :nth-child(6)", "0 条消息"],
    ["a seat", { seat: { name: "小王" } }, ".seatn", "小王 的电脑"],
  ])("%s", (_n, extra, sel, want) => {
    setupPage();
    expect(text(row({ id: "s", ...extra }), sel)).toBe(want);
  });

  it("labels every hit field", () => {
    expect(HIT_LABEL).toEqual({ title: "标题", note: "备注", body: "正文" });
  });

  it("takes the first present time for the date", () => {
    setupPage();
    // Both dates must match although only the first entry has createdAt, so updatedAt takes
    // precedence. The check for an empty string rules out that they match by both being blank.
    const a = text(row({ id: "s", updatedAt: "2025-02-03T04:00:00Z", createdAt: "2024-01-01T00:00:00Z" }), ".when");
    const b = text(row({ id: "s", updatedAt: "2025-02-03T04:00:00Z" }), ".when");
    expect(a).toBe(b);
    expect(a).not.toBe("");
  });

  it("notes how many other sessions asked the same, with their sources and dates", () => {
    setupPage();
    state.sources = [{ id: "a", name: "Alpha" }];
    // The count comes from `n`, not from the length of `others`, which has two items here. The
    // source zz is not in the list, so its id is shown, and having no time it leaves only a
    // trailing space. A count of 0 gives no note.
    state.sim = { s: { n: 1234, others: [{ source: "a", when: "2025-03-10T02:00:00Z" }, { source: "zz" }] }, t: { n: 0 } };
    const note = text(row({ id: "s" }), ".sim") ?? "";
    expect(note).toMatch(/^另 1,234 场问过同一件事 · Alpha \S+ · zz $/);
    expect(row({ id: "t" }).querySelector(".sim")).toBeNull();
  });

  it("marks the open session and the ticked ones", () => {
    setupPage();
    state.active = "s";
    state.picked = ["s", "u"];
    expect(row({ id: "s" }).className).toBe("item active checked");
    expect(row({ id: "u" }).className).toBe("item checked");
  });
});

describe("binding rows", () => {
  function drawn(ids: string[]) {
    const opened: unknown[][] = [];
    const toggled: string[] = [];
    const painted = vi.fn();
    setupPage({}, {
      openSession: async (...a: unknown[]) => void opened.push(a),
      togglePick: (id) => void toggled.push(id),
      paintSearchNav: painted,
    });
    state.sessions = ids.map((id) => ({ id }));
    renderList();
    return { opened, toggled, painted };
  }
  // Searches the page again on each call, so comparing its result with an element kept from
  // earlier shows whether the row was redrawn.
  const item = (id: string) => Array.from($("listBody").querySelectorAll<HTMLElement>(".item")).find((r) => r.dataset.id === id)!;

  it("opens a clicked row once, moves the mark without redrawing and clears the excerpt landing", () => {
    const { opened, painted } = drawn(["a", "b"]);
    state.excerptJump = { id: "x" };
    $("listBody").insertAdjacentHTML("afterbegin", '<div class="clip on"></div>');
    const b = item("b");
    // renderList has already bound these rows. Binding them again must not add a second listener,
    // which the single entry in `opened` confirms.
    bindItems($("listBody"));
    // Forgets the calls made while drawing, so that the count below covers the click alone.
    painted.mockClear();
    b.click();
    expect(opened).toEqual([["b", false, ""]]);
    expect(state).toMatchObject({ active: "b", excerptJump: null });
    expect(item("a").classList.contains("active")).toBe(false);
    expect(b.classList.contains("active")).toBe(true);
    expect(item("b")).toBe(b);
    expect($("listBody").querySelector(".clip.on")).toBeNull();
    expect(painted).toHaveBeenCalledTimes(1);
  });

  it("passes the query page's document term", () => {
    const { opened } = drawn(["a"]);
    // The term becomes the third argument of openSession, which is an empty string when there is
    // no query page.
    state.adv = { docTerm: "词" };
    item("a").click();
    expect(opened).toEqual([["a", false, "词"]]);
  });

  it("ticks a row in pick mode without opening it", () => {
    const { opened, toggled } = drawn(["a"]);
    state.picking = true;
    item("a").click();
    expect(toggled).toEqual(["a"]);
    expect(opened).toEqual([]);
    expect(state.active).toBeNull();
  });
});

describe("paging", () => {
  it("draws 120, then 240, then 250 rows as the list is scrolled to its end, and nothing more", () => {
    setupPage();
    // Has to follow setupPage, which loads a new skeleton, so that paging is bound to the list
    // body now in the page.
    bindListPaging();
    state.sessions = entries(250);
    renderList();
    const body = $("listBody");
    const counts = [rowIds().length];
    for (let i = 0; i < 3; i++) {
      // Without layout the sizes and the scroll position are all 0, so each scroll event counts as
      // being at the end. The second page adds 120 rows, the third the remaining 10, and the last
      // event adds none.
      body.dispatchEvent(new Event("scroll"));
      counts.push(rowIds().length);
    }
    expect(PAGE).toBe(120);
    expect(counts).toEqual([120, 240, 250, 250]);
    expect(rendered).toBe(250);
    expect(body.querySelectorAll(".item:not([data-bound])").length).toBe(0);
  });

  it("appends nothing while the scroll is farther than 200 px from the end", () => {
    setupPage();
    bindListPaging();
    state.sessions = entries(130);
    renderList();
    const body = $("listBody");
    Object.defineProperty(body, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(body, "clientHeight", { configurable: true, value: 300 });
    // The distance to the end is 1000 - 300 - 499 = 201 px, just too far. At 500 it is exactly
    // 200, which is near enough, and the remaining 10 of the 130 rows are appended.
    body.scrollTop = 499;
    Object.defineProperty(body, "scrollTop", { configurable: true, value: 499 });
    body.dispatchEvent(new Event("scroll"));
    expect(rowIds().length).toBe(120);
    Object.defineProperty(body, "scrollTop", { configurable: true, value: 500 });
    body.dispatchEvent(new Event("scroll"));
    expect(rowIds().length).toBe(130);
  });

  it("leaves the project list and the warehouse alone", () => {
    setupPage();
    state.sessions = entries(5);
    // Five entries are waiting and none is drawn, so a result of 0 can only come from the view.
    // The flags are set one at a time to show that each is enough by itself.
    state.warehouse = true;
    expect(appendPage()).toBe(0);
    state.warehouse = false;
    state.projectsView = true;
    expect(appendPage()).toBe(0);
  });

  it("keeps the pages drawn in a quiet redraw", () => {
    setupPage();
    bindListPaging();
    state.sessions = entries(300);
    renderList();
    $("listBody").dispatchEvent(new Event("scroll"));
    expect(rowIds().length).toBe(240);
    // The quiet redraw keeps both pages, while the plain one below goes back to the first 120
    // rows.
    renderList(true);
    expect(rowIds().length).toBe(240);
    renderList();
    expect(rowIds().length).toBe(120);
  });
});

describe("a long list", () => {
  /** Scrolls the list body to its end until nothing more is drawn. */
  function scrollToEnd(): void {
    const body = $("listBody");
    // Starts at -1 so that at least one scroll is sent, and stops when a scroll leaves `rendered`
    // unchanged. The imported name is a live binding, so each reading sees the module's current
    // value.
    for (let before = -1; before !== rendered; ) {
      before = rendered;
      body.dispatchEvent(new Event("scroll"));
    }
  }

  it("keeps at most MAX_ROWS row nodes, bound and in order, scrolled to its end", () => {
    setupPage();
    bindListPaging();
    state.sessions = entries(2000);
    renderList();
    scrollToEnd();
    const ids = rowIds();
    // `rendered` marks where the drawn window ends in the list, not how many nodes exist. It
    // reaches 2000 while the earliest rows have been taken out of the page.
    expect(rendered).toBe(2000);
    expect(ids.length).toBeLessThanOrEqual(MAX_ROWS);
    expect(ids.length).toBeGreaterThan(PAGE);
    expect(ids).toEqual(state.sessions.slice(2000 - ids.length).map((e) => e.id));
    // The window runs from `firstRow` up to `rendered`, so the difference between the two is the
    // number of rows in the page.
    expect(firstRow).toBe(2000 - ids.length);
    expect($("listBody").querySelectorAll(".item:not([data-bound])").length).toBe(0);
  });

  it.each([
    ["the first entry", 0],
    ["an entry in the middle", 1000],
    ["the last entry", 1999],
  ])("draws %s when asked for its row after the window moved past it, within the bound", (_l, i) => {
    setupPage();
    bindListPaging();
    state.sessions = entries(2000);
    renderList();
    scrollToEnd();
    const id = state.sessions[i].id;
    // After scrolling, the window lies at the end of the list. Index 0 makes it move back, while
    // index 1999 is already drawn and must still be found.
    const row = revealRowOf(id);
    expect(row?.dataset.id).toBe(id);
    expect(row?.hasAttribute("data-bound")).toBe(true);
    const ids = rowIds();
    expect(ids.length).toBeLessThanOrEqual(MAX_ROWS);
    // The rows must be one unbroken stretch of the list starting at `firstRow`, so the revealed
    // row may not simply be added beside the old window.
    expect(ids).toEqual(state.sessions.slice(firstRow, firstRow + ids.length).map((e) => e.id));
  });

  it("a quiet redraw keeps the window where it was", () => {
    setupPage();
    bindListPaging();
    state.sessions = entries(2000);
    renderList();
    scrollToEnd();
    const before = rowIds();
    renderList(true);
    expect(rowIds()).toEqual(before);
    renderList();
    expect(rowIds()).toEqual(state.sessions.slice(0, PAGE).map((e) => e.id));
  });
});
