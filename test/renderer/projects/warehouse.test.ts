// @vitest-environment happy-dom
// The data warehouse: formats, the source list, the paged file table with search, order
// and ticks, loading and its failure, exports and the context pack.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { $, fail, held, settle, setupPage, teardownPage, type Page } from "../shell/railSupport";
import { state } from "../../../src/client/renderer/shell/state";
import { provide, services } from "../../../src/client/renderer/shell/neighbours";
import { modalEl } from "../../../src/client/renderer/shell/modal";
import {
  fmtChars, pageWindow, warehouseServices, whFiles, whLetter, whWan, whWhen,
} from "../../../src/client/renderer/projects/warehouse";
import { renderList } from "../../../src/client/renderer/shell/middle";
import type { WarehouseCategory, WarehouseView } from "../../../src/client/renderer/shell/types";

afterEach(teardownPage);

/**
 * Just the first child is read, which keeps the text of an action button out of the result.
 * Without a toast the answer is an empty string.
 */
const toastText = () => document.getElementById("toast")?.firstChild?.textContent ?? "";
/**
 * File i gets minute i of the same day. Date.UTC carries minutes past 59 into hours, so the order
 * also holds for the source of 350 files, whose last one falls at 05:50.
 */
const stamp = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();

/** A source of n files, f1 the oldest; names alternate "报告" and "笔记". */
function cat(id: string, name: string, n: number): WarehouseCategory {
  // Odd numbers are 报告 and even ones 笔记, and file i has 100 × i characters. Three files therefore
  // add up to 100 + 200 + 300 = 600, the total that the list and the head show later.
  const files = Array.from({ length: n }, (_, i) => ({ id: id + "-" + (i + 1), name: (i % 2 ? "笔记 " : "报告 ") + (i + 1), updated: stamp(i + 1), chars: 100 * (i + 1) }));
  return { id, name, chars: files.reduce((s, f) => s + f.chars, 0), newest: n ? stamp(n) : null, files };
}

/**
 * A view given as a function is called on each request, so a test can make it fail, change or
 * wait. A plain view gives the same answer every time. Routes in extra are spread last and win.
 */
function whPage(view: WarehouseView | (() => unknown), extra: Record<string, (p: string, b: unknown) => unknown> = {}): Page {
  const page = setupPage({ "/api/warehouse": typeof view === "function" ? view : () => view, ...extra });
  provide(warehouseServices);
  return page;
}

const catRows = () => Array.from($("listBody").querySelectorAll<HTMLElement>(".wh-cat"));
const fileRows = () => Array.from($("reader").querySelectorAll<HTMLElement>("tr.wh-row"));
const names = () => fileRows().map((r) => r.querySelector("b")?.textContent);
const foot = () => $("reader").querySelector(".wh-range")?.textContent;
/**
 * Buttons are counted as page numbers only if they carry data-page, which leaves out the arrows
 * for the previous and next page.
 */
const pageNums = () => Array.from($("reader").querySelectorAll<HTMLButtonElement>(".wh-pg[data-page]")).map((b) => Number(b.textContent));
const prev = () => $("reader").querySelector<HTMLButtonElement>(".wh-prev")!;
const next = () => $("reader").querySelector<HTMLButtonElement>(".wh-next")!;
/**
 * Like the helpers above, this looks the element up anew on every call, because the table is
 * redrawn after a change and a stored element could be a detached one.
 */
const allBox = () => $("reader").querySelector<HTMLInputElement>("#whAll")!;
/**
 * Setting value from code fires no event, so the input event is sent by hand. It bubbles, so a
 * listener further up would see it too.
 */
function typeFile(text: string): void {
  const f = $("reader").querySelector<HTMLInputElement>("#whFileFind")!;
  f.value = text;
  f.dispatchEvent(new Event("input", { bubbles: true }));
}

