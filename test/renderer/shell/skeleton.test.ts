// @vitest-environment happy-dom
// The main page skeleton, its boot scripts and the layout operations.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootScripts, loadSkeleton, pageSource } from "../support";
import {
  backToMain, bindColGrabs, bindToTop, isFullReader, prjWide, setFullReader, setSideOpen, syncToTop,
} from "../../../src/client/renderer/shell/layout";
import { closeModal, modalEl, openModal } from "../../../src/client/renderer/shell/modal";
import { provide, resetServices } from "../../../src/client/renderer/shell/neighbours";
import { resetState, state } from "../../../src/client/renderer/shell/state";
import { markup } from "../../../src/client/renderer/shell/html";
import { ICON } from "../../../src/client/renderer/shell/icons";

const $ = (id: string) => document.getElementById(id)!;
const root = () => document.documentElement;

// Real functions are restored first, so that closing the modal runs unmocked; services and state
// then go back to their defaults and the next test inherits neither.
afterEach(() => {
  vi.restoreAllMocks();
  closeModal();
  resetServices();
  resetState();
});

describe("skeleton", () => {
  beforeEach(() => loadSkeleton());

  it("is a zh-CN page titled Quillane", () => {
    expect(pageSource()).toMatch(/<html lang="zh-CN">/);
    expect(pageSource()).toMatch(/<title>Quillane<\/title>/);
  });

  it("has every element id exactly once", () => {
    const ids = Array.from(document.querySelectorAll("[id]")).map((e) => e.id);
    // The set drops duplicates, so the two numbers agree just when no id occurs twice. The list
    // below then proves presence, which uniqueness alone would not.
    expect(ids.length).toBe(new Set(ids).size);
    for (const id of [
      "search", "searchClear", "searchCnt", "searchPrev", "searchNext", "searchHint", "statusDot", "statusText",
      "collectNav", "hubNav", "hubIdentity", "libNav", "allCount", "favCount", "tagCount", "manageLink", "sourceNav",
      "projMore", "projectNav", "entNav", "teamNav", "seatCount", "whNav", "whCount", "anNav", "settingsNav",
      "trashCount", "listTitle", "listCount", "advNav", "advPrev", "advNext", "idsBack", "restoreAllChip", "pickBtn",
      "ctxListBtn", "prjNewBtn", "whBuild", "whExportAll", "qaBar", "qaSavedPick", "qaSavedVal", "qaSaved", "qaMore",
      "qaEdit", "qaSave", "qaClear", "qaTags", "listSub", "listFindWrap", "listFind", "chips", "seatHost", "seatChip",
      "seatMenu", "allChip", "srcChip", "srcMenu", "rangeChip", "rangeMenu", "listSort", "prjTools", "prjFind",
      "prjSort", "whFindWrap", "whFind", "listBody", "pickBar", "pickAll", "pickCount", "pickFile", "anMenu", "anRows",
      "reader", "toTop", "toast",
    ]) {
      // The second argument is the failure message; without it a missing element would be reported
      // as a bare null.
      expect(document.getElementById(id), id).not.toBeNull();
    }
  });

  it.each([
    ["searchClear", "title", "清除搜索"],
    ["searchPrev", "text", "▲"],
    ["searchPrev", "title", "上一条结果（Shift+Enter）"],
    ["searchNext", "title", "下一条结果（Enter）"],
    ["searchHint", "text", "Ctrl K"],
    ["statusText", "text", "采集正常"],
    ["collectNav", "text", "▤采集中心"],
    ["collectNav", "title", "采集中心"],
    ["hubNav", "text", "▤汇聚中心"],
    ["allCount", "text", "0"],
    ["manageLink", "text", "…"],
    ["manageLink", "title", "采集中心"],
    ["manageLink", "aria-label", "采集中心"],
    ["projMore", "text", "+"],
    ["projMore", "title", "全部项目／新建项目"],
    ["projMore", "aria-label", "全部项目"],
    ["teamNav", "text", "终端管理"],
    ["whNav", "text", "数据仓库"],
    ["anNav", "text", "全量分析"],
    ["settingsNav", "text", "系统设置"],
    ["listTitle", "text", "全部记录"],
    ["listCount", "text", "0"],
    ["idsBack", "text", "‹ 返回分析"],
    ["idsBack", "title", "回到全量分析"],
    ["restoreAllChip", "text", "↺ 全部恢复"],
    ["restoreAllChip", "title", "把回收站里当前这些全部恢复"],
    ["pickBtn", "text", "选择"],
    ["pickBtn", "title", "勾选要纳入上下文包的记录"],
    ["ctxListBtn", "text", "上下文包"],
    ["ctxListBtn", "title", "把当前这几场结果整理成能贴给 AI 的文本"],
    ["prjNewBtn", "text", "＋ 新建"],
    ["prjNewBtn", "title", "新建一个项目"],
    ["whBuild", "text", "↻ 重新归集"],
    ["whBuild", "title", "按当前库重新归集一次"],
    ["whExportAll", "text", "↧ 全部导出"],
    ["whExportAll", "title", "把这一家来源的 md 打成一个 zip"],
    ["qaSavedVal", "text", "未保存的查询"],
    ["qaMore", "text", "更多 …"],
    ["qaMore", "title", "重命名或删除已保存查询"],
    ["qaEdit", "text", "修改条件"],
    ["qaSave", "text", "保存查询"],
    ["qaClear", "text", "清除条件"],
    ["listFind", "placeholder", "搜索当前列表…"],
    ["listFind", "aria-label", "搜索当前列表"],
    ["seatChip", "text", "全部终端▾"],
    ["seatChip", "title", "按终端筛选"],
    ["allChip", "text", "全部"],
    ["allChip", "title", "回到整库：不筛来源、不筛时间"],
    ["srcChip", "text", "来源▾"],
    ["srcChip", "title", "按来源筛选"],
    ["rangeChip", "text", "时间▾"],
    ["rangeChip", "title", "按时间筛选"],
    ["listSort", "text", "最近更新 ↓"],
    ["listSort", "title", "切换排序"],
    ["prjFind", "placeholder", "搜索项目…"],
    ["prjFind", "aria-label", "搜索项目"],
    ["whFind", "placeholder", "搜索来源…"],
    ["whFind", "aria-label", "搜索来源"],
    ["pickAll", "text", "全选"],
    ["pickAll", "title", "把这一批结果全勾上"],
    ["pickCount", "text", "未勾选"],
    ["pickFile", "text", "归集到项目"],
    ["pickFile", "title", "把勾中的这几场归集到一个项目"],
    ["toTop", "text", "↑"],
    ["toTop", "title", "回到顶部"],
    ["toTop", "aria-label", "回到顶部"],
    ["search", "placeholder", "搜索记录、消息、备注"],
  ])("%s %s is %j", (id, what, value) => {
    const el = $(id);
    // The word text selects the trimmed text content, nested spans and arrows included (来源▾);
    // anything else is taken as an attribute name.
    const got = what === "text" ? el.textContent!.trim() : el.getAttribute(what);
    expect(got).toBe(value);
  });

  it("starts with the right things hidden and shown", () => {
    // These elements start hidden through the hidden attribute, the next group through an inline
    // display of none. Code that reveals one must undo the matching kind: clearing hidden does
    // nothing for an element with display none.
    for (const id of ["searchClear", "searchCnt", "searchPrev", "searchNext", "hubNav", "hubIdentity", "entNav",
      "advNav", "qaBar", "qaMore", "listSub", "listFindWrap", "seatHost", "whFindWrap", "anMenu", "toTop"]) {
      expect($(id).hidden, id).toBe(true);
    }
    for (const id of ["idsBack", "restoreAllChip", "pickBtn", "ctxListBtn", "prjNewBtn", "whBuild", "whExportAll",
      "prjTools"]) {
      expect($(id).style.display, id).toBe("none");
    }
    for (const id of ["search", "searchHint", "statusText", "collectNav", "libNav", "chips", "listBody", "reader"]) {
      expect($(id).hidden, id).toBe(false);
    }
    expect(($("pickFile") as HTMLButtonElement).disabled).toBe(true);
    // Compares the whole class string, so the dot must start without any extra state class.
    expect($("statusDot").className).toBe("dot");
  });

  it("has the rail's entries in order, 全部记录 current, and the bottom group with the trash", () => {
    // querySelectorAll returns document order, so the comparison fixes the order of the entries as
    // well as their labels.
    const lib = Array.from($("libNav").querySelectorAll<HTMLElement>("[data-lib]"));
    expect(lib.map((e) => [e.dataset.lib, e.querySelector(".lbl")!.textContent])).toEqual([
      ["all", "全部记录"], ["fav", "我的收藏"], ["tags", "标签管理"], ["adv", "高级查询"],
    ]);
    expect(lib[0].classList.contains("active")).toBe(true);
    const bottom = document.querySelector(".side-bottom")!;
    expect(Array.from(bottom.querySelectorAll(".lbl")).map((e) => e.textContent)).toEqual([
      "数据仓库", "全量分析", "系统设置", "回收站",
    ]);
    // The descendant selector ties the counter to the trash entry itself, not just to the bottom
    // group.
    expect(bottom.querySelector('[data-lib="trash"] #trashCount')).not.toBeNull();
    const disabled = Array.from($("entNav").querySelectorAll<HTMLButtonElement>("button:disabled"));
    expect(disabled.map((b) => b.textContent)).toEqual(["升级与分发", "审计日志"]);
    const headings = Array.from(document.querySelectorAll(".sec-t")).map((e) => e.textContent);
    expect(headings).toEqual(["资料库", "来源", "项目", "企业中心"]);
  });

  it("gives every rail entry but the disabled ones an icon", () => {
    for (const nav of Array.from(document.querySelectorAll<HTMLButtonElement>(".side .nav"))) {
      // Works in both directions: an enabled entry without an icon fails, and so does a disabled
      // entry with one.
      expect(!!nav.querySelector("svg"), nav.textContent!).toBe(!nav.disabled);
    }
  });

  it("has the window buttons, the dividers and the project sort choices", () => {
    expect(Array.from(document.querySelectorAll<HTMLElement>("[data-win]")).map((b) => [b.dataset.win, b.title])).toEqual([
      ["min", "最小化"], ["max", "最大化"], ["close", "关闭"],
    ]);
    // The child combinator limits this to dividers placed directly in the grid, so a data-g
    // attribute deeper inside would not count.
    expect(Array.from(document.querySelectorAll<HTMLElement>(".body > [data-g]")).map((g) => [g.dataset.g, g.title])).toEqual([
      ["side", "拖动调整宽度 · 双击复位"], ["list", "拖动调整宽度 · 双击复位"],
    ]);
    // the project sort is a drop-down of the page's own: a face showing the current sort and its menu
    expect([$("prjSort").tagName, $("prjSort").dataset.v, $("prjSort").textContent]).toEqual(["BUTTON", "desc", "最近更新▾"]);
    expect($("prjSortMenu").hidden).toBe(true);
    expect(document.querySelectorAll(".find-x")).toHaveLength(3);
    for (const x of Array.from(document.querySelectorAll<HTMLElement>(".find-x"))) expect(x.title).toBe("清除搜索");
  });

  it("puts the notice after the app container and the hub identity after the hub entry", () => {
    // nextElementSibling skips whitespace and comments, so reformatting the page does not break
    // this, but an element put in between does.
    expect(document.querySelector(".app")!.nextElementSibling!.id).toBe("toast");
    expect($("hubNav").nextElementSibling!.id).toBe("hubIdentity");
  });

  it("defines every icon as a current-colour line drawing", () => {
    // Object.keys follows insertion order, so a new icon must be added here at the same position
    // as in ICON, and in sizes below, or its width is looked up as undefined.
    expect(Object.keys(ICON)).toEqual(["sun", "db", "info", "copy", "folder", "code", "puzzle", "gear", "chev", "launch", "lock"]);
    const sizes: Record<string, number> = { sun: 13, db: 13, info: 13, copy: 12, folder: 12, code: 12, puzzle: 14, chev: 14, launch: 13, lock: 13, gear: 13 };
    for (const [k, icon] of Object.entries(ICON)) {
      const svg = markup(icon);
      expect(svg).toContain('stroke="currentColor"');
      expect(svg).toContain('viewBox="0 0 16 16"');
      expect(svg).toContain(`width="${sizes[k]}"`);
      // The chevron alone is drawn with the heavier 1.4 stroke.
      expect(svg).toContain(k === "chev" ? 'stroke-width="1.4"' : 'stroke-width="1.3"');
    }
  });
});