describe("formats", () => {
  // From 10000 upwards the number is divided by 10000 and keeps one decimal, which is dropped when
  // it is zero: 279000 gives 27.9 and 20000 gives 2. Below that it is a whole number, so 9999.4
  // gives 9999.
  it.each<[unknown, string, string]>([
    [279000, "27.9 万", "27.9 万字"],
    [100000, "10 万", "10 万字"],
    [20000, "2 万", "2 万字"],
    [9999.4, "9999", "9999 字"],
    [undefined, "0", "0 字"],
  ])("%s in ten-thousands", (n, wan, chars) => {
    expect(whWan(n)).toBe(wan);
    expect(fmtChars(n)).toBe(chars);
  });

  it("writes today, yesterday and other days, nothing for a bad time", () => {
    // The current time is passed in, so the result does not depend on when the test runs. The
    // dates are built from local parts, which makes the expected hours hold in any time zone.
    const now = new Date(2026, 4, 10, 9, 0);
    expect(whWhen(new Date(2026, 4, 10, 8, 5).toISOString(), now)).toBe("今天 08:05");
    expect(whWhen(new Date(2026, 4, 9, 23, 59).toISOString(), now)).toBe("昨天 23:59");
    expect(whWhen(new Date(2026, 2, 1, 1, 0).toISOString(), now)).toBe("03-01");
    // These times are 13 hours apart, yet the answer is yesterday: calendar days are compared, not
    // spans of 24 hours.
    expect(whWhen(new Date(2026, 0, 1, 12, 0).toISOString(), new Date(2026, 0, 2, 1, 0))).toBe("昨天 12:00");
    expect(whWhen("nonsense", now)).toBe("");
    expect(whWhen(null, now)).toBe("");
  });

  // The first character after leading blanks counts, upper-cased where it has a case. A blank or
  // absent name falls back to a question mark.
  it.each<[unknown, string]>([["  claude", "C"], ["数据", "数"], ["   ", "?"], [undefined, "?"]])("letter of %j", (n, want) => {
    expect(whLetter(n)).toBe(want);
  });

  // The window is at most five pages wide with the current page in the middle, so 7 gives 5 to 9.
  // At either end it slides inwards instead of shrinking: page 12 of 12 gives 8 to 12. With fewer
  // than five pages all are shown.
  it.each<[number, number, number[]]>([
    [7, 12, [5, 6, 7, 8, 9]],
    [1, 12, [1, 2, 3, 4, 5]],
    [12, 12, [8, 9, 10, 11, 12]],
    [2, 3, [1, 2, 3]],
    [1, 1, [1]],
  ])("page %i of %i shows buttons %j", (page, pages, want) => {
    expect(pageWindow(page, pages)).toEqual(want);
  });
});

describe("whFiles", () => {
  it("orders by update time, equal times keep the view's order, then filters by name ignoring case", () => {
    setupPage();
    const c: WarehouseCategory = {
      id: "s", name: "S", chars: 0, newest: null,
      files: [
        { id: "a", name: "Alpha", updated: "2026-01-02", chars: 1 },
        { id: "b", name: "beta", updated: "2026-01-03", chars: 1 },
        { id: "c", name: "ALPHA two", updated: "2026-01-02", chars: 1 },
      ],
    };
    // a and c share a date and keep the order of the view, a before c, behind the newer b.
    expect(whFiles(c).map((f) => f.id)).toEqual(["b", "a", "c"]);
    state.whSort = "asc";
    // Ascending order is not the reverse of the descending one: reversing would put c before a,
    // but equal times keep their order both ways.
    expect(whFiles(c).map((f) => f.id)).toEqual(["a", "c", "b"]);
    // The blanks around the search text are ignored, and alpha matches both Alpha and ALPHA two.
    state.whFileQ = "  alpha ";
    expect(whFiles(c).map((f) => f.id)).toEqual(["a", "c"]);
    // The source's own list must keep its order, so the sorting has to work on a copy.
    expect(c.files.map((f) => f.id)).toEqual(["a", "b", "c"]);
  });
});

describe("entering and the source list", () => {
  it("loads on first entry, lists sources with sizes, notes the result and shows the first source's files", async () => {
    const view = { categories: [cat("claude-desktop", "Claude", 3), cat("zz", "<b>x</b>", 1)], total: 4 };
    whPage(view);
    // State is filled as if the user came from several other views at once, so that every field
    // which entering has to clear starts with something in it.
    Object.assign(state, { tag: "t", favOnly: true, trash: true, active: "s1", analysis: true, projectsView: true, project: "p", ids: ["x"], picking: true, picked: ["x"] });
    // The call is not awaited yet, because the loading text and the hidden button can be seen only
    // while the request is open.
    const going = services.openWarehouse();
    expect($("listBody").textContent).toContain("正在按类别归集…");
    expect($("whBuild").style.display).toBe("none");
    await going;
    await settle();
    // Entering leaves one view active: filters, open session, project and picks are cleared, and
    // the first source of the answer becomes the chosen one.
    expect(state).toMatchObject({
      warehouse: true, tag: null, favOnly: false, trash: false, active: null, whCat: "claude-desktop",
      analysis: false, projectsView: false, project: null, ids: null, picking: false, picked: [],
    });
    expect($("whNav").classList.contains("active")).toBe(true);
    expect($("listTitle").textContent).toBe("数据仓库");
    expect($("listSub").textContent).toBe("2 个来源 · 4 条记录");
    expect($("whCount").textContent).toBe("4");
    // The second row starts with two < signs. The first is the letter drawn for a source without
    // an icon, taken from its name <b>x</b>, and the second begins the name itself.
    expect(catRows().map((r) => r.textContent)).toEqual(["Claude600 字 · 3 条", "<<b>x</b>100 字 · 1 条"]);
    expect(catRows()[0].querySelector("svg")).not.toBeNull();
    // The name stands in a b element of its own. A b nested within another would mean that the
    // source's name had been parsed as markup.
    expect($("listBody").querySelector("b b")).toBeNull();
    expect(catRows()[0].classList.contains("active")).toBe(true);
    expect($("whExportAll").style.display).toBe("");
    expect($("whExportAll").title).toBe("把「Claude」的全部 md 打成一个 zip");
    expect(toastText()).toBe("已归集 2 类 / 4 个文件");
    expect(names()).toEqual(["报告 3", "笔记 2", "报告 1"]);
    // The two figures are separate elements, so their texts run together here: 3 files, then 600
    // characters.
    expect($("reader").querySelector(".wh-figs")?.textContent).toBe("3 个文件600 总字数");
  });

  it("filters the sources by the search field and says when nothing matches or nothing is there", async () => {
    whPage({ categories: [cat("a", "Alpha", 1), cat("b", "Beta", 1)], total: 2 });
    await services.openWarehouse();
    state.whSrcQ = " BET";
    // The search text was written straight into state, which redraws nothing, so the list is drawn
    // by hand.
    services.renderWarehouseList({ keepScroll: true });
    expect(catRows().map((r) => r.querySelector("b")?.textContent)).toEqual(["Beta"]);
    state.whSrcQ = "无";
    services.renderWarehouseList();
    expect($("listBody").textContent).toBe("没有匹配的来源。");
    // The page is set up again with an empty view. This message differs from the one above, which
    // is for sources that exist but do not match.
    whPage({ categories: [], total: 0 });
    await services.openWarehouse();
    expect($("listBody").textContent).toBe("库里还没有可归集的记录。采集是常驻的，采到之后这里会自己出现。");
    expect(toastText()).toBe("库里还没有记录");
    expect($("whCount").textContent).toBe("");
    expect($("reader").textContent).toBe("从中间选择一个来源，右栏列出它的文件。");
  });

  it("choosing another source resets the table's browse state and closes an open session", async () => {
    whPage({ categories: [cat("a", "A", 12), cat("b", "B", 3)], total: 15 });
    await services.openWarehouse();
    Object.assign(state, { whFileQ: "报告", whSort: "asc", whPage: 2, whSel: ["a-1"] });
    catRows()[0].click();
    // The search leaves six of the twelve files of A, which fit on one page, so page 2 is brought
    // back to 1 while the search text stays.
    expect(state).toMatchObject({ whFileQ: "报告", whPage: 1 }); // same source keeps it (page clamps)
    state.active = "x";
    // The ticked ids belong to files of the old source, so they are dropped together with its
    // search, order and page.
    catRows()[1].click();
    expect(state).toMatchObject({ whCat: "b", whFileQ: "", whSort: "desc", whPage: 1, whSel: [], active: null });
    expect(names()).toEqual(["报告 3", "笔记 2", "报告 1"]);
    expect(catRows()[1].classList.contains("active")).toBe(true);
  });

  it("re-entering keeps the source but clears its browse state, and reloads quietly", async () => {
    const page = whPage({ categories: [cat("a", "A", 2), cat("b", "B", 2)], total: 4 });
    await services.openWarehouse();
    catRows()[1].click();
    Object.assign(state, { whFileQ: "x", whSort: "asc", whPage: 3, whSel: ["b-1"], whSrcQ: "b" });
    // The old toast's text is taken out first. A second toast with the same wording could not be
    // noticed otherwise, but now it would change what toastText returns.
    (document.getElementById("toast")?.firstChild as Text | null)?.remove?.();
    const before = toastText();
    await services.openWarehouse();
    expect(state).toMatchObject({ whCat: "b", whFileQ: "", whSort: "desc", whPage: 1, whSel: [], whSrcQ: "" });
    // Two requests show that entering again does fetch the view, although it tells the user
    // nothing about it.
    expect(page.paths("/api/warehouse")).toHaveLength(2);
    expect(toastText()).toBe(before);
  });

  it("a load failure shows the message with a retry; the previous view stays", async () => {
    // The route reads this flag on each request, so the retry can succeed without setting up the
    // page again.
    let bad = true;
    const view = { categories: [cat("a", "A", 1)], total: 1 };
    whPage(() => (bad ? fail("<boom>") : view));
    await services.openWarehouse();
    // The angle brackets of the error must arrive as text. The last two characters are the label
    // of the retry button.
    expect($("listBody").textContent).toBe("取不到索引：<boom>重试");
    expect(state.wh).toBeNull();
    bad = false;
    $("whRetry").click();
    await settle();
    expect(catRows()).toHaveLength(1);
    expect(toastText()).toBe("已归集 1 类 / 1 个文件");
  });

  it("the session list takes its chrome away again", async () => {
    whPage({ categories: [cat("a", "A", 1)], total: 1 }, { "/api/sessions": () => ({ items: [], total: 0 }) });
    await services.openWarehouse();
    expect([$("whBuild").style.display, $("listSub").hidden, $("whFindWrap").hidden]).toEqual(["", false, false]);
    // The flag alone changes nothing on screen. The drawing of the session list is what has to
    // hide the controls that the warehouse showed.
    state.warehouse = false;
    renderList();
    expect([$("whBuild").style.display, $("whExportAll").style.display, $("listSub").hidden, $("whFindWrap").hidden]).toEqual(["none", "none", true, true]);
    expect($("listTitle").textContent).toBe("全部记录");
  });

  it("an answer that arrives after leaving is stored but drawn nowhere", async () => {
    const h = held<unknown>();
    whPage(() => h.promise);
    const going = services.openWarehouse();
    // The user leaves while the request is still open. The marker put into the list then stands
    // for the view that is on screen when the answer comes.
    state.warehouse = false;
    $("listBody").innerHTML = "<div id='sessionsShown'></div>";
    h.resolve({ categories: [cat("a", "A", 1)], total: 1 });
    await going;
    await settle();
    // The count and the chosen source are stored all the same, so the late answer is not lost. The
    // marker surviving shows that the list was not drawn over.
    expect($("whCount").textContent).toBe("1");
    expect(state.whCat).toBe("a");
    expect(document.getElementById("sessionsShown")).not.toBeNull();
  });
});