describe("boot scripts", () => {
  // Puts a controllable object in place of the system's colour scheme query. A test changes
  // mq.matches and then calls fire, since changing the field notifies nobody.
  function withMedia(dark: boolean) {
    const listeners: (() => void)[] = [];
    const mq = {
      matches: dark,
      // The event type is ignored, so fire calls every registered listener, whichever event it was
      // registered for.
      addEventListener: (_t: string, f: () => void) => listeners.push(f),
    };
    vi.spyOn(window, "matchMedia").mockImplementation(() => mq as unknown as MediaQueryList);
    return { mq, fire: () => listeners.forEach((f) => f()) };
  }

  it("publish their objects before the page script", () => {
    // The keys are compared in order, so the scripts' order counts as well as their names.
    expect(Object.keys(bootScripts())).toEqual(["theme", "readerSize", "colWidths"]);
    const src = pageSource();
    // Widths and theme are written to the root element, so they can be in place before the body is
    // parsed and before the styles load; otherwise the page could first show with the defaults and
    // then jump.
    expect(src.indexOf('data-boot="colWidths"')).toBeLessThan(src.indexOf("<body>"));
    expect(src.indexOf('data-boot="theme"')).toBeLessThan(src.indexOf('rel="stylesheet"'));
  });

  it.each([
    [undefined, false, "light", "light"],
    ["dark", false, "dark", "dark"],
    ["light", true, "light", "light"],
    ["system", true, "system", "dark"],
    ["system", false, "system", "light"],
    ["purple", true, "light", "light"],
    ["", true, "light", "light"],
  ])("theme %j with a dark system %j: preference %j, shown %j", (stored, dark, pref, shown) => {
    // The mock must exist before loadSkeleton, because the boot scripts ask for the system scheme
    // while the page loads.
    withMedia(dark);
    // Undefined means that no key is stored at all, which is a separate case from a stored empty
    // text; both end up light.
    loadSkeleton(stored === undefined ? {} : { "quillane.theme": stored });
    expect(root().getAttribute("data-theme")).toBe(shown);
    // Preference and shown theme are separate: system stays system as a preference while the page
    // shows dark or light. An unknown value such as purple becomes light, even on a dark system.
    expect(window.theme!.get()).toBe(pref);
  });

  it("follows the system colour scheme live only while the preference is system", () => {
    const m = withMedia(false);
    loadSkeleton({ "quillane.theme": "system" });
    m.mq.matches = true;
    // A change of scheme while the page is open arrives through the listener, without a reload.
    m.fire();
    expect(root().getAttribute("data-theme")).toBe("dark");
    window.theme!.set("light");
    m.mq.matches = true;
    // The listener may still be registered, but with the preference now light it must leave the
    // page alone, although the system reports dark.
    m.fire();
    expect(root().getAttribute("data-theme")).toBe("light");
  });

  it.each([
    ["dark", "dark", "dark"],
    ["system", "system", "light"],
    ["bogus", "light", "light"],
  ])("theme.set(%j) stores %j and shows %j", (next, stored, shown) => {
    withMedia(false);
    loadSkeleton({ "quillane.theme": "dark" });
    window.theme!.set(next);
    // For bogus the stored dark is replaced by light: an invalid choice is normalised before it is
    // saved, so the storage, the getter and the page agree.
    expect(localStorage.getItem("quillane.theme")).toBe(stored);
    expect(root().getAttribute("data-theme")).toBe(shown);
    expect(window.theme!.get()).toBe(stored);
  });

  it.each([
    [undefined, "standard"],
    ["small", "small"],
    ["large", "large"],
    ["huge", "standard"],
  ])("reader size %j gives %j", (stored, size) => {
    // An unknown stored size such as huge is read as standard; undefined again stands for an
    // absent key.
    loadSkeleton(stored === undefined ? {} : { "quillane.readerSize": stored });
    expect(root().getAttribute("data-text-size")).toBe(size);
    expect(window.readerSize!.get()).toBe(size);
  });

  it("reader size set keeps small and large and turns anything else into standard", () => {
    loadSkeleton();
    window.readerSize!.set("large");
    expect([localStorage.getItem("quillane.readerSize"), root().getAttribute("data-text-size")]).toEqual(["large", "large"]);
    window.readerSize!.set("medium");
    // The earlier large does not survive an invalid choice: medium is saved as standard instead of
    // being ignored.
    expect([localStorage.getItem("quillane.readerSize"), root().getAttribute("data-text-size")]).toEqual(["standard", "standard"]);
  });

  it.each([
    [{}, 246, 371],
    [{ "quillane.colSide": "999", "quillane.colList": "100" }, 320, 320],
    [{ "quillane.colSide": "150", "quillane.colList": "700" }, 200, 620],
    [{ "quillane.colSide": "250px", "quillane.colList": "wide" }, 250, 371],
    [{ "quillane.colSide": "0", "quillane.colList": "  400" }, 200, 400],
    [{ "quillane.colSide": "300.9", "quillane.colList": "-5" }, 300, 320],
  ])("stored widths %j give %i and %i", (stored, side, list) => {
    // Stored text is read leniently, then clamped: 250px gives 250, 300.9 is cut to 300, wide has
    // no number and gives the default 371. Side 999 becomes 320 and list 100 becomes 320, the
    // nearest limits. A stored 0 counts as a number and is raised to 200.
    loadSkeleton(stored);
    expect(root().style.getPropertyValue("--side-w")).toBe(side + "px");
    expect(root().style.getPropertyValue("--list-w")).toBe(list + "px");
    expect([window.colWidths!.get("side"), window.colWidths!.get("list")]).toEqual([side, list]);
  });

  it.each([
    ["side", 1000, 320],
    ["side", 0, 246],
    ["side", Number.NaN, 246],
    ["list", 333.6, 334],
    ["list", 10, 320],
  ])("colWidths.set(%j, %j) stores and applies %i", (col, px, out) => {
    loadSkeleton();
    // Setting differs from reading: 333.6 is rounded to 334 rather than cut, and 0 or NaN gives
    // the default 246 rather than the minimum. The return value is the width really applied, so
    // callers should use it instead of the one they passed in.
    expect(window.colWidths!.set(col, px)).toBe(out);
    const key = col === "side" ? "quillane.colSide" : "quillane.colList";
    expect(localStorage.getItem(key)).toBe(String(out));
    expect(root().style.getPropertyValue(col === "side" ? "--side-w" : "--list-w")).toBe(out + "px");
  });

  it("ignores unknown columns and resets both widths", () => {
    loadSkeleton({ "quillane.colSide": "300", "quillane.colList": "500" });
    expect(window.colWidths!.set("reader", 500)).toBeUndefined();
    // Still the two keys from the setup, so the unknown column wrote nothing.
    expect(localStorage.length).toBe(2);
    window.colWidths!.reset();
    // Reset removes the keys instead of storing the defaults.
    expect(localStorage.getItem("quillane.colSide")).toBeNull();
    expect(localStorage.getItem("quillane.colList")).toBeNull();
    expect([window.colWidths!.get("side"), window.colWidths!.get("list")]).toEqual([246, 371]);
    expect(window.colWidths!.limits).toEqual({
      side: { key: "quillane.colSide", default: 246, min: 200, max: 320 },
      list: { key: "quillane.colList", default: 371, min: 320, max: 620 },
    });
  });

  it("applies changes for this page when storage refuses them", () => {
    loadSkeleton();
    // The storage stays in place but each access throws, as it may when the quota is used up or
    // access is denied.
    const set = vi.spyOn(localStorage, "setItem").mockImplementation(() => { throw new Error("quota"); });
    const get = vi.spyOn(localStorage, "getItem").mockImplementation(() => { throw new Error("denied"); });
    try {
      window.theme!.set("dark");
      window.colWidths!.set("list", 500);
      window.readerSize!.set("small");
      // The page shows the new values although none was saved, so a setter has to survive the
      // failed write and still apply its change.
      expect(root().getAttribute("data-theme")).toBe("dark");
      expect(root().getAttribute("data-text-size")).toBe("small");
      expect(window.colWidths!.get("list")).toBe(500);
      // Runs the boot scripts again in the same page, now with reading denied. They fall back to
      // the defaults, light and 371, over the dark and 500 set just before, which shows that
      // nothing had been kept.
      for (const code of Object.values(bootScripts())) new Function(code)();
      expect(root().getAttribute("data-theme")).toBe("light");
      expect(window.colWidths!.get("list")).toBe(371);
    } finally {
      // In a finally block so that a failed expectation does not leave the storage throwing for
      // the code that runs afterwards.
      set.mockRestore();
      get.mockRestore();
    }
  });
});

describe("layout operations", () => {
  beforeEach(() => loadSkeleton());
  // A function and not a constant, because every test loads its own skeleton and one test empties
  // the body.
  const grid = () => document.querySelector(".body")!;

  it("full-screen reading sets the class and relabels the reader's button", () => {
    // The button is part of a reader document, not of the skeleton, so the test has to put one
    // there before the relabelling has a target.
    $("reader").innerHTML = '<div class="doc"><button id="fsBtn">⛶ 全屏</button></div>';
    setFullReader(true);
    expect(isFullReader()).toBe(true);
    expect([$("fsBtn").textContent, $("fsBtn").title]).toEqual(["⛶ 退出全屏", "退出全屏（Esc）"]);
    setFullReader(false);
    expect(grid().classList.contains("full")).toBe(false);
    expect([$("fsBtn").textContent, $("fsBtn").title]).toEqual(["⛶ 全屏", "全屏阅读（Esc 退出）"]);
  });

  it("does nothing without the grid", () => {
    document.body.innerHTML = "";
    // Each operation must return quietly when its elements are absent; one throw would fail the
    // whole chain.
    expect(() => { setFullReader(true); prjWide(true); syncToTop(); bindColGrabs(); setSideOpen(); }).not.toThrow();
    expect(isFullReader()).toBe(false);
  });

  it("project wide mode toggles its class independently of full-screen reading", () => {
    setFullReader(true);
    prjWide(true);
    // Sorted, so the order in which the two modes were switched on does not matter. They are
    // separate classes on the same grid, and removing prjw must leave full in place.
    expect([...grid().classList].sort()).toEqual(["body", "full", "prjw"]);
    prjWide(false);
    expect(isFullReader()).toBe(true);
  });

  it("keeps the rail groups open", () => {
    // Both groups are hidden by hand first, so the result can come from nowhere but setSideOpen.
    $("libNav").hidden = true;
    $("projectNav").hidden = true;
    setSideOpen();
    expect([$("libNav").hidden, $("projectNav").hidden]).toEqual([false, false]);
  });

  it("back to the main view without an open session shows the placeholder and fetches nothing", () => {
    const open = vi.fn(async () => {});
    provide({ openSession: open });
    const onClose = vi.fn();
    openModal("系统设置", "", "", "", onClose);
    $("reader").innerHTML = "<div class='doc'>old</div>";
    backToMain();
    // modalEl is an imported live binding: the name shows the module's current value, here null
    // after backToMain closed the modal.
    expect(modalEl).toBeNull();
    // Exactly once: going back must run the modal's close callback, and not repeat it.
    expect(onClose).toHaveBeenCalledTimes(1);
    expect($("reader").textContent).toBe("从左侧选择一条记录");
    expect(open).not.toHaveBeenCalled();
  });

  it("back to the main view with an open session marks its row without a selector and opens it again", () => {
    const open = vi.fn(async () => {});
    provide({ openSession: open });
    // Holds a quote, a bracket and a backslash, which would break an attribute selector built from
    // the id. The row has to be found by comparing data-id values.
    const odd = 'a"]b\\c';
    // The first row is wrongly active and must lose the class; the second has an empty id and must
    // not be taken for the open session.
    $("listBody").innerHTML = '<div class="item active" data-id="x"></div><div class="item" data-id=""></div>';
    const row = document.createElement("div");
    row.className = "item";
    // Set through dataset because the same id written into an HTML string would end the attribute
    // at its quote.
    row.dataset.id = odd;
    $("listBody").appendChild(row);
    state.active = odd;
    backToMain();
    expect(Array.from($("listBody").children).map((r) => r.classList.contains("active"))).toEqual([false, false, true]);
    expect(open).toHaveBeenCalledWith(odd, false);
  });

  it("shows back-to-top only on a document page scrolled past 220 px", () => {
    // Bound once, before the content changes: the listener sits outside the replaced markup and so
    // keeps working for both pages.
    bindToTop();
    const reader = $("reader");
    reader.innerHTML = '<div class="tag-pool">pool</div>';
    reader.scrollTop = 900;
    // Sent by hand so that the button is updated at this point, without relying on the test DOM to
    // report the new position.
    reader.dispatchEvent(new Event("scroll"));
    expect($("toTop").hidden).toBe(true);
    reader.innerHTML = '<div class="doc">doc</div>';
    // The limit itself does not count: 220 keeps the button hidden, 221 shows it.
    reader.scrollTop = 220;
    reader.dispatchEvent(new Event("scroll"));
    expect($("toTop").hidden).toBe(true);
    reader.scrollTop = 221;
    reader.dispatchEvent(new Event("scroll"));
    expect($("toTop").hidden).toBe(false);
  });
});