describe("the file table", () => {
  beforeEach(async () => {
    // 37 files give three full pages of ten and a last one of seven. Newest comes first, so the
    // top row is s-37.
    whPage({ categories: [cat("s", "S", 37)], total: 37 });
    await services.openWarehouse();
  });

  it("pages ten rows at a time with the foot and the pager", () => {
    expect(foot()).toBe("显示 1–10 条，共 37 条");
    expect(pageNums()).toEqual([1, 2, 3, 4]);
    expect(prev().disabled).toBe(true);
    next().click();
    expect(foot()).toBe("显示 11–20 条，共 37 条");
    $("reader").querySelector<HTMLButtonElement>('.wh-pg[data-page="4"]')!.click();
    // The last page ends at the total, 37, and not at 40, so the range has to be cut off there.
    expect(foot()).toBe("显示 31–37 条，共 37 条");
    expect(fileRows()).toHaveLength(7);
    expect(next().disabled).toBe(true);
    expect($("reader").querySelector(".wh-pg.active")?.textContent).toBe("4");
  });

  it("the sort header flips the order and goes to page 1", () => {
    // Starting from page 2 makes the return to page 1 visible.
    next().click();
    $("reader").querySelector<HTMLButtonElement>("#whSort")!.click();
    expect(state.whPage).toBe(1);
    expect($("reader").querySelector("#whSort")?.textContent).toBe("更新时间 ↑");
    expect(names()[0]).toBe("报告 1");
  });

  it("a search narrows the rows, keeps the focus and the caret, and can match nothing", () => {
    next().click();
    typeFile("笔记");
    expect(state.whPage).toBe(1);
    // The even numbers from 2 to 36 are 笔记, which makes 18 matches.
    expect(foot()).toBe("显示 1–10 条，共 18 条");
    // The field is read from the focus instead of from the old element. The caret at 2 is the end
    // of the two characters typed, so typing can go on after a redraw.
    const f = document.activeElement as HTMLInputElement;
    expect(f.id).toBe("whFileFind");
    expect(f.selectionStart).toBe(2);
    typeFile("无此文件");
    expect($("reader").querySelector("tbody")?.textContent).toBe("没有匹配的文件。");
    // With no matches the range starts at 0. Taking the first row's number as usual would give
    // 1–0.
    expect(foot()).toBe("显示 0–0 条，共 0 条");
    expect(prev().disabled && next().disabled).toBe(true);
  });

  it("the all box ticks every filtered file across pages and shows half-ticked once the search is cleared", () => {
    typeFile("报告"); // 19 of 37
    allBox().click();
    // All 19 matches are ticked although just ten of them are on the page, so the box has to work
    // on the filtered list and not on the rows drawn.
    expect(state.whSel).toHaveLength(19);
    expect(fileRows().every((r) => r.querySelector<HTMLInputElement>(".wh-box")!.checked)).toBe(true);
    typeFile("");
    expect(allBox().checked).toBe(false);
    // After the search is cleared 19 of 37 are ticked, which is neither all nor none.
    expect(allBox().indeterminate).toBe(true);
    // A click on the half-ticked box completes the selection instead of clearing it. The earlier
    // ticks stay in front, s-37 and s-35 first, and the remaining files are added behind them.
    // Once all are ticked, the next click clears them.
    allBox().click();
    expect(state.whSel).toHaveLength(37);
    expect(state.whSel.slice(0, 2)).toEqual(["s-37", "s-35"]);
    allBox().click();
    expect(state.whSel).toEqual([]);
  });

  it("row boxes tick in order without opening; a row click opens the session", async () => {
    const opened: string[] = [];
    provide({ openSession: async (id) => void opened.push(id) });
    const box = (i: number) => fileRows()[i].querySelector<HTMLInputElement>(".wh-box")!;
    // The third row is ticked before the first, so whSel holds s-35 and then s-37: the order of
    // ticking, not that of the table.
    box(2).click();
    box(0).click();
    expect(state.whSel).toEqual(["s-35", "s-37"]);
    expect(allBox().indeterminate).toBe(true);
    box(2).click();
    expect(state.whSel).toEqual(["s-37"]);
    expect(opened).toEqual([]);
    // The click lands on the name and bubbles up to the row. The boxes sit in the same rows, yet
    // their clicks opened nothing.
    fileRows()[1].querySelector("b")!.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await settle();
    expect(opened).toEqual(["s-36"]);
  });

  it("a file that cannot be opened says so", async () => {
    // The rejected promise has to be caught by the row's handler and turned into a toast, or it
    // would remain an unhandled rejection.
    provide({ openSession: async () => { throw new Error("x"); } });
    fileRows()[0].click();
    await settle();
    expect(toastText()).toBe("打不开这个文件");
  });
});