describe("column dividers", () => {
  beforeEach(() => {
    // The stored values equal the defaults, so a test can tell "not written yet" (246 or 371) from
    // "removed by a reset" (null).
    loadSkeleton({ "quillane.colSide": "246", "quillane.colList": "371" });
    // Needs the dividers in place, so it comes after the skeleton is loaded.
    bindColGrabs();
  });

  const grab = (g: string) => document.querySelector<HTMLElement>(`[data-g="${g}"]`)!;
  // Defaults to button 0, the primary one. The same pointerId is used throughout, so the events
  // form one gesture.
  const pointer = (el: Element, type: string, x: number, button = 0) =>
    el.dispatchEvent(new PointerEvent(type, { clientX: x, button, pointerId: 1, bubbles: true, cancelable: true }));

  it.each([
    ["side", 40, 286],
    ["side", 400, 320],
    ["side", -400, 200],
    ["list", 100, 471],
    ["list", 1000, 620],
  ])("dragging %s by %i stores %i", (col, dx, out) => {
    const el = grab(col);
    pointer(el, "pointerdown", 500);
    expect(el.classList.contains("on")).toBe(true);
    // Two moves show that the width is measured from the press and not summed: for side and 40 the
    // moves stand at 20 and 40, giving 246 + 40 = 286, whereas adding both would give 306. Larger
    // distances stop at the limits: 371 + 1000 becomes 620.
    pointer(el, "pointermove", 500 + dx / 2);
    pointer(el, "pointermove", 500 + dx);
    const key = col === "side" ? "quillane.colSide" : "quillane.colList";
    // During the drag just the CSS variable changes; the storage keeps the old width until the
    // pointer is released.
    expect(localStorage.getItem(key)).toBe(col === "side" ? "246" : "371");
    expect(root().style.getPropertyValue(col === "side" ? "--side-w" : "--list-w")).toBe(out + "px");
    pointer(el, "pointerup", 500 + dx);
    expect(localStorage.getItem(key)).toBe(String(out));
    expect(el.classList.contains("on")).toBe(false);
    // The drag must also give back the page's cursor, or it would stay changed after the release.
    expect(document.body.style.cursor).toBe("");
  });

  it("ignores other buttons, stores the start width on a press without movement, and resets on a double-click", () => {
    const el = grab("list");
    // Button 2 must not start a drag. If it did, the move from 500 to 700 would store 371 + 200 =
    // 571.
    pointer(el, "pointerdown", 500, 2);
    pointer(el, "pointermove", 700);
    pointer(el, "pointerup", 700);
    expect(localStorage.getItem("quillane.colList")).toBe("371");
    // Moves the side column off its default, so that the double-click below, made on the list
    // divider, visibly resets the other column too.
    window.colWidths!.set("side", 300);
    pointer(el, "pointerdown", 500);
    pointer(el, "pointerup", 500);
    // A press and release in one place must end with the starting width, not with a width computed
    // from a move that never came.
    expect(localStorage.getItem("quillane.colList")).toBe("371");
    el.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(localStorage.getItem("quillane.colSide")).toBeNull();
    expect(root().style.getPropertyValue("--side-w")).toBe("246px");
  });

  it("ends the drag on pointer cancel and stores the last width", () => {
    const el = grab("side");
    pointer(el, "pointerdown", 100);
    pointer(el, "pointermove", 130);
    pointer(el, "pointercancel", 130);
    // Comes after the cancel and must be ignored. The last width is 246 + 30 = 276; had the drag
    // gone on, a distance of 300 would have pushed it to the limit of 320.
    pointer(el, "pointermove", 400);
    expect(localStorage.getItem("quillane.colSide")).toBe("276");
    expect(root().style.getPropertyValue("--side-w")).toBe("276px");
  });
});