describe("exports and the context pack", () => {
  let page: Page;
  let zips: string[];
  beforeEach(async () => {
    zips = [];
    // The object URL calls and the link's click are replaced, so no real download begins.
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => "blob:x");
    vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    // A plain function is needed because an arrow function would not get the anchor as this, and
    // the name of the download is read from it.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      zips.push(this.download);
    });
    page = whPage({ categories: [cat("s", "S", 37)], total: 37 }, {
      "/api/export": () => ({ name: "S 文件.zip", base64: "UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==", entries: 2 }),
      "/api/warehouse/export": () => ({ name: "S.zip", base64: "UEsFBgAAAAAAAAAAAAAAAAAAAAAAAA==", entries: 37 }),
    });
    await services.openWarehouse();
  });

  // Opens the export dialog, takes one of its choices and waits for the result. modalEl is a live
  // import binding, so reading it again after the click gives its new value, null, and shows that
  // the dialog closes before the work is done.
  const choose = async (id: string) => {
    $("reader").querySelector<HTMLButtonElement>("#whExportSel")!.click();
    expect(modalEl?.textContent).toContain("上下文包");
    modalEl!.querySelector<HTMLButtonElement>("#" + id)!.click();
    expect(modalEl).toBeNull();
    await settle();
  };

  it("with nothing ticked exports every matching file in table order, either order", async () => {
    typeFile("报告 3"); // 报告 3, 报告 31, 报告 33, 报告 35, 报告 37
    await choose("whxFile");
    // With no ticks the table decides: the ids follow the order on screen, newest first, and turn
    // round when the sort is flipped below.
    expect((page.bodies("/api/export")[0] as { ids: string[] }).ids).toEqual(["s-37", "s-35", "s-33", "s-31", "s-3"]);
    expect(page.bodies("/api/export")[0]).toMatchObject({ title: "S 文件" });
    expect(zips).toEqual(["S 文件.zip"]);
    // The fake answer says 2 entries while five ids were sent, so this figure is the number of
    // files asked for.
    expect(toastText()).toBe("已导出 5 个文件");
    $("reader").querySelector<HTMLButtonElement>("#whSort")!.click();
    await choose("whxFile");
    expect((page.bodies("/api/export")[1] as { ids: string[] }).ids).toEqual(["s-3", "s-31", "s-33", "s-35", "s-37"]);
  });

  it("ticked files go in ticking order, also ticks made under an earlier search", async () => {
    // The fourth row of the unfiltered table is s-34. Under the search for 笔记 1 the matches are
    // 10, 12, 14, 16 and 18, so the first row is s-18.
    fileRows()[3].querySelector<HTMLInputElement>(".wh-box")!.click();
    typeFile("笔记 1");
    fileRows()[0].querySelector<HTMLInputElement>(".wh-box")!.click();
    await choose("whxFile");
    expect(state.whSel).toEqual(["s-34", "s-18"]);
    // s-34 is not among the rows of the current search, but it is sent because ticks outlive a
    // change of the search text.
    expect((page.bodies("/api/export")[0] as { ids: string[] }).ids).toEqual(["s-34", "s-18"]);
  });

  it("exports the whole source from the list head, and reports failures", async () => {
    $("whExportAll").click();
    await settle();
    // The whole source is named by its id, and no list of files is sent.
    expect(page.bodies("/api/warehouse/export")).toEqual([{ source: "s" }]);
    expect(toastText()).toBe("已导出 37 个文件");
    // The route is swapped on the page already set up, so the warehouse stays loaded while the
    // next export fails.
    page.routes["/api/warehouse/export"] = () => fail("<no>");
    $("whExportAll").click();
    await settle();
    expect(toastText()).toBe("<no>");
    // This error has no message, so the toast falls back to a general text instead of being blank.
    page.routes["/api/export"] = () => { throw new Error(""); };
    await choose("whxFile");
    expect(toastText()).toBe("导出失败");
    // Nothing matches and nothing is ticked, so both choices of the dialog end in a message of
    // their own.
    typeFile("无");
    await choose("whxFile");
    expect(toastText()).toBe("没有可导出的文件");
    await choose("whxPack");
    expect(toastText()).toBe("这里没有可放进上下文包的文件");
  });

  it("a context pack sends the newest 200 ids with the whole count", async () => {
    const packs: Parameters<typeof services.openContextPack>[0][] = [];
    provide({ openContextPack: (o) => void packs.push(o) });
    // The view is put straight into state, so the redraw that follows makes the table work with
    // 350 files.
    state.wh = { categories: [cat("s", "S", 350)], total: 350 };
    services.renderWarehouseCat();
    await choose("whxPack");
    expect(packs).toHaveLength(1);
    // The scope carries both figures, 350 files in all and 200 taken. pickedOnly is false because
    // no file was ticked.
    expect(packs[0]).toMatchObject({ title: "上下文包", canSave: false, scope: { total: 350, picked: 200, pickedOnly: false } });
    page.routes["/api/context"] = () => ({ markdown: "", sessions: [], truncated: false });
    // The pack was merely recorded, so the test calls its load itself. The argument turns up as
    // budget in the query.
    await packs[0].load(8000);
    const path = page.paths("/api/context")[0];
    const q = new URLSearchParams(path.split("?")[1]);
    const ids = q.get("ids")!.split(",");
    expect(ids).toHaveLength(200);
    // Newest first, the list runs from s-350 down to s-151, which is 350 − 151 + 1 = 200 ids.
    expect(ids[0]).toBe("s-350");
    expect(ids[199]).toBe("s-151");
    expect(q.get("total")).toBe("350");
    expect(q.get("budget")).toBe("8000");
  });
});

describe("sources that share a name", () => {
  // A name that occurs once is left alone. A repeated one gets its kind added from the records in
  // state, and its id when the kinds are the same as well. The last row shows that the id api gets
  // a general label instead of its own name.
  it.each<[string, { id: string; name: string }[], { id: string; name: string; kind?: string }[], string[]]>([
    ["told apart by their kind", [{ id: "chatgpt-desktop", name: "ChatGPT" }, { id: "chatgpt-web", name: "ChatGPT" }], [{ id: "chatgpt-desktop", name: "ChatGPT", kind: "桌面端" }, { id: "chatgpt-web", name: "ChatGPT", kind: "网页端" }], ["ChatGPT · 桌面端", "ChatGPT · 网页端"]],
    ["by their ids when the kinds match too", [{ id: "a-1", name: "同名" }, { id: "a-2", name: "同名" }], [{ id: "a-1", name: "同名", kind: "网页端" }, { id: "a-2", name: "同名", kind: "网页端" }], ["同名 · a-1", "同名 · a-2"]],
    ["a name of its own stays as it is", [{ id: "claude-desktop", name: "Claude" }, { id: "kimi-web", name: "Kimi" }], [], ["Claude", "Kimi"]],
    ["the hidden channel is never named", [{ id: "api", name: "API" }, { id: "kimi-web", name: "Kimi" }], [], ["其他来源", "Kimi"]],
  ])("%s", async (_what, sources, records, want) => {
    whPage({ categories: sources.map((c) => cat(c.id, c.name, 1)), total: sources.length });
    // The records are set before the warehouse is opened, because the labels are worked out from
    // them when the list is drawn.
    state.sources = records;
    await services.openWarehouse();
    await settle();
    expect(catRows().map((r) => r.querySelector(".wh-cat-name")?.textContent)).toEqual(want);
    // The first source is the one chosen on entry, so the title over the file table must use the
    // same label as its row in the list.
    expect($("reader").querySelector(".wh-title")?.textContent).toBe(want[0]);
  });
});
